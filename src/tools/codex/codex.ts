// Codex driver: runs `codex app-server` over JSON-RPC, opens or resumes a Codex thread, runs its
// turns, maps item notifications to run events and answers Codex's approvals through the host.
import { AGENT_MCP_SERVER } from "@quar/domain";
import {
  asArray,
  asNonEmptyString,
  asNumber,
  asRecord,
  asString,
  asStringArray,
  parseJson,
  type JsonRecord,
} from "@quar/domain/parse";
import { deferred, type Deferred } from "../../shared/async.js";
import { quarReachRequest, type PermissionKind, type PermissionRequest } from "../permissions.js";
import type { AsyncQueue } from "../drivers/async-queue.js";
import { clipText, firstLine } from "../drivers/clip-text.js";
import { addDeniedTool } from "../drivers/denied-tools.js";
import {
  changePaths,
  codexAnswerText,
  codexItemEvents,
  codexQuestionList,
  codexQuestions,
  commandText,
} from "./codex-items.js";
import {
  RpcRequestError,
  type JsonRpcPeer,
  type RpcId,
  type RpcReply,
} from "../drivers/jsonrpc.js";
import { queuedRun, RpcToolProcess } from "../drivers/rpc-tool-process.js";
import { toolEnvironment } from "../drivers/tool-process.js";
import type {
  AgentDriver,
  AgentMcp,
  DriverRun,
  PermissionOutcome,
  RunEvent,
  RunOutput,
  RunStep,
  RunTokens,
  SteerFunction,
} from "../drivers/types.js";
import { withMcp, type McpSource } from "../drivers/mcp-source.js";

export {
  CODEX_THREAD_CONFIG,
  WORKSPACE_APPROVAL,
  codexPolicy,
  codexSandboxPolicy,
  codexWorkspaceConfig,
  type CodexApprovalPolicy,
  type CodexPolicy,
  type CodexSandbox,
} from "./codex-policy.js";
import {
  CODEX_THREAD_CONFIG,
  codexPolicy,
  codexSandboxPolicy,
  codexWorkspaceConfig,
} from "./codex-policy.js";
export {
  argsSummary,
  codexAnswerText,
  codexItemEvents,
  codexQuestions,
  commandText,
} from "./codex-items.js";

export const ELICIT_ACCEPT = Object.freeze({ action: "accept", content: {}, _meta: null });
export const ELICIT_DECLINE = Object.freeze({ action: "decline", content: null, _meta: null });

/** Lines of streaming deltas and rate-limit chatter: handled, not logged. */
export const NOISY_LINE = /"method":"[^"]*(?:delta|Delta|moderationMetadata|rateLimits\/updated)"/;

/** How long a stop waits for Codex to confirm the interrupt before the process is ended. */
export const CODEX_INTERRUPT_WAIT_MS = 3000;

const MISSING_CODEX = "이 Mac에서 Codex(codex)를 찾지 못했어요.";
const NO_THREAD = "Codex가 스레드를 열지 못했어요";
/** Codex's answer to a resume of a thread it has no record of. */
const LOST_THREAD = /no rollout found/i;
const TURN_FAILED = "Codex가 이 턴을 끝내지 못했어요.";

/** What a workspace run adds: the agent's MCP access, when there is one. */
export interface CodexWorkspace {
  mcp: AgentMcp | null;
}

export interface CodexInputItem {
  type: "text";
  text: string;
  text_elements: never[];
}

/** A turn's input list for a prompt. */
export function codexInput(prompt: string): CodexInputItem[] {
  return [{ type: "text", text: prompt, text_elements: [] }];
}

/** What tests and start-up may replace. */
export interface CodexOptions {
  /** The system environment the tool starts with, read when a run starts (PATH is replaced). */
  baseEnv?: () => NodeJS.ProcessEnv;
  /** Clock, epoch milliseconds. */
  now?: () => number;
}

/** The Codex `AgentDriver`. */
export function codexDriver(quarMcp: McpSource, options: CodexOptions = {}): AgentDriver {
  return {
    id: "codex",
    supported: true,
    run: (input) =>
      withMcp(input.workspace ? quarMcp : null, (mcp) =>
        runCodex(input, input.workspace ? { mcp } : undefined, options),
      ),
  };
}

