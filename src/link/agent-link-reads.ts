/**
 * What a wake-up makes the agent link read: the inbox, the watched threads, the handed-over
 * requests, the states of the watched questions and the stop requests it missed, each handed to
 * its owner's callback; and the marking of inbox entries as read. The four retried reads run on
 * the service calls' shared runner: one at a time, wake-ups meanwhile share one more, and a failed
 * read is tried again on the one back-off table. The channels wake them; so do a new sign-in and
 * each inbox read.
 */
import { asArray, asRecord, asString } from "@quar/domain/parse";
import type { JsonRecord } from "@quar/domain/parse";
import { Rereads } from "@quar/sdk/rereads";
import { parseList } from "@quar/sdk/rpc-results";
import { CoalescedRun } from "../shared/async.js";
import type { BackendClient } from "./backend.js";
import { clearWakeUps, readQuestionStates, readStopRows } from "./agent-link-procedures.js";
import {
  AGENT_REQUEST_TIMEOUT_MS,
  MARK_READ_MAX,
  STOP_LOOKBACK_MS,
  inboxSkips,
  isStopRequest,
  parseInboxItem,
  parseRemoteRequest,
  parseThreadReply,
} from "./agent-link-types.js";
import type {
  InboxItem,
  QuestionState,
  RemoteRequest,
  ThreadReply,
  WatchedThread,
} from "./agent-link-types.js";
import type { LinkTimers } from "./link-retry.js";

/** What one call of an agent endpoint came to. */
export type AgentAnswer =
  | { kind: "ok"; data: unknown }
  | { kind: "failed"; status: number }
  | { kind: "lost" }
  | { kind: "stopped" };

/**
 * One call of an agent endpoint with the key. A 401 makes the link lost, except where `losesOn401`
 * is false; `needsJson` false takes an answer without a readable body.
 */
export type AgentCall = (
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  call?: { signal?: AbortSignal; needsJson?: boolean; losesOn401?: boolean },
) => Promise<AgentAnswer>;

/** The backend client and agent of the current sign-in. */
export interface SignedIn {
  client: BackendClient;
  agentId: string;
}

export interface WakeReadsOptions {
  /** The current sign-in; none before the first or once the link stopped. */
  signedIn(): SignedIn | undefined;
  call: AgentCall;
  /** When the link was made: the reference for inbox freshness. */
  since: number;
  now(): number;
  /** The read retries' timers. */
  timers: LinkTimers;
  onItems(items: InboxItem[]): unknown;
  onThreadReplies?(replies: ThreadReply[]): unknown;
  onRequests?(requests: RemoteRequest[]): unknown;
  onQuestionStates?(states: QuestionState[]): unknown;
  onStopRequested?(messageId: string): unknown;
}

/**
 * The longest one read may take: a little past the agent endpoints' own time-out, so that one
 * ends their calls first; the question read has only this bound.
 */
export const READ_TIMEOUT_MS = AGENT_REQUEST_TIMEOUT_MS + 5_000;

/** How many ids whose marking failed are kept for the next read. */
const UNMARKED_KEEP = 500;

/** A read that should be tried again. */
class ReadFailed extends Error {
  constructor() {
    super("read failed");
  }
}

