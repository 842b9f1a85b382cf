// `status` and `tools list`: what is stored and running for this data folder, read without
// changing anything and without downloading a tool.
import fs from "node:fs";
import path from "node:path";
import type { ToolId } from "@quar/domain";
import { storedThreads } from "../../agent/threads-file.js";
import { openKey, readStoredAgentFile } from "../../link/agent-store.js";
import {
  asSessionRecord,
  isSessionId,
  SESSION_STATUSES,
  type SessionStatus,
} from "../../sessions/session-records.js";
import { SESSION_RECORD_MAX_BYTES } from "../../sessions/session-store.js";
import { message, say, type TextKey } from "../../shared/console-text.js";
import { readOwnedJsonSync } from "../../shared/owned-files.js";
import { TOOL_IDS, type CliRuntime } from "../../tools/index.js";
import { readDataLock } from "../data-lock.js";
import { commandLineText } from "../../tools/acp-agent/acp-command.js";
import { ACP_TOOL } from "../../tools/acp-agent/acp-choice.js";
import { withToolRuntime, type CliContext } from "./context.js";
import { keyPlaceOf, type KeyPlace } from "./credentials.js";
import { acpLine, acpReport, storedAcpChoice, type AcpAgentReport } from "./tool-choice.js";

/** One coding tool as found on this computer. */
export interface ToolReport {
  tool: ToolId;
  found: boolean;
  version?: string;
  /** "mac": the user's own installation; "app": one this program downloaded. */
  source?: "mac" | "app";
  login?: "ok" | "needed" | "unknown";
}

export interface StatusReport {
  dataFolder: string;
  origin: string;
  agent: {
    agentId: string;
    username: string;
    displayName: string;
    owner: string | null;
    /** "acp": the ACP agent in `tools` runs the sessions. */
    tool: ToolId | typeof ACP_TOOL | null;
    /** Where the key is kept, and whether it opens now. */
    key: KeyPlace | "unknown";
    keyOpens: boolean;
  } | null;
  /** A stored agent that is there but cannot be read, and what is wrong with it. */
  agentUnreadable: { file: string; reason: string } | null;
  /** The process holding the data folder's lock, when it still runs. */
  run: { pid: number } | null;
  /** The contract's tools, then the named ACP agent when there is one. */
  tools: Array<ToolReport | AcpAgentReport>;
  sessions: Record<SessionStatus, number>;
  /** Session records that are there but cannot be read (the next run keeps each aside). */
  unreadableSessions: number;
  waitingCalls: number;
}

export async function toolReports(cli: CliRuntime): Promise<ToolReport[]> {
  const reports: ToolReport[] = [];
  for (const tool of TOOL_IDS) {
    const found = await cli.inspect(tool);
    reports.push(
      found
        ? { tool, found: true, version: found.version, source: found.source, login: found.login }
        : { tool, found: false },
    );
  }
  return reports;
}

/** The contract's tools, then the named ACP agent of `stored` when it names one. */
export async function allToolReports(
  ctx: CliContext,
  stored: Parameters<typeof storedAcpChoice>[0],
): Promise<Array<ToolReport | AcpAgentReport>> {
  const reports: Array<ToolReport | AcpAgentReport> = await withToolRuntime(ctx, toolReports);
  const choice = storedAcpChoice(stored);
  if (choice) reports.push(await acpReport(ctx, choice));
  return reports;
}

/** The file of a session's record in its folder. */
const SESSION_RECORD_FILE = "session.json";

/**
 * The stored sessions by status, read without changing anything: a record that cannot be read is
 * counted as such and left where it is.
 */
function countSessions(root: string): {
  counts: Record<SessionStatus, number>;
  unreadable: number;
} {
  const counts = Object.fromEntries(SESSION_STATUSES.map((status) => [status, 0])) as Record<
    SessionStatus,
    number
  >;
  let unreadable = 0;
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    names = [];
  }
  for (const id of names.filter(isSessionId)) {
    const file = path.join(root, id, SESSION_RECORD_FILE);
    const read = readOwnedJsonSync(file, SESSION_RECORD_MAX_BYTES);
    if (read.kind === "missing") continue;
    const record = read.kind === "read" ? asSessionRecord(read.value, id) : null;
    if (record) counts[record.status] += 1;
    else unreadable += 1;
  }
  return { counts, unreadable };
}

