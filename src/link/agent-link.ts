// The link wing: the service link. The backend client, the agent link (this file) with its reads,
// watches, posts and types, the agent controller with the stored agent and its sealed key, the card
// link and presence. It may use the wings below it: tools (for the driver contract's types) and
// shared.

/**
 * The system's connection to the Quar service as the agent: the session (renewed on a timer),
 * three realtime channels, the reads they trigger, and the posts of the agent. One link exists per
 * agent key; a 401 from the service ends it for good ("lost").
 */
import { asArray, asRecord, asString, isUuid } from "@quar/domain/parse";
import {
  postAgentMentionReply,
  type CallReplyInput,
  type CallReplyResult,
} from "@quar/sdk/agent-mentions";
import { eqFilter, filterIds, removeChannel } from "@quar/sdk/realtime-channel";
import { parseList, records } from "@quar/sdk/rpc-results";
import type { RealtimeChannel } from "@supabase/supabase-js";
import { CoalescedRun, errorMessage } from "../shared/async.js";
import { logger } from "../shared/log.js";
import { createBackendClient } from "./backend.js";
import type { BackendClient } from "./backend.js";
import * as posts from "./agent-link-procedures.js";
import type {
  CallOpening,
  LandedPost,
  ProgressPost,
  SessionReplyPost,
} from "./agent-link-procedures.js";
import {
  ReadRetry,
  RecentIds,
  WRITE_LOOKBACK_MS,
  WRITTEN_KEEP,
  writeOnce,
  type LinkTimers,
  type WriteOnce,
} from "./link-retry.js";
import {
  AGENT_HEARTBEAT_MS,
  MARK_READ_MAX,
  NOT_CONNECTED,
  REFRESH_BEFORE_MS,
  RENEW_MIN_MS,
  RETRY_MS,
  STOP_LOOKBACK_MS,
  inboxSkips,
  isStopRequest,
  parseAgentSession,
  parseInboxItem,
  parseQuestionState,
  parseRemoteRequest,
  parseThreadReply,
  sessionIdentity,
} from "./agent-link-types.js";
import type {
  AgentIdentity,
  AgentSession,
  ContextLine,
  InboxItem,
  LinkError,
  LinkStatus,
  OfflineReason,
  QuestionState,
  QuestionWatch,
  RemoteRequest,
  ThreadReply,
  WatchedThread,
} from "./agent-link-types.js";

/** A hung read of an agent endpoint is given up after this long, so later wake-ups can read. */
export const AGENT_REQUEST_TIMEOUT_MS = 30_000;

/** The subset of `fetch` the link uses. */
export type HttpFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    signal?: AbortSignal;
  },
) => Promise<{ status: number; ok: boolean; json(): Promise<unknown> }>;

export type { LinkTimers } from "./link-retry.js";

/** The parts the link lends its backend client to after every session. */
export interface CardsPart {
  attach(client: BackendClient, agentId: string): void;
  detach(): void;
}
export interface MentionsPart {
  attach(client: BackendClient, agentId: string, since: number): void;
  detach(): void;
}
export interface MemosPart {
  attach(client: BackendClient): void;
  detach(): void;
}

export interface AgentLinkOptions {
  /** The service origin; the agent key is sent only there. */
  origin: string;
  /** The agent key, in plain text. */
  agentKey: string;
  http?: HttpFunction;
  /** "offline" comes with why and when the link tries again. */
  onStatus(status: LinkStatus, offline?: OfflineReason): void;
  onItems(items: InboxItem[]): unknown;
  onThreadReplies?(replies: ThreadReply[]): unknown;
  onRequests?(requests: RemoteRequest[]): unknown;
  onQuestionStates?(states: QuestionState[]): unknown;
  onIdentity?(identity: AgentIdentity): unknown;
  onStopRequested?(messageId: string): unknown;
  cards?: CardsPart;
  mentions?: MentionsPart;
  memos?: MemosPart;
  /** Epoch milliseconds (default Date.now). */
  now?: () => number;
  /** The renewal, read-retry and write back-off timers (default the global timers). */
  timers?: LinkTimers;
  /** The waits between a write's attempts (default WRITE_RETRY_DELAYS_MS). */
  writeDelaysMs?: readonly number[];
  /** How long one attempt of `openThread` may take (default OPEN_THREAD_TIMEOUT_MS). */
  openThreadTimeoutMs?: number;
  /** Receives log texts (default the "[agent]" area). */
  log?: (text: string) => void;
}

