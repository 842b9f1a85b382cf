// What the wings above post through: a session's (or a conversation-only answer's) replies,
// progress messages and their states, addressed by the place the poster already knows. The link
// makes each post land once (retries, look-up of a post that may have landed); without a live
// link every call answers an error.

/** Where a session or an answer posts: a thread (opened on its parent message until it exists) or a direct conversation. */
export type PostTarget =
  | { kind: "thread"; parentMessageId: string; threadId: string | null }
  | { kind: "dm"; conversationId: string };

/** The name a post is shown with, and the session it belongs to (none for a conversation-only answer). */
export interface PostLabel {
  title: string;
  ref?: string | undefined;
}

export type PostError = { error: string };

/** The state a progress message is posted in: "working" unless it waits for a slot ("received"). */
export type FirstProgressState = "working" | "received";

export interface PostPort {
  /**
   * A reply: into the direct conversation, or into the thread (which it learns when it opens it).
   * `landedSince` (epoch ms): an attempt of this same reply begun then, by an earlier run of the
   * app, may have landed; the service is looked through first, and a reply found is adopted.
   */
  reply(
    target: PostTarget,
    body: string,
    label: PostLabel,
    landedSince?: number,
  ): Promise<{ threadId: string | null; messageId: string | null } | PostError>;
  /** A progress message; a direct conversation's carries no label. */
  progress(
    target: PostTarget,
    body: string,
    label: PostLabel | null,
    state?: FirstProgressState,
  ): Promise<{ messageId: string; threadId: string | null } | PostError>;
  /** Sets a progress message's state; a final state is retried until it lands. */
  setProgress(
    messageId: string,
    state: string,
    answerId: string | null,
    detail: object | null,
  ): Promise<null | PostError>;
  /** Opens (or finds) the thread under a message, so that it is watched before the first post. */
  openThread(parentMessageId: string): Promise<{ threadId: string } | PostError>;
}

/** The wire place of a progress message or card for a target. */
export function wirePlace(
  target: PostTarget,
): { conversationId: string } | { threadId: string } | { parentMessageId: string } {
  if (target.kind === "dm") return { conversationId: target.conversationId };
  return target.threadId
    ? { threadId: target.threadId }
    : { parentMessageId: target.parentMessageId };
}

/** A port that answers `error` while `current` gives none, and hands every post on otherwise. */
export function guardedPosts(
  current: () => PostPort | null | undefined,
  error: () => string,
): PostPort {
  const on = <T>(post: (port: PostPort) => Promise<T>): Promise<T | PostError> => {
    const port = current();
    return port ? post(port) : Promise.resolve({ error: error() });
  };
  return {
    reply: (target, body, label, landedSince) =>
      on((port) =>
        landedSince === undefined
          ? port.reply(target, body, label)
          : port.reply(target, body, label, landedSince),
      ),
    progress: (target, body, label, state) =>
      on((port) => port.progress(target, body, label, state)),
    setProgress: (messageId, state, answerId, detail) =>
      on((port) => port.setProgress(messageId, state, answerId, detail)),
    openThread: (parentMessageId) => on((port) => port.openThread(parentMessageId)),
  };
}
