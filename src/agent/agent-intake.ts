// What arrives for the agent, taken in: inbox entries, replies in watched threads and tasks
// handed over from the web or the phone become stored calls for the runtime's queue, and the
// messages of people who may not direct the agent go to the conversation-only responder. Each
// message is taken once (its id is remembered across restarts), and nothing is acknowledged
// before what replaces it is on disk.
import type { InboxItem, RemoteRequest, ThreadReply } from "../link/agent-link-types.js";
import type { ThreadRef } from "../sessions/session-records.js";
import type { ChatTarget } from "./chat.js";
import type { ThreadBindings } from "./thread-bindings.js";
import { bindingKey, type AgentCall, type PendingChat } from "./threads-file.js";
import { errorValue, message } from "../shared/console-text.js";
import { type Log } from "../shared/log.js";

/** Message ids remembered for de-duplication, oldest dropped first. */
export const HANDLED_KEEP = 500;

/** The session manager's operations the intake relies on. */
export interface IntakeSessions {
  watchesThread(threadId: string): boolean;
  boundThread(threadId: string): ThreadRef | null;
  markThreadSeen(threadId: string, at: string): void;
  deliver(threadId: string, reply: { author: string; text: string; messageId?: string }): boolean;
}

export interface AgentIntakeOptions {
  sessions: IntakeSessions;
  bindings: ThreadBindings;
  /** `posting` is called just before an answer that must not be posted twice goes out. */
  chat: { respond(target: ChatTarget, posting?: () => void): unknown };
  /** Drains the runtime's queue (new calls were stored); not awaited. */
  pump(): void;
  log: Log;
}

/** Messages of one incoming batch, until they are stored. */
interface Batch {
  calls: AgentCall[];
  /** Messages for the conversation-only responder, handed to it once stored. */
  chats: ChatTarget[];
  /** Message ids handled for the first time in this batch. */
  fresh: Set<string>;
  /** Whether a call of this message waits in the stored queue. */
  stored(messageId: string): boolean;
  firstTime(messageId: string): boolean;
}

export class AgentIntake {
  private readonly handled: Set<string>;
  /** The last batch's write failed (its line was logged). */
  private failing = false;
  /** Messages for the conversation-only responder that an earlier app run left unanswered. */
  private earlierChats: PendingChat[] | null;

  constructor(private readonly options: Readonly<AgentIntakeOptions>) {
    this.handled = new Set(options.bindings.handledIds().slice(-HANDLED_KEEP));
    this.earlierChats = options.bindings.chats();
  }

  /**
   * New inbox entries; answers the notification ids to be marked read: every entry that was
   * skipped or whose call is on disk. When `threads.json` cannot be written, the entries that
   * needed it are left unread (and unhandled) for a later read.
   */
  items(items: readonly InboxItem[]): string[] {
    const batch = this.batch();
    // Entries skipped without a write, which are read whatever becomes of the write.
    const skipped = new Set<string>();
    for (const item of items) {
      const { place } = item;
      if (place.threadId && this.options.sessions.watchesThread(place.threadId)) {
        skipped.add(item.notificationId);
        continue;
      }
      if (!batch.firstTime(item.messageId)) {
        skipped.add(item.notificationId);
        continue;
      }
      // A message with only pictures or files: attachments never reach a session.
      if (item.text.trim() === "") continue;
      if (item.canDirect) batch.calls.push(callOfItem(item));
      else if (!item.author.isBot) batch.chats.push(chatOfItem(item));
    }
    const ids = items.map((item) => item.notificationId);
    if (!this.commit(batch)) return ids.filter((id) => skipped.has(id));
    return ids;
  }