/** One kind of row change a watch channel listens for. */
interface ChannelChange {
  event: "INSERT" | "UPDATE" | "*";
  table: string;
  filter: string;
}

type AgentAnswer =
  | { kind: "ok"; data: unknown }
  | { kind: "failed"; status: number }
  | { kind: "lost" }
  | { kind: "stopped" };

const FINAL_STATES = new Set(["done", "failed", "stopped"]);
/** How many ids whose marking failed are kept for the next read. */
const UNMARKED_KEEP = 500;

const defaultHttp: HttpFunction = async (url, init) =>
  // A redirect could carry the key to another host: treat it as a failure.
  await fetch(url, { ...init, redirect: "error" });

const defaultTimers: LinkTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One kind of read: calls while it runs share one more run, and a failed one is tried again. */
interface RetriedRead {
  run: CoalescedRun;
  retry: ReadRetry;
}

export class AgentLink {
  private readonly origin: string;
  private readonly http: HttpFunction;
  private readonly now: () => number;
  private readonly timers: LinkTimers;
  /** When the link was made: the reference for inbox freshness. */
  readonly since: number;
  private backend: BackendClient | undefined;
  private agent: string | undefined;
  private token = "";
  private agentChannel: RealtimeChannel | undefined;
  private threadChannel: RealtimeChannel | undefined;
  private questionChannel: RealtimeChannel | undefined;
  private timer: unknown;
  private stopped = false;
  private readonly seen = new Set<string>();
  private threads: WatchedThread[] = [];
  private threadKey = "";
  private questions: string[] = [];
  private questionKey = "";
  private questionAsks = "";
  private lastChannelStamp = 0;
  private readonly reads: Record<"inbox" | "threads" | "requests" | "questions", RetriedRead>;
  /** Entries whose marking failed; marked again with the next inbox read. */
  private readonly unmarked = new Set<string>();
  private readonly marking = new CoalescedRun();
  /** Messages this link posted or adopted: a look-up for a lost answer never takes one of them. */
  private readonly written = new RecentIds(WRITTEN_KEEP);
  /** The write back-offs in progress, cut short when the link stops. */
  private readonly waits = new Set<() => void>();
  private readonly log: (text: string) => void;
  /** Ids already said to be left out of the filters. */
  private readonly unfilterable = new Set<string>();

  constructor(private readonly options: Readonly<AgentLinkOptions>) {
    this.origin = new URL(options.origin).origin;
    this.http = options.http ?? defaultHttp;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? defaultTimers;
    this.log = options.log ?? logger("agent");
    this.since = this.now();
    const read = (): RetriedRead => ({
      run: new CoalescedRun(),
      retry: new ReadRetry(this.timers),
    });
    this.reads = { inbox: read(), threads: read(), requests: read(), questions: read() };
  }

  /** The backend client, from the first session until the link stops. */
  get client(): BackendClient | undefined {
    return this.backend;
  }

  get agentId(): string | undefined {
    return this.agent;
  }

  start(): void {
    if (this.stopped) return;
    this.options.onStatus("connecting");
    void this.connect();
  }

  /** A fresh session, identity and renewal timer now. */
  reconnectNow(): void {
    if (!this.stopped) void this.connect();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.options.cards?.detach();
    this.options.mentions?.detach();
    this.options.memos?.detach();
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    for (const read of Object.values(this.reads)) read.retry.cancel();
    for (const wake of [...this.waits]) wake();
    const client = this.backend;
    const channels = [this.agentChannel, this.threadChannel, this.questionChannel];
    this.agentChannel = this.threadChannel = this.questionChannel = undefined;
    this.backend = undefined;
    if (!client) return;
    const removals = channels.flatMap((channel) =>
      channel ? [removeChannel(client, channel)] : [],
    );
    // Nobody else holds this client any more: close its socket once the channels are gone.
    void Promise.all(removals).then(() => client.realtime.disconnect());
  }

