// A driver that fulfils the driver contract from scripts: each run plays the next script, which
// yields outputs, offers and withdraws a steer function, and asks the host; an abort ends the run.
import type { ToolId } from "@quar/domain";
import { deferred, type Deferred } from "../../src/shared/async.js";
import { AsyncQueue } from "../../src/tools/drivers/async-queue.js";
import type {
  AgentDriver,
  DriverRun,
  PermissionOutcome,
  PlanOutcome,
  QuestionOutcome,
  RunEvent,
  RunOutput,
} from "../../src/tools/drivers/types.js";
import type { PermissionRequest } from "../../src/tools/permissions.js";

export type Script = (run: ScriptRun) => Promise<void>;

/** What a script can do with its run. */
export class ScriptRun {
  /** Prompts the tool took through steering, in order. */
  readonly steered: string[] = [];
  /** Fires when the run is aborted. */
  readonly aborted: Promise<void>;
  private readonly signal: AbortSignal;

  constructor(
    readonly input: DriverRun,
    private readonly queue: AsyncQueue<RunOutput>,
  ) {
    this.signal = input.abort.signal;
    this.aborted = new Promise((resolve) => {
      if (this.signal.aborted) resolve();
      else this.signal.addEventListener("abort", () => resolve(), { once: true });
    });
  }

  get isAborted(): boolean {
    return this.signal.aborted;
  }

  /** Yields one output and waits until the manager has taken it. */
  async output(output: RunOutput): Promise<void> {
    this.queue.push(output);
    await this.queue.idle();
  }

  /** Yields one output holding these events. */
  emit(...events: RunEvent[]): Promise<void> {
    return this.output({ events });
  }

  /** Offers steering; `accept` decides each prompt (all by default). */
  offerSteer(accept: (prompt: string) => boolean | Promise<boolean> = () => true): void {
    this.input.steerable?.(async ({ prompt }) => {
      const took = await accept(prompt);
      if (took) this.steered.push(prompt);
      return took;
    });
  }

  closeSteer(): void {
    this.input.steerable?.(null);
  }

  permission(
    request: PermissionRequest,
    options: { autoAllowable?: boolean; signal?: AbortSignal } = {},
  ): Promise<PermissionOutcome> {
    const ask =
      options.autoAllowable === undefined
        ? { request }
        : { request, autoAllowable: options.autoAllowable };
    return this.input.host.permission(ask, options.signal ?? this.signal);
  }

  question(
    ask: Parameters<DriverRun["host"]["question"]>[0],
    signal?: AbortSignal,
  ): Promise<QuestionOutcome> {
    return this.input.host.question(ask, signal ?? this.signal);
  }

  plan(ask: { id: string; plan: string }, signal?: AbortSignal): Promise<PlanOutcome> {
    return this.input.host.plan(ask, signal ?? this.signal);
  }

  stderr(text: string): void {
    this.input.stderr(text);
  }
}

export interface ScriptedDriverOptions {
  id?: ToolId;
  notes?: boolean;
  supported?: boolean;
  /** Throw from `run` itself instead of playing a script. */
  throwAtOnce?: Error;
}

export class ScriptedDriver implements AgentDriver {
  readonly id: ToolId;
  readonly supported: boolean;
  readonly notes?: boolean;
  /** Every run started so far, in order. */
  readonly runs: ScriptRun[] = [];
  private readonly scripts: Script[];
  private readonly started: Deferred<ScriptRun>[] = [];
  private readonly throwAtOnce: Error | undefined;

  constructor(scripts: Script[], options: ScriptedDriverOptions = {}) {
    this.scripts = [...scripts];
    this.id = options.id ?? "claude-code";
    this.supported = options.supported ?? true;
    if (options.notes !== undefined) this.notes = options.notes;
    this.throwAtOnce = options.throwAtOnce;
  }

  /** Adds scripts for later runs. */
  add(...scripts: Script[]): void {
    this.scripts.push(...scripts);
  }

  /** Resolves with the n-th run (0-based) once it has started. */
  run$(n: number): Promise<ScriptRun> {
    while (this.started.length <= n) this.started.push(deferred<ScriptRun>());
    return (this.started[n] as Deferred<ScriptRun>).promise;
  }

  run(input: DriverRun): AsyncIterable<RunOutput> {
    if (this.throwAtOnce) throw this.throwAtOnce;
    const queue = new AsyncQueue<RunOutput>();
    const run = new ScriptRun(input, queue);
    const n = this.runs.length;
    this.runs.push(run);
    const script = this.scripts.shift() ?? (async () => undefined);
    // An aborted run ends its sequence at once, whatever the script still does.
    void run.aborted.then(() => queue.end());
    void Promise.resolve()
      .then(() => script(run))
      .then(
        () => queue.end(),
        (error: unknown) => queue.fail(error),
      );
    void this.run$(n);
    (this.started[n] as Deferred<ScriptRun>).resolve(run);
    return queue;
  }
}

let clock = Date.parse("2026-01-01T00:00:00.000Z");

function at(): string {
  clock += 1;
  return new Date(clock).toISOString();
}

/** Run events with their times filled in. */
export const ev = {
  started: (resumeId: string): RunEvent => ({ kind: "started", at: at(), resumeId }),
  said: (text: string): RunEvent => ({ kind: "said", at: at(), text }),
  tool: (name: string, summary = name): RunEvent => ({ kind: "tool", at: at(), name, summary }),
  toolResult: (ok = true): RunEvent => ({ kind: "toolResult", at: at(), ok, summary: "" }),
  finished: (
    text: string,
    ok = true,
    deniedTools: Extract<RunEvent, { kind: "finished" }>["deniedTools"] = [],
  ): RunEvent => ({
    kind: "finished",
    at: at(),
    ok,
    text,
    denied: deniedTools.length,
    deniedTools,
    costUsd: null,
  }),
};

/** A permission request as the drivers build it. */
export function bashRequest(id: string, command = "make test"): PermissionRequest {
  return {
    id,
    at: at(),
    kind: "command",
    tool: "Bash",
    name: null,
    subject: command,
    reason: null,
    always: null,
  };
}
