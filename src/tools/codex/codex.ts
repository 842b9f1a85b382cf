// Codex driver: runs `codex app-server` over JSON-RPC for one run, opens or resumes its thread and
// runs its turns; the notifications, Codex's requests and steering each have a module of their own.
import { asRecord, parseJson } from "@quar/domain/parse";
import { DESKTOP_TOOL_NAMES, type DesktopQuestion } from "@quar/domain";
import type { AsyncQueue } from "../drivers/async-queue.js";
import type { JsonRpcPeer } from "../drivers/jsonrpc.js";
import { queuedRun, RpcToolProcess } from "../drivers/rpc-tool-process.js";
import { toolEnvironment } from "../drivers/tool-process.js";
import { errorValue, message } from "../../shared/console-text.js";
import { logger, type Log } from "../../shared/log.js";
import { WORKSPACE_TOOLCHAIN_READS, closedWorkspaceNames } from "../../shared/workspace-files.js";
import type {
  AgentDriver,
  AgentMcp,
  DriverRun,
  QuestionOutcome,
  RunEvent,
  RunOutput,
} from "../drivers/types.js";
import { withMcp, type McpSource } from "../drivers/mcp-source.js";
import { codexAnswerText, codexInput, type CodexInputItem } from "./codex-items.js";
import { codexTurnPolicy, type CodexPlace } from "./codex-policy.js";
import { codexInstallReads, moveCodexPlants, privateTmp, type PrivateTmp } from "./codex-place.js";
import { CodexRequests } from "./codex-requests.js";
import { CodexSteering } from "./codex-steering.js";
import { openCodexThread, type OpenedThread } from "./codex-thread.js";
import { CodexTurnState } from "./codex-turn.js";
import { notFoundText } from "../coding-tool.js";

export {
  CODEX_THREAD_CONFIG,
  WORKSPACE_APPROVAL,
  WORKSPACE_PROFILE,
  codexPolicy,
  codexSandboxPolicy,
  codexTurnPolicy,
  codexWorkspaceConfig,
  workspaceFilesystem,
  type CodexPlace,
  type CodexApprovalPolicy,
  type CodexPolicy,
  type CodexSandbox,
} from "./codex-policy.js";
export {
  argsSummary,
  codexAnswerText,
  codexInput,
  codexItemEvents,
  codexQuestions,
  commandText,
  type CodexInputItem,
} from "./codex-items.js";
export { ELICIT_ACCEPT, ELICIT_DECLINE } from "./codex-requests.js";

/** Lines of streaming deltas and rate-limit chatter: handled, not logged. */
export const NOISY_LINE = /"method":"[^"]*(?:delta|Delta|moderationMetadata|rateLimits\/updated)"/;

/** How long a stop waits for Codex to confirm the interrupt before the process is ended. */
export const CODEX_INTERRUPT_WAIT_MS = 3000;

/** The failure of a run without `codex`, made when thrown so that it names this computer as it is. */
const missingCodex = (): string =>
  notFoundText({ name: DESKTOP_TOOL_NAMES.codex, bin: "codex", eul: "를" });
const TURN_FAILED = "Codex가 이 턴을 끝내지 못했어요.";
const UNPREPARED = "작업 폴더를 준비하지 못해 Codex를 시작하지 않았어요.";

/** What a workspace run adds: the agent's MCP access, when there is one. */
export interface CodexWorkspace {
  mcp: AgentMcp | null;
}

/** What tests and start-up may replace. */
export interface CodexOptions {
  /** The system environment the tool starts with, read when a run starts (PATH is replaced). */
  baseEnv?: () => NodeJS.ProcessEnv;
  /** Clock, epoch milliseconds. */
  now?: () => number;
  /** Where the run's log lines about the workspace go. */
  log?: Log;
}

/** The key of the app's instructions among a turn's additional contexts. */
export const INSTRUCTIONS_CONTEXT = "quar-instructions";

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
    if (!executable) throw new Error(missingCodex());
    if (!workspace) {
      await new CodexRun(input, undefined, queue, executable, options).drive();
      return;
    }
    const log = options.log ?? logger("agent");
    let tmp: PrivateTmp;
    try {
      // Codex loads skills from these even in a folder it does not trust.
      moveCodexPlants(input.cwd, log);
      tmp = await privateTmp(log);
    } catch (error) {
      // The details, paths included, go to the log; the run's failure is said to people.
      log(message("workspace.codexUnprepared", { folder: input.cwd, error: errorValue(error) }));
      throw new Error(UNPREPARED, { cause: error });
    }
    try {
      await new CodexRun(input, workspace, queue, executable, options, tmp).drive();
    } finally {
      await tmp.remove();
    }
  });
}

/** One run: its app server process, its thread and the loop of its turns. */
class CodexRun {
  private readonly input: DriverRun;
  private readonly workspace: CodexWorkspace | undefined;
  private readonly queue: AsyncQueue<RunOutput>;
  private readonly now: () => number;
  private readonly tool: RpcToolProcess;
  private readonly peer: JsonRpcPeer;
  private readonly turn: CodexTurnState;
  private readonly steering: CodexSteering;
  private readonly requests: CodexRequests;
  private readingConfig = false;
  private readonly instructions: string | null;
  private readonly place: Omit<CodexPlace, "codexHome"> | undefined;
  private opened: OpenedThread | null = null;

