// The agent wing: the agent's work. The runtime and its persistent call queue (this file), thread
// bindings, workspace folders and their instruction files, the mention and conversation-only
// responders, and the memo filler. It may use the wings below it: sessions, link, tools, shared.
//
// Turns what asks the agent for work (inbox entries, thread replies, handed-over tasks) into work
// for sessions, one session per conversation, and routes what sessions post to the right place.
import { randomUUID } from "node:crypto";
import { desktopSessionTitle, type ToolId } from "@quar/domain";
import { SerialChain, errorMessage } from "../shared/async.js";
import { logger } from "../shared/log.js";
import type { PostedCard } from "@quar/sdk/agent-thread-cards";
import type { InboxItem, PostPlace, RemoteRequest, ThreadReply } from "../link/agent-link-types.js";
import type { ChatTarget } from "./chat.js";
import type { SessionCopy } from "../sessions/session-copy.js";
import type { SessionRecord, SessionStatus, ThreadRef } from "../sessions/session-records.js";
import type { PostResult, ProgressResult, SessionDelivery } from "../sessions/sessions.js";
import {
  bindingKey,
  type AgentCall,
  type BindingKind,
  type PendingChat,
  type ThreadBinding,
  type ThreadBindings,
} from "./thread-bindings.js";

/** Running sessions at most; a session that already runs still takes further messages. */
export const AGENT_MAX_RUNNING = 3;
/** A direct conversation idle this long opens a new session. */
export const DM_IDLE_MS = 86_400_000;
/** Message ids remembered for de-duplication (and retired bindings kept), oldest dropped first. */
export const HANDLED_KEEP = 500;

/** A permission, question or plan card as the session manager builds it. */
export interface SessionCard {
  id: string;
  payload: unknown;
  body: string;
}

/** The session fields the runtime posts with (the session manager passes its record). */
export type RuntimeSession = Pick<SessionRecord, "id" | "title" | "quar">;

export interface NewSessionInput {
  title: string;
  tool: ToolId;
  folder: string;
  worktree: null;
  permission: "edit";
  prompt: string;
  quar: ThreadRef;
}

/** The session manager's operations the runtime relies on. */
export interface RuntimeSessions {
  watchesThread(threadId: string): boolean;
  boundThread(threadId: string): ThreadRef | null;
  markThreadSeen(threadId: string, at: string): void;
  deliver(threadId: string, reply: { author: string; text: string; messageId?: string }): boolean;
  deliverTo(sessionId: string, message: SessionDelivery): Promise<boolean>;
  statusOf(id: string): SessionStatus | null;
  /** Whether the session's event log shows the call taken into one of its runs. */
  tookCall(id: string, callId: string): boolean;
  isRunning(id: string): boolean;
  workingCount(): number;
  markDone(id: string): void;
  create(input: NewSessionInput, options: NewSessionOptions): Promise<unknown>;
}

export interface NewSessionOptions {
  agent: true;
  id: string;
  progressId?: string;
  callId?: string;
  /** The calling message's time: the thread is watched from then. */
  seenFrom?: string;
  settled?: () => void;
  prepare?: () => void;
}

export interface ProgressInput {
  body: string;
  place: PostPlace;
  session: { title: string; ref: string } | null;
  state?: "received";
}

export interface AgentRuntimeOptions {
  sessions: RuntimeSessions;
  bindings: ThreadBindings;
  /** The agent's current coding tool. */
  tool(): ToolId;
  /** `posting` is called just before an answer that must not be posted twice goes out. */
  chat: { respond(target: ChatTarget, posting?: () => void): unknown };
  /** The workspace folder, created; throws for a bad id. */
  workspaceDir(workspaceId: string, kind: BindingKind): string;
  /** Rewrites the folder's instruction files where they changed, just before the tool starts. */
  writeInstructions(dir: string, workspaceId: string, kind: BindingKind): void;
  /** The texts of the interface locale. */
  copyFor(): Pick<SessionCopy, "progress" | "fromRequest" | "fromThread">;
  /** The interface locale, stored with a new session. */
  locale(): string;
  postThread(session: RuntimeSession, body: string): Promise<PostResult>;
  openThread(parentMessageId: string): Promise<{ threadId: string } | { error: string }>;
  postDm(
    conversationId: string,
    body: string,
  ): Promise<{ messageId: string | null } | { error: string }>;
  postProgress(input: ProgressInput): Promise<ProgressResult>;
  /** The card link: posts a card at a place; throws when posting fails. */
  cards: { post(card: SessionCard & { place: PostPlace }): Promise<PostedCard> };
  /** Log sink for lines of the "agent" area (without the prefix). */
  log?: (text: string) => void;
}

