// Opening a run's Codex thread: the app server's handshake, the thread configuration (a workspace
// run turns the user's own MCP servers off and confines the shell to its profile), and the resume
// of the session's thread or a new one.
import { asRecord, asString, type JsonRecord } from "@quar/domain/parse";
import { RpcRequestError, type JsonRpcPeer } from "../drivers/jsonrpc.js";
import type { AgentMcp, DriverRun, RunEvent } from "../drivers/types.js";
import {
  CODEX_THREAD_CONFIG,
  WORKSPACE_PROFILE,
  codexPolicy,
  codexWorkspaceConfig,
  type CodexPlace,
} from "./codex-policy.js";

const NO_THREAD = "Codex가 스레드를 열지 못했어요";
/** A workspace thread whose Codex did not take the confining profile is not run. */
export const UNCONFINED =
  "이 Codex는 작업 폴더 밖을 막지 못해 실행하지 않았어요. Codex를 최신 버전으로 업데이트해 주세요.";
/** Codex's answer to a resume of a thread it has no record of. */
const LOST_THREAD = /no rollout found/i;

export interface CodexThreadOptions {
  /** The run: its folder, permission, thread to resume and stop. */
  input: Pick<DriverRun, "cwd" | "permission" | "resume" | "abort">;
  /** A workspace run's MCP access (null: none); undefined outside a workspace. */
  workspace: { mcp: AgentMcp | null } | undefined;
  /** Where a workspace run's profile is fitted; Codex's home comes from its handshake. */
  place?: Omit<CodexPlace, "codexHome">;
  /** The app's instructions for a workspace run's folder, given as developer instructions. */
  instructions?: string | null;
  peer: JsonRpcPeer;
  /** Races a wait against the end of the process. */
  race<T>(work: Promise<T>): Promise<T>;
  /** The current time as an event stamp. */
  at(): string;
  /** Hands events to the run's output. */
  emit(...events: RunEvent[]): void;
  /** True while the reply to "config/read" is awaited: it may hold the user's secrets. */
  readingConfig(pending: boolean): void;
}

/** The run's open thread: its id, and whether it is the session's earlier thread resumed. */
export interface OpenedThread {
  threadId: string;
  resumed: boolean;
}

/**
 * Initializes the app server and opens the run's thread, or answers null when the run was stopped
 * meanwhile. A new thread is announced with "started"; a lost one with "resumeLost".
 */
export async function openCodexThread(
  options: Readonly<CodexThreadOptions>,
): Promise<OpenedThread | null> {
  const { input, peer, race } = options;
  const aborted = (): boolean => input.abort.signal.aborted;
  const hello = asRecord(
    await race(
      peer.request("initialize", {
        clientInfo: { name: "quar-desktop", title: "Quar", version: "1" },
        capabilities: { experimentalApi: true, requestAttestation: false },
      }),
    ),
  );
  peer.notify("initialized");
  if (aborted()) return null;

  let config: Record<string, unknown> = { ...CODEX_THREAD_CONFIG };
  if (options.workspace) {
    const names = await userMcpServers(options);
    const place: CodexPlace = {
      cwd: input.cwd,
      install: [],
      reads: [],
      closed: [],
      ...options.place,
      codexHome: asString(hello?.codexHome) ?? null,
    };
    config = codexWorkspaceConfig(options.workspace.mcp, names, place);
  }
  if (aborted()) return null;

  const params = {
    cwd: input.cwd,
    ...codexPolicy(input.permission(), options.workspace !== undefined),
    config,
    ...(options.workspace && options.instructions
      ? { developerInstructions: options.instructions }
      : {}),
  };
  let resume = input.resume;
  let opened: JsonRecord | undefined;
  if (resume !== undefined) {
    const resumed = await resumeThread(options, resume, params);
    if (resumed === "aborted") return null;
    if (resumed === "lost") resume = undefined;
    else opened = resumed;
  }
  if (resume === undefined) {
    opened = asRecord(await race(peer.request("thread/start", params)));
  }
  const threadId = asString(asRecord(opened?.thread)?.id) ?? resume;
  if (threadId === undefined || threadId === "") throw new Error(NO_THREAD);
  // An older Codex that ignores the profile would run the shell with whatever its user's config
  // says: fail closed.
  if (options.workspace && activeProfile(opened) !== WORKSPACE_PROFILE) {
    throw new Error(UNCONFINED);
  }
  if (resume === undefined) {
    options.emit({ kind: "started", at: options.at(), resumeId: threadId });
  }
  return { threadId, resumed: resume !== undefined };
}

/** The permission profile Codex says the thread runs under. */
function activeProfile(opened: JsonRecord | undefined): string | undefined {
  return asString(asRecord(opened?.activePermissionProfile)?.id);
}

/** Codex's answer to the resume; "lost" when it no longer has the thread. */
async function resumeThread(
  options: Readonly<CodexThreadOptions>,
  resume: string,
  params: Record<string, unknown>,
): Promise<JsonRecord | undefined | "lost" | "aborted"> {
  try {
    return asRecord(
      await options.race(
        options.peer.request("thread/resume", {
          threadId: resume,
          // The old turns are not needed (the model gets them anyway); asking for them draws a
          // deprecation notice on every resume.
          excludeTurns: true,
          ...params,
        }),
      ),
    );
  } catch (error) {
    if (options.input.abort.signal.aborted) return "aborted";
    // Codex no longer has the thread (its rollout was never written, or is gone): a new thread
    // serves the session from now on, instead of every later message failing.
    if (!(error instanceof RpcRequestError) || !LOST_THREAD.test(error.error.message)) {
      throw error;
    }
    options.emit({
      kind: "resumeLost",
      at: options.at(),
      resumeId: resume,
      message: error.error.message,
    });
    return "lost";
  }
}

/** The names of the user's own MCP servers; none when Codex cannot tell. */
async function userMcpServers(options: Readonly<CodexThreadOptions>): Promise<string[]> {
  options.readingConfig(true);
  try {
    const answer = asRecord(
      await options.race(options.peer.request("config/read", { cwd: options.input.cwd })),
    );
    return Object.keys(asRecord(asRecord(answer?.config)?.mcp_servers) ?? {});
  } catch (error) {
    if (options.peer.closed) throw error;
    return [];
  } finally {
    options.readingConfig(false);
  }
}
