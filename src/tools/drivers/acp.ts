// ACP driver: runs an Agent Client Protocol agent over JSON-RPC 2.0 on its stdio for one prompt
// turn in a new, resumed or loaded ACP session, and folds that ACP session's updates into run
// events. Any agent that speaks ACP runs through it; its tool's driver says which and how.
import { asArray, asRecord, asString } from "@quar/domain/parse";
import { closedWorkspaceNames } from "../../shared/workspace-files.js";
import type { PermissionKind, PermissionKindName, PermissionRequest } from "../permissions.js";
import type { AsyncQueue } from "./async-queue.js";
import { firstLine } from "./clip-text.js";
import {
  AcpUpdates,
  acpSubject,
  acpTokens,
  contentText,
  isChunkLine,
  toolName,
} from "./acp-updates.js";
import { actsInside } from "./acp-locations.js";
import { addDeniedTool } from "./denied-tools.js";
import { RpcRequestError, type JsonRpcPeer, type RpcId, type RpcReply } from "./jsonrpc.js";
import { queuedRun, RpcToolProcess } from "./rpc-tool-process.js";
import { toolEnvironment } from "./tool-process.js";
import type { DriverRun, PermissionOutcome, RunEvent, RunOutput, RunTokens } from "./types.js";

/** The client's side of "initialize", the same every time this program starts an agent. */
export const ACP_INITIALIZE = Object.freeze({
  protocolVersion: 1,
  clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
});

export { AcpUpdates, acpSubject, acpTokens, contentText, isChunkLine, toolName };

/** An ACP MCP server description handed to the agent with its ACP session. */
export type AcpMcpServer = Record<string, unknown>;

/** What a tool driver tells the ACP driver about its agent. */
export interface AcpAgent {
  /** The tool's display name, used in messages. */
  name: string;
  executable: string;
  args: readonly string[];
  /** ACP tool kinds allowed without asking while the session's permission is "edit". */
  autoAllowInEdit: readonly string[];
  /** A friendlier message for an error, or nothing. */
  explain?(error: unknown): string | null | undefined;
  /** Extra environment variables. */
  env?: Readonly<Record<string, string>>;
  mcpServers?: readonly AcpMcpServer[];
  /** The MCP servers for what the agent says it accepts (its `mcpCapabilities`), over `mcpServers`. */
  mcpServersFor?(accepts: Readonly<Record<string, unknown>>): readonly AcpMcpServer[];
  /**
   * True: while a prompt runs, a further instruction goes to the agent as another prompt when
   * the agent says it queues prompts.
   */
  queuesPrompts?: boolean;
}

/** Texts of prompt stop reasons other than "end_turn". */
export const STOP_REASONS: Readonly<Record<string, string>> = Object.freeze({
  refusal: "요청을 거절했어요.",
  max_tokens: "답이 길이 한도에서 잘렸어요.",
  max_turn_requests: "한 턴의 도구 호출 한도에 닿았어요.",
  // The agent stopped the turn itself (we send a cancel only for a stop, which posts nothing).
  cancelled: "작업을 중간에 멈췄어요.",
});

/** The text of a turn the agent stopped itself right after a request was refused. */
export const STOPPED_AFTER_DENIAL = "거절된 요청에서 작업을 멈췄어요.";

/** The running cost totals of ACP sessions, so that a resumed session's run counts its own turns. */
export interface AcpCostBook {
  /** The session's total as last kept, or null when none was. */
  total(acpSessionId: string): number | null;
  keep(acpSessionId: string, total: number): void;
}

/** True when the agent says it queues a prompt sent while another runs. */
export function queuesPrompts(init: unknown): boolean {
  const record = asRecord(init);
  const meta = asRecord(asRecord(record?.agentCapabilities)?._meta);
  return (
    asRecord(meta?.claudeCode)?.promptQueueing === true ||
    asRecord(asRecord(record?._meta)?.steering)?.supported === true
  );
}

/** How long a stop waits for the prompt request to settle before the process is ended. */
export const ACP_CANCEL_WAIT_MS = 3000;

/** The permission kind of an ACP tool kind. */
export function acpPermissionKind(kind: unknown): PermissionKindName {
  switch (kind) {
    case "execute":
      return "command";
    case "edit":
    case "delete":
    case "move":
      return "edit";
    case "read":
    case "search":
      return "read";
    case "fetch":
      return "web";
    default:
      return "other";
  }
}

