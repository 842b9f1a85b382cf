// Whether a named ACP agent can answer: it is started, asked to "initialize" and, when it offers
// that, for its sign-in ("auth/status"), then ended. What it says gives its name and version and
// tells whether it needs a login; a command that is missing, ends or answers something else is
// no ACP agent here.
import path from "node:path";
import { asArray, asNonEmptyString, asRecord, asString } from "@quar/domain/parse";
import { errorMessage, withTimeout } from "../../shared/async.js";
import type { LoginState } from "../coding-tool.js";
import { ACP_INITIALIZE } from "../drivers/acp.js";
import { JsonRpcPeer } from "../drivers/jsonrpc.js";
import { endTool, spawnTool, toolEnvironment } from "../drivers/tool-process.js";
import { findOnPath } from "../shell-tools.js";
import type { AcpChoice } from "./acp-choice.js";

/** How long the agent has to answer each question before it counts as no ACP agent. */
export const ACP_PROBE_TIMEOUT_MS = 20_000;

export type AcpHealth =
  /** It answered "initialize"; `login` says whether it is signed in, when it can tell. */
  | { state: "answered"; login: LoginState; title: string | null; version: string | null }
  /** No executable of that name or path. */
  | { state: "missing" }
  /** It started but did not answer as an ACP agent; `why` says what happened instead. */
  | { state: "silent"; why: string };

/** The executable a command starts: a path as it is, a bare name from PATH; null when none. */
export function commandExecutable(command: readonly string[], pathValue: string): string | null {
  const first = command[0] ?? "";
  if (first === "") return null;
  if (!first.includes("/")) return findOnPath(first, pathValue);
  const file = path.resolve(first);
  return findOnPath(path.basename(file), path.dirname(file));
}

/** The sign-in state in an "initialize" answer and, when asked, an "auth/status" answer. */
export function acpLogin(init: unknown, status: unknown): LoginState {
  if (status !== undefined) {
    const state = asString(asRecord(status)?.state);
    return state === "authenticated" ? "ok" : state === "unauthenticated" ? "needed" : "unknown";
  }
  // An agent with no sign-in to offer needs none; one with ways to sign in cannot say here.
  return (asArray(asRecord(init)?.authMethods) ?? []).length === 0 ? "ok" : "unknown";
}

/** Whether the agent offers "auth/status". */
export function offersAuthStatus(init: unknown): boolean {
  const auth = asRecord(asRecord(asRecord(init)?.agentCapabilities)?.auth);
  return auth?.status !== undefined && auth.status !== null;
}

export interface AcpProbeOptions {
  choice: AcpChoice;
  /** PATH of the agent's environment (and where a bare command name is looked up). */
  path: string;
  /** The folder it starts in. */
  cwd: string;
  /** The environment it starts from, PATH replaced (this process's unless given). */
  baseEnv?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Starts the agent, asks it, and ends it with its whole process group. */
export async function probeAcpAgent(options: Readonly<AcpProbeOptions>): Promise<AcpHealth> {
  const executable = commandExecutable(options.choice.command, options.path);
  if (executable === null) return { state: "missing" };
  const timeoutMs = options.timeoutMs ?? ACP_PROBE_TIMEOUT_MS;
  let child;
  try {
    child = spawnTool({
      executable,
      args: options.choice.command.slice(1),
      cwd: options.cwd,
      env: toolEnvironment(options.baseEnv ?? process.env, options.path),
    });
  } catch (error) {
    return { state: "silent", why: errorMessage(error) };
  }
  child.stderr?.resume();
  const peer = new JsonRpcPeer(
    child,
    {
      notification: () => undefined,
      request: async (method) => ({ error: { code: -32601, message: `${method}: no` } }),
    },
    "2.0",
  );
  try {
    const ask = (method: string, params: unknown): Promise<unknown> =>
      withTimeout(
        peer.request(method, params),
        timeoutMs,
        `${method}: no answer in ${timeoutMs} ms`,
      );
    const init = await ask("initialize", ACP_INITIALIZE);
    if (typeof asRecord(init)?.protocolVersion !== "number") {
      return { state: "silent", why: "initialize: no protocolVersion in the answer" };
    }
    // A sign-in question it offers but fails to answer says nothing either way.
    const status = offersAuthStatus(init)
      ? await ask("auth/status", {}).catch(() => ({}))
      : undefined;
    const info = asRecord(asRecord(init)?.agentInfo);
    return {
      state: "answered",
      login: acpLogin(init, status),
      title: asNonEmptyString(info?.title) ?? asNonEmptyString(info?.name) ?? null,
      version: asNonEmptyString(info?.version) ?? null,
    };
  } catch (error) {
    return { state: "silent", why: errorMessage(error) };
  } finally {
    await endTool(child);
  }
}