/** Starts a Codex run; its output sequence ends when the run does. */
export function runCodex(
  input: DriverRun,
  workspace?: CodexWorkspace,
  options: CodexOptions = {},
): AsyncIterable<RunOutput> {
  return queuedRun(async (queue) => {
    const executable = input.env.executables.codex;
    if (!executable) throw new Error(MISSING_CODEX);
    await new CodexRun(input, workspace, queue, executable, options).drive();
  });
}

type TurnStatus = string;

/** One run's state and its conversation with the app server. */
class CodexRun {
  private readonly input: DriverRun;
  private readonly workspace: CodexWorkspace | undefined;
  private readonly queue: AsyncQueue<RunOutput>;
  private readonly now: () => number;
  private readonly tool: RpcToolProcess;
  private readonly peer: JsonRpcPeer;

  private threadId: string | null = null;
  private turnId: string | null = null;
  private turnRunning = false;
  private lastText = "";
  private turnQuestions: Array<{ title: string; options: string[] | null }> = [];
  private turnError: string | null = null;
  private turnDone: Deferred<TurnStatus> = deferred<TurnStatus>();
  private endTurnQuietly = false;
  private readonly filePaths = new Map<string, string[]>();
  private denied = 0;
  private deniedTools: PermissionKind[] = [];
  private turnTokens: RunTokens = { input: 0, output: 0 };
  private baseline: RunTokens | null = null;
  /** False until the first "turn/start" is answered: usage reported before it is old usage. */
  private turnStarted = false;
  private lastSteps = "";
  private steerOffered = false;
  private steers: Promise<void>[] = [];
  private leftovers: CodexInputItem[] = [];
  private configReadPending = false;

  constructor(
    input: DriverRun,
    workspace: CodexWorkspace | undefined,
    queue: AsyncQueue<RunOutput>,
    executable: string,
    options: CodexOptions,
  ) {
    this.input = input;
    this.workspace = workspace;
    this.queue = queue;
    this.now = options.now ?? Date.now;
    this.tool = new RpcToolProcess({
      spawn: {
        executable,
        args: ["app-server"],
        cwd: input.cwd,
        env: toolEnvironment(options.baseEnv?.() ?? process.env, input.env.path),
      },
      handlers: {
        line: (text) => this.logLine(text),
        notification: (method, params) => this.notification(method, params),
        request: (method, params, id) => this.request(method, params, id),
      },
      stderr: (text) => input.stderr(text),
      exitError: (exit) => new Error(`Codex가 끝났어요 (${exit})`),
      interrupt: () => {
        const { threadId, turnId } = this;
        if (threadId === null || turnId === null) return null;
        return this.peer.request("turn/interrupt", { threadId, turnId });
      },
      interruptWaitMs: CODEX_INTERRUPT_WAIT_MS,
    });
    this.peer = this.tool.peer;
  }

  private get aborted(): boolean {
    return this.input.abort.signal.aborted;
  }

  private at(): string {
    return new Date(this.now()).toISOString();
  }

  private emit(...events: RunEvent[]): void {
    if (events.length > 0) this.queue.push({ events });
  }

  /** Races a wait against the end of the process. */
  private race<T>(work: Promise<T>): Promise<T> {
    return this.tool.race(work);
  }

  drive(): Promise<void> {
    return this.tool.run(this.input.abort.signal, async () => {
      try {
        await this.turns();
      } catch (error) {
        if (!this.aborted) throw error;
      } finally {
        this.closeSteering();
      }
    });
  }

