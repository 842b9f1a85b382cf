// The Claude Code processes that wait between runs, so that a message does not wait for a cold
// start of the sandboxed tool (a quarter of a second on a quick computer, most of an answer's
// time): a conversation's process, kept after its turn for the next message of the same
// conversation, and one process started ahead for the next new conversation in a folder. Each
// waits a bounded time and is then ended; their number is bounded too. An idle process is no
// run: it takes no part in the cap on runs, and the end of the program ends it with the others.
import type { ClaudeOptions, ClaudeRunner, ClaudeStarter } from "./agent-runner.js";
import { ClaudeProcess, settingsKey } from "./claude-process.js";

export interface ClaudeKeeperOptions {
  /** How long a conversation's process waits for the conversation's next message. */
  keepMs: number;
  /** How long a process started ahead waits for a new conversation. */
  aheadMs: number;
  /** Conversations whose process is kept at once; the one idle longest goes first. */
  maxKept: number;
  /** Starts a process ahead of its first message; without it none is. */
  starter?: ClaudeStarter | undefined;
  now?: () => number;
}

/** Settings whose conversations' beginnings are remembered at once. */
const REMEMBERED_SETTINGS = 16;

interface Waiting {
  process: ClaudeProcess;
  /** Ends the wait: its timer and its watch on the process. */
  stop(): void;
}

export class ClaudeKeeper {
  /** Kept processes by conversation, the one idle longest first. */
  private readonly kept = new Map<string, Waiting>();
  /** The process started ahead, for runs with its settings and no conversation to resume. */
  private ahead: Waiting | null = null;
  /** When conversations began, by their settings (the last two within `aheadMs`). */
  private readonly began = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly options: Readonly<ClaudeKeeperOptions>) {
    this.now = options.now ?? Date.now;
  }

  /** How many processes wait now (kept and started ahead), for the figures. */
  get idle(): number {
    return this.kept.size + (this.ahead ? 1 : 0);
  }

  /**
   * The process for a run with these settings: the conversation's kept one, the one started
   * ahead for a new conversation, or a new one. A waiting process whose settings no longer match
   * the run's (a changed setting, a new key) is ended instead of used.
   */
  open(options: ClaudeOptions, runner: ClaudeRunner): ClaudeProcess {
    const key = settingsKey(options);
    if (options.resume) {
      const kept = this.take(this.kept.get(options.resume));
      if (kept) this.kept.delete(options.resume);
      if (kept?.alive && kept.key === key) return kept;
      kept?.end();
    } else {
      const ahead = this.take(this.ahead);
      this.ahead = null;
      if (ahead?.alive && ahead.key === key) return ahead;
      ahead?.end();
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
   * After a run with these settings ended (`newConversation`: it began a conversation), starts a
   * process ahead for the next new conversation with them (less the conversation), when such
   * conversations come there: one began with them earlier within `aheadMs`. A folder's first
   * conversation starts none, so that a folder seen once costs no process for nothing.
   */
  startAhead(options: ClaudeOptions, newConversation: boolean): void {
    const { starter, aheadMs } = this.options;
    if (!starter) return;
    const { resume: _resume, ...fresh } = options;
    const key = settingsKey(fresh);
    const now = this.now();
    const began = (this.began.get(key) ?? []).filter((at) => now - at <= aheadMs);
    if (newConversation) began.push(now);
    this.began.delete(key);
    if (began.length > 0) this.began.set(key, began.slice(-2));
    // Only the settings seen last are remembered, a few of them.
    while (this.began.size > REMEMBERED_SETTINGS) {
      const oldest = this.began.keys().next().value;
      if (oldest === undefined) break;
      this.began.delete(oldest);
    }
    if (began.length < 2) return;
    if (this.ahead?.process.alive && this.ahead.process.key === key) return;
    this.take(this.ahead)?.end();
    const waiting = this.wait(ClaudeProcess.ahead(fresh, starter), aheadMs, () => {
      if (this.ahead === waiting) this.ahead = null;
    });
    this.ahead = waiting;
  }

  /** Ends every waiting process. */
  close(): void {
    for (const waiting of this.kept.values()) this.take(waiting)?.end();
    this.kept.clear();
    this.take(this.ahead)?.end();
    this.ahead = null;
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