/** What `status` shows; it only reads, so a damaged file stays as it is for the run to keep aside. */
export async function statusReport(ctx: CliContext): Promise<StatusReport> {
  const read = await readStoredAgentFile(ctx.agentFile);
  let agent: StatusReport["agent"] = null;
  if (read.kind === "read") {
    const stored = read.value;
    const place = keyPlaceOf(Buffer.from(stored.key, "base64")) ?? "unknown";
    const opened = await openKey(ctx.credentials.reader(), stored.key);
    agent = {
      agentId: stored.agentId,
      username: stored.username,
      displayName: stored.displayName,
      owner: stored.owner?.name ?? null,
      tool: storedAcpChoice(stored) ? ACP_TOOL : (stored.tool ?? null),
      key: place,
      keyOpens: opened !== null,
    };
  }
  const holder = readDataLock(ctx.userData);
  const sessions = countSessions(path.join(ctx.userData, "sessions"));
  const waitingCalls = storedThreads(path.join(ctx.userData, "threads.json")).waiting.length;
  const tools = await allToolReports(ctx, read.kind === "read" ? read.value : null);
  return {
    dataFolder: ctx.userData,
    origin: ctx.origin,
    agent,
    agentUnreadable: read.kind === "damaged" ? { file: ctx.agentFile, reason: read.reason } : null,
    run: holder?.live ? { pid: holder.pid } : null,
    tools,
    sessions: sessions.counts,
    unreadableSessions: sessions.unreadable,
    waitingCalls,
  };
}

const KEY_PLACES: Record<KeyPlace | "unknown", TextKey> = {
  keyring: "cli.status.keyring",
  file: "cli.status.keyFile",
  environment: "cli.status.keyEnv",
  unknown: "cli.status.keyUnknown",
};

/** One tool's line of `status` and `tools list`. */
export function toolLine(report: ToolReport | AcpAgentReport): string {
  if (report.tool === ACP_TOOL) return acpLine(report);
  if (!report.found) return say("cli.tool.missing", { tool: report.tool });
  const login = message(`cli.acp.login.${report.login ?? "unknown"}`);
  const source = message(report.source === "app" ? "cli.tool.ours" : "cli.tool.users");
  return say("cli.tool.found", { tool: report.tool, version: report.version ?? "", source, login });
}

export function statusText(report: StatusReport): string {
  const lines = [
    say("cli.status.folder", { folder: report.dataFolder }),
    say("cli.status.service", { origin: report.origin }),
  ];
  const { agent } = report;
  if (agent) {
    const owner = agent.owner ? message("cli.ownerPart", { owner: agent.owner }) : "";
    lines.push(
      say("cli.status.agent", { name: agent.displayName, username: agent.username, owner }),
    );
    const named = report.tools.find((tool): tool is AcpAgentReport => tool.tool === ACP_TOOL);
    lines.push(
      named && agent.tool === ACP_TOOL
        ? say("cli.acp.statusTool", { name: named.name, command: commandLineText(named.command) })
        : say("cli.status.tool", { tool: agent.tool ?? message("cli.status.toolUnchosen") }),
    );
    const opens = agent.keyOpens ? "" : message("cli.status.keyShut");
    lines.push(say("cli.status.key", { place: message(KEY_PLACES[agent.key]), opens }));
  } else if (report.agentUnreadable) {
    lines.push(say("cli.status.agentUnreadable", report.agentUnreadable));
  } else {
    lines.push(say("cli.status.noAgent"));
  }
  lines.push(
    report.run ? say("cli.status.run", { pid: report.run.pid }) : say("cli.status.notRunning"),
  );
  lines.push(say("cli.status.tools"), ...report.tools.map(toolLine));
  const counts = SESSION_STATUSES.map((status) =>
    say("cli.status.count", {
      count: report.sessions[status],
      status: message(`cli.sessionState.${status}`),
    }),
  );
  if (report.unreadableSessions > 0) {
    counts.push(say("cli.status.sessionsUnreadable", { count: report.unreadableSessions }));
  }
  lines.push(say("cli.status.sessions", { counts: counts.join(", ") }));
  lines.push(say("cli.status.waiting", { count: report.waitingCalls }));
  return `${lines.join("\n")}\n`;
}
