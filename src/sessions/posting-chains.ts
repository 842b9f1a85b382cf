// The per-session posting chain: replies, progress posts and closes, and card posts of one
// session reach the service one after another, in the order they were asked for.
import { SerialChain } from "../shared/async.js";

interface Chain {
  chain: SerialChain;
  /** Tasks added and not yet ended; the chain goes once it has none. */
  pending: number;
}

export class PostingChains {
  private readonly chains = new Map<string, Chain>();
  private readonly replies = new Map<string, string>();
  private readonly failures = new Map<string, number>();

  /** Runs `task` after every earlier posting task of the session; false when it failed. */
  inPostingOrder<T>(id: string, task: () => Promise<T> | T): Promise<T | false> {
    return this.inOrder(id, task).catch(() => false as const);
  }

  /** Like `inPostingOrder`, but the task's failure reaches the caller (card posts need it). */
  inOrder<T>(id: string, task: () => Promise<T> | T): Promise<T> {
    let entry = this.chains.get(id);
    if (!entry) {
      entry = { chain: new SerialChain(), pending: 0 };
      this.chains.set(id, entry);
    }
    const current = entry;
    current.pending += 1;
    const done = (): void => {
      current.pending -= 1;
      // Nothing waits behind it: a later task starts a fresh chain, so none is kept per session.
      if (current.pending === 0 && this.chains.get(id) === current) this.chains.delete(id);
    };
    const result = current.chain.run(task);
    result.then(done, done);
    return result;
  }

  /** Whether a posting task of the session is queued or under way. */
  busy(id: string): boolean {
    return this.chains.has(id);
  }

  /** The message id of the session's last reply posted in this app run. */
  lastReply(id: string): string | undefined {
    return this.replies.get(id);
  }

  setLastReply(id: string, messageId: string): void {
    this.replies.set(id, messageId);
  }

  /** A reply of the session could not be posted (its retries gave up). */
  noteFailedReply(id: string): void {
    this.failures.set(id, this.failedReplies(id) + 1);
  }

  /** How many replies of the session failed for good in this app run. */
  failedReplies(id: string): number {
    return this.failures.get(id) ?? 0;
  }

  /** Forgets a session that is done: it posts nothing more. */
  forget(id: string): void {
    this.replies.delete(id);
    this.failures.delete(id);
  }

  /** How many sessions hold posting state now (for the checks that it stays bounded). */
  get size(): number {
    return Math.max(this.chains.size, this.replies.size, this.failures.size);
  }
}