  private async turns(): Promise<void> {
    const { input, peer } = this;
    await this.race(
      peer.request("initialize", {
        clientInfo: { name: "quar-desktop", title: "Quar", version: "1" },
        capabilities: { experimentalApi: true, requestAttestation: false },
      }),
    );
    peer.notify("initialized");
    if (this.aborted) return;

    let config: Record<string, unknown> = { ...CODEX_THREAD_CONFIG };
    if (this.workspace) {
      const names = await this.userMcpServers();
      config = codexWorkspaceConfig(this.workspace.mcp, names);
    }
    if (this.aborted) return;

    const policy = codexPolicy(input.permission(), this.workspace !== undefined);
    let resume = input.resume;
    let opened: JsonRecord | undefined;
    if (resume !== undefined) {
      try {
        opened = asRecord(
          await this.race(
            peer.request("thread/resume", {
              threadId: resume,
              // The old turns are not needed (the model gets them anyway); asking for them
              // draws a deprecation notice on every resume.
              excludeTurns: true,
              cwd: input.cwd,
              ...policy,
              config,
            }),
          ),
        );
      } catch (error) {
        if (this.aborted) return;
        // Codex no longer has the thread (its rollout was never written, or is gone): a new
        // thread serves the session from now on, instead of every later message failing.
        if (!(error instanceof RpcRequestError) || !LOST_THREAD.test(error.error.message)) {
          throw error;
        }
        this.emit({
          kind: "resumeLost",
          at: this.at(),
          resumeId: resume,
          message: error.error.message,
        });
        resume = undefined;
      }
    }
    if (resume === undefined) {
      opened = asRecord(
        await this.race(peer.request("thread/start", { cwd: input.cwd, ...policy, config })),
      );
    }
    const threadId = asString(asRecord(opened?.thread)?.id) ?? resume;
    if (threadId === undefined || threadId === "") throw new Error(NO_THREAD);
    this.threadId = threadId;
    if (resume === undefined) {
      this.emit({ kind: "started", at: this.at(), resumeId: threadId });
    }

    let next = codexInput(input.prompt);
    for (;;) {
      if (this.aborted) return;
      this.resetTurn();
      const turnPolicy = codexPolicy(input.permission(), this.workspace !== undefined);
      const answer = asRecord(
        await this.race(
          peer.request("turn/start", {
            threadId,
            input: next,
            ...turnPolicy,
            sandboxPolicy: codexSandboxPolicy(turnPolicy.sandbox, this.workspace !== undefined),
          }),
        ),
      );
      this.turnStarted = true;
      this.turnId ??= asString(asRecord(answer?.turn)?.id) ?? null;

      const status = await this.race(this.turnDone.promise);
      while (this.steers.length > 0) await Promise.all(this.steers.splice(0));
      if (this.aborted) return;
      if (status === "interrupted" && !this.endTurnQuietly) return;
      const leftovers = this.leftovers.splice(0);

      if (status === "interrupted") {
        this.finish(true, this.lastText);
      } else if (status !== "completed") {
        this.finish(false, this.turnError ?? TURN_FAILED);
      } else {
        const questions =
          leftovers.length === 0 && this.turnQuestions.length > 0
            ? codexQuestions(
                this.turnQuestions.map((q) => ({ question: q.title, options: q.options ?? [] })),
              )
            : null;
        if (questions) {
          await this.queue.idle();
          // Codex may end while the person is asked: the run then fails at once.
          const outcome = await this.race(
            input.host.question(
              { id: `codex-q-${this.turnId ?? this.now()}`, questions },
              input.abort.signal,
            ),
          );
          if (outcome === null || this.aborted) return;
          if ("answers" in outcome) {
            next = codexInput(codexAnswerText(outcome.answers));
            continue;
          }
        }
        this.finish(true, this.lastText);
      }

      if (leftovers.length === 0) return;
      next = leftovers;
    }
  }

  private async userMcpServers(): Promise<string[]> {
    this.configReadPending = true;
    try {
      const answer = asRecord(
        await this.race(this.peer.request("config/read", { cwd: this.input.cwd })),
      );
      return Object.keys(asRecord(asRecord(answer?.config)?.mcp_servers) ?? {});
    } catch (error) {
      if (this.peer.closed) throw error;
      return [];
    } finally {
      this.configReadPending = false;
    }
  }

  private resetTurn(): void {
    this.turnId = null;
    this.turnRunning = false;
    this.lastText = "";
    this.turnQuestions = [];
    this.turnError = null;
    this.turnDone = deferred<TurnStatus>();
    this.endTurnQuietly = false;
  }

  private finish(ok: boolean, text: string): void {
    const tokens = { ...this.turnTokens };
    if (this.baseline) {
      this.baseline = {
        input: this.baseline.input + tokens.input,
        output: this.baseline.output + tokens.output,
      };
    }
    this.turnTokens = { input: 0, output: 0 };
    const denied = this.denied;
    const deniedTools = this.deniedTools;
    this.denied = 0;
    this.deniedTools = [];
    this.emit({
      kind: "finished",
      at: this.at(),
      ok,
      text,
      denied,
      deniedTools,
      costUsd: null,
      tokens,
    });
  }