  /**
   * New messages in watched threads. Each thread's watch position moves past a reply only once
   * the call it became is on disk; when `threads.json` cannot be written, no position moves.
   */
  threadReplies(replies: readonly ThreadReply[]): void {
    const { sessions, bindings } = this.options;
    const batch = this.batch();
    const handOver: Array<() => void> = [];
    for (const reply of replies) {
      const ref = sessions.boundThread(reply.threadId);
      if (!ref || !batch.firstTime(reply.messageId) || reply.text.trim() === "") continue;
      if (!reply.canDirect) {
        if (!reply.author.isBot) batch.chats.push(chatOfReply(reply, ref));
        continue;
      }
      const binding = bindings.get(bindingKey("thread", ref.parentMessageId));
      if (binding?.kind === "thread") {
        batch.calls.push(callOfReply(reply, ref, binding.workspaceId));
      } else {
        // A session the runtime did not open: its thread goes straight to it.
        handOver.push(() =>
          sessions.deliver(reply.threadId, {
            author: reply.author.name,
            text: reply.text,
            messageId: reply.messageId,
          }),
        );
      }
    }
    if (!this.commit(batch)) return;
    for (const hand of handOver) hand();
    for (const reply of replies) sessions.markThreadSeen(reply.threadId, reply.at);
  }

  /** Tasks handed over from the web or the phone. */
  remote(requests: readonly RemoteRequest[]): void {
    const batch = this.batch();
    for (const request of requests) {
      // The same task read again (after a restart) while its call still waits is the same call.
      if (!batch.stored(request.messageId)) batch.calls.push(callOfRequest(request));
    }
    this.commit(batch);
  }

  /**
   * Messages for the conversation-only responder that an earlier app run took and did not
   * answer: answered now (once), except one whose answer was being posted (it may have gone out).
   */
  resumeChats(): void {
    const earlier = this.earlierChats;
    this.earlierChats = null;
    if (!earlier || earlier.length === 0) return;
    const { bindings, log } = this.options;
    const cut = new Set(earlier.filter((chat) => chat.posting).map((chat) => chat.messageId));
    for (const id of cut) log(message("agent.cutChatNotRetried", { id }));
    if (cut.size > 0) {
      try {
        bindings.setChats(bindings.chats().filter((chat) => !cut.has(chat.messageId)));
      } catch (error) {
        log(message("agent.chatsUnsaved", { error: errorValue(error) }));
      }
    }
    for (const { posting, ...target } of earlier) if (!posting) this.respond(target);
  }

  /**
   * A batch of incoming messages: ids seen for the first time are noted, and calls collected,
   * until `commit` stores them in one write. A message is new when it is neither among the
   * handled ids nor waiting in the stored queue (both survive a restart).
   */
  private batch(): Batch {
    const fresh = new Set<string>();
    const waiting = new Set(this.options.bindings.waiting().map((call) => call.messageId));
    return {
      calls: [],
      chats: [],
      fresh,
      stored: (messageId) => waiting.has(messageId),
      firstTime: (messageId) => {
        if (this.handled.has(messageId) || fresh.has(messageId) || waiting.has(messageId)) {
          return false;
        }
        fresh.add(messageId);
        return true;
      },
    };
  }

  /**
   * Stores the batch's calls and handled ids in one write of `threads.json`, then drains. False
   * when the write failed: nothing of the batch is kept, so nothing of it may be acknowledged.
   */
  private commit(batch: Batch): boolean {
    if (batch.fresh.size === 0 && batch.calls.length === 0) return true;
    const handled = [...this.handled, ...batch.fresh].slice(-HANDLED_KEEP);
    try {
      this.options.bindings.take(batch.calls, handled, batch.chats);
    } catch (error) {
      // Said once while the file stays unwritable, not for every message that comes meanwhile.
      if (!this.failing) {
        this.options.log(message("agent.callUnrecorded", { error: errorValue(error) }));
      }
      this.failing = true;
      return false;
    }
    this.failing = false;
    this.handled.clear();
    for (const id of handled) this.handled.add(id);
    for (const target of batch.chats) this.respond(target);
    if (batch.calls.length > 0) this.options.pump();
    return true;
  }

