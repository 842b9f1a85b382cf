// One Claude Code process of the run library across the turns it serves: its input stream, its
// messages, and the run it works for now. A run's own callbacks (permission asks, standard error)
// and its stop reach the process through here, so that a process kept after its turn, or parked
// before its first, serves the next run exactly as a fresh one would.
import type { ChildProcess } from "node:child_process";
import type { CanUseTool } from "@anthropic-ai/claude-agent-sdk";
import { AsyncQueue } from "../drivers/async-queue.js";
import type {
  ClaudeClaim,
  ClaudeOptions,
  ClaudeParker,
  ClaudeRunner,
  ClaudeSpare,
  ClaudeUserMessage,
} from "./agent-runner.js";

/** What a run hands the process it uses: its callbacks and its stop. */
export interface ProcessRun {
  canUseTool?: CanUseTool | undefined;
  stderr?: ((text: string) => void) | undefined;
  signal: AbortSignal;
}

/** How long an idle process gets to end by itself once its input ended, before it is killed. */
const END_GRACE_MS = 3000;

/** The options that do not make two processes differ: the run's own parts. */
const RUN_PARTS: ReadonlySet<string> = new Set([
  "abortController",
  "canUseTool",
  "stderr",
  "resume",
  "spawnClaudeCodeProcess",
]);

/**
 * Variables the library sets in this process's own environment at its first run, so that the
 * environment of a later run has them while the first run's had not.
 */
const LIBRARY_ENV = ["CLAUDE_AGENT_SDK_VERSION", "NoDefaultCurrentDirectoryInExePath"] as const;

/**
 * What two runs' settings must share for one process to serve both: every setting but the run's
 * callbacks, its stop and the conversation to resume (the process's own conversation decides that).
 */
export function settingsKey(options: ClaudeOptions): string {
  const env = options.env ? { ...options.env } : undefined;
  for (const name of LIBRARY_ENV) delete env?.[name];
  return JSON.stringify({ ...options, env }, (key, value: unknown) =>
    RUN_PARTS.has(key) || typeof value === "function" ? undefined : value,
  );
}

export class ClaudeProcess {
  readonly input = new AsyncQueue<ClaudeUserMessage>();
  /** The settings it serves (`settingsKey`); a parked process's are the shared half until claimed. */
  key: string;
  /** The conversation of its latest turn (from the system/init message); null before the first. */
  conversation: string | null = null;
  /** The running cost total Claude Code reported last (it counts over the process's turns). */
  costTotal = 0;
  /** Turns it has served; a process with turns behind it is a kept one. */
  turns = 0;
  /** The Claude Code process, once started. */
  pid: number | null = null;
  private readonly abort = new AbortController();
  private run: ProcessRun | null = null;
  private readonly stopRun = (): void => this.kill();
  private messages: AsyncIterator<unknown> | null = null;
  private parked: Promise<ClaudeSpare | null> | null = null;
  /** The folder's part of the run that claimed a parked process, until `ready` sends it. */
  private claim: ClaudeClaim | null = null;
  private exited = false;
  private ending = false;
  private readonly onExit = new Set<() => void>();

  private constructor(private readonly options: ClaudeOptions) {
    this.key = settingsKey(options);
  }

  /** A process started now for its first run, with the run's settings. */
  static run(options: ClaudeOptions, runner: ClaudeRunner): ClaudeProcess {
    const process = new ClaudeProcess(options);
    const messages = runner({
      prompt: process.input,
      options: process.libraryOptions(),
      onSpawn: (child) => process.spawned(child),
    });
    process.messages = messages[Symbol.asyncIterator]();
    return process;
  }

  /**
   * A process parked with the shared half of a run's settings (`spareParts`), for a later run
   * whose shared half is the same to claim.
   */
  static spare(host: ClaudeOptions, parker: ClaudeParker): ClaudeProcess {
    const process = new ClaudeProcess(host);
    process.parked = parker({
      options: process.libraryOptions(),
      onSpawn: (child) => process.spawned(child),
    }).catch(() => {
      process.gone();
      return null;
    });
    return process;
  }

