// `status` and `tools list`: what is stored and running for this data folder, read without
// changing anything and without downloading a tool.
import path from "node:path";
import type { ToolId } from "@quar/domain";
import { ThreadBindings } from "../../agent/thread-bindings.js";
import { openKey, readStoredAgent } from "../../link/agent-store.js";
import { SESSION_STATUSES, type SessionStatus } from "../../sessions/session-records.js";
import { SessionStore } from "../../sessions/session-store.js";
import { TOOL_IDS, type CliRuntime } from "../../tools/index.js";
import { readDataLock } from "../data-lock.js";
import { withToolRuntime, type CliContext } from "./context.js";
import { keyPlaceOf, type KeyPlace } from "./credentials.js";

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
    tool: ToolId | null;
    /** Where the key is kept, and whether it opens now. */
    key: KeyPlace | "unknown";
    keyOpens: boolean;
  } | null;
  /** The process holding the data folder's lock, when it still runs. */
  run: { pid: number } | null;
  tools: ToolReport[];
  sessions: Record<SessionStatus, number>;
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

export async function statusReport(ctx: CliContext): Promise<StatusReport> {
  const stored = await readStoredAgent(ctx.agentFile);
  let agent: StatusReport["agent"] = null;
  if (stored) {
    const place = keyPlaceOf(Buffer.from(stored.key, "base64")) ?? "unknown";
    const opened = await openKey(ctx.credentials.reader(), stored.key);
    agent = {
      agentId: stored.agentId,
      username: stored.username,
      displayName: stored.displayName,
      owner: stored.owner?.name ?? null,
      tool: stored.tool ?? null,
      key: place,
      keyOpens: opened !== null,
    };
  }
  const holder = readDataLock(ctx.userData);
  const sessions = Object.fromEntries(SESSION_STATUSES.map((status) => [status, 0])) as Record<
    SessionStatus,
    number
  >;
  for (const record of new SessionStore(path.join(ctx.userData, "sessions")).list()) {
    sessions[record.status] += 1;
  }
  const waitingCalls = new ThreadBindings(path.join(ctx.userData, "threads.json")).waiting().length;
  const tools = await withToolRuntime(ctx, toolReports);
  return {
    dataFolder: ctx.userData,
    origin: ctx.origin,
    agent,
    run: holder?.live ? { pid: holder.pid } : null,
    tools,
    sessions,
    waitingCalls,
  };
}

const KEY_PLACES: Record<KeyPlace | "unknown", string> = {
  keyring: "the OS keyring",
  file: "a file readable by this user only",
  environment: "QUAR_AGENT_KEY (not stored)",
  unknown: "an unknown store",
};

/** One tool's line of `status` and `tools list`. */
export function toolLine(report: ToolReport): string {
  if (!report.found) return `  ${report.tool}: not installed`;
  const login = { ok: "signed in", needed: "needs a login", unknown: "sign-in unknown" }[
    report.login ?? "unknown"
  ];
  const source = report.source === "app" ? "installed by quar-agent" : "the user's own";
  return `  ${report.tool}: ${report.version} (${source}), ${login}`;
}

export function statusText(report: StatusReport): string {
  const lines = [`Data folder: ${report.dataFolder}`, `Service: ${report.origin}`];
  const { agent } = report;
  if (agent) {
    const owner = agent.owner ? `, owner ${agent.owner}` : "";
    lines.push(`Agent: ${agent.displayName} (@${agent.username})${owner}`);
    lines.push(`Tool: ${agent.tool ?? "not chosen yet"}`);
    const opens = agent.keyOpens ? "" : " — it cannot be opened now";
    lines.push(`Key: in ${KEY_PLACES[agent.key]}${opens}`);
  } else {
    lines.push("Agent: none connected (quar-agent connect)");
  }
  lines.push(report.run ? `Run: live (process ${report.run.pid})` : "Run: not running");
  lines.push("Coding tools:", ...report.tools.map(toolLine));
  const counts = SESSION_STATUSES.map((status) => `${report.sessions[status]} ${status}`);
  lines.push(`Sessions: ${counts.join(", ")}`);
  lines.push(`Waiting calls: ${report.waitingCalls}`);
  return `${lines.join("\n")}\n`;
}
