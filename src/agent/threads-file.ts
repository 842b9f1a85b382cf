// threads.json on disk: the pairing of each conversation with its session, the calls waiting for
// a slot, the messages for the conversation-only responder and the handled message ids, each
// entry checked as it is read, and the journal of the changes since the file was last written
// whole.
import fs from "node:fs";
import { DESKTOP_TOOL_IDS, type ToolId } from "@quar/domain";
import type { ChatTarget } from "./chat.js";
import { asArray, asOneOf, asRecord, parseJson } from "@quar/domain/parse";
import { readOwnedJsonSync } from "../shared/owned-files.js";
import type { ToolTrouble } from "../sessions/session-copy.js";
import { say } from "../shared/console-text.js";

export type BindingKind = "thread" | "dm";

/** One request for the agent waiting in the queue (fields in their stored order). */
export interface AgentCall {
  /** `bindingKey(kind, id)`: "thread:{parentMessageId}" or "dm:{conversation id}". */
  key: string;
  kind: BindingKind;
  /** The message that asked (for a handed-over task: its message). */
  messageId: string;
  /** The agent workspace: the place's space id when it has one, else its workspace id. */
  workspaceId: string;
  /** Display name of the writer; empty for a handed-over task. */
  author: string;
  text: string;
  /** Handed-over tasks: the text goes to the tool as it stands. */
  verbatim?: true;
  /** Display name of the place ("Quar" when it has none). */
  place: string;
  /** App path of the place. */
  href: string;
  /** The thread's parent message; for a direct message the calling message itself. */
  parentMessageId: string;
  threadId: string | null;
  conversationId: string | null;
  /** Time of the message (of the hand-over for a task). */
  at: string;
  /** The "received" progress message posted while the call waits for a slot. */
  progressId?: string;
  /** What kept the agent's tool from taking the call, as its answer in the thread last said. */
  toolNotice?: ToolTrouble;
  /**
   * The session the call is being handed to (a new one being created, or the bound one). Written
   * just before the hand-over; the call leaves the queue only once that session has taken it (its
   * event log names the call). After a crash in between, the next drain asks the session's log
   * whether it took the call (then it is dropped) or not (then it is dispatched again).
   */
  dispatchTo?: string;
}

/**
 * A message for the conversation-only responder, kept until it is answered. `posting` is set just
 * before its answer is posted: after a crash such a message is not answered again.
 */
export type PendingChat = ChatTarget & { posting?: true };

/** The pairing of a binding key with a session. */
export interface ThreadBinding {
  kind: BindingKind;
  workspaceId: string;
  tool: ToolId;
  sessionId: string;
  /** The thread the session posts into, once known. */
  threadId: string | null;
  conversationId: string | null;
  /** Time of the last call delivered through the binding. */
  lastAt: string;
}

export function bindingKey(kind: BindingKind, id: string): string {
  return `${kind}:${id}`;
}

const KINDS: readonly BindingKind[] = ["thread", "dm"];