  /**
   * Takes a parked process for a run with these settings; `ready` sends their folder's part. Its
   * library settings stay those it was parked with: the run's callbacks reach it through `attach`.
   */
  claimFor(options: ClaudeOptions, claim: ClaudeClaim): void {
    this.key = settingsKey(options);
    this.claim = claim;
  }

  /** True for a process that was running before its run came: kept, or parked and claimed. */
  get warm(): boolean {
    return this.turns > 0 || this.parked !== null;
  }

  /** False once the process ended or is ending: it serves no further run. */
  get alive(): boolean {
    return !this.exited && !this.ending && !this.abort.signal.aborted;
  }

  /** Calls `listener` once the process is gone (at once when it is); answers its removal. */
  whenGone(listener: () => void): () => void {
    if (this.exited) listener();
    else this.onExit.add(listener);
    return () => void this.onExit.delete(listener);
  }

  /** Binds the process to `run`: its callbacks answer, and its stop ends the process. */
  attach(run: ProcessRun): void {
    this.detach();
    this.run = run;
    if (run.signal.aborted) this.kill();
    else run.signal.addEventListener("abort", this.stopRun, { once: true });
  }

  /** Lets the run go: a later stop of it no longer reaches the process. */
  detach(): void {
    this.run?.signal.removeEventListener("abort", this.stopRun);
    this.run = null;
  }

  /**
   * Waits until a parked process is up, claims it with its input and waits until the claim was
   * taken; false when it could not start, ended meanwhile or refused the claim (the input did not
   * run), so that the run starts one of its own.
   */
  async ready(): Promise<boolean> {
    if (this.messages) return this.alive;
    const spare = await this.parked;
    if (!spare || !this.alive || !this.claim) return false;
    const messages = spare.claim(this.input, this.claim)[Symbol.asyncIterator]();
    try {
      await spare.claimed;
    } catch (error) {
      // Only a model option left out still runs the input; no run here sends one.
      if (!String((error as Error | null)?.message).startsWith("option_not_applied")) {
        void readAway(messages);
        return false;
      }
    }
    this.messages = messages;
    return this.alive;
  }

  /** The next message of the library run. */
  next(): Promise<IteratorResult<unknown>> {
    if (!this.messages) return Promise.resolve({ done: true, value: undefined });
    return this.messages.next();
  }

  /**
   * Ends a process no run uses: its input ends, so Claude Code exits by itself; the library's
   * remaining messages are read away; after a short grace the process is killed.
   */
  end(): void {
    if (this.ending) return;
    this.ending = true;
    this.detach();
    this.input.end();
    if (!this.messages) void this.parked?.then((spare) => spare?.close());
    else void readAway(this.messages);
    if (this.exited) return;
    const timer = setTimeout(() => this.kill(), END_GRACE_MS);
    timer.unref();
    this.whenGone(() => clearTimeout(timer));
  }

  /** Stops the process at once (with its whole group). */
  kill(): void {
    this.abort.abort();
  }

  /** The settings as the library gets them: this process's stop, and the current run's callbacks. */
  private libraryOptions(): ClaudeOptions {
    const { options } = this;
    return {
      ...options,
      abortController: this.abort,
      ...(options.canUseTool
        ? {
            canUseTool: (name, input, ask) => {
              const answer = this.run?.canUseTool;
              // Nothing asks between turns; a stray ask with no run to answer it is refused.
              if (!answer) return Promise.resolve({ behavior: "deny", message: "No run." });
              return answer(name, input, ask);
            },
          }
        : {}),
      ...(options.stderr ? { stderr: (text: string) => this.run?.stderr?.(text) } : {}),
    };
  }

  private spawned(child: ChildProcess): void {
    this.pid = child.pid ?? null;
    if (child.exitCode !== null || child.signalCode !== null) this.gone();
    else child.once("exit", () => this.gone());
  }

  private gone(): void {
    if (this.exited) return;
    this.exited = true;
    this.detach();
    for (const listener of this.onExit) listener();
    this.onExit.clear();
  }
}

/** Reads the rest of a library run away; the end of an idle or refused process is no failure. */
async function readAway(messages: AsyncIterator<unknown>): Promise<void> {
  try {
    while (!(await messages.next()).done);
  } catch {
    // Nobody waits on it.
  }
}
