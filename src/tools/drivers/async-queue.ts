import { deferred, type Deferred } from "../../shared/async.js";

/**
 * A single-consumer asynchronous queue: it carries a tool's input stream and drivers' output
 * sequences. Pushes after the end are dropped; items pushed before it are still delivered.
 */
export class AsyncQueue<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private waiter: Deferred<void> | null = null;
  private idleWaiters: Array<() => void> = [];
  private finished = false;
  private failure: { error: unknown } | null = null;

  get done(): boolean {
    return this.finished;
  }

  push(item: T): void {
    if (this.finished) return;
    this.items.push(item);
    this.wake();
  }

  end(): void {
    if (this.finished) return;
    this.finished = true;
    this.wake();
    this.releaseIdle();
  }

  fail(error: unknown): void {
    if (this.finished) return;
    this.failure = { error };
    this.end();
  }

  /** Resolves once the consumer has taken everything and waits for more, or the queue finished. */
  idle(): Promise<void> {
    if (this.finished || (this.items.length === 0 && this.waiter !== null)) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    try {
      while (true) {
        if (this.items.length > 0) {
          yield this.items.shift() as T;
          continue;
        }
        if (this.finished) {
          if (this.failure) throw this.failure.error;
          return;
        }
        this.waiter = deferred<void>();
        this.releaseIdle();
        await this.waiter.promise;
        this.waiter = null;
      }
    } finally {
      // The consumer stopped (or the queue ended): later pushes are dropped.
      this.finished = true;
      this.items.length = 0;
      this.waiter = null;
      this.releaseIdle();
    }
  }

  private wake(): void {
    this.waiter?.resolve();
  }

  private releaseIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
