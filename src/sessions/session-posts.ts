// The per-session posting chain: replies, progress posts and closes, and card posts of one
// session reach the service one after another, in the order they were asked for.
import { SerialChain } from "../shared/async.js";

export class SessionPosts {
  private readonly chains = new Map<string, SerialChain>();
  private readonly replies = new Map<string, string>();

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
}