export type AcpPermissionReply =
  { outcome: { outcome: "selected"; optionId: string } } | { outcome: { outcome: "cancelled" } };

/** The answer to a permission request: the offered option that fits the outcome, or cancelled. */
export function acpPermissionOutcome(
  options: unknown,
  answer: PermissionOutcome,
): AcpPermissionReply {
  const offered = (asArray(options) ?? []).flatMap((option) => {
    const record = asRecord(option);
    const optionId = asString(record?.optionId);
    const kind = asString(record?.kind);
    return optionId !== undefined && kind !== undefined ? [{ optionId, kind }] : [];
  });
  const order =
    answer === null
      ? []
      : answer === "allow"
        ? ["allow_once", "allow_always"]
        : ["reject_once", "reject_always"];
  for (const kind of order) {
    const pick = offered.find((option) => option.kind === kind);
    if (pick) return { outcome: { outcome: "selected", optionId: pick.optionId } };
  }
  return { outcome: { outcome: "cancelled" } };
}

/** The tokens of several prompts added up; null when none reported any. */
function sumTokens(all: ReadonlyArray<RunTokens | null>): RunTokens | null {
  const some = all.filter((tokens) => tokens !== null);
  if (some.length === 0) return null;
  return {
    input: some.reduce((sum, tokens) => sum + tokens.input, 0),
    output: some.reduce((sum, tokens) => sum + tokens.output, 0),
  };
}

/** What tests may replace. */
export interface AcpOptions {
  /** The system environment the agent starts with, read when a run starts (PATH is replaced). */
  baseEnv?: () => NodeJS.ProcessEnv;
  now?: () => number;
  /** The prompt to send instead of the run's (a workspace run adds its preamble). */
  prompt?: string;
  /** How long a stop waits for the prompt to settle (default ACP_CANCEL_WAIT_MS). */
  cancelWaitMs?: number;
  /** The prompt for a new ACP session when the one to resume is gone (a workspace run's preamble). */
  freshPrompt?: string;
  /** Where the sessions' running costs are kept; without it a run reports no cost. */
  costs?: AcpCostBook;
}

/** Starts an ACP run; its output sequence ends when the run does. */
export function runAcp(
  agent: AcpAgent,
  input: DriverRun,
  options: AcpOptions = {},
): AsyncIterable<RunOutput> {
  return queuedRun((queue) => new AcpRun(agent, input, queue, options).drive());
}

class AcpRun {
  private readonly agent: AcpAgent;
  private readonly input: DriverRun;
  private readonly queue: AsyncQueue<RunOutput>;
  private readonly options: AcpOptions;
  private readonly now: () => number;
  private readonly tool: RpcToolProcess;
  private readonly peer: JsonRpcPeer;
  private readonly updates = new AcpUpdates();
  private acpSessionId: string | null = null;
  private loading = false;
  /** The prompt requests out, the run's own first. */
  private readonly prompts: Promise<unknown>[] = [];
  private steering = false;
  private resumed = false;
  private denied = 0;
  private deniedTools: PermissionKind[] = [];

  constructor(
    agent: AcpAgent,
    input: DriverRun,
    queue: AsyncQueue<RunOutput>,
    options: AcpOptions,
  ) {
    this.agent = agent;
    this.input = input;
    this.queue = queue;
    this.options = options;
    this.now = options.now ?? Date.now;
    this.tool = new RpcToolProcess({
      spawn: {
        executable: agent.executable,
        args: agent.args,
        cwd: input.cwd,
        env: toolEnvironment(options.baseEnv?.() ?? process.env, input.env.path, agent.env),
      },
      handlers: {
        line: (text) => {
          if (!isChunkLine(text)) queue.push({ log: text, events: [] });
        },
        notification: (method, params) => this.notification(method, params),
        request: (method, params, id) => this.request(method, params, id),
      },
      version: "2.0",
      stderr: (text) => input.stderr(text),
      exitError: (exit) => new Error(`${agent.name} 프로세스가 끝났어요 (${exit})`),
      interrupt: () => {
        if (this.acpSessionId !== null) {
          this.peer.notify("session/cancel", { sessionId: this.acpSessionId });
        }
        return this.prompts.length > 0 ? Promise.allSettled(this.prompts) : null;
      },
      interruptWaitMs: options.cancelWaitMs ?? ACP_CANCEL_WAIT_MS,
    });
    this.peer = this.tool.peer;
  }