/** Runs an owner's callback; settles once the owner is done (its promise, if any, ended). Never fails. */
export function ownerCall(run: () => unknown): Promise<void> {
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

export class WakeReads {
  /** The runners of the four reads; the channels wake them too. */
  readonly inboxReads: Rereads;
  readonly threadReads: Rereads;
  readonly requestReads: Rereads;
  readonly questionReads: Rereads;
  private stopped = false;
  /** Notification ids already handed out or skipped, while the inbox still lists them. */
  private readonly seen = new Set<string>();
  private threads: WatchedThread[] = [];
  private questionIds: string[] = [];
  /** Entries whose marking failed; marked again with the next inbox read. */
  private readonly unmarked = new Set<string>();
  private readonly marking = new CoalescedRun();

  constructor(private readonly options: Readonly<WakeReadsOptions>) {
    // Every read is bounded, and its calls carry the runner's signal: one that hangs is given up
    // and tried again on the back-off instead of holding the reads queued behind it, and a stop
    // ends the call in flight.
    const runner = (read: (signal: AbortSignal) => Promise<void>): Rereads =>
      new Rereads(read, { timers: options.timers, timeoutMs: READ_TIMEOUT_MS });
    this.inboxReads = runner((signal) => this.readInbox(signal));
    this.threadReads = runner((signal) => this.readThreads(signal));
    this.requestReads = runner((signal) => this.readRequests(signal));
    this.questionReads = runner((signal) => this.readQuestions(signal));
  }

  /** The inbox read; calls while one runs get one more read after it. A failed read is retried. */
  pull(): Promise<void> {
    return this.inboxReads.request();
  }

  pullThreads(): Promise<void> {
    return this.threadReads.request();
  }

  takeRequests(): Promise<void> {
    return this.requestReads.request();
  }

  pullQuestions(): Promise<void> {
    return this.questionReads.request();
  }

  /** The threads the thread read asks about (their `after` times change without a new channel). */
  watchThreads(threads: WatchedThread[]): void {
    this.threads = threads;
  }

  watchQuestions(groupIds: string[]): void {
    this.questionIds = groupIds;
  }

  /** Final: nothing reads or retries any more. */
  stop(): void {
    this.stopped = true;
    for (const reads of [
      this.inboxReads,
      this.threadReads,
      this.requestReads,
      this.questionReads,
    ]) {
      reads.stop();
    }
  }

  /** A changed message of the agent: handed on when it holds a stop request. */
  stopRow(row: JsonRecord | undefined): void {
    // Most of these are the agent's own progress updates coming back: only a stop request (a
    // stamp the agent never writes) goes further.
    if (!isStopRequest(row?.agent_progress)) return;
    const id = asString(row?.id);
    const onStop = this.options.onStopRequested;
    if (id !== undefined && onStop) void ownerCall(() => onStop(id));
  }

  /** Reads stop requests that were missed while no channel listened. */
  async pullStops(): Promise<void> {
    const signedIn = this.options.signedIn();
    if (!signedIn || !this.options.onStopRequested || this.stopped) return;
    const since = new Date(this.options.now() - STOP_LOOKBACK_MS).toISOString();
    try {
      const rows = await readStopRows(signedIn.client, signedIn.agentId, since);
      if ("error" in rows || this.stopped) return;
      for (const row of rows) this.stopRow(row);
    } catch {
      // Swallowed: the next sign-in reads again.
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
          answer = await this.options.call(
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

  /** The answer of an agent endpoint's read: its data, none where nothing is to be done. */
  private async read(path: string, signal: AbortSignal, body?: unknown): Promise<unknown> {
    const answer = await this.options.call("POST", path, body, { signal });
    if (answer.kind === "failed") throw new ReadFailed();
    return answer.kind === "ok" ? answer.data : undefined;
  }

  private async readInbox(signal: AbortSignal): Promise<void> {
    const answer = await this.options.call("GET", "inbox", undefined, { signal });
    if (answer.kind === "failed") throw new ReadFailed();
    if (answer.kind !== "ok") return;
    const fresh: InboxItem[] = [];
    const listed = new Set<string>();
    for (const raw of asArray(asRecord(answer.data)?.items) ?? []) {
      const item = parseInboxItem(raw);
      if (!item) continue;
      listed.add(item.notificationId);
      if (this.seen.has(item.notificationId)) continue;
      this.seen.add(item.notificationId);
      if (inboxSkips(item.notifiedAt ?? item.at, this.options.since)) continue;
      fresh.push(item);
    }
    // The inbox lists every unread entry: one it no longer lists was read and never comes again,
    // so `seen` stays as small as the inbox.
    for (const id of this.seen) if (!listed.has(id)) this.seen.delete(id);
    const handing =
      fresh.length > 0 ? ownerCall(() => this.options.onItems(fresh)) : Promise.resolve();
    // The rest of a wake-up goes after the owner has taken the entries (their calls stored and
    // their runs started, so their progress messages are on the way): before that it would only
    // stand in the road.
    void handing.then(() => this.afterInbox());
  }

  /** What a wake-up asks for besides the inbox: marks left over, the other reads, the delete. */
  private async afterInbox(): Promise<void> {
    if (this.stopped) return;
    if (this.unmarked.size > 0) void this.flushMarks();
    void this.pullThreads();
    void this.pullQuestions();
    void this.takeRequests();
    const signedIn = this.options.signedIn();
    if (!signedIn) return;
    // Only wake-up signals: a failed delete costs one extra read later, never an entry.
    await clearWakeUps(signedIn.client, signedIn.agentId).catch(() => undefined);
  }

  private async readThreads(signal: AbortSignal): Promise<void> {
    const onReplies = this.options.onThreadReplies;
    if (this.threads.length === 0 || !onReplies) return;
    const data = await this.read("threads", signal, { threads: this.threads });
    const replies = parseList(asRecord(data)?.replies, parseThreadReply);
    if (replies.length > 0) void ownerCall(() => onReplies(replies));
  }

  private async readRequests(signal: AbortSignal): Promise<void> {
    const onRequests = this.options.onRequests;
    if (!onRequests) return;
    const data = await this.read("requests", signal);
    const requests = parseList(asRecord(data)?.requests, parseRemoteRequest);
    if (requests.length > 0) void ownerCall(() => onRequests(requests));
  }

  private async readQuestions(signal: AbortSignal): Promise<void> {
    const signedIn = this.options.signedIn();
    const onStates = this.options.onQuestionStates;
    if (!signedIn || this.questionIds.length === 0 || !onStates || this.stopped) return;
    const states = await readQuestionStates(signedIn.client, this.questionIds, signal);
    if (this.stopped) return;
    if ("error" in states) throw new ReadFailed();
    if (states.length > 0) void ownerCall(() => onStates(states));
  }
}
