/**
 * The agent link's posts, each landing once: a session's replies, progress messages and their
 * states, direct messages and threads opened ahead of a run. A failed post is tried again on the
 * back-off table for a bounded time; where an attempt may have landed, the agent's latest
 * messages are looked through first and a landed one is adopted instead of posting again. Also
 * the other calls made on someone's behalf: the context read and the calls. It answers the wings
 * above through the post port.
 */
import {
  postAgentMentionReply,
  type CallReplyInput,
  type CallReplyResult,
} from "@quar/sdk/agent-mentions";
import { errorMessage } from "../shared/async.js";
import type { BackendClient } from "./backend.js";
import * as procedures from "./agent-link-procedures.js";
import type {
  CallOpening,
  LandedPost,
  ProgressPost,
  SessionReplyPost,
} from "./agent-link-procedures.js";
import type { SignedIn } from "./agent-link-reads.js";
import { notConnected, STOP_LOOKBACK_MS } from "./agent-link-types.js";
import type { ContextLine, LinkError } from "./agent-link-types.js";
import {
  RecentIds,
  WRITE_LOOKBACK_MS,
  WRITTEN_KEEP,
  writeOnce,
  type LinkTimers,
  type WriteOnce,
} from "./link-retry.js";
import { wirePlace } from "./post-port.js";
import type { FirstProgressState, PostLabel, PostPort, PostTarget } from "./post-port.js";
import { ConsoleTextError, say } from "../shared/console-text.js";

export interface LinkPostsOptions {
  /** The current sign-in; none before the first or once the link stopped. */
  signedIn(): SignedIn | undefined;
  now(): number;
  /** The write back-offs' timers. */
  timers: LinkTimers;
  /** How long one attempt of `openThread` may take (default OPEN_THREAD_TIMEOUT_MS). */
  openThreadTimeoutMs?: number;
}

const FINAL_STATES = new Set(["done", "failed", "stopped"]);

export class LinkPosts implements PostPort {
  private stopped = false;
  /** Messages this link posted or adopted: a look-up for a lost answer never takes one of them. */
  private readonly written = new RecentIds(WRITTEN_KEEP);
  /** The write back-offs in progress, cut short when the link stops. */
  private readonly waits = new Set<() => void>();

  constructor(private readonly options: Readonly<LinkPostsOptions>) {}

  /** The service answers again: every write waiting on its back-off tries now. */
  hurry(): void {
    for (const wake of [...this.waits]) wake();
  }

  /** Final: every back-off ends at once and no post is tried again. */
  stop(): void {
    this.stopped = true;
    for (const wake of [...this.waits]) wake();
  }

  reply(
    target: PostTarget,
    body: string,
    label: PostLabel,
    landedSince?: number,
  ): Promise<{ threadId: string | null; messageId: string | null } | LinkError> {
    if (target.kind === "dm") {
      return this.postToConversation(target.conversationId, body, landedSince).then((posted) =>
        "error" in posted ? posted : { threadId: null, messageId: posted.messageId },
      );
    }
    const post: SessionReplyPost = {
      body,
      session: label.title,
      ref: label.ref,
      threadId: target.threadId,
      parentMessageId: target.parentMessageId,
    };
    return this.postSessionReply(post, landedSince);
  }

  progress(
    target: PostTarget,
    body: string,
    label: PostLabel | null,
    state?: FirstProgressState,
  ): Promise<{ messageId: string; threadId: string | null } | LinkError> {
    const place = wirePlace(target);
    // A direct conversation's progress message is the agent's own: it carries no session name.
    const session = target.kind === "dm" || !label ? undefined : label;
    return this.postProgress({
      body,
      place,
      ...(state ? { state } : {}),
      ...(session ? { session } : {}),
    });
  }

  /**
   * Posts a session's reply once. A reply placed on its parent message learns its thread by
   * opening it (which finds the existing one) before a look-up, so the retry and the answer carry
   * the thread id.
   */
  postSessionReply(
    post: SessionReplyPost,
    landedSince?: number,
  ): Promise<{ threadId: string; messageId: string | null } | LinkError> {
    return this.withClient(async ({ client }) => {
      let threadId = post.threadId ?? null;
      const since = (landedSince ?? this.options.now()) - WRITE_LOOKBACK_MS;
      const result = await this.writeOnce<{ threadId: string; messageId: string | null }>({
        mayHaveLanded: landedSince !== undefined,
        attempt: () => procedures.postSessionReply(client, threadId ? { ...post, threadId } : post),
        lookup: async () => {
          if (!threadId) {
            const opened = await this.openThread(post.parentMessageId ?? "");
            if ("error" in opened) return opened;
            threadId = opened.threadId;
          }
          const thread = threadId;
          const found = await this.findLanded(client, {
            conversation: thread,
            body: post.body,
            sessionRef: post.ref || null,
            progress: false,
            since,
          });
          return found && !("error" in found) ? { threadId: thread, ...found } : found;
        },
      });
      return this.remember(result);
    });
  }