  private get aborted(): boolean {
    return this.input.abort.signal.aborted;
  }

  private at(): string {
    return new Date(this.now()).toISOString();
  }

  private emit(events: RunEvent[]): void {
    if (events.length > 0) this.queue.push({ events });
  }

  private race<T>(work: Promise<T>): Promise<T> {
    return this.tool.race(work);
  }

  drive(): Promise<void> {
    return this.tool.run(this.input.abort.signal, async () => {
      try {
        await this.turn();
      } catch (error) {
        if (this.aborted) return;
        throw this.failure(error);
      }
    });
  }

  private failure(error: unknown): unknown {
    const explained = this.agent.explain?.(error);
    if (explained) return new Error(explained);
    if (error instanceof RpcRequestError) {
      return new Error(`${this.agent.name}: ${error.error.message}`);
    }
    return error;
  }

  private async turn(): Promise<void> {
    const { agent, input, peer } = this;
    const init = asRecord(await this.race(peer.request("initialize", ACP_INITIALIZE)));
    if (this.aborted) return;
    const capabilities = asRecord(init?.agentCapabilities);
    const accepts = asRecord(capabilities?.mcpCapabilities) ?? {};
    const mcpServers = [...(agent.mcpServersFor?.(accepts) ?? agent.mcpServers ?? [])];

    let prompt = this.options.prompt ?? input.prompt;
    let resumed = false;
    if (input.resume !== undefined) {
      const acpSessionId = input.resume;
      this.acpSessionId = acpSessionId;
      const canResume = asRecord(capabilities?.sessionCapabilities)?.resume != null;
      const canLoad = capabilities?.loadSession === true;
      // The agent's own refusal, or no way to resume at all: the conversation is gone for good.
      let refusal: string | null = canResume || canLoad ? null : "no resume";
      if (refusal === null) {
        try {
          const params = { sessionId: acpSessionId, cwd: input.cwd, mcpServers };
          if (canResume) {
            await this.race(peer.request("session/resume", params));
          } else {
            this.loading = true;
            await this.race(peer.request("session/load", params));
          }
          resumed = true;
          this.resumed = true;
        } catch (error) {
          if (this.aborted) return;
          // A process that failed is a failure of the run, not a lost conversation.
          if (!(error instanceof RpcRequestError)) throw error;
          refusal = error.error.message;
        } finally {
          this.loading = false;
        }
      }
      if (refusal !== null) {
        // A new ACP session serves our session from now on, instead of every later message
        // failing the same way.
        this.emit([
          { kind: "resumeLost", at: this.at(), resumeId: acpSessionId, message: refusal },
        ]);
        prompt = this.options.freshPrompt ?? input.prompt;
      }
    }
    if (!resumed) {
      const opened = asRecord(
        await this.race(peer.request("session/new", { cwd: input.cwd, mcpServers })),
      );
      const acpSessionId = opened?.sessionId;
      if (typeof acpSessionId !== "string") throw new Error(`${agent.name}: 대화를 열지 못했어요`);
      this.acpSessionId = acpSessionId;
      this.emit([{ kind: "started", at: this.at(), resumeId: acpSessionId }]);
    }

    if (this.aborted) return;
    await this.promptTurn(prompt, agent.queuesPrompts === true && queuesPrompts(init));
  }