  /**
   * Ids that go into filter texts, UUID-form only; any other is left out, and said once, since
   * one "," or ")" in a filter would stop every live update of its channel.
   */
  private filterable(ids: Iterable<string>, what: string): Set<string> {
    return new Set(
      filterIds(ids, (id) => {
        if (this.unfilterable.has(id)) return;
        this.unfilterable.add(id);
        this.log(`UUID가 아닌 ${what} id는 지켜보지 않는다: ${JSON.stringify(id)}`);
      }),
    );
  }

  watchThreads(threads: readonly WatchedThread[]): void {
    const ids = this.filterable(
      threads.map((thread) => thread.threadId),
      "스레드",
    );
    this.threads = threads
      .filter((thread) => ids.has(thread.threadId))
      .map((thread) => ({ threadId: thread.threadId, after: thread.after }));
    const key = [...new Set(this.threads.map((thread) => thread.threadId))].sort().join(",");
    if (key === this.threadKey) return;
    this.threadKey = key;
    this.subscribeThreads();
  }

  watchQuestions(watch: QuestionWatch): void {
    const groups = this.filterable(watch.groupIds, "질문 묶음");
    this.questions = watch.groupIds.filter((id) => groups.has(id));
    this.questionAsks = [...this.filterable(watch.askIds, "투표")].sort().join(",");
    const key = [...groups].sort().join(",");
    if (key === this.questionKey) return;
    this.questionKey = key;
    this.subscribeQuestions();
  }

  // ---- Session ----

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const answer = await this.agentCall("POST", "session");
    if (answer.kind === "stopped" || answer.kind === "lost") return;
    const session: AgentSession | undefined =
      answer.kind === "ok" ? parseAgentSession(answer.data) : undefined;
    if (!session) {
      const reason =
        answer.kind === "ok"
          ? "세션 응답을 읽을 수 없다"
          : answer.status === 0
            ? "서비스에 닿지 않는다"
            : `서비스가 HTTP ${answer.status}로 답했다`;
      this.options.onStatus("offline", { reason, retryMs: RETRY_MS });
      this.schedule(RETRY_MS);
      return;
    }
    if (!isUuid(session.agentId)) {
      // It names the agent in every channel filter: one that is not a UUID is not used at all.
      const reason = "세션의 에이전트 id가 UUID가 아니다";
      this.log(`${reason}: ${JSON.stringify(session.agentId)}`);
      this.options.onStatus("offline", { reason, retryMs: RETRY_MS });
      this.schedule(RETRY_MS);
      return;
    }
    this.token = session.accessToken;
    this.agent = session.agentId;
    const identity = sessionIdentity(session);
    if (identity) this.callback(() => this.options.onIdentity?.(identity));

