// The per-session posting chain: replies, progress posts and closes, and card posts of one
// session reach the service one after another, in the order they were asked for.
import { SerialChain } from "../shared/async.js";

export class SessionPosts {
  private readonly chains = new Map<string, SerialChain>();
  private readonly replies = new Map<string, string>();
  private readonly failures = new Map<string, number>();

  /** Runs `task` after every earlier posting task of the session; false when it failed. */
  inPostingOrder<T>(id: string, task: () => Promise<T> | T): Promise<T | false> {
    return this.inOrder(id, task).catch(() => false as const);
  }

  /** Like `inPostingOrder`, but the task's failure reaches the caller (card posts need it). */
  inOrder<T>(id: string, task: () => Promise<T> | T): Promise<T> {
    let chain = this.chains.get(id);
    if (!chain) {
      chain = new SerialChain();
      this.chains.set(id, chain);
    }
    return chain.run(task);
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
}