  /**
   * Sends the prompt and ends the run with its "finished". With `steerable`, instructions given
   * while it runs go after it as prompts of their own (the agent queues them), and the run
   * finishes once the last has.
   */
  private async promptTurn(prompt: string, steerable: boolean): Promise<void> {
    const { agent, input } = this;
    const first = this.sendPrompt(prompt);
    if (steerable && input.steerable) {
      this.steering = true;
      input.steerable(({ prompt: more }) => {
        if (!this.steering || this.aborted) return false;
        void this.sendPrompt(more).catch(() => undefined);
        return true;
      });
    }
    try {
      await this.race(first);
    } finally {
      // Further instructions wait for the next run once the first prompt has answered.
      if (this.steering) {
        this.steering = false;
        input.steerable?.(null);
      }
    }
    const results: Array<Record<string, unknown> | undefined> = [];
    for (const sent of this.prompts) results.push(asRecord(await this.race(sent)));
    this.emit(this.updates.flush(this.at()));
    if (this.aborted) return;

    const stops = results.map((result) => asString(result?.stopReason) ?? "");
    const stopReason = stops.find((stop) => stop !== "end_turn") ?? "end_turn";
    const ok = stopReason === "end_turn";
    // A "cancelled" we did not ask for is the agent's own stop: it is answered all the same.
    const why =
      stopReason === "cancelled" && this.denied > 0
        ? STOPPED_AFTER_DENIAL
        : (STOP_REASONS[stopReason] ?? `끝까지 답하지 못했어요 (${stopReason})`);
    this.emit([
      {
        kind: "finished",
        at: this.at(),
        ok,
        text: ok ? this.updates.lastSaid : `${agent.name}: ${why}`,
        denied: this.denied,
        deniedTools: this.deniedTools,
        costUsd: this.runCost(),
        tokens: sumTokens(results.map((result) => acpTokens(result?.usage))),
      },
    ]);
  }

  private sendPrompt(text: string): Promise<unknown> {
    const sent = this.peer.request("session/prompt", {
      sessionId: this.acpSessionId,
      prompt: [{ type: "text", text }],
    });
    this.prompts.push(sent);
    // Each prompt's text is said once it has answered, before the next prompt's begins.
    sent.then(
      () => this.emit(this.updates.flush(this.at())),
      () => undefined,
    );
    return sent;
  }

  /**
   * What this run cost: the session's running total now less the total it had before, which is
   * kept for a resumed session; null when the agent reports no cost or the earlier total is lost.
   */
  private runCost(): number | null {
    const total = this.updates.costTotal;
    const { costs } = this.options;
    const id = this.acpSessionId;
    if (total === null || !costs || id === null) return null;
    const before = this.resumed ? costs.total(id) : 0;
    costs.keep(id, total);
    return before === null ? null : Math.max(0, total - before);
  }

  private notification(method: string, raw: unknown): void {
    if (method !== "session/update" || this.loading) return;
    const params = asRecord(raw);
    if (this.acpSessionId !== null && params?.sessionId !== this.acpSessionId) return;
    this.emit(this.updates.apply(params?.update, this.at()));
  }

  private async request(method: string, raw: unknown, rpcId: RpcId): Promise<RpcReply> {
    if (method !== "session/request_permission") {
      return { error: { code: -32601, message: `Quar 앱은 ${method}에 답하지 않아요` } };
    }
    const params = asRecord(raw) ?? {};
    const call = asRecord(params.toolCall) ?? {};
    const kind = call.kind;
    // Only what really lies in the workspace goes without asking: an edit or move through a link
    // or to a path outside, or in a workspace run one of the names the tools read as their own
    // settings or instructions, is put to the person.
    if (
      this.input.permission() === "edit" &&
      typeof kind === "string" &&
      this.agent.autoAllowInEdit.includes(kind) &&
      actsInside(
        call,
        this.input.cwd,
        this.input.workspace ? closedWorkspaceNames(this.input.cwd) : [],
      )
    ) {
      return { result: acpPermissionOutcome(params.options, "allow") };
    }
    const permissionKind = acpPermissionKind(kind);
    const tool = toolName(kind, call.title);
    const title = asString(call.title);
    const offersAlways = (asArray(params.options) ?? []).some(
      (option) => asRecord(option)?.kind === "allow_always",
    );
    const request: PermissionRequest = {
      id: `acp-${rpcId}`,
      at: this.at(),
      kind: permissionKind,
      tool,
      name: permissionKind === "other" && title !== undefined ? firstLine(title) || null : null,
      subject: acpSubject(call) || this.agent.name,
      reason: null,
      always: offersAlways ? tool : null,
    };
    this.emit(this.updates.flush(this.at()));
    await this.queue.idle();
    const answer = await this.input.host.permission({ request }, this.input.abort.signal);
    if (answer === "deny") {
      this.denied += 1;
      addDeniedTool(this.deniedTools, { kind: request.kind, name: request.name });
    }
    return { result: acpPermissionOutcome(params.options, answer) };
  }
}