const LEADING_MENTIONS = /^(?:\s*@\S+)+\s*/;

function isError<T extends object>(result: T | { error: string }): result is { error: string } {
  return "error" in result;
}

/** Same content: calls are plain JSON, and identical calls are interchangeable. */
function sameCall(a: AgentCall, b: AgentCall): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function without<K extends keyof AgentCall>(call: AgentCall, name: K): AgentCall {
  const copy = { ...call };
  delete copy[name];
  return copy;
}

/**
 * The agent's queue and router. Every queue change made by `enqueue` and every drain runs on one
 * serial chain; `cancelWaiting` and the posting operations run outside it at any time.
 *
 * Drain and `cancelWaiting` are reconciled by re-reading the stored list: the drain never writes
 * back a list of its own. Each step (a waiting message noted, a call handed over) is applied to
 * the list as stored at that moment, and a call is handed over only while it is still in the
 * stored list, so a call that `cancelWaiting` removed during a wait is neither dispatched nor
 * written back. A call marked with `dispatchTo` is being handed to a session and is no longer
 * cancellable; it stays stored until that session has taken it.
 *
 * Nothing is acknowledged before what replaces it is on disk: a new call is written to
 * `threads.json` together with its message id among the handled ones before its inbox entry is
 * marked read or its thread's watch position moves past it.
 */
export class AgentRuntime {
  private readonly chain = new SerialChain();
  private readonly handled: Set<string>;
  /** The last intake's write failed (its line was logged). */
  private intakeFailing = false;
  private readonly retired = new Map<string, ThreadBinding>();
  /** Stored calls (as marked) that a session of this app run holds and has not settled yet. */
  private readonly handing = new Set<string>();
  /** Messages for the conversation-only responder that an earlier app run left unanswered. */
  private earlierChats: PendingChat[] | null;
  private readonly log: (text: string) => void;

  constructor(private readonly options: Readonly<AgentRuntimeOptions>) {
    this.log = options.log ?? logger("agent");
    this.handled = new Set(options.bindings.handledIds().slice(-HANDLED_KEEP));
    this.earlierChats = options.bindings.chats();
  }

  /**
   * New inbox entries; answers the notification ids to be marked read: every entry that was
   * skipped or whose call is on disk. When `threads.json` cannot be written, the entries that
   * needed it are left unread (and unhandled) for a later read.
   */
  items(items: readonly InboxItem[]): string[] {
    const intake = this.intake();
    // Entries skipped without a write, which are read whatever becomes of the write.
    const skipped = new Set<string>();
    for (const item of items) {
      const { place } = item;
      if (place.threadId && this.options.sessions.watchesThread(place.threadId)) {
        skipped.add(item.notificationId);
        continue;
      }
      if (!intake.firstTime(item.messageId)) {
        skipped.add(item.notificationId);
        continue;
      }
      // A message with only pictures or files: attachments never reach a session.
      if (item.text.trim() === "") continue;
      const placeName = place.name || "Quar";
      if (!item.canDirect) {
        if (item.author.isBot) continue;
        const dm = place.kind === "dm" ? place.channelId : null;
        intake.chats.push({
          messageId: item.messageId,
          author: item.author.name,
          text: item.text,
          place: placeName,
          threadId: place.threadId,
          dm,
          context: dm ?? place.threadId,
        });
        continue;
      }
      const workspaceId = place.spaceId || place.workspaceId;
      const dm = place.kind === "dm";
      intake.calls.push({
        key: dm ? bindingKey("dm", place.channelId) : bindingKey("thread", place.parentMessageId),
        kind: dm ? "dm" : "thread",
        messageId: item.messageId,
        workspaceId,
        author: item.author.name,
        text: item.text,
        place: placeName,
        href: dm ? `/t/${workspaceId}` : `/t/${workspaceId}/c/${place.channelId}`,
        parentMessageId: dm ? item.messageId : place.parentMessageId,
        threadId: dm ? null : place.threadId,
        conversationId: dm ? place.channelId : null,
        at: item.at,
      });
    }
    const ids = items.map((item) => item.notificationId);
    if (!this.commit(intake)) return ids.filter((id) => skipped.has(id));
    return ids;
  }

