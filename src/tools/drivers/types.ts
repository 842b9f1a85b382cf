// The contract every coding-tool driver fulfils and the session manager consumes. This folder
// holds what the drivers share (this contract, the ACP driver, the JSON-RPC peer, the tool
// process and its helpers); each tool's own driver lives in that tool's folder.
import type { DesktopQuestion, ToolId } from "@quar/domain";
import type { PermissionKind, PermissionRequest } from "../permissions.js";

/** PATH and the executables a run uses. */
export interface ToolEnv {
  /** PATH value to run tools with. */
  path: string;
  /** Absolute path of each tool's executable, or null when it was not found. */
  executables: Readonly<Record<ToolId, string | null>>;
}

export type SessionPermission = "edit" | "all";

export interface PermissionAsk {
  request: PermissionRequest;
  /** False: ask a person even while the session's permission is "all". */
  autoAllowable?: boolean;
}

export interface QuestionAsk {
  id: string;
  questions: DesktopQuestion[];
}

export interface PlanAsk {
  id: string;
  plan: string;
}

/** A text handed to the tool instead of an answer. */
export interface NoteOutcome {
  note: string;
}

export type PermissionOutcome = "allow" | "deny" | NoteOutcome | null;
export type QuestionOutcome = { answers: Record<string, string> } | NoteOutcome | null;
export type PlanOutcome = "approve" | { revise: string } | NoteOutcome | null;

/** Built by the session manager for each run; null outcomes mean nobody will answer. */
export interface DriverHost {
  permission(ask: PermissionAsk, signal: AbortSignal): Promise<PermissionOutcome>;
  question(ask: QuestionAsk, signal: AbortSignal): Promise<QuestionOutcome>;
  plan(ask: PlanAsk, signal: AbortSignal): Promise<PlanOutcome>;
}

/** Takes a further instruction; true when the running tool took it. */
export type SteerFunction = (input: { prompt: string }) => boolean | Promise<boolean>;

/** What the session manager passes to `run`; read-only for the driver. */
export interface DriverRun {
  readonly prompt: string;
  readonly cwd: string;
  readonly env: ToolEnv;
  /** The session's current permission, read live. */
  permission(): SessionPermission;
  /** The tool's own conversation id to continue. */
  readonly resume?: string;
  readonly abort: AbortController;
  /** True for agent sessions: locked-down settings and the agent's MCP access. */
  readonly workspace: boolean;
  /**
   * The app's instructions for a workspace run: the tools that can take them another way get
   * them so, never from the folder, which a run can write.
   */
  readonly instructions?: string | null;
  readonly host: DriverHost;
  stderr(text: string): void;
  steerable?(steer: SteerFunction | null): void;
}

export interface BackgroundTask {
  id: string;
  description: string;
}

export type BackgroundChange =
  | { kind: "tasks"; tasks: BackgroundTask[] }
  | { kind: "ended"; id: string; outcome: "completed" | "failed" | "stopped" };

export interface RateLimit {
  status: "allowed" | "allowed_warning" | "rejected";
  /** Epoch milliseconds, or null. */
  resetsAt: number | null;
}

export type StepStatus = "pending" | "inProgress" | "completed";

export interface RunStep {
  text: string;
  status: StepStatus;
}

export interface RunTokens {
  input: number;
  output: number;
}

/** Events a driver emits, each with its ISO 8601 time `at`. */
export type RunEvent =
  | { kind: "started"; at: string; resumeId: string }
  /**
   * The tool no longer has the conversation the run was to resume; a "started" event of the new
   * conversation the driver opened instead follows.
   */
  | { kind: "resumeLost"; at: string; resumeId: string; message: string }
  | { kind: "said"; at: string; text: string }
  | { kind: "tool"; at: string; name: string; summary: string }
  | { kind: "steps"; at: string; steps: RunStep[] }
  | { kind: "toolResult"; at: string; ok: boolean; summary: string }
  | {
      kind: "finished";
      at: string;
      ok: boolean;
      text: string;
      denied: number;
      deniedTools: PermissionKind[];
      costUsd: number | null;
      tokens?: RunTokens | null;
    };

/** One item of a run's output sequence. */
export interface RunOutput {
  /** One raw line for the session log. */
  log?: string;
  events: RunEvent[];
  background?: BackgroundChange;
  rateLimit?: RateLimit;
}

export interface AgentDriver {
  readonly id: ToolId;
  readonly supported: boolean;
  /** True when a person's thread reply can answer an open card (as a refusal's text). */
  readonly notes?: boolean;
  run(input: DriverRun): AsyncIterable<RunOutput>;
}

/** The agent's access to the service's MCP endpoint; null without an agent or a readable key. */
export interface AgentMcp {
  url: string;
  key: string;
  /** User ids that count as the agent itself (the agent and its owner). */
  self: ReadonlySet<string>;
}