/** A text of at least one character. */
function text(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function nullableText(value: unknown): boolean {
  return value === null || text(value);
}

export function parseThreadBinding(value: unknown): ThreadBinding | null {
  const entry = asRecord(value);
  if (
    !entry ||
    !asOneOf(entry.kind, KINDS) ||
    !text(entry.workspaceId) ||
    !text(entry.sessionId) ||
    !text(entry.lastAt) ||
    !asOneOf(entry.tool, DESKTOP_TOOL_IDS) ||
    !nullableText(entry.threadId) ||
    !nullableText(entry.conversationId)
  ) {
    return null;
  }
  return {
    kind: entry.kind as BindingKind,
    workspaceId: entry.workspaceId,
    tool: entry.tool as ToolId,
    sessionId: entry.sessionId,
    threadId: entry.threadId as string | null,
    conversationId: entry.conversationId as string | null,
    lastAt: entry.lastAt,
  };
}

/** A valid stored call is kept exactly as stored (its optional fields included). */
export function parseAgentCall(value: unknown): AgentCall | null {
  const entry = asRecord(value);
  if (
    !entry ||
    !asOneOf(entry.kind, KINDS) ||
    !["key", "messageId", "workspaceId", "text", "href", "parentMessageId", "at"].every((name) =>
      text(entry[name]),
    ) ||
    typeof entry.author !== "string" ||
    typeof entry.place !== "string" ||
    !nullableText(entry.threadId) ||
    !nullableText(entry.conversationId)
  ) {
    return null;
  }
  return structuredClone(entry) as unknown as AgentCall;
}

function parsePendingChat(value: unknown): PendingChat | null {
  const entry = asRecord(value);
  if (
    !entry ||
    !text(entry.messageId) ||
    typeof entry.author !== "string" ||
    typeof entry.text !== "string" ||
    typeof entry.place !== "string" ||
    !nullableText(entry.threadId) ||
    !nullableText(entry.dm) ||
    !nullableText(entry.context)
  ) {
    return null;
  }
  const chat: PendingChat = {
    messageId: entry.messageId,
    author: entry.author,
    text: entry.text,
    place: entry.place,
    threadId: entry.threadId as string | null,
    dm: entry.dm as string | null,
    context: entry.context as string | null,
  };
  if (entry.posting === true) chat.posting = true;
  return chat;
}

/** threads.json grows with its bindings; anything past this is no file this program wrote. */
export const THREADS_FILE_MAX_BYTES = 16 * 1024 * 1024;

export interface ThreadsFile {
  bindings: Map<string, ThreadBinding>;
  waiting: AgentCall[];
  /** Message ids already taken from the inbox and the thread watch, oldest first. */
  handled: string[];
  /** Messages for the conversation-only responder not answered yet. */
  chats: PendingChat[];
  /** Session ids named in the file at start; null when its bindings could not be read. */
  listed: Set<string> | null;
  /** What is wrong with the file, when anything is: it is kept aside before it is written over. */
  problem?: string;
}

/**
 * Reads what can be read. A file that does not parse, or whose shape is wrong (not an object,
 * `bindings` not a map of bindings, a binding without a readable session id, `waiting` not a list
 * of calls), is damaged; its readable parts are still used, and when its bindings could not all be
 * read nobody knows which sessions are bound.
 */
export function readThreadsFile(file: string): ThreadsFile {
  const result: ThreadsFile = {
    bindings: new Map(),
    waiting: [],
    handled: [],
    chats: [],
    listed: new Set(),
  };
  const read = readOwnedJsonSync(file, THREADS_FILE_MAX_BYTES);
  if (read.kind === "missing") return result;
  const damaged = (problem: string, sessionsKnown: boolean): ThreadsFile => {
    result.problem ??= problem;
    if (!sessionsKnown) result.listed = null;
    return result;
  };
  if (read.kind === "damaged") return damaged(read.reason, false);
  const root = asRecord(read.value);
  if (!root) return damaged(say("files.notObject"), false);
  if (root.bindings !== undefined && root.bindings !== null) {
    const stored = asRecord(root.bindings);
    if (!stored) damaged(say("agent.bindingsNotTable"), false);
    for (const [key, value] of Object.entries(stored ?? {})) {
      const sessionId = asRecord(value)?.sessionId;
      if (!text(sessionId)) {
        damaged(say("agent.bindingNoSession", { key }), false);
        continue;
      }
      result.listed?.add(sessionId);
      // A binding of a tool this version does not know is dropped; its session stays listed.
      const binding = parseThreadBinding(value);
      if (binding) result.bindings.set(key, binding);
    }
  }
  if (root.waiting !== undefined && root.waiting !== null) {
    const waiting = asArray(root.waiting);
    if (!waiting) damaged(say("agent.waitingNotList"), true);
    for (const value of waiting ?? []) {
      const call = parseAgentCall(value);
      if (call) result.waiting.push(call);
      else damaged(say("agent.waitingUnreadable"), true);
    }
  }
  // Written by later versions only; a file without it has none.
  for (const value of asArray(root.handled) ?? []) {
    if (text(value)) result.handled.push(value);
  }
  for (const value of asArray(root.chats) ?? []) {
    const chat = parsePendingChat(value);
    if (chat) result.chats.push(chat);
  }
  return result;
}

/**
 * The changes since `threads.json` was last written whole, one compact JSON line each, in the
 * journal beside it ("{path}.journal"): `{set, binding}`, `{delete}`, and a queue change with
 * `waiting` and/or `chats` (each the whole list) and the handled ids as `handled` (all of them)
 * or `handledAdded` with `handledSize` (appended, then the newest `handledSize` kept). A change costs one appended line, not a write of every binding
 * ever made; once the journal outgrows the file (and JOURNAL_MIN_BYTES) both are written whole
 * again into `threads.json`, which stays in the format older versions wrote and read.
 */
export const JOURNAL_MIN_BYTES = 64 * 1024;

export function journalPath(file: string): string {
  return `${file}.journal`;
}

export interface JournalRead {
  bytes: number;
  /** A last line cut short by a crash: harmless, but no line may follow it. */
  torn: boolean;
  problem?: string;
}

/** Applies the journal's lines to `state` in order; a line it cannot read makes it damaged. */
export function applyJournal(file: string, state: ThreadsFile): JournalRead {
  let text: string;
  try {
    text = fs.readFileSync(journalPath(file), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { bytes: 0, torn: false };
    return {
      bytes: 0,
      torn: false,
      problem: say("files.unreadable", { error: errorCode(error) }),
    };
  }
  const lines = text.split("\n");
  const last = lines.pop() ?? "";
  const read: JournalRead = { bytes: Buffer.byteLength(text), torn: last !== "" };
  for (const line of lines) {
    if (!applyChange(state, parseJson(line))) read.problem ??= say("agent.journalLineUnreadable");
  }
  return read;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/** One journal line onto the state; false when it is no change this program writes. */
function applyChange(state: ThreadsFile, value: unknown): boolean {
  const entry = asRecord(value);
  if (!entry) return false;
  if (typeof entry.set === "string") {
    const binding = parseThreadBinding(entry.binding);
    const sessionId = asRecord(entry.binding)?.sessionId;
    if (!text(sessionId)) return false;
    state.listed?.add(sessionId);
    // A binding of a tool this version does not know is dropped; its session stays listed.
    if (binding) state.bindings.set(entry.set, binding);
    else state.bindings.delete(entry.set);
    return true;
  }
  if (typeof entry.delete === "string") {
    state.bindings.delete(entry.delete);
    return true;
  }
  if (!("waiting" in entry) && !("chats" in entry)) return false;
  if ("waiting" in entry) {
    const waiting = asArray(entry.waiting);
    const calls = waiting?.map(parseAgentCall);
    if (!calls || calls.some((call) => call === null)) return false;
    state.waiting = calls as AgentCall[];
  }
  if ("chats" in entry) {
    const chats = asArray(entry.chats)?.map(parsePendingChat);
    if (!chats || chats.some((chat) => chat === null)) return false;
    state.chats = chats as PendingChat[];
  }
  const handled = asArray(entry.handled);
  const added = asArray(entry.handledAdded);
  if (handled) state.handled = handled.filter(text);
  else if (added && typeof entry.handledSize === "number") {
    state.handled = [...state.handled, ...added.filter(text)].slice(-entry.handledSize);
  }
  return true;
}

/** What is stored: `threads.json` with its journal applied (a damaged part read as far as it goes). */
export function storedThreads(file: string): {
  bindings: Record<string, ThreadBinding>;
  waiting: AgentCall[];
  handled: string[];
  chats: PendingChat[];
} {
  const state = readThreadsFile(file);
  applyJournal(file, state);
  return {
    bindings: Object.fromEntries(state.bindings),
    waiting: state.waiting,
    handled: state.handled,
    chats: state.chats,
  };
}

/** Makes a rename or removal in `dir` reach the disk. */
export function syncDir(dir: string): void {
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The handled ids as a journal change: only the ids added when the new list is the old one with
 * them appended and its oldest dropped, else the whole list.
 */
export function handledChange(
  before: readonly string[],
  after: readonly string[],
): { handled: string[] } | { handledAdded: string[]; handledSize: number } {
  const known = new Set(before);
  const added = after.filter((id) => !known.has(id));
  const rebuilt = [...before, ...added].slice(-after.length);
  const same =
    after.length > 0 &&
    rebuilt.length === after.length &&
    rebuilt.every((id, i) => id === after[i]);
  return same ? { handledAdded: added, handledSize: after.length } : { handled: [...after] };
}

export function fileSize(file: string): number {
  try {
    return fs.lstatSync(file).size;
  } catch {
    return 0;
  }
}