  /**
   * New messages in watched threads. Each thread's watch position moves past a reply only once
   * the call it became is on disk; when `threads.json` cannot be written, no position moves.
   */
  threadReplies(replies: readonly ThreadReply[]): void {
    const { sessions, bindings } = this.options;
    const intake = this.intake();
    const handOver: Array<() => void> = [];
    for (const reply of replies) {
      const ref = sessions.boundThread(reply.threadId);
      if (ref && intake.firstTime(reply.messageId) && reply.text.trim() !== "") {
        if (reply.canDirect) {
          const binding = bindings.byThread(reply.threadId);
          if (binding) {
            intake.calls.push({
              key: bindingKey("thread", ref.parentMessageId),
              kind: "thread",
              messageId: reply.messageId,
              workspaceId: binding.workspaceId,
              author: reply.author.name,
              text: reply.text,
              place: ref.place,
              href: ref.href,
              parentMessageId: ref.parentMessageId,
              threadId: reply.threadId,
              conversationId: null,
              at: reply.at,
            });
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
        } else if (!reply.author.isBot) {
          intake.chats.push({
            messageId: reply.messageId,
            author: reply.author.name,
            text: reply.text,
            place: ref.place,
            threadId: reply.threadId,
            dm: null,
            context: reply.threadId,
          });
        }
      }
    }
    if (!this.commit(intake)) return;
    for (const hand of handOver) hand();
    for (const reply of replies) sessions.markThreadSeen(reply.threadId, reply.at);
  }

  /** Tasks handed over from the web or the phone. */
  remote(requests: readonly RemoteRequest[]): void {
    const intake = this.intake();
    for (const request of requests) {
      // The same task read again (after a restart) while its call still waits is the same call.
      if (intake.stored(request.messageId)) continue;
      const workspaceId = request.spaceId || request.workspaceId;
      intake.calls.push({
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
      });
    }
    this.commit(intake);
  }

  /** Removes the waiting calls that carry this progress message; true when any was removed. */
  cancelWaiting(progressId: string): boolean {
    const { bindings } = this.options;
    const calls = bindings.waiting();
    const left = calls.filter(
      (call) => call.progressId !== progressId || call.dispatchTo !== undefined,
    );
    if (left.length === calls.length) return false;
    bindings.setWaiting(left);
    return true;
  }

  /** Drains the queue on the chain; completes when the drain has run. */
  pump(): Promise<void> {
    if (this.earlierChats) {
      const earlier = this.earlierChats;
      this.earlierChats = null;
      this.resumeChats(earlier);
    }
    return this.chain
      .run(() => this.drain())
      .catch((error: unknown) => {
        this.log(errorMessage(error));
      });
  }

  /** Posts a session's reply into its direct conversation or its thread. */
  async post(session: RuntimeSession, body: string): Promise<PostResult> {
    const current = this.options.bindings.bySession(session.id);
    const dm = dmConversation(current ?? this.retired.get(session.id) ?? null);
    if (dm) {
      const result = await this.options.postDm(dm, body);
      return isError(result) ? result : { threadId: null, messageId: result.messageId };
    }
    const result = await this.options.postThread(session, body);
    if (!isError(result)) this.noteThread(session.id, current, result.threadId);
    return result;
  }

  /** Posts a run's progress message. */
  async postProgress(session: RuntimeSession, body: string): Promise<ProgressResult> {
    const current = this.options.bindings.bySession(session.id);
    const dm = dmConversation(current ?? this.retired.get(session.id) ?? null);
    const place = dm ? { conversationId: dm } : sessionPlace(session);
    if (!place) return { error: "스레드와 잇지 않은 세션" };
    const result = await this.options.postProgress({
      body,
      place,
      session: dm ? null : { title: session.title, ref: session.id },
    });
    if (!isError(result)) this.noteThread(session.id, current, result.threadId);
    return result;
  }

  /** Posts a card; posting errors are thrown. Only the session's current binding counts here. */
  async postCard(session: RuntimeSession, card: SessionCard): Promise<PostedCard> {
    const current = this.options.bindings.bySession(session.id);
    const dm = dmConversation(current);
    const place = dm ? { conversationId: dm } : sessionPlace(session);
    if (!place) throw new Error("스레드와 잇지 않은 세션");
    const posted = await this.options.cards.post({ ...card, place });
    this.noteThread(session.id, current, posted.threadId);
    return posted;
  }

  /** Records a thread learned from a post in the session's current (never a retired) binding. */
  private noteThread(
    sessionId: string,
    current: ThreadBinding | null,
    threadId: string | null,
  ): void {
    if (!current || current.kind === "dm" || !threadId) return;
    const latest = this.options.bindings.bySession(sessionId);
    if (!latest || latest.threadId === threadId) return;
    try {
      this.options.bindings.update(sessionId, { threadId });
    } catch (error) {
      // The message is posted and the binding holds the thread in memory (the next write stores
      // it): a failed write of threads.json must not report the post as failed.
      this.log(errorMessage(error));
    }
  }

  /**
   * Hands a stored message to the conversation-only responder; it leaves `threads.json` once the
   * answer has ended, and is marked just before its answer is posted.
   */
  private respond(target: ChatTarget): void {
    const { bindings } = this.options;
    const update = (change: (chats: PendingChat[]) => PendingChat[]): void => {
      try {
        bindings.setChats(change(bindings.chats()));
      } catch (error) {
        this.log(errorMessage(error));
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
          this.log(errorMessage(error));
        })
        .finally(ended);
    } catch (error) {
      this.log(errorMessage(error));
      ended();
    }
  }

