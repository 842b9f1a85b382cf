// The Claude Code processes that wait between runs, so that a message does not wait for a cold
// start of the sandboxed tool (a quarter of a second on a quick computer, most of an answer's
// time): a conversation's process, kept after its turn for the next message of the same
// conversation, and one process parked for the next new conversation in any workspace folder.
// Each waits a bounded time and is then ended; their number is bounded too. An idle process is no
// run: it takes no part in the cap on runs, and the end of the program ends it with the others.
import type { ClaudeOptions, ClaudeParker, ClaudeRunner } from "./agent-runner.js";
import { ClaudeProcess, settingsKey } from "./claude-process.js";
import { spareParts } from "./claude-settings.js";
import { apartFromRuns } from "../drivers/tool-process.js";

export interface ClaudeKeeperOptions {
  /** How long a conversation's process waits for the conversation's next message. */
  keepMs: number;
  /** How long a parked process waits for a new conversation after the last run ended. */
  spareMs: number;
  /** Conversations whose process is kept at once; the one idle longest goes first. */
  maxKept: number;
  /** Parks a process before its folder is known; without it none is. */
  parker?: ClaudeParker | undefined;
}

interface Waiting {
  process: ClaudeProcess;
  /** Ends the wait: its timer and its watch on the process. */
  stop(): void;
}

export class ClaudeKeeper {
  /** Kept processes by conversation, the one idle longest first. */
  private readonly kept = new Map<string, Waiting>();
  /** The parked process, for the next new workspace conversation whose shared settings it has. */
  private spare: Waiting | null = null;

  constructor(private readonly options: Readonly<ClaudeKeeperOptions>) {}

  /** How many processes wait now (kept and parked), for the figures. */
  get idle(): number {
    return this.kept.size + (this.spare ? 1 : 0);
  }

  /**
   * The process for a run with these settings: the conversation's kept one, the parked one
   * claimed for a new conversation, or a new one. A waiting process whose settings no longer
   * match the run's (a changed setting, a new key) is ended instead of used.
   */
  open(options: ClaudeOptions, runner: ClaudeRunner): ClaudeProcess {
    if (options.resume) {
      const kept = this.take(this.kept.get(options.resume));
      if (kept) this.kept.delete(options.resume);
      if (kept?.alive && kept.key === settingsKey(options)) return kept;
      kept?.end();
    } else {
      const spare = this.take(this.spare);
      this.spare = null;
      const parts = spare?.alive ? spareParts(options) : null;
      if (spare && parts && spare.key === settingsKey(parts.host)) {
        spare.claimFor(options, parts.claim);
        return spare;
      }
      spare?.end();
    }
    return ClaudeProcess.run(options, runner);
  }

  /** Keeps a process whose turn ended, for its conversation's next message. */
  keep(process: ClaudeProcess): void {
    const conversation = process.conversation;
    if (!conversation || !process.alive) {
      process.end();
      return;
    }
    this.take(this.kept.get(conversation))?.end();
    this.kept.delete(conversation);
    while (this.kept.size >= this.options.maxKept) {
      const [oldest, waiting] = this.kept.entries().next().value ?? [];
      if (oldest === undefined) break;
      this.kept.delete(oldest);
      this.take(waiting)?.end();
    }
    const waiting = this.wait(process, this.options.keepMs, () => {
      if (this.kept.get(conversation) === waiting) this.kept.delete(conversation);
    });
    this.kept.set(conversation, waiting);
  }

  /**
   * After a workspace run with these settings ended, parks a process for the next new
   * conversation in any folder (or lets the one parked with the same shared settings wait again
   * from now). Only while runs come: it ends `spareMs` after the last one.
   */
  park(options: ClaudeOptions): void {
    const { parker, spareMs } = this.options;
    if (!parker) return;
    const { resume: _resume, ...fresh } = options;
    const parts = spareParts(fresh);
    if (!parts) return;
    const key = settingsKey(parts.host);
    const parked = this.take(this.spare);
    this.spare = null;
    // Parked as no run's: the run that ends here does not own it, the one it serves will.
    const process =
      parked?.alive && parked.key === key
        ? parked
        : apartFromRuns(() => ClaudeProcess.spare(parts.host, parker));
    if (process !== parked) parked?.end();
    const waiting = this.wait(process, spareMs, () => {
      if (this.spare === waiting) this.spare = null;
    });
    this.spare = waiting;
  }

  /** Ends every waiting process. */
  close(): void {
    for (const waiting of this.kept.values()) this.take(waiting)?.end();
    this.kept.clear();
    this.take(this.spare)?.end();
    this.spare = null;
  }

  /** Waits with the process for `ms` at most; `forget` takes it out of the lists once it is gone. */
  private wait(process: ClaudeProcess, ms: number, forget: () => void): Waiting {
    const timer = setTimeout(() => {
      forget();
      process.end();
    }, ms);
    // A waiting process never keeps the program alive.
    timer.unref();
    const unwatch = process.whenGone(() => {
      clearTimeout(timer);
      forget();
    });
    return {
      process,
      stop: () => {
        clearTimeout(timer);
        unwatch();
      },
    };
  }

  private take(waiting: Waiting | null | undefined): ClaudeProcess | null {
    if (!waiting) return null;
    waiting.stop();
    return waiting.process;
  }
}
