// What sessions post, straight down to the link: replies, progress messages and cards, each at
// the place the session's record names, one after another on the session's posting chain. A
// thread that a post opens is written into the record, the one place it is kept.
import { wirePlace, type PostPort, type PostTarget } from "../link/post-port.js";
import { errorMessage } from "../shared/async.js";
import { log, words } from "../shared/log.js";
import { openProgress, type ProgressHandle, type ProgressState } from "./progress-line.js";
import type { CardToPost, PostedCard, SessionCards } from "./session-asks.js";
import type { SessionBook } from "./session-book.js";
import type { SessionCopy } from "./session-copy.js";
import { PostingChains } from "./posting-chains.js";
import { targetOf, type SessionEvent, type SessionRecord } from "./session-records.js";
import { ConsoleTextError, message, say } from "../shared/console-text.js";

/** Sessions whose conversation was bound to a newer one, remembered; the oldest is dropped first. */
export const REPLACED_KEEP = 500;

/** The link's posts a session makes. */
export type SessionPostPort = Pick<PostPort, "reply" | "progress" | "setProgress">;

/** Which reply of which run a post is. */
export interface ReplyMark {
  run: string;
  index: number;
}

export interface SessionPosterOptions {
  book: SessionBook;
  /** The link's posts; without them nothing is posted. */
  posts?: SessionPostPort | undefined;
  cards?: Pick<SessionCards, "post"> | undefined;
  /** The session's texts, in its language. */
  textsFor(record: SessionRecord): SessionCopy;
  now(): Date;
}

export class SessionPoster {
  private readonly chains = new PostingChains();
  private readonly replaced = new Set<string>();

  constructor(private readonly options: Readonly<SessionPosterOptions>) {}

  /** Runs `task` after every earlier posting task of the session; false when it failed. */
  inPostingOrder<T>(id: string, task: () => Promise<T> | T): Promise<T | false> {
    return this.chains.inPostingOrder(id, task);
  }

  /** Whether a posting task of the session is queued or under way. */
  busy(id: string): boolean {
    return this.chains.busy(id);
  }

  /** Forgets a session that is done: it posts nothing more. */
  forget(id: string): void {
    this.chains.forget(id);
  }

  /**
   * The session's conversation is bound to a newer session now. Its replies and progress
   * messages still go where it always posted; its cards go to its own thread (or parent
   * message) instead of a direct conversation that another session answers now.
   */
  noteReplaced(id: string): void {
    this.replaced.delete(id);
    this.replaced.add(id);
    if (this.replaced.size > REPLACED_KEEP) {
      const oldest = this.replaced.values().next();
      if (!oldest.done) this.replaced.delete(oldest.value);
    }
  }

  /** Posts a reply on the session's posting chain; true when it was posted. */
  reply(id: string, body: string, mark?: ReplyMark): Promise<boolean> {
    return this.chains
      .inPostingOrder(id, async () => (await this.replyNow(id, body, mark)) !== false)
      .then((posted) => posted === true);
  }

  /**
   * Posts a reply now (the caller is on the posting chain): the posted message id, null when the
   * service named none, false when nothing was posted. With `mark`, a "replying" event is written
   * before the post and a "replied" event after it, so a start after a crash can tell a reply
   * that was never sent (it is sent then) from one that may have been (the service is asked
   * first then: `landedSince` is when that earlier attempt began).
   */
  async replyNow(
    id: string,
    body: string,
    mark?: ReplyMark,
    landedSince?: number,
  ): Promise<string | null | false> {
    const posts = this.options.posts;
    if (!posts) return false;
    const { book } = this.options;
    const record = book.read(id);
    const target = record ? targetOf(record) : null;
    if (!record || !target) return false;
    if (mark) this.markReply(id, { kind: "replying", at: this.at(), ...mark });
    let result: Awaited<ReturnType<PostPort["reply"]>>;
    try {
      const label = { title: record.title, ref: id };
      result = await (landedSince === undefined
        ? posts.reply(target, body, label)
        : posts.reply(target, body, label, landedSince));
    } catch (error) {
      result = { error: errorMessage(error) };
    }
    if ("error" in result) {
      book.store.appendLog(id, say("session.replyUnposted", { error: result.error }));
      this.chains.noteFailedReply(id);
      return false;
    }
    if (mark) {
      this.markReply(id, { kind: "replied", at: this.at(), ...mark, messageId: result.messageId });
    }
    if (result.messageId) this.chains.setLastReply(id, result.messageId);
    this.noteThread(id, result.threadId);
    return result.messageId;
  }