  /**
   * Posts a progress message once: an attempt answered with an error may still have made the
   * message, which is then found by its place, body and session reference and adopted, so no
   * orphan is left that nothing updates or closes.
   */
  postProgress(
    post: ProgressPost,
  ): Promise<{ messageId: string; threadId: string | null } | LinkError> {
    return this.withClient(async ({ client }) => {
      const { place } = post;
      let threadId = "threadId" in place ? place.threadId : null;
      let current = post;
      const since = this.options.now() - WRITE_LOOKBACK_MS;
      const result = await this.writeOnce<{ messageId: string; threadId: string | null }>({
        attempt: () => procedures.postProgress(client, current),
        lookup: async () => {
          let conversation: string;
          if ("conversationId" in place) conversation = place.conversationId;
          else {
            if (!threadId && "parentMessageId" in place) {
              const opened = await this.openThread(place.parentMessageId);
              if ("error" in opened) return opened;
              threadId = opened.threadId;
              current = { ...post, place: { threadId } };
            }
            if (!threadId) return { error: say("link.noThreadAnswered") };
            conversation = threadId;
          }
          const found = await this.findLanded(client, {
            conversation,
            body: post.body,
            sessionRef: post.session?.ref || null,
            progress: true,
            since,
          });
          return found && !("error" in found) ? { ...found, threadId } : found;
        },
      });
      return this.remember(result);
    });
  }

  /**
   * Sets a progress message's state. Setting a state is safe to repeat, so a final state (the
   * close) is retried with back-off until it lands; an update in between is tried once, since
   * the next update or beat carries the latest state anyway.
   */
  async setProgress(
    messageId: string,
    state: string,
    answerId?: string | null,
    detail?: object | null,
  ): Promise<null | LinkError> {
    const result = await this.withClient(({ client }) =>
      this.writeOnce(
        {
          attempt: () => procedures.setProgress(client, messageId, state, answerId, detail),
          lookup: () => Promise.resolve(null),
        },
        FINAL_STATES.has(state),
      ),
    );
    return "error" in result ? { error: result.error } : null;
  }

  openThread(parentMessageId: string): Promise<{ threadId: string } | LinkError> {
    return procedures.openThread(
      () => this.options.signedIn()?.client,
      parentMessageId,
      this.options.openThreadTimeoutMs,
    );
  }

  /** Posts into a direct conversation once, with the retries and the look-up of a reply. */
  postToConversation(
    conversationId: string,
    body: string,
    landedSince?: number,
  ): Promise<{ messageId: string } | LinkError> {
    return this.withClient(async ({ client, agentId }) => {
      const since = (landedSince ?? this.options.now()) - WRITE_LOOKBACK_MS;
      const result = await this.writeOnce({
        mayHaveLanded: landedSince !== undefined,
        attempt: () => procedures.postToConversation(client, agentId, conversationId, body),
        lookup: () =>
          this.findLanded(client, {
            conversation: conversationId,
            body,
            sessionRef: null,
            progress: false,
            since,
          }),
      });
      return this.remember(result);
    });
  }

  /**
   * The agent's progress messages that are still open and were posted before `before` (within
   * the stop look-back), so that a start can close those that nothing of the app holds any more.
   */
  openProgressIds(before: string): Promise<string[] | LinkError> {
    return this.withClient(({ client, agentId }) => {
      const since = new Date(this.options.now() - STOP_LOOKBACK_MS).toISOString();
      return procedures.openProgressIds(client, agentId, since, before);
    });
  }

  /** The messages before one of a thread, channel or direct conversation; none before a sign-in. */
  async readContext(
    conversation: string,
    exclude?: string | null,
    limit?: number,
  ): Promise<ContextLine[] | LinkError> {
    const signedIn = this.options.signedIn();
    if (!signedIn) return [];
    try {
      return await procedures.readContext(signedIn.client, conversation, exclude, limit);
    } catch (error) {
      return { error: errorMessage(error) };
    }
  }

  openCall(messageId: string): Promise<CallOpening> {
    const signedIn = this.options.signedIn();
    if (!signedIn) return Promise.reject(new ConsoleTextError("link.notConnected"));
    return procedures.openCall(signedIn.client, messageId);
  }

  /** Answers a call (or a mention request) with its sources. Throws on a service error. */
  replyToCall(requestId: string, reply: CallReplyInput): Promise<CallReplyResult> {
    const signedIn = this.options.signedIn();
    if (!signedIn) return Promise.reject(new ConsoleTextError("link.notConnected"));
    return postAgentMentionReply(signedIn.client, requestId, reply);
  }

  /** One write with the link's back-offs (none where `retried` is false), cut short by a stop. */
  private writeOnce<T extends object>(
    write: Pick<WriteOnce<T>, "attempt" | "lookup" | "mayHaveLanded">,
    retried = true,
  ): Promise<T | LinkError> {
    return writeOnce({ ...write, wait: (ms) => this.wait(ms), ...(retried ? {} : { delays: [] }) });
  }

  /** Keeps a posted message's id, so that no look-up takes it for a later post. */
  private remember<T extends { messageId: string | null } | LinkError>(result: T): T {
    if (!("error" in result) && result.messageId) this.written.add(result.messageId);
    return result;
  }

  private findLanded(
    client: BackendClient,
    landed: Omit<LandedPost, "known">,
  ): Promise<{ messageId: string } | null | LinkError> {
    const agentId = this.options.signedIn()?.agentId;
    if (!agentId) return Promise.resolve({ error: notConnected() });
    return procedures.findLandedPost(client, agentId, {
      ...landed,
      known: (id) => this.written.has(id),
    });
  }

  /** Waits out a write's back-off; false when the link stopped meanwhile. */
  private wait(ms: number): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = (): void => {
        this.waits.delete(wake);
        this.options.timers.clearTimeout(handle);
        resolve(!this.stopped);
      };
      const handle = this.options.timers.setTimeout(wake, ms);
      this.waits.add(wake);
    });
  }

  private async withClient<T>(
    work: (signedIn: SignedIn) => Promise<T | LinkError>,
  ): Promise<T | LinkError> {
    const signedIn = this.options.signedIn();
    if (!signedIn) return { error: notConnected() };
    try {
      return await work(signedIn);
    } catch (error) {
      return { error: errorMessage(error) };
    }
  }
}
