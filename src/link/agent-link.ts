// The link wing: the service link. The backend client, the agent link (this file: the connection
// and its sign-in) with its wake-up reads, its posts, their service procedures and types, the
// agent controller with the stored agent and its sealed key, the post port the wings above post
// through, the card link and presence. It may use the wings below it: tools (for the driver
// contract's types) and shared.

/**
 * The system's connection to the Quar service as the agent: the sign-in (a login session, renewed
 * on a timer), three realtime channels on the shared watcher, the status, and the agent endpoints'
 * HTTP calls. What the channels wake is read by `reads`; what the agent writes goes through
 * `posts`. One link exists per agent key; a 401 from the service ends it for good ("lost").
 */
import { asRecord, isUuid } from "@quar/domain/parse";
import { eqFilter, filterIds, watchRealtime } from "@quar/sdk/realtime-channel";
import type { RealtimeChange, RealtimeWatch, RealtimeWatchSpec } from "@quar/sdk/realtime-channel";
import { GLOBAL_TIMERS } from "@quar/sdk/rereads";
import { type Log, logger } from "../shared/log.js";
import { createBackendClient, reconnectRealtimeNow } from "./backend.js";
import type { BackendClient } from "./backend.js";
import { LinkPosts } from "./agent-link-posts.js";
import { WakeReads, ownerCall } from "./agent-link-reads.js";
import type { AgentAnswer, AgentCall, SignedIn } from "./agent-link-reads.js";
import {
  AGENT_HEARTBEAT_MS,
  AGENT_REQUEST_TIMEOUT_MS,
  REFRESH_BEFORE_MS,
  RENEW_MIN_MS,
  RETRY_MS,
  parseSignIn,
  signInIdentity,
} from "./agent-link-types.js";
import type {
  AgentIdentity,
  AgentSignIn,
  InboxItem,
  LinkStatus,
  OfflineReason,
  QuestionState,
  QuestionWatch,
  RemoteRequest,
  ThreadReply,
  WatchedThread,
} from "./agent-link-types.js";
import type { LinkTimers } from "./link-retry.js";
import { ServiceReach } from "./service-reach.js";
import { message, say, type ConsoleMessage } from "../shared/console-text.js";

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

/** The parts the link lends its backend client to after every sign-in. */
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
  /** The renewal, read-retry, channel-reopen and write back-off timers (default the global ones). */
  timers?: LinkTimers;
  /** How long one attempt of `openThread` may take (default OPEN_THREAD_TIMEOUT_MS). */
  openThreadTimeoutMs?: number;
  /** The realtime socket's wait before reconnect attempt `tries` (default the library's own). */
  realtimeReconnectMs?: (tries: number) => number;
  /** Receives log texts (default the "[agent]" area). */
  log?: Log;
}

type WatchSlot = "threadWatch" | "questionWatch";

const defaultHttp: HttpFunction = async (url, init) =>
  // A redirect could carry the key to another host: treat it as a failure.
  await fetch(url, { ...init, redirect: "error" });

/** Whether a pushed row was written by the agent itself. */
function ownRow(payload: unknown, agentId: string | undefined): boolean {
  return agentId !== undefined && asRecord(asRecord(payload)?.new)?.author_id === agentId;
}

