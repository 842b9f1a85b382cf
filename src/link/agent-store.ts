import { rm } from "node:fs/promises";
import { DESKTOP_TOOL_IDS, isDesktopUuid } from "@quar/domain";
import type { ToolId } from "@quar/domain";
import { asOneOf, asRecord, asString, asNonEmptyString } from "@quar/domain/parse";
import type { AgentIdentity } from "./agent-link-types.js";
import type { CredentialStore } from "./credential-store.js";
import { errorMessage } from "../shared/async.js";
import { readOwnedJsonSync, writeOwnedFile, type OwnedRead } from "../shared/owned-files.js";
import { ConsoleTextError, say } from "../shared/console-text.js";

/** agent.json holds an identity and a sealed key; anything this large is not one. */
export const AGENT_FILE_MAX_BYTES = 64 * 1024;

/** File name of the stored agent in the user-data folder. */
export const AGENT_FILE = "agent.json";

export interface StoredOwner {
  id: string;
  name: string;
}

/** The one agent this computer runs, as kept in `agent.json`. */
export interface StoredAgent {
  agentId: string;
  username: string;
  displayName: string;
  deviceId: string;
  /** The agent key sealed by the credential store, in base64; never the key itself. */
  key: string;
  tool?: ToolId;
  owner?: StoredOwner;
  /** Keys this version does not know, carried along unchanged. */
  extra?: Record<string, unknown>;
}

const KNOWN_KEYS = new Set([
  "agentId",
  "username",
  "displayName",
  "deviceId",
  "key",
  "tool",
  "owner",
]);

/** Reads a stored agent from parsed JSON; anything invalid in a required field gives null. */
export function parseStoredAgent(value: unknown): StoredAgent | null {
  const record = asRecord(value);
  if (!record) return null;
  const agentId = asString(record.agentId);
  const username = asString(record.username);
  const displayName = asString(record.displayName);
  const deviceId = asString(record.deviceId);
  const key = asNonEmptyString(record.key);
  if (agentId === undefined || username === undefined || displayName === undefined) return null;
  if (deviceId === undefined || !isDesktopUuid(deviceId) || key === undefined) {
    return null;
  }
  const agent: StoredAgent = { agentId, username, displayName, deviceId, key };
  const tool = asOneOf(record.tool, DESKTOP_TOOL_IDS);
  if (tool) agent.tool = tool;
  const owner = asRecord(record.owner);
  const ownerId = asString(owner?.id);
  const ownerName = asString(owner?.name);
  if (ownerId !== undefined && ownerName !== undefined)
    agent.owner = { id: ownerId, name: ownerName };
  const extra: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(record)) {
    if (!KNOWN_KEYS.has(name)) extra[name] = item;
  }
  if (Object.keys(extra).length > 0) agent.extra = extra;
  return agent;
}

/**
 * The stored agent with the names and owner a sign-in carries, or null when nothing changes. An
 * identity that says nothing about an owner keeps the stored one; one that says null removes it.
 */
export function withIdentity(current: StoredAgent, identity: AgentIdentity): StoredAgent | null {
  const owner = identity.owner === undefined ? current.owner : (identity.owner ?? undefined);
  if (
    identity.username === current.username &&
    identity.displayName === current.displayName &&
    owner?.id === current.owner?.id &&
    owner?.name === current.owner?.name
  ) {
    return null;
  }
  const next: StoredAgent = {
    ...current,
    username: identity.username,
    displayName: identity.displayName,
  };
  if (owner) next.owner = { id: owner.id, name: owner.name };
  else delete next.owner;
  return next;
}

/** The JSON object written for a stored agent. */
function storedAgentJson(agent: StoredAgent): Record<string, unknown> {
  const json: Record<string, unknown> = { ...agent.extra };
  json.agentId = agent.agentId;
  json.username = agent.username;
  json.displayName = agent.displayName;
  json.deviceId = agent.deviceId;
  json.key = agent.key;
  if (agent.tool) json.tool = agent.tool;
  if (agent.owner) json.owner = { id: agent.owner.id, name: agent.owner.name };
  return json;
}

/**
 * Reads `agent.json`: "missing" when there is none, "damaged" (with what is wrong) when there is a
 * file that does not hold a stored agent; such a file is the user's agent all the same, to be kept
 * aside when a new agent is stored.
 */
export async function readStoredAgentFile(file: string): Promise<OwnedRead<StoredAgent>> {
  const read = readOwnedJsonSync(file, AGENT_FILE_MAX_BYTES);
  if (read.kind !== "read") return read;
  const agent = parseStoredAgent(read.value);
  if (agent) return { kind: "read", value: agent };
  return {
    kind: "damaged",
    reason: say(asRecord(read.value) ? "link.storedFieldsWrong" : "files.notObject"),
  };
}

/** A missing, unreadable or invalid file means no stored agent. */
export async function readStoredAgent(file: string): Promise<StoredAgent | null> {
  const read = await readStoredAgentFile(file);
  return read.kind === "read" ? read.value : null;
}

/** Writes the whole file (folder created, temp file 0600 beside it, renamed over it). */
export async function writeStoredAgent(file: string, agent: StoredAgent): Promise<void> {
  await writeOwnedFile(file, `${JSON.stringify(storedAgentJson(agent))}\n`, { makeDir: true });
}

/** Removes the stored agent; a missing file is no error. */
export async function removeStoredAgent(file: string): Promise<void> {
  await rm(file, { force: true });
}

/** Seals the agent key with the credential store, as base64 text. */
export async function sealKey(store: CredentialStore, key: string): Promise<string> {
  const bytes = await store.encrypt(key);
  return Buffer.from(bytes).toString("base64");
}

/**
 * Opens a sealed key; null on any failure (another computer's value, a store that refuses, a
 * damaged key file), whose text goes to `why` when given.
 */
export async function openKey(
  store: CredentialStore,
  sealed: string,
  why?: (reason: string) => void,
): Promise<string | null> {
  try {
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(sealed)) throw new ConsoleTextError("link.sealedNotBase64");
    const text = await store.decrypt(Buffer.from(sealed, "base64"));
    if (text === "") throw new ConsoleTextError("link.sealedEmpty");
    return text;
  } catch (error) {
    why?.(errorMessage(error));
    return null;
  }
}