  private logLine(text: string): void {
    if (NOISY_LINE.test(text)) return;
    // The user's configuration may hold their own servers' secrets: it stays out of the log.
    if (this.configReadPending) {
      const message = asRecord(parseJson(text));
      if (message && message.method === undefined && message.id !== undefined) return;
    }
    this.queue.push({ log: text, events: [] });
  }

  // Steering

  private readonly steer: SteerFunction = ({ prompt }) => {
    const { threadId, turnId } = this;
    if (!this.turnRunning || threadId === null || turnId === null || this.aborted) return false;
    const items = codexInput(prompt);
    this.steers.push(
      this.race(
        this.peer.request("turn/steer", { threadId, expectedTurnId: turnId, input: items }),
      ).then(
        () => undefined,
        () => {
          // Refused (the turn ended meanwhile, or Codex said no): it runs in the next turn.
          this.leftovers.push(...items);
        },
      ),
    );
    return true;
  };

  private openSteering(): void {
    this.turnRunning = true;
    if (this.steerOffered || !this.input.steerable) return;
    this.steerOffered = true;
    this.input.steerable(this.steer);
  }

  private closeSteering(): void {
    this.turnRunning = false;
    if (!this.steerOffered) return;
    this.steerOffered = false;
    this.input.steerable?.(null);
  }

  // Notifications

  private notification(method: string, raw: unknown): void {
    const params = asRecord(raw) ?? {};
    const threadId = params.threadId;
    if (typeof threadId === "string" && this.threadId !== null && threadId !== this.threadId)
      return;
    switch (method) {
      case "item/started":
      case "item/completed":
        this.item(method === "item/started" ? "started" : "completed", params.item);
        return;
      case "turn/started": {
        this.turnId = asString(asRecord(params.turn)?.id) ?? this.turnId;
        this.openSteering();
        return;
      }
      case "turn/plan/updated":
        this.plan(params.plan);
        return;
      case "thread/tokenUsage/updated":
        this.tokenUsage(params.tokenUsage);
        return;
      case "error": {
        if (params.willRetry === true) return;
        const message = asString(asRecord(params.error)?.message);
        if (message !== undefined) this.turnError = message;
        return;
      }
      case "turn/completed": {
        const turn = asRecord(params.turn);
        const turnId = asString(turn?.id);
        if (turnId !== undefined && this.turnId !== null && turnId !== this.turnId) return;
        const message = asString(asRecord(turn?.error)?.message);
        if (message !== undefined) this.turnError = message;
        this.closeSteering();
        this.turnDone.resolve(asString(turn?.status) ?? "failed");
        return;
      }
      default:
        return;
    }
  }

  private item(phase: "started" | "completed", raw: unknown): void {
    const item = asRecord(raw);
    if (!item) return;
    const id = asString(item.id);
    if (item.type === "fileChange" && Array.isArray(item.changes) && id !== undefined) {
      this.filePaths.set(id, changePaths(item));
    }
    if (phase === "completed" && item.type === "agentMessage") {
      const text = (asString(item.text) ?? "").trim();
      if (text !== "") this.lastText = text;
      const questions = asArray(item.questions);
      if (questions && questions.length > 0) {
        this.turnQuestions = questions.flatMap((entry) => {
          const record = asRecord(entry);
          const title = asString(record?.title);
          if (!record || title === undefined || title.trim() === "") return [];
          const options = asStringArray(record.options) ?? null;
          return [{ title: title.trim(), options }];
        });
      }
    }
    this.emit(...codexItemEvents(phase, item, this.at()));
  }

  private plan(raw: unknown): void {
    const list = asArray(raw);
    if (!list) return;
    const steps: RunStep[] = [];
    for (const entry of list) {
      const record = asRecord(entry);
      const step = asString(record?.step);
      if (step === undefined || step.trim() === "") continue;
      const status = record?.status;
      steps.push({
        text: firstLine(step),
        status: status === "completed" || status === "inProgress" ? status : "pending",
      });
    }
    const text = JSON.stringify(steps);
    if (steps.length === 0 || text === this.lastSteps) return;
    this.lastSteps = text;
    this.emit({ kind: "steps", at: this.at(), steps });
  }