  /** Posts a card on the session's posting chain; throws when it cannot be posted. */
  card(id: string, card: CardToPost): Promise<PostedCard> {
    const { book, cards } = this.options;
    return this.chains.inOrder(id, async () => {
      const record = book.read(id);
      const target = record ? this.cardTarget(record) : null;
      if (!target) throw new ConsoleTextError("session.unthreaded");
      if (!cards) throw new ConsoleTextError("session.noCards");
      const posted = await cards.post({ ...card, place: wirePlace(target) });
      this.noteThread(id, posted.threadId);
      return posted;
    });
  }

  /**
   * Opens a run's progress message on the posting chain, reusing a waiting one when given;
   * `attached` hears the message it was bound to.
   */
  openProgress(
    id: string,
    existing: string | undefined,
    attached: (messageId: string) => void,
  ): ProgressHandle | null {
    const posts = this.options.posts;
    if (!posts) return null;
    const { book } = this.options;
    return openProgress({
      set: (messageId, state, answerId, detail) =>
        posts.setProgress(messageId, state, answerId, detail),
      post: async () => {
        const record = book.read(id);
        const target = record ? targetOf(record) : null;
        if (!record || !target) return null;
        const label = target.kind === "dm" ? null : { title: record.title, ref: id };
        return posts.progress(target, this.options.textsFor(record).progress, label);
      },
      inPostingOrder: (task) => this.chains.inPostingOrder(id, task),
      lastReply: () => this.chains.lastReply(id),
      failedReplies: () => this.chains.failedReplies(id),
      log: (text) => book.store.appendLog(id, words(text)),
      noteThread: (threadId) => this.noteThread(id, threadId),
      existing: existing ?? null,
      attached,
    });
  }

  /** Sets a progress message's state; a thrown failure is answered as an error. */
  async setProgress(
    messageId: string,
    state: ProgressState,
    answerId: string | null,
  ): Promise<null | { error: string }> {
    const posts = this.options.posts;
    if (!posts) return null;
    try {
      return await posts.setProgress(messageId, state, answerId, null);
    } catch (error) {
      return { error: errorMessage(error) };
    }
  }

  /** Sets a progress message's state without waiting; a failure is not reported. */
  setQuietly(messageId: string, state: ProgressState): void {
    const posts = this.options.posts;
    if (!posts) return;
    void Promise.resolve()
      .then(() => posts.setProgress(messageId, state, null, null))
      .catch(() => undefined);
  }

  /**
   * Writes a thread a post reported into the record. The post is out whatever becomes of the
   * write: a record that cannot be written must not make it count as failed (nor be posted again).
   */
  private noteThread(id: string, threadId: string | null): void {
    try {
      this.options.book.noteThread(id, threadId);
    } catch (error) {
      log("agent", message("session.threadUnnoted", { id, error: errorMessage(error) }));
    }
  }

  /** A card's place: the session's own, but never a direct conversation it no longer answers. */
  private cardTarget(record: SessionRecord): PostTarget | null {
    const target = targetOf(record);
    if (target?.kind !== "dm" || !this.replaced.has(record.id) || !record.quar) return target;
    const { parentMessageId, threadId } = record.quar;
    return { kind: "thread", parentMessageId, threadId };
  }

  /**
   * Writes a reply mark. An event log that cannot be written holds no turn a later start could
   * post again either, so the reply still goes out.
   */
  private markReply(id: string, event: SessionEvent): void {
    try {
      this.options.book.store.appendEvents(id, [event]);
    } catch {
      // See above.
    }
  }

  private at(): string {
    return this.options.now().toISOString();
  }
}