    let fresh = false;
    if (!this.backend) {
      this.backend = createBackendClient({
        url: session.backendUrl,
        anonKey: session.anonKey,
        token: () => this.token,
      });
      fresh = true;
    }
    const client = this.backend;
    try {
      await client.realtime.setAuth(session.accessToken);
    } catch {
      // The channels join with the token source's answer instead.
    }
    if (this.stopped) return;
    this.options.cards?.attach(client, session.agentId);
    this.options.mentions?.attach(client, session.agentId, this.since);
    this.options.memos?.attach(client);
    // A channel the server closed is made again here, as the agent channel is; subscribing
    // runs the read.
    if (fresh || !this.threadChannel) this.subscribeThreads();
    else void this.pullThreads();
    if (fresh || !this.questionChannel) this.subscribeQuestions();
    else void this.pullQuestions();
    // The inbox is read on every renewal too: a wake-up lost with a dropped channel or a failed
    // read would otherwise wait for the next message, which may never come.
    if (!this.agentChannel) this.makeAgentChannel(client, session.agentId);
    else void this.pull(session.agentId);
    this.schedule(
      Math.max(
        RENEW_MIN_MS,
        Math.min(AGENT_HEARTBEAT_MS, session.expiresAt - this.now() - REFRESH_BEFORE_MS),
      ),
    );
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.connect();
    }, ms);
  }

  private lose(): void {
    if (this.stopped) return;
    this.stop();
    this.options.onStatus("lost");
  }

  // ---- Channels ----

  private makeAgentChannel(client: BackendClient, agentId: string): void {
    const channel = client
      .channel(`desktop-agent:${agentId}`)
      .on(
        "postgres_changes",
        {
          event: "INSERT",
          schema: "public",
          table: "desktop_notifications",
          filter: eqFilter("user_id", agentId),
        },
        () => {
          if (this.agentChannel === channel) void this.pull(agentId);
        },
      )
      .on(
        "postgres_changes",
        {
          event: "INSERT",
          schema: "public",
          table: "agent_requests",
          filter: eqFilter("agent_id", agentId),
        },
        () => {
          if (this.agentChannel === channel) void this.takeRequests();
        },
      )
      .on(
        "postgres_changes",
        {
          event: "UPDATE",
          schema: "public",
          table: "messages",
          filter: eqFilter("author_id", agentId),
        },
        (payload: { new?: unknown }) => {
          if (this.agentChannel !== channel) return;
          // Most of these are the agent's own progress updates coming back: only a stop request
          // (a stamp the agent never writes) goes further.
          const row = asRecord(payload.new);
          if (!isStopRequest(row?.agent_progress)) return;
          const id = asString(row?.id);
          if (id !== undefined) {
            this.callback(() => this.options.onStopRequested?.(id));
          }
        },
      );
    this.agentChannel = channel;
    channel.subscribe((status) => {
      if (this.stopped || this.agentChannel !== channel) return;
      if (status === "SUBSCRIBED") {
        this.options.onStatus("live");
        void this.pull(agentId);
        void this.pullStops(agentId);
      } else if (status === "CLOSED" || status === "CHANNEL_ERROR" || status === "TIMED_OUT") {
        this.options.onStatus("offline", { reason: `실시간 채널 ${status}`, retryMs: null });
        if (status === "CLOSED") {
          // The server dropped the channel; the next session makes it again.
          this.agentChannel = undefined;
          void removeChannel(client, channel);
        }
      }
    });
  }

  // The keys below hold only ids that passed `filterable`.
  private subscribeThreads(): void {
    this.renewChannel("threadChannel", "desktop-agent-threads", this.threadKey, [
      { event: "INSERT", table: "messages", filter: `conversation_id=in.(${this.threadKey})` },
    ]);
  }

  private subscribeQuestions(): void {
    const changes: ChannelChange[] = [
      {
        event: "UPDATE",
        table: "agent_session_questions",
        filter: `id=in.(${this.questionKey})`,
      },
    ];
    if (this.questionAsks !== "") {
      changes.push({
        event: "*",
        table: "ask_answers",
        filter: `ask_id=in.(${this.questionAsks})`,
      });
    }
    this.renewChannel("questionChannel", "desktop-agent-questions", this.questionKey, changes);
  }

  /**
   * Replaces a watch channel: the old one goes and, unless nothing is watched, a new one reads
   * on every change and on joining; one the server closes is dropped until the next session.
   */
  private renewChannel(
    slot: "threadChannel" | "questionChannel",
    prefix: string,
    key: string,
    changes: readonly ChannelChange[],
  ): void {
    const client = this.backend;
    if (!client || this.stopped) return;
    const old = this[slot];
    if (old) void removeChannel(client, old);
    this[slot] = undefined;
    if (key === "") return;
    const pull = (): Promise<void> =>
      slot === "threadChannel" ? this.pullThreads() : this.pullQuestions();
    const channel = client.channel(`${prefix}:${key.length}:${this.channelStamp()}`);
    for (const change of changes) {
      channel.on(
        "postgres_changes",
        { schema: "public", ...change },
        (payload: { new?: unknown }) => {
          if (this[slot] !== channel) return;
          // The agent's own posts (progress messages, replies, cards) are no replies to read.
          if (slot === "threadChannel" && ownRow(payload.new, this.agent)) return;
          void pull();
        },
      );
    }
    this[slot] = channel;
    channel.subscribe((status) => {
      if (this.stopped || this[slot] !== channel) return;
      if (status === "SUBSCRIBED") void pull();
      else if (status === "CLOSED") {
        this[slot] = undefined;
        void removeChannel(client, channel);
      }
    });
  }

  /** The epoch milliseconds of a channel name, never the same twice (the client reuses a name). */
  private channelStamp(): number {
    this.lastChannelStamp = Math.max(this.now(), this.lastChannelStamp + 1);
    return this.lastChannelStamp;
  }

  // ---- Reads ----

  /** The inbox read; calls while one runs get one more read after it. A failed read is retried. */
  pull(agentId: string): Promise<void> {
    return this.retried(
      this.reads.inbox,
      () => this.readInbox(agentId),
      () => this.pull(agentId),
    );
  }

  pullThreads(): Promise<void> {
    return this.retried(
      this.reads.threads,
      () => this.readThreads(),
      () => this.pullThreads(),
    );
  }

  takeRequests(): Promise<void> {
    return this.retried(
      this.reads.requests,
      () => this.readRequests(),
      () => this.takeRequests(),
    );
  }

  pullQuestions(): Promise<void> {
    return this.retried(
      this.reads.questions,
      () => this.readQuestions(),
      () => this.pullQuestions(),
    );
  }

  /**
   * One coalesced read; a read that answers false (it failed) is tried again after the back-off,
   * and a read asked for meanwhile cuts the wait short.
   */
  private retried(
    { run, retry }: RetriedRead,
    read: () => Promise<boolean>,
    again: () => Promise<void>,
  ): Promise<void> {
    retry.cancel();
    return run.run(async () => {
      const ok = await read().catch(() => false);
      if (this.stopped) return;
      if (ok) retry.succeeded();
      else retry.failed(() => void again());
    });
  }

  /** Reads the inbox; false when the read failed and should be tried again. */
  private async readInbox(agentId: string): Promise<boolean> {
    try {
      const answer = await this.agentCall("GET", "inbox");
      if (answer.kind !== "ok") return answer.kind !== "failed";
      const fresh: InboxItem[] = [];
      const listed = new Set<string>();
      for (const raw of asArray(asRecord(answer.data)?.items) ?? []) {
        const item = parseInboxItem(raw);
        if (!item) continue;
        listed.add(item.notificationId);
        if (this.seen.has(item.notificationId)) continue;
        this.seen.add(item.notificationId);
        if (inboxSkips(item.notifiedAt ?? item.at, this.since)) continue;
        fresh.push(item);
      }
      // The inbox lists every unread entry: one it no longer lists was read and never comes
      // again, so `seen` stays as small as the inbox.
      for (const id of this.seen) if (!listed.has(id)) this.seen.delete(id);
      const handing =
        fresh.length > 0 ? this.ownerCall(() => this.options.onItems(fresh)) : Promise.resolve();
      // The rest of a wake-up goes after the owner has taken the entries (their calls stored and
      // their runs started, so their progress messages are on the way): before that it would
      // only stand in the road.
      void handing.then(() => this.afterInbox(agentId));
      return true;
    } catch {
      return false;
    }
  }

  /** What a wake-up asks for besides the inbox: marks left over, the other reads, the delete. */
  private async afterInbox(agentId: string): Promise<void> {
    if (this.stopped) return;
    if (this.unmarked.size > 0) void this.flushMarks();
    void this.pullThreads();
    void this.pullQuestions();
    void this.takeRequests();
    const client = this.backend;
    if (!client) return;
    // Only wake-up signals: a failed delete costs one extra read later, never an entry.
    await Promise.resolve(
      client.from("desktop_notifications").delete().eq("user_id", agentId),
    ).catch(() => undefined);
  }

  private async readThreads(): Promise<boolean> {
    const onReplies = this.options.onThreadReplies;
    if (this.threads.length === 0 || !onReplies) return true;
    try {
      const answer = await this.agentCall("POST", "threads", { threads: this.threads });
      if (answer.kind !== "ok") return answer.kind !== "failed";
      const replies = parseList(asRecord(answer.data)?.replies, parseThreadReply);
      if (replies.length > 0) this.callback(() => onReplies(replies));
      return true;
    } catch {
      return false;
    }
  }

  private async readRequests(): Promise<boolean> {
    const onRequests = this.options.onRequests;
    if (!onRequests) return true;
    try {
      const answer = await this.agentCall("POST", "requests");
      if (answer.kind !== "ok") return answer.kind !== "failed";
      const requests = parseList(asRecord(answer.data)?.requests, parseRemoteRequest);
      if (requests.length > 0) this.callback(() => onRequests(requests));
      return true;
    } catch {
      return false;
    }
  }

  private async readQuestions(): Promise<boolean> {
    const client = this.backend;
    const onStates = this.options.onQuestionStates;
    if (!client || this.questions.length === 0 || !onStates || this.stopped) return true;
    try {
      const { data, error } = await client.rpc("read_agent_session_questions", {
        p_ids: this.questions,
      });
      if (this.stopped) return true;
      if (error) return false;
      const states = parseList(data, parseQuestionState);
      if (states.length > 0) this.callback(() => onStates(states));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The agent's progress messages that are still open and were posted before `before` (within
   * the stop look-back), so that a start can close those that nothing of the app holds any more.
   */
  openProgressIds(before: string): Promise<string[] | LinkError> {
    const agentId = this.agent;
    if (!agentId) return Promise.resolve({ error: NOT_CONNECTED });
    return this.withClient(async (client) => {
      const { data, error } = await client
        .from("messages")
        .select("id")
        .eq("author_id", agentId)
        .gte("created_at", new Date(this.now() - STOP_LOOKBACK_MS).toISOString())
        .lt("created_at", before)
        .not("agent_progress", "is", null)
        .is("agent_progress->>closed_at", null);
      if (error) return { error: error.message };
      return records(data).flatMap((row) => {
        const id = asString(row.id);
        return id === undefined ? [] : [id];
      });
    });
  }

  /** Reads stop requests that were missed while no channel listened. */
  async pullStops(agentId: string): Promise<void> {
    const client = this.backend;
    const onStop = this.options.onStopRequested;
    if (!client || !onStop || this.stopped) return;
    try {
      const { data, error } = await client
        .from("messages")
        .select("id, agent_progress")
        .eq("author_id", agentId)
        .gte("created_at", new Date(this.now() - STOP_LOOKBACK_MS).toISOString())
        .not("agent_progress->>stop_requested_at", "is", null)
        .is("agent_progress->>closed_at", null);
      if (error || this.stopped) return;
      for (const row of records(data)) {
        const id = asString(row.id);
        if (id !== undefined && isStopRequest(row.agent_progress)) {
          this.callback(() => onStop(id));
        }
      }
    } catch {
      // Swallowed: the next session reads again.
    }
  }

  /**
   * Marks inbox entries read, at most MARK_READ_MAX per call. Ids whose call fails are kept and
   * marked again with the next inbox read: `seen` passes the entry over, so nothing else would.
   */
  async markRead(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) this.unmarked.add(id);
    // Bounded: an entry dropped here stays unread and is recognised by what the owner stored.
    for (const id of this.unmarked) {
      if (this.unmarked.size <= UNMARKED_KEEP) break;
      this.unmarked.delete(id);
    }
    await this.flushMarks();
  }

  /**
   * Inbox entries handed out that the owner could not take (their call could not be stored): the
   * next inbox read hands them out again instead of passing them over.
   */
  release(ids: readonly string[]): void {
    for (const id of ids) this.seen.delete(id);
  }

  /** The ids still to be marked read (for the owner's checks). */
  get unmarkedIds(): readonly string[] {
    return [...this.unmarked];
  }

  private flushMarks(): Promise<void> {
    return this.marking.run(async () => {
      const ids = [...this.unmarked];
      for (let start = 0; start < ids.length; start += MARK_READ_MAX) {
        const batch = ids.slice(start, start + MARK_READ_MAX);
        let answer: AgentAnswer;
        try {
          answer = await this.agentCall(
            "POST",
            "inbox/read",
            { ids: batch },
            { needsJson: false, losesOn401: false },
          );
        } catch {
          answer = { kind: "failed", status: 0 };
        }
        if (answer.kind === "stopped") return;
        if (answer.kind === "ok") for (const id of batch) this.unmarked.delete(id);
      }
    });
  }

  // ---- Posts ----

  /**
   * Posts a session's reply once: retried with back-off for a bounded time, and where an attempt
   * may have landed, the thread's latest messages of the agent are looked through first and a
   * landed one is adopted. A reply placed on its parent message learns its thread by opening it
   * (which finds the existing one), so the retry and the answer carry the thread id.
   */
  postSessionReply(
    post: SessionReplyPost,
  ): Promise<{ threadId: string; messageId: string | null } | LinkError> {
    return this.withClient(async (client) => {
      let threadId = post.threadId ?? null;
      const since = this.now() - WRITE_LOOKBACK_MS;
      const result = await this.writeOnce<{ threadId: string; messageId: string | null }>({
        attempt: () => posts.postSessionReply(client, threadId ? { ...post, threadId } : post),
        lookup: async () => {
          if (!threadId) {
            const opened = await this.openThread(post.parentMessageId ?? "");
            if ("error" in opened) return opened;
            threadId = opened.threadId;
          }
          const thread = threadId;
          const found = await this.findLanded(client, {
            conversationId: thread,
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
   * Posts a progress message once, as a reply is posted: an attempt answered with an error may
   * still have made the message, which is then found by its place, body and session reference
   * and adopted, so no orphan is left that nothing updates or closes.
   */
  postProgress(
    post: ProgressPost,
  ): Promise<{ messageId: string; threadId: string | null } | LinkError> {
    return this.withClient(async (client) => {
      const { place } = post;
      let threadId = "threadId" in place ? place.threadId : null;
      let current = post;
      const since = this.now() - WRITE_LOOKBACK_MS;
      const result = await this.writeOnce<{ messageId: string; threadId: string | null }>({
        attempt: () => posts.postProgress(client, current),
        lookup: async () => {
          let conversationId: string;
          if ("conversationId" in place) conversationId = place.conversationId;
          else {
            if (!threadId && "parentMessageId" in place) {
              const opened = await this.openThread(place.parentMessageId);
              if ("error" in opened) return opened;
              threadId = opened.threadId;
              current = { ...post, place: { threadId } };
            }
            if (!threadId) return { error: "스레드를 알 수 없다" };
            conversationId = threadId;
          }
          const found = await this.findLanded(client, {
            conversationId,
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
    const result = await this.withClient((client) =>
      this.writeOnce(
        {
          attempt: () => posts.setProgress(client, messageId, state, answerId, detail),
          lookup: () => Promise.resolve(null),
        },
        FINAL_STATES.has(state) ? this.options.writeDelaysMs : [],
      ),
    );
    return "error" in result ? { error: result.error } : null;
  }

  openThread(parentMessageId: string): Promise<{ threadId: string } | LinkError> {
    return posts.openThread(() => this.backend, parentMessageId, this.options.openThreadTimeoutMs);
  }

  /** Posts into a direct conversation once, with the retries and the look-up of a reply. */
  postToConversation(
    conversationId: string,
    body: string,
  ): Promise<{ messageId: string } | LinkError> {
    const agentId = this.agent;
    if (!agentId) return Promise.resolve({ error: NOT_CONNECTED });
    return this.withClient(async (client) => {
      const since = this.now() - WRITE_LOOKBACK_MS;
      const result = await this.writeOnce({
        attempt: () => posts.postToConversation(client, agentId, conversationId, body),
        lookup: () =>
          this.findLanded(client, {
            conversationId,
            body,
            sessionRef: null,
            progress: false,
            since,
          }),
      });
      return this.remember(result);
    });
  }

  /** One write with the link's back-offs, cut short when the link stops. */
  private writeOnce<T extends object>(
    write: Pick<WriteOnce<T>, "attempt" | "lookup">,
    delays = this.options.writeDelaysMs,
  ): Promise<T | LinkError> {
    return writeOnce({ ...write, wait: (ms) => this.wait(ms), ...(delays ? { delays } : {}) });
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
    const agentId = this.agent;
    if (!agentId) return Promise.resolve({ error: NOT_CONNECTED });
    return posts.findLandedPost(client, agentId, {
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
        this.timers.clearTimeout(handle);
        resolve(!this.stopped);
      };
      const handle = this.timers.setTimeout(wake, ms);
      this.waits.add(wake);
    });
  }

  async readContext(
    conversationId: string,
    exclude?: string | null,
    limit?: number,
  ): Promise<ContextLine[] | LinkError> {
    const client = this.backend;
    if (!client) return [];
    try {
      return await posts.readContext(client, conversationId, exclude, limit);
    } catch (error) {
      return { error: errorMessage(error) };
    }
  }

  /** Sends a presence report; true when the service accepted it. */
  async reportPresence(
    report: Readonly<Record<string, unknown>>,
    signal?: AbortSignal,
  ): Promise<boolean> {
    if (this.stopped) return false;
    try {
      // The answer's body says nothing more: an empty 204 is as accepted as a 200.
      const answer = await this.agentCall("POST", "presence", report, { signal, needsJson: false });
      return answer.kind === "ok";
    } catch {
      return false;
    }
  }

  openCall(messageId: string): Promise<CallOpening> {
    const client = this.backend;
    if (!client) return Promise.reject(new Error(NOT_CONNECTED));
    return posts.openCall(client, messageId);
  }

  /** Answers a call (or a mention request) with its sources. Throws on a service error. */
  replyToCall(requestId: string, reply: CallReplyInput): Promise<CallReplyResult> {
    const client = this.backend;
    if (!client) return Promise.reject(new Error(NOT_CONNECTED));
    return postAgentMentionReply(client, requestId, reply);
  }

  private async withClient<T>(
    work: (client: BackendClient) => Promise<T | LinkError>,
  ): Promise<T | LinkError> {
    const client = this.backend;
    if (!client) return { error: NOT_CONNECTED };
    try {
      return await work(client);
    } catch (error) {
      return { error: errorMessage(error) };
    }
  }

  // ---- HTTP ----

  /**
   * One call of an agent endpoint with the key; a 401 while running makes the link lost (except
   * where `losesOn401` is false: marking entries read only swallows its failures).
   */
  private async agentCall(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    call: { signal?: AbortSignal; needsJson?: boolean; losesOn401?: boolean; again?: boolean } = {},
  ): Promise<AgentAnswer> {
    const { signal, needsJson = true, losesOn401 = true, again = false } = call;
    if (this.stopped) return { kind: "stopped" };
    let response: Awaited<ReturnType<HttpFunction>>;
    try {
      response = await this.http(`${this.origin}/api/desktop/agent/${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${this.options.agentKey}`,
          ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: signal ?? AbortSignal.timeout(AGENT_REQUEST_TIMEOUT_MS),
      });
    } catch {
      return this.stopped ? { kind: "stopped" } : { kind: "failed", status: 0 };
    }
    if (this.stopped) return { kind: "stopped" };
    if (response.status === 401 && losesOn401) {
      // One stray 401 (from a proxy, say) must not silence the agent until a person reconnects
      // it: an immediate second request confirms it first.
      if (!again) return this.agentCall(method, path, body, { ...call, again: true });
      this.lose();
      return { kind: "lost" };
    }
    if (!response.ok) return { kind: "failed", status: response.status };
    // Read to its end even where the answer does not matter, so the connection is free again.
    let data: unknown;
    try {
      data = await response.json();
    } catch {
      if (needsJson) return { kind: "failed", status: response.status };
    }
    return this.stopped ? { kind: "stopped" } : { kind: "ok", data };
  }

  /** Runs an owner's callback; its failure is the owner's and never breaks the link's work. */
  private callback(run: () => unknown): void {
    void this.ownerCall(run);
  }

  /** `callback` that settles once the owner is done (its promise, if any, ended); never fails. */
  private ownerCall(run: () => unknown): Promise<void> {
    try {
      return Promise.resolve(run()).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      // The owner logs its own failures.
      return Promise.resolve();
    }
  }
}

/** Whether a pushed row was written by the agent itself. */
function ownRow(row: unknown, agentId: string | undefined): boolean {
  return agentId !== undefined && (row as { author_id?: unknown } | null)?.author_id === agentId;
}