  private tokenUsage(raw: unknown): void {
    const usage = asRecord(raw);
    const count = (breakdown: unknown, key: string): number =>
      asNumber(asRecord(breakdown)?.[key]) ?? 0;
    const total = {
      input: count(usage?.total, "inputTokens"),
      output: count(usage?.total, "outputTokens"),
    };
    if (!this.turnStarted) {
      // A resumed thread first reports its old totals (with the old turn as `last`): all of it
      // belongs to earlier runs.
      this.baseline = total;
      return;
    }
    this.baseline ??= {
      input: total.input - count(usage?.last, "inputTokens"),
      output: total.output - count(usage?.last, "outputTokens"),
    };
    this.turnTokens = {
      input: Math.max(0, total.input - this.baseline.input),
      output: Math.max(0, total.output - this.baseline.output),
    };
  }

  // Requests from Codex

  private async request(method: string, raw: unknown, rpcId: RpcId): Promise<RpcReply> {
    const params = asRecord(raw) ?? {};
    const id = `codex-${rpcId}`;
    switch (method) {
      case "item/commandExecution/requestApproval": {
        const subject = firstLine(commandText(params)) || "명령";
        const decision = await this.approve({
          id,
          at: this.at(),
          kind: "command",
          tool: "Shell",
          name: null,
          subject,
          reason: reasonLine(params.reason),
          always: subject,
        });
        return { result: { decision } };
      }
      case "item/fileChange/requestApproval": {
        const grantRoot = asString(params.grantRoot);
        if (this.input.permission() === "edit" && (params.grantRoot ?? null) === null) {
          return { result: { decision: "accept" } };
        }
        const paths = this.filePaths.get(asString(params.itemId) ?? "") ?? [];
        const decision = await this.approve({
          id,
          at: this.at(),
          kind: "edit",
          tool: "Edit",
          name: null,
          subject: grantRoot ?? (paths.length > 0 ? clipText(paths.join(", ")) : "파일"),
          reason: reasonLine(params.reason),
          always: null,
        });
        return { result: { decision } };
      }
      case "mcpServer/elicitation/request": {
        const mcp = this.workspace?.mcp;
        if (!mcp || params.serverName !== AGENT_MCP_SERVER) break;
        const meta = asRecord(params._meta);
        const request = quarReachRequest({
          id,
          at: this.at(),
          tool: asString(meta?.tool_name) ?? "",
          args: asRecord(meta?.tool_params) ?? {},
          self: mcp.self,
        });
        if (!request) return { result: ELICIT_ACCEPT };
        const decision = await this.approve(request, false);
        return { result: decision.startsWith("accept") ? ELICIT_ACCEPT : ELICIT_DECLINE };
      }
      case "item/tool/requestUserInput":
        return { result: { answers: await this.userInput(id, params.questions) } };
      default:
        break;
    }
    return { error: { code: -32601, message: `Quar Mac 앱은 ${method}에 답하지 않아요` } };
  }

  private async approve(
    request: PermissionRequest,
    autoAllowable?: boolean,
  ): Promise<"accept" | "decline" | "cancel"> {
    await this.queue.idle();
    const outcome: PermissionOutcome = await this.input.host.permission(
      autoAllowable === undefined ? { request } : { request, autoAllowable },
      this.input.abort.signal,
    );
    if (outcome === null) return "cancel";
    if (outcome === "allow") return "accept";
    if (outcome === "deny") {
      this.denied += 1;
      addDeniedTool(this.deniedTools, { kind: request.kind, name: request.name });
    }
    return "decline";
  }

  private async userInput(
    id: string,
    raw: unknown,
  ): Promise<Record<string, { answers: string[] }>> {
    const list = codexQuestionList(raw);
    if (!list) return {};
    await this.queue.idle();
    const outcome = await this.input.host.question(
      { id, questions: list.map((entry) => entry.question) },
      this.input.abort.signal,
    );
    const answers: Record<string, { answers: string[] }> = {};
    if (outcome === null) return answers;
    if ("note" in outcome) {
      this.endTurnQuietly = true;
      const { threadId, turnId } = this;
      if (threadId !== null && turnId !== null) {
        this.peer.request("turn/interrupt", { threadId, turnId }).catch(() => undefined);
      }
      return answers;
    }
    for (const entry of list) {
      const answer = outcome.answers[entry.question.question];
      if (answer !== undefined && entry.id !== null) answers[entry.id] = { answers: [answer] };
    }
    return answers;
  }
}

function reasonLine(value: unknown): string | null {
  const text = asNonEmptyString(value);
  return text !== undefined ? firstLine(text) : null;
}