/** The caller's signal, if any, bounded by the agent endpoints' time-out. */
function withTimeout(signal: AbortSignal | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(AGENT_REQUEST_TIMEOUT_MS);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** Whether the caller aborted a request for a reason of its own rather than for its time. */
function gaveUp(signal: AbortSignal | undefined): boolean {
  if (!signal?.aborted) return false;
  const reason: unknown = signal.reason;
  return !(reason instanceof DOMException && reason.name === "TimeoutError");
}

export class AgentLink {
  private readonly origin: string;
  private readonly http: HttpFunction;
  private readonly now: () => number;
  private readonly timers: LinkTimers;
  private readonly log: Log;
  /** When the link was made: the reference for inbox freshness. */
  readonly since: number;
  /** What a wake-up reads, and the marking of inbox entries read. */
  readonly reads: WakeReads;
  /** What the agent posts, each post landing once. */
  readonly posts: LinkPosts;
  /** Whether the service answers; its return runs what waited for it at once. */
  private readonly reach: ServiceReach;
  /** The last sign-in failed: the service's return signs in again at once. */
  private signInFailed = false;
  /** True while an inbox read's answer is handed on as a sign of the service. */
  private inboxAnswered = false;
  private backend: BackendClient | undefined;
  private agent: string | undefined;
  /** The latest access token of the login session. */
  private token = "";
  private agentWatch: RealtimeWatch | undefined;
  private threadWatch: RealtimeWatch | undefined;
  private questionWatch: RealtimeWatch | undefined;
  private timer: unknown;
  private stopped = false;
  private threadKey = "";
  private questionKey = "";
  private questionAsks = "";
  private lastChannelStamp = 0;
  /** Ids already said to be left out of the filters. */
  private readonly unfilterable = new Set<string>();

  constructor(private readonly options: Readonly<AgentLinkOptions>) {
    this.origin = new URL(options.origin).origin;
    this.http = options.http ?? defaultHttp;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? GLOBAL_TIMERS;
    this.log = options.log ?? logger("agent");
    this.since = this.now();
    const signedIn = (): SignedIn | undefined =>
      this.backend && this.agent ? { client: this.backend, agentId: this.agent } : undefined;
    const { onItems, onThreadReplies, onRequests, onQuestionStates, onStopRequested } = options;
    this.reads = new WakeReads({
      signedIn,
      call: this.call,
      since: this.since,
      now: this.now,
      timers: this.timers,
      onItems,
      ...(onThreadReplies && { onThreadReplies }),
      ...(onRequests && { onRequests }),
      ...(onQuestionStates && { onQuestionStates }),
      ...(onStopRequested && { onStopRequested }),
    });
    this.posts = new LinkPosts({
      signedIn,
      now: this.now,
      timers: this.timers,
      ...(options.openThreadTimeoutMs !== undefined && {
        openThreadTimeoutMs: options.openThreadTimeoutMs,
      }),
    });
    this.reach = new ServiceReach({
      timers: this.timers,
      // The inbox read is the look: the wake-ups written while the socket was down are lost.
      probe: async () => {
        if (!this.backend || this.stopped) return false;
        await this.reads.pull();
        return true;
      },
      back: () => this.serviceBack(),
    });
  }

  /** The backend client, from the first sign-in until the link stops. */
  get client(): BackendClient | undefined {
    return this.backend;
  }

  get agentId(): string | undefined {
    return this.agent;
  }

  start(): void {
    if (this.stopped) return;
    this.options.onStatus("connecting");
    void this.signIn();
  }

  /** A fresh sign-in, identity and renewal timer now. */
  reconnectNow(): void {
    if (!this.stopped) void this.signIn();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.options.cards?.detach();
    this.options.mentions?.detach();
    this.options.memos?.detach();
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.reach.stop();
    this.reads.stop();
    this.posts.stop();
    const client = this.backend;
    const watches = [this.agentWatch, this.threadWatch, this.questionWatch];
    this.agentWatch = this.threadWatch = this.questionWatch = undefined;
    this.backend = undefined;
    if (!client) return;
    // Nobody else holds this client any more: close its socket once the channels are gone.
    void Promise.all(watches.map((watch) => watch?.unsubscribe())).then(() =>
      client.realtime.disconnect(),
    );
  }

  /**
   * Ids that go into filter texts, UUID-form only; any other is left out, and said once, since
   * one "," or ")" in a filter would stop every live update of its channel.
   */
  private filterable(ids: Iterable<string>, what: ConsoleMessage): Set<string> {
    return new Set(
      filterIds(ids, (id) => {
        if (this.unfilterable.has(id)) return;
        this.unfilterable.add(id);
        this.log(message("link.watchNotUuid", { what, id: JSON.stringify(id) }));
      }),
    );
  }

  watchThreads(threads: readonly WatchedThread[]): void {
    const ids = this.filterable(
      threads.map((thread) => thread.threadId),
      message("link.thread"),
    );
    const watched = threads
      .filter((thread) => ids.has(thread.threadId))
      .map((thread) => ({ threadId: thread.threadId, after: thread.after }));
    this.reads.watchThreads(watched);
    const key = [...new Set(watched.map((thread) => thread.threadId))].sort().join(",");
    if (key === this.threadKey) return;
    this.threadKey = key;
    this.watchThreadChannel();
  }

  watchQuestions(watch: QuestionWatch): void {
    const groups = this.filterable(watch.groupIds, message("link.questionGroup"));
    this.reads.watchQuestions(watch.groupIds.filter((id) => groups.has(id)));
    this.questionAsks = [...this.filterable(watch.askIds, message("link.poll"))].sort().join(",");
    const key = [...groups].sort().join(",");
    if (key === this.questionKey) return;
    this.questionKey = key;
    this.watchQuestionChannel();
  }

  /** Sends a presence report; true when the service accepted it. */
  async reportPresence(
    report: Readonly<Record<string, unknown>>,
    signal?: AbortSignal,
  ): Promise<boolean> {
    if (this.stopped) return false;
    try {
      // The answer's body says nothing more: an empty 204 is as accepted as a 200.
      const answer = await this.call("POST", "presence", report, { signal, needsJson: false });
      return answer.kind === "ok";
    } catch {
      return false;
    }
  }

  // ---- Sign-in ----

  private async signIn(): Promise<void> {
    if (this.stopped) return;
    const answer = await this.call("POST", "session");
    if (answer.kind === "stopped" || answer.kind === "lost") return;
    const signIn: AgentSignIn | undefined =
      answer.kind === "ok" ? parseSignIn(answer.data) : undefined;
    if (!signIn) {
      const reason =
        answer.kind === "ok"
          ? say("link.sessionUnreadable")
          : answer.status === 0
            ? say("link.serviceUnreachable")
            : say("link.serviceStatus", { status: answer.status });
      this.signInFailed = true;
      this.offline(reason);
      return;
    }
    this.signInFailed = false;
    if (!isUuid(signIn.agentId)) {
      // It names the agent in every channel filter: one that is not a UUID is not used at all.
      this.log(message("link.agentIdNotUuidSeen", { id: JSON.stringify(signIn.agentId) }));
      this.offline(say("link.agentIdNotUuid"));
      return;
    }
    this.token = signIn.accessToken;
    this.agent = signIn.agentId;
    const identity = signInIdentity(signIn);
    const onIdentity = this.options.onIdentity;
    if (identity && onIdentity) void ownerCall(() => onIdentity(identity));

    if (!this.backend) {
      this.backend = createBackendClient({
        url: signIn.backendUrl,
        anonKey: signIn.anonKey,
        token: () => this.token,
        reach: this.reach,
        ...(this.options.realtimeReconnectMs && { reconnectMs: this.options.realtimeReconnectMs }),
      });
    }
    const client = this.backend;
    try {
      await client.realtime.setAuth(signIn.accessToken);
    } catch {
      // The channels join with the token source's answer instead.
    }
    if (this.stopped) return;
    this.options.cards?.attach(client, signIn.agentId);
    this.options.mentions?.attach(client, signIn.agentId, this.since);
    this.options.memos?.attach(client);
    // Each channel reads again (and one waiting to be replaced after the server closed it opens
    // now): a wake-up lost with a dropped channel or a failed read would otherwise wait for the
    // next message, which may never come.
    if (this.threadWatch) this.threadWatch.refresh();
    else this.watchThreadChannel();
    if (this.questionWatch) this.questionWatch.refresh();
    else this.watchQuestionChannel();
    if (this.agentWatch) this.agentWatch.refresh();
    else this.watchAgentChannel(client, signIn.agentId);
    this.schedule(
      Math.max(
        RENEW_MIN_MS,
        Math.min(AGENT_HEARTBEAT_MS, signIn.expiresAt - this.now() - REFRESH_BEFORE_MS),
      ),
    );
  }

  private offline(reason: string): void {
    this.options.onStatus("offline", { reason, retryMs: RETRY_MS });
    this.schedule(RETRY_MS);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.signIn();
    }, ms);
  }

  /**
   * The service answers again after it was gone: the socket reconnects now, the writes waiting
   * on their back-off try now, and every read runs (a failed sign-in is made first; it reads),
   * the inbox's only where the sign was not an inbox read's answer.
   */
  private serviceBack(): void {
    const client = this.backend;
    if (this.stopped || !client) return;
    reconnectRealtimeNow(client);
    this.posts.hurry();
    if (this.signInFailed) {
      void this.signIn();
      return;
    }
    // Where an inbox read's answer (the look's own, most often) is the sign, that read is the
    // inbox's look: the agent channel's refresh joins it instead of reading the inbox again.
    const refreshAgent = (): void => this.agentWatch?.refresh();
    if (this.inboxAnswered) this.reads.inboxReads.joinCurrent(refreshAgent);
    else refreshAgent();
    for (const watch of [this.threadWatch, this.questionWatch]) watch?.refresh();
    void this.reads.pullStops();
  }

  private lose(): void {
    if (this.stopped) return;
    this.stop();
    this.options.onStatus("lost");
  }

  // ---- Channels ----

  /** The agent channel: inbox wake-ups, handed-over requests and stop requests; it sets the status. */
  private watchAgentChannel(client: BackendClient, agentId: string): void {
    this.agentWatch = watchRealtime(client, {
      name: "desktop-agent",
      channelName: () => `desktop-agent:${agentId}`,
      changes: [
        { event: "INSERT", table: "desktop_notifications", filter: eqFilter("user_id", agentId) },
        {
          event: "INSERT",
          table: "agent_requests",
          filter: eqFilter("agent_id", agentId),
          wake: () => void this.reads.takeRequests(),
        },
        {
          event: "UPDATE",
          table: "messages",
          filter: eqFilter("author_id", agentId),
          wake: (payload) => this.reads.stopRow(asRecord(asRecord(payload)?.new)),
        },
      ],
      reread: this.reads.inboxReads,
      onStatus: (status) => {
        if (this.stopped) return;
        if (status === "SUBSCRIBED") {
          this.options.onStatus("live");
          void this.reads.pullStops();
        } else if (status === "CLOSED" || status === "CHANNEL_ERROR" || status === "TIMED_OUT") {
          this.options.onStatus("offline", {
            reason: say("link.channel", { status }),
            retryMs: null,
          });
        }
      },
      timers: this.timers,
    });
  }

  // The keys below hold only ids that passed `filterable`.
  private watchThreadChannel(): void {
    const key = this.threadKey;
    this.renewWatch("threadWatch", key, {
      name: "desktop-agent-threads",
      channelName: () => `desktop-agent-threads:${key.length}:${this.channelStamp()}`,
      changes: [
        {
          event: "INSERT",
          table: "messages",
          filter: `conversation_id=in.(${key})`,
          // The agent's own posts (progress messages, replies, cards) are no replies to read.
          wake: (payload) => {
            if (!ownRow(payload, this.agent)) void this.reads.pullThreads();
          },
        },
      ],
      reread: this.reads.threadReads,
    });
  }

  private watchQuestionChannel(): void {
    const key = this.questionKey;
    const changes: RealtimeChange[] = [
      { event: "UPDATE", table: "agent_session_questions", filter: `id=in.(${key})` },
    ];
    if (this.questionAsks !== "") {
      changes.push({
        event: "*",
        table: "ask_answers",
        filter: `ask_id=in.(${this.questionAsks})`,
      });
    }
    this.renewWatch("questionWatch", key, {
      name: "desktop-agent-questions",
      channelName: () => `desktop-agent-questions:${key.length}:${this.channelStamp()}`,
      changes,
      reread: this.reads.questionReads,
    });
  }

  /** Replaces a watch: the old one goes and, unless nothing is watched, a new one opens. */
  private renewWatch(slot: WatchSlot, key: string, spec: RealtimeWatchSpec): void {
    const client = this.backend;
    if (!client || this.stopped) return;
    void this[slot]?.unsubscribe();
    this[slot] = undefined;
    if (key === "") return;
    this[slot] = watchRealtime(client, { ...spec, timers: this.timers });
  }

  /** The epoch milliseconds of a channel name, never the same twice (the client reuses a name). */
  private channelStamp(): number {
    this.lastChannelStamp = Math.max(this.now(), this.lastChannelStamp + 1);
    return this.lastChannelStamp;
  }

  // ---- HTTP ----

  /**
   * One call of an agent endpoint with the key; a 401 while running makes the link lost (except
   * where `losesOn401` is false: marking entries read only swallows its failures).
   */
  private readonly call: AgentCall = (method, path, body, call = {}) =>
    this.agentCall(method, path, body, call, false);

  /** A request answered well: a sign of the service, which `serviceBack` may follow at once. */
  private answered(method: "GET" | "POST", path: string): void {
    this.inboxAnswered = method === "GET" && path === "inbox";
    try {
      this.reach.reached();
    } finally {
      this.inboxAnswered = false;
    }
  }

  private async agentCall(
    method: "GET" | "POST",
    path: string,
    body: unknown,
    call: Parameters<AgentCall>[3] & object,
    again: boolean,
  ): Promise<AgentAnswer> {
    const { signal, needsJson = true, losesOn401 = true } = call;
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
        signal: withTimeout(signal),
      });
    } catch {
      if (this.stopped) return { kind: "stopped" };
      // A request its caller gave up says nothing about the service (one it gave up for its time
      // does); before the first sign-in, its own retry is the only look there is.
      if (!gaveUp(signal) && this.backend) this.reach.lost();
      return { kind: "failed", status: 0 };
    }
    if (this.stopped) return { kind: "stopped" };
    if (response.ok) this.answered(method, path);
    if (response.status === 401 && losesOn401) {
      // One stray 401 (from a proxy, say) must not silence the agent until a person reconnects
      // it: an immediate second request confirms it first.
      if (!again) return this.agentCall(method, path, body, call, true);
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
}
