/**
 * How an owner's read of the service runs again: never two at once, every request made during one
 * read collapses into one more, and a failed or hung read is tried again after growing delays,
 * the one back-off table of the service calls.
 */

/** Delays of channel reopens, read retries and write back-offs; the last one repeats. */
export const REALTIME_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10000, 30000];
/** The longest a single re-read may take, unless its owner bounds it itself. */
export const REREAD_TIMEOUT_MS = 30_000;

/** The wait before retry number `attempt` (counted from 0); past the table's end, its last entry. */
export function backoff(attempt: number): number {
  return (
    REALTIME_RETRY_DELAYS_MS[Math.min(attempt, REALTIME_RETRY_DELAYS_MS.length - 1)] ??
    REREAD_TIMEOUT_MS
  );
}

/** The timers a watch or a read runs on (tests pass their own). */
export interface WatchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const GLOBAL_TIMERS: WatchTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RereadsOptions {
  timers?: WatchTimers;
  /** The longest one read may take; null where the read bounds its own calls. */
  timeoutMs?: number | null;
}

/**
 * One owner's read, run on request. A request while a read runs is served by one more read after
 * it; a read that fails (rejects, throws, or outlives its time) is tried again after `backoff`,
 * and a request meanwhile runs at once instead of waiting. The read's signal aborts when it
 * outlives its time (with a "TimeoutError" reason) or the runner stops.
 */
export class Rereads {
  private readonly timers: WatchTimers;
  private readonly timeoutMs: number | null;
  private stopped = false;
  private inFlight: AbortController | undefined;
  /** The read in flight as its requests see it: it settles once the read has ended. */
  private current: Promise<void> | undefined;
  /** Requests made now are served by the read in flight (see `joinCurrent`). */
  private joining = false;
  /** Settles the requests made while a read ran, with the read that serves them. */
  private trailing: (() => void)[] | undefined;
  private attempt = 0;
  private retryTimer: unknown;
  private timeoutTimer: unknown;

  constructor(
    private readonly read: (signal: AbortSignal) => unknown,
    options: Readonly<RereadsOptions> = {},
  ) {
    this.timers = options.timers ?? GLOBAL_TIMERS;
    this.timeoutMs = options.timeoutMs === undefined ? REREAD_TIMEOUT_MS : options.timeoutMs;
  }

  /** Asks for a read; settles once the read that serves this request has ended. Never fails. */
  request(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.inFlight) {
      if (this.joining && this.current) return this.current;
      const waiting = (this.trailing ??= []);
      return new Promise((resolve) => waiting.push(resolve));
    }
    return this.start();
  }

  /**
   * Runs `ask` with the requests it makes served by the read in flight, where one runs, instead
   * of by one more after it: for an owner who knows that read already answers what it asks.
   */
  joinCurrent(ask: () => void): void {
    const joining = this.joining;
    this.joining = true;
    try {
      ask();
    } finally {
      this.joining = joining;
    }
  }

  /** Final: the read in flight sees its signal aborted, and nothing runs any more. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelRetry();
    if (this.timeoutTimer !== undefined) this.timers.clearTimeout(this.timeoutTimer);
    this.timeoutTimer = undefined;
    this.settleTrailing();
    this.inFlight?.abort();
  }

  private start(): Promise<void> {
    this.cancelRetry();
    const controller = new AbortController();
    this.inFlight = controller;
    let timeout: unknown;
    if (this.timeoutMs !== null) {
      // Told apart from a stop by its reason, as `AbortSignal.timeout` tells it.
      timeout = this.timers.setTimeout(
        () => controller.abort(new DOMException("The read took too long", "TimeoutError")),
        this.timeoutMs,
      );
      this.timeoutTimer = timeout;
    }
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(new Error("Reread aborted"));
      controller.signal.addEventListener("abort", onAbort, { once: true });
    });
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(this.read(controller.signal));
    } catch (error) {
      result = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const current = Promise.race([result, aborted])
      .then(
        () => {
          this.attempt = 0;
        },
        () => this.failed(),
      )
      .finally(() => {
        if (timeout !== undefined) this.timers.clearTimeout(timeout);
        if (this.timeoutTimer === timeout) this.timeoutTimer = undefined;
        if (onAbort) controller.signal.removeEventListener("abort", onAbort);
        if (this.inFlight !== controller) return;
        this.inFlight = undefined;
        this.current = undefined;
        const waiting = this.trailing;
        this.trailing = undefined;
        if (waiting) void this.start().then(() => waiting.forEach((settle) => settle()));
      })
      .catch(() => undefined);
    if (this.inFlight === controller) this.current = current;
    return current;
  }

  /**
   * A failed read: the requests made meanwhile are settled now (their callers need not wait out
   * the back-off); the retry that follows reads for them too.
   */
  private failed(): void {
    if (this.stopped) return;
    this.settleTrailing();
    const ms = backoff(this.attempt);
    this.attempt += 1;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.request();
    }, ms);
  }

  private settleTrailing(): void {
    const waiting = this.trailing;
    this.trailing = undefined;
    waiting?.forEach((settle) => settle());
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