  constructor(
    input: DriverRun,
    workspace: CodexWorkspace | undefined,
    queue: AsyncQueue<RunOutput>,
    executable: string,
    options: CodexOptions,
    tmp?: PrivateTmp,
  ) {
    this.input = input;
    this.workspace = workspace;
    this.instructions = workspace ? (input.instructions ?? null) : null;
    this.place = workspace
      ? {
          cwd: input.cwd,
          install: codexInstallReads(executable),
          reads: [...WORKSPACE_TOOLCHAIN_READS],
          closed: closedWorkspaceNames(input.cwd),
        }
      : undefined;
    this.queue = queue;
    this.now = options.now ?? Date.now;
    this.turn = new CodexTurnState({
      at: () => this.at(),
      emit: (...events) => this.emit(...events),
      turnStarted: () => this.steering.open(),
      turnEnded: () => this.steering.close(),
    });
    this.tool = new RpcToolProcess({
      spawn: {
        executable,
        args: ["app-server"],
        cwd: input.cwd,
        // The profile's only writable folder besides the workspace: the run's own.
        env: toolEnvironment(
          options.baseEnv?.() ?? process.env,
          input.env.path,
          tmp ? { TMPDIR: tmp.path } : undefined,
        ),
      },
      handlers: {
        line: (text) => this.logLine(text),
        notification: (method, params) => this.turn.notification(method, params),
        request: (method, params, id) => this.requests.answer(method, params, id),
      },
      stderr: (text) => input.stderr(text),
      exitError: (exit) => new Error(`Codex가 끝났어요 (${exit})`),
      interrupt: () => {
        const ids = this.turn.ids();
        return ids === null ? null : this.peer.request("turn/interrupt", ids);
      },
      interruptWaitMs: CODEX_INTERRUPT_WAIT_MS,
    });
    this.peer = this.tool.peer;
    this.steering = new CodexSteering({
      input,
      ids: () => this.turn.ids(),
      send: ({ threadId, turnId }, items) =>
        this.race(
          this.peer.request("turn/steer", { threadId, expectedTurnId: turnId, input: items }),
        ),
    });
    this.requests = new CodexRequests({
      input,
      mcp: workspace?.mcp,
      at: () => this.at(),
      idle: () => this.queue.idle(),
      pathsOf: (itemId) => this.turn.pathsOf(itemId),
      denied: (request) => this.turn.deny(request),
      endTurnQuietly: () => {
        this.turn.endQuietly = true;
        const ids = this.turn.ids();
        if (ids !== null) this.peer.request("turn/interrupt", ids).catch(() => undefined);
      },
    });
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
        this.steering.close();
      }
    });
  }

  private async turns(): Promise<void> {
    const opened = await openCodexThread({
      input: this.input,
      workspace: this.workspace,
      ...(this.place ? { place: this.place } : {}),
      instructions: this.instructions,
      peer: this.peer,
      race: (work) => this.race(work),
      at: () => this.at(),
      emit: (...events) => this.emit(...events),
      readingConfig: (pending) => {
        this.readingConfig = pending;
      },
    });
    if (opened === null) return;
    this.opened = opened;
    const { threadId } = opened;
    this.turn.threadId = threadId;
    let next: CodexInputItem[] | null = codexInput(this.input.prompt);
    while (next !== null && !this.aborted) next = await this.runTurn(threadId, next);
  }

  /** Runs one turn to its end: the next turn's input, or null when the run is over. */
  private async runTurn(
    threadId: string,
    input: CodexInputItem[],
  ): Promise<CodexInputItem[] | null> {
    const { turn } = this;
    turn.reset();
    this.steering.reset();
    const workspace = this.workspace !== undefined;
    turn.begin(
      await this.race(
        this.peer.request("turn/start", {
          threadId,
          input,
          ...codexTurnPolicy(this.input.permission(), workspace),
          ...this.instructionsContext(),
        }),
      ),
    );

    const status = await this.race(turn.ended());
    await this.steering.settle();
    if (this.aborted) return null;
    if (status === "interrupted" && !turn.endQuietly) return null;
    const leftovers = this.steering.takeLeftovers();

    if (status === "interrupted") {
      turn.finish(true, turn.lastText);
    } else if (status !== "completed") {
      turn.finish(false, turn.error ?? TURN_FAILED);
    } else {
      const questions = leftovers.length === 0 ? turn.endQuestions() : null;
      if (questions) {
        const outcome = await this.ask(questions);
        if (outcome === null || this.aborted) return null;
        if ("answers" in outcome) return codexInput(codexAnswerText(outcome.answers));
      }
      turn.finish(true, turn.lastText);
    }
    return leftovers.length === 0 ? null : leftovers;
  }

  /**
   * The app's instructions for a resumed thread, on every turn: Codex keeps the developer
   * instructions the thread was started with, and records this text again only when it changed.
   */
  private instructionsContext(): Record<string, unknown> {
    if (!this.instructions || !this.opened?.resumed) return {};
    return {
      additionalContext: {
        [INSTRUCTIONS_CONTEXT]: { value: this.instructions, kind: "application" },
      },
    };
  }

  /** Puts the questions a turn's answer ends with to the person. */
  private async ask(questions: DesktopQuestion[]): Promise<QuestionOutcome> {
    await this.queue.idle();
    // Codex may end while the person is asked: the run then fails at once.
    return this.race(
      this.input.host.question(
        { id: `codex-q-${this.turn.turnId ?? this.now()}`, questions },
        this.input.abort.signal,
      ),
    );
  }

  private logLine(text: string): void {
    if (NOISY_LINE.test(text)) return;
    // The user's configuration may hold their own servers' secrets: it stays out of the log.
    if (this.readingConfig) {
      const message = asRecord(parseJson(text));
      if (message && message.method === undefined && message.id !== undefined) return;
    }
    this.queue.push({ log: text, events: [] });
  }
}