  /**
   * Hands a stored message to the conversation-only responder; it leaves `threads.json` once the
   * answer has ended, and is marked just before its answer is posted.
   */
  private respond(target: ChatTarget): void {
    const { bindings, log } = this.options;
    const update = (change: (chats: PendingChat[]) => PendingChat[]): void => {
      try {
        bindings.setChats(change(bindings.chats()));
      } catch (error) {
        log(message("agent.chatsUnsaved", { error: errorValue(error) }));
      }
    };
    const posting = (): void =>
      update((chats) =>
        chats.map((chat) =>
          chat.messageId === target.messageId ? { ...chat, posting: true } : chat,
        ),
      );
    const ended = (): void =>
      update((chats) => chats.filter((chat) => chat.messageId !== target.messageId));
    try {
      void Promise.resolve(this.options.chat.respond(target, posting))
        .catch((error: unknown) => {
          log(message("agent.chatFailed", { error: errorValue(error) }));
        })
        .finally(ended);
    } catch (error) {
      log(message("agent.chatFailed", { error: errorValue(error) }));
      ended();
    }
  }
}

/** The call of an inbox entry from someone who may direct the agent. */
function callOfItem(item: InboxItem): AgentCall {
  const { place } = item;
  const workspaceId = place.spaceId || place.workspaceId;
  const dm = place.kind === "dm";
  return {
    key: dm ? bindingKey("dm", place.channelId) : bindingKey("thread", place.parentMessageId),
    kind: dm ? "dm" : "thread",
    messageId: item.messageId,
    workspaceId,
    author: item.author.name,
    text: item.text,
    place: place.name || "Quar",
    href: dm ? `/t/${workspaceId}` : `/t/${workspaceId}/c/${place.channelId}`,
    parentMessageId: dm ? item.messageId : place.parentMessageId,
    threadId: dm ? null : place.threadId,
    conversationId: dm ? place.channelId : null,
    at: item.at,
  };
}

/** An inbox entry for the conversation-only responder. */
function chatOfItem(item: InboxItem): ChatTarget {
  const { place } = item;
  const dm = place.kind === "dm" ? place.channelId : null;
  return {
    messageId: item.messageId,
    author: item.author.name,
    text: item.text,
    place: place.name || "Quar",
    threadId: place.threadId,
    dm,
    context: dm ?? place.threadId,
  };
}

/** The call of a reply in a bound session's thread. */
function callOfReply(reply: ThreadReply, ref: ThreadRef, workspaceId: string): AgentCall {
  return {
    key: bindingKey("thread", ref.parentMessageId),
    kind: "thread",
    messageId: reply.messageId,
    workspaceId,
    author: reply.author.name,
    text: reply.text,
    place: ref.place,
    href: ref.href,
    parentMessageId: ref.parentMessageId,
    threadId: reply.threadId,
    conversationId: null,
    at: reply.at,
  };
}

/** A thread reply for the conversation-only responder. */
function chatOfReply(reply: ThreadReply, ref: ThreadRef): ChatTarget {
  return {
    messageId: reply.messageId,
    author: reply.author.name,
    text: reply.text,
    place: ref.place,
    threadId: reply.threadId,
    dm: null,
    context: reply.threadId,
  };
}

/** The call of a task handed over from the web or the phone. */
function callOfRequest(request: RemoteRequest): AgentCall {
  const workspaceId = request.spaceId || request.workspaceId;
  return {
    key: bindingKey("thread", request.parentMessageId),
    kind: "thread",
    messageId: request.messageId,
    workspaceId,
    author: "",
    text: request.prompt,
    verbatim: true,
    place: request.place,
    href: `/t/${workspaceId}/c/${request.channelId}`,
    parentMessageId: request.parentMessageId,
    threadId: request.threadId,
    conversationId: null,
    at: request.createdAt,
  };
}