  /**
   * Messages for the conversation-only responder that an earlier app run took and did not
   * answer: answered now, except one whose answer was being posted (it may have gone out).
   */
  private resumeChats(earlier: readonly PendingChat[]): void {
    if (earlier.length === 0) return;
    const { bindings } = this.options;
    const cut = new Set(earlier.filter((chat) => chat.posting).map((chat) => chat.messageId));
    for (const id of cut) this.log(`답을 올리던 중에 멈춘 대화는 다시 답하지 않는다: ${id}`);
    if (cut.size > 0) {
      try {
        bindings.setChats(bindings.chats().filter((chat) => !cut.has(chat.messageId)));
      } catch (error) {
        this.log(errorMessage(error));
      }
    }
    for (const { posting, ...target } of earlier) if (!posting) this.respond(target);
  }

  /**
   * A batch of incoming messages: ids seen for the first time are noted, and calls collected,
   * until `commit` stores them in one write. A message is new when it is neither among the
   * handled ids nor waiting in the stored queue (both survive a restart).
   */
  private intake(): Intake {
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
  private commit(intake: Intake): boolean {
    if (intake.fresh.size === 0 && intake.calls.length === 0) return true;
    const handled = [...this.handled, ...intake.fresh].slice(-HANDLED_KEEP);
    try {
      this.options.bindings.take(intake.calls, handled, intake.chats);
    } catch (error) {
      // Said once while the file stays unwritable, not for every message that comes meanwhile.
      if (!this.intakeFailing) this.log(`받은 말을 적어 두지 못했다: ${errorMessage(error)}`);
      this.intakeFailing = true;
      return false;
    }
    this.intakeFailing = false;
    this.handled.clear();
    for (const id of handled) this.handled.add(id);
    for (const target of intake.chats) this.respond(target);
    if (intake.calls.length > 0) void this.pump();
    return true;
  }

  private async drain(): Promise<void> {
    const stuck = new Set<string>();
    for (const snapshot of this.options.bindings.waiting()) {
      let call = this.stored(snapshot);
      if (!call) continue; // cancelled while an earlier call was dispatched
      if (call.dispatchTo !== undefined) {
        // A session of this app run holds it and will say when it took it.
        if (this.handing.has(JSON.stringify(call))) continue;
        // Left by a hand-over that a crash interrupted: the session's log tells whether it took
        // the call; if not, the call is dispatched again (into that same session when it exists).
        if (this.options.sessions.tookCall(call.dispatchTo, call.messageId)) {
          this.removeStored(call);
          continue;
        }
        const unmarked = without(call, "dispatchTo");
        this.replaceStored(call, unmarked);
        call = unmarked;
      }
      if (!stuck.has(call.key) && (await this.dispatch(call))) continue;
      stuck.add(call.key);
      const current = this.stored(call);
      if (current && current.progressId === undefined) await this.markWaiting(current);
    }
  }

  /** Posts the "received" progress message of a call that waits for a slot. */
  private async markWaiting(call: AgentCall): Promise<void> {
    const place: PostPlace =
      call.kind === "dm" && call.conversationId
        ? { conversationId: call.conversationId }
        : call.threadId
          ? { threadId: call.threadId }
          : { parentMessageId: call.parentMessageId };
    let result: ProgressResult;
    try {
      result = await this.options.postProgress({
        body: this.options.copyFor().progress,
        place,
        session: null,
        state: "received",
      });
    } catch (error) {
      result = { error: errorMessage(error) };
    }
    if (isError(result)) {
      this.log(`차례 기다림 진행 말을 올리지 못했다: ${result.error}`);
      return;
    }
    const updated: AgentCall = { ...call, progressId: result.messageId };
    if (call.kind !== "dm" && result.threadId) updated.threadId = result.threadId;
    this.replaceStored(call, updated);
  }

  /** Hands the call to a session; false only when it must wait for a slot. */
  private async dispatch(call: AgentCall): Promise<boolean> {
    const { sessions, bindings } = this.options;
    const max = AGENT_MAX_RUNNING;
    const copy = this.options.copyFor();
    const tool = this.options.tool();
    const binding = bindings.get(call.key);
    const author = call.author || "?";

    if (binding && this.continues(binding, call, tool)) {
      if (!sessions.isRunning(binding.sessionId) && sessions.workingCount() >= max) return false;
      const prompt = call.verbatim
        ? call.text
        : call.kind === "dm"
          ? copy.fromRequest({ author, place: call.place, text: call.text })
          : copy.fromThread(author, call.text);
      const message: SessionDelivery = {
        prompt,
        text: call.text,
        author: call.author,
        prepare: () => this.writeInstructions(binding.workspaceId, binding.kind),
      };
      // A handed-over task is no thread message: it must not answer an open card.
      if (!call.verbatim) message.messageId = call.messageId;
      if (call.progressId !== undefined) message.progressId = call.progressId;
      // Marked in the file first: the call stays stored until the session has taken it (its
      // event log names the call), so a crash meanwhile neither loses it nor hands it out twice.
      const marked = this.markHanding(call, binding.sessionId);
      message.callId = call.messageId;
      message.settled = this.settler(marked);
      let took: boolean;
      try {
        took = await sessions.deliverTo(binding.sessionId, message);
      } catch (error) {
        this.handing.delete(JSON.stringify(marked));
        this.removeStored(marked);
        throw error;
      }
      if (took) {
        const latest = bindings.get(call.key);
        if (latest?.sessionId === binding.sessionId)
          bindings.set(call.key, { ...latest, lastAt: call.at });
        return true;
      }
      // Not taken (the session is gone, done, or the text blank): a new session serves it.
      this.handing.delete(JSON.stringify(marked));
      this.replaceStored(marked, call);
    }

    if (sessions.workingCount() >= max) return false;

    // The binding this call replaces: its session, when idle, ends without a post, and its late
    // replies and progress messages still find their place through `retired`.
    const old = bindings.get(call.key);
    if (old) {
      if (!sessions.isRunning(old.sessionId)) sessions.markDone(old.sessionId);
      this.remember(old);
    }

    let threadId: string | null = null;
    if (call.kind === "thread") {
      threadId = call.threadId;
      if (!threadId) {
        // Opened now so the thread is watched from the start and a first reply reaches turn one.
        try {
          const opened = await this.options.openThread(call.parentMessageId);
          if (isError(opened)) this.log(`스레드를 미리 열지 못했다: ${opened.error}`);
          else threadId = opened.threadId;
        } catch (error) {
          this.log(`스레드를 미리 열지 못했다: ${errorMessage(error)}`);
        }
        if (!this.stored(call)) return true; // cancelled meanwhile
      }
    }

    const id = randomUUID();
    let storedAs = call;
    // The binding as it stands when the new one replaces it: a thread that the old session
    // learned from a post during the waits above is kept if it has to be put back.
    let replaced: ThreadBinding | null = null;
    try {
      const folder = this.options.workspaceDir(call.workspaceId, call.kind);
      if (!this.stored(call)) return true; // cancelled meanwhile (the catch removes nothing)
      // The call marked and its binding stored in one write of the file, before the session
      // exists, so that its first post already finds the binding.
      bindings.together(() => {
        storedAs = this.markHanding(call, id);
        replaced = bindings.get(call.key);
        bindings.set(call.key, {
          kind: call.kind,
          workspaceId: call.workspaceId,
          tool,
          sessionId: id,
          threadId,
          conversationId: call.conversationId,
          lastAt: call.at,
        });
      });
      const marked = storedAs;
      const source = call.text.replace(LEADING_MENTIONS, "").trim() || call.text;
      const options: NewSessionOptions = {
        agent: true,
        id,
        callId: call.messageId,
        seenFrom: call.at,
        settled: this.settler(marked),
        prepare: () => this.writeInstructions(call.workspaceId, call.kind, folder),
      };
      if (call.progressId !== undefined) options.progressId = call.progressId;
      await sessions.create(
        {
          title: desktopSessionTitle(null, source),
          tool,
          folder,
          worktree: null,
          permission: "edit",
          prompt: call.verbatim
            ? call.text
            : copy.fromRequest({ author, place: call.place, text: call.text }),
          quar: {
            href: call.href,
            place: call.place,
            parentMessageId: call.parentMessageId,
            threadId,
            locale: this.options.locale(),
          },
        },
        options,
      );
    } catch (error) {
      if (bindings.get(call.key)?.sessionId === id) {
        if (replaced) bindings.set(call.key, replaced);
        else bindings.delete(call.key);
      }
      this.log(`세션을 열지 못했다: ${errorMessage(error)}`);
      this.handing.delete(JSON.stringify(storedAs));
      this.removeStored(storedAs);
    }
    return true;
  }

  /**
   * Writes the instruction files into the workspace folder (made again when `folder` is not
   * given); a failure is logged, not thrown, and the run goes on.
   */
  private writeInstructions(workspaceId: string, kind: BindingKind, folder?: string): void {
    try {
      const dir = folder ?? this.options.workspaceDir(workspaceId, kind);
      this.options.writeInstructions(dir, workspaceId, kind);
    } catch (error) {
      this.log(`지시문을 쓰지 못했다: ${errorMessage(error)}`);
    }
  }

  /** Marks the stored call as being handed to `sessionId`; answers the call as now stored. */
  private markHanding(call: AgentCall, sessionId: string): AgentCall {
    const marked = { ...call, dispatchTo: sessionId };
    this.replaceStored(call, marked);
    this.handing.add(JSON.stringify(marked));
    return marked;
  }

  /** What the session calls once it is done with the call: the call leaves the stored queue. */
  private settler(marked: AgentCall): () => void {
    return () => {
      this.handing.delete(JSON.stringify(marked));
      try {
        this.removeStored(marked);
      } catch (error) {
        // Still removed in memory; the next write of threads.json stores that.
        this.log(errorMessage(error));
      }
    };
  }

  /** Whether a call continues its bound session rather than opening a new one. */
  private continues(binding: ThreadBinding, call: AgentCall, tool: ToolId): boolean {
    const status = this.options.sessions.statusOf(binding.sessionId);
    if (status === null || status === "done" || binding.tool !== tool) return false;
    if (call.kind !== "dm") return true;
    const idle = Date.parse(call.at) - Date.parse(binding.lastAt);
    return Number.isFinite(idle) && idle < DM_IDLE_MS;
  }

  private remember(binding: ThreadBinding): void {
    this.retired.delete(binding.sessionId);
    this.retired.set(binding.sessionId, binding);
    if (this.retired.size > HANDLED_KEEP) {
      const oldest = this.retired.keys().next();
      if (!oldest.done) this.retired.delete(oldest.value);
    }
  }

  /** The stored call equal to `call`, or null when it is no longer waiting. */
  private stored(call: AgentCall): AgentCall | null {
    return this.options.bindings.waiting().find((entry) => sameCall(entry, call)) ?? null;
  }

  private replaceStored(call: AgentCall, next: AgentCall): void {
    const calls = this.options.bindings.waiting();
    const index = calls.findIndex((entry) => sameCall(entry, call));
    if (index < 0) return;
    calls[index] = next;
    this.options.bindings.setWaiting(calls);
  }

  private removeStored(call: AgentCall): void {
    const calls = this.options.bindings.waiting();
    const index = calls.findIndex((entry) => sameCall(entry, call));
    if (index < 0) return;
    calls.splice(index, 1);
    this.options.bindings.setWaiting(calls);
  }
}

/** Messages of one incoming batch, until they are stored. */
interface Intake {
  calls: AgentCall[];
  /** Messages for the conversation-only responder, handed to it once stored. */
  chats: ChatTarget[];
  /** Message ids handled for the first time in this batch. */
  fresh: Set<string>;
  /** Whether a call of this message waits in the stored queue. */
  stored(messageId: string): boolean;
  firstTime(messageId: string): boolean;
}

/** The direct conversation a binding posts into, or null for a thread binding. */
function dmConversation(binding: ThreadBinding | null): string | null {
  return binding?.kind === "dm" && binding.conversationId ? binding.conversationId : null;
}

/** A session's own thread, else its parent message (whose thread the post opens). */
function sessionPlace(session: RuntimeSession): PostPlace | null {
  if (!session.quar) return null;
  return session.quar.threadId
    ? { threadId: session.quar.threadId }
    : { parentMessageId: session.quar.parentMessageId };
}
