// Runs that a crash cut short: every run is kept open in its session's record from its start
// until its progress message is closed. What a start finds open and no run of this app run holds
// is settled here: the replies of its finished turns that were never sent are posted, the person
// is told that the work stopped, and its progress message is closed.
import { asRecord, type JsonRecord } from "@quar/domain/parse";
import { log } from "../shared/log.js";
import { endStrayGroup, type ProcessGroup } from "../shared/proc-stat.js";
import type { ProgressClosed } from "./progress-line.js";
import type { SessionBook } from "./session-book.js";
import type { SessionCopy } from "./session-copy.js";
import type { SessionPoster } from "./session-poster.js";
import type { SessionRecord } from "./session-records.js";
import { threadReplies, type ReplyEvent } from "./session-replies.js";
import { message, say } from "../shared/console-text.js";

/** The reply mark of the notice that a cut run stopped. */
const INTERRUPTED_INDEX = -1;

export interface RunRecoveryOptions {
  book: SessionBook;
  poster: SessionPoster;
  textsFor(record: SessionRecord): SessionCopy;
  now(): Date;
}

export class RunRecovery {
  /** Runs of this app run whose progress close has not been handled yet. */
  private readonly ownRuns = new Set<string>();
  private recovering: Promise<void> | null = null;

  constructor(private readonly options: Readonly<RunRecoveryOptions>) {}

  /** A run of this app run began: its own end settles it. */
  began(run: string): void {
    this.ownRuns.add(run);
  }

  /**
   * A run's progress close was handled: its open entry goes, or, when the close did not land,
   * keeps the state to close it with. On the posting chain, after the run's replies: until they
   * are out a crash must find the run open.
   */
  closed(id: string, run: string, end: ProgressClosed): void {
    const { book, poster } = this.options;
    void poster.inPostingOrder(id, () => {
      this.ownRuns.delete(run);
      if (end.closed) book.patchOpenRun(id, run, null);
      else book.patchOpenRun(id, run, { closing: end.state, answerId: end.answerId });
    });
  }

  /**
   * Settles what runs cut short by a crash left open. An entry whose close does not land stays
   * for the next call; calls while one is under way share it.
   */
  recoverRuns(): Promise<void> {
    this.recovering ??= this.recoverAll().finally(() => {
      this.recovering = null;
    });
    return this.recovering;
  }

  /**
   * Ends the tools that runs cut short by a crash left running (the process groups kept with each
   * open run), before anything else of the start: a tool of an earlier app run would go on
   * working, and writing, beside the runs of this one. Only a group that is still that tool's is
   * ended (see `endStrayGroup`).
   */
  endStrayTools(): void {
    const { book } = this.options;
    for (const record of book.openRecords()) {
      for (const entry of record.progress ?? []) {
        if (this.ownRuns.has(entry.run)) continue;
        const groups = processGroups(entry.tools);
        if (groups.length === 0) continue;
        const ended = groups.reduce((sum, group) => sum + endStrayGroup(group), 0);
        if (ended > 0) {
          log("agent", message("sessions.strayToolsEnded", { session: record.id, count: ended }));
        }
        book.patchOpenRun(record.id, entry.run, { tools: [] });
      }
    }
  }

  /** The progress messages that records keep open (live runs and cut ones). */
  openMessages(): Set<string> {
    const ids = new Set<string>();
    for (const record of this.options.book.openRecords()) {
      for (const entry of record.progress ?? []) if (entry.messageId) ids.add(entry.messageId);
    }
    return ids;
  }

  private async recoverAll(): Promise<void> {
    const { book, poster } = this.options;
    for (const record of book.openRecords()) {
      for (const entry of record.progress ?? []) {
        // A run of this app run is settled by its own end, unless its close failed.
        if (this.ownRuns.has(entry.run)) continue;
        await poster.inPostingOrder(record.id, () => this.recoverRun(record.id, entry.run));
      }
    }
  }

  private async recoverRun(id: string, run: string): Promise<void> {
    const { book, poster } = this.options;
    const record = book.read(id);
    let entry = record?.progress?.find((open) => open.run === run);
    if (!record || !entry) return;
    if (!entry.closing) {
      const events = book.store.readEvents(id);
      if (!events.some((event) => event.kind === "prompt" && event.run === run)) {
        // Cut before its prompt was written: it took nothing, and its progress message (a
        // waiting call's) still belongs to that call.
        book.patchOpenRun(id, run, null);
        return;
      }
      const closing = await this.postLeftovers(id, run, events, this.options.textsFor(record));
      book.patchOpenRun(id, run, closing);
      entry = { ...entry, ...closing };
    }
    if (entry.messageId) {
      const result = await poster.setProgress(
        entry.messageId,
        entry.closing ?? "failed",
        entry.answerId ?? null,
      );
      if (result?.error !== undefined) {
        book.store.appendLog(id, say("session.progressUnclosed", { error: result.error }));
        return;
      }
    }
    book.patchOpenRun(id, run, null);
  }

  /**
   * Posts the replies of a cut run that were never sent and, unless its last turn answered
   * everything, the notice that the work stopped; answers the close it calls for.
   */
  private async postLeftovers(
    id: string,
    run: string,
    events: readonly JsonRecord[],
    copy: SessionCopy,
  ): Promise<{ closing: "done" | "failed"; answerId: string | null }> {
    const { book, poster } = this.options;
    const cut = cutRun(events, run, copy, this.options.now().getTime());
    let posted = 0;
    let answerId = cut.lastReply;
    // Whether a reply the person should have is still not known to be out.
    let missing = false;
    for (const reply of cut.unsent) {
      // A reply whose post began may have landed: the service is asked first, and one found is
      // adopted; only one that certainly did not land is posted.
      const sent = await poster.replyNow(id, reply.body, { run, index: reply.index }, reply.since);
      if (sent === false) {
        missing = true;
        continue;
      }
      posted += 1;
      if (sent) answerId = sent;
    }
    let state: "done" | "failed" = "done";
    if (!cut.complete || missing) {
      state = "failed";
      // A notice, not an answer: it goes out when the work stopped short, or a reply could be
      // neither found nor posted, so the person learns that the work stopped.
      if (!cut.marked.has(INTERRUPTED_INDEX)) {
        const sent = await poster.replyNow(id, copy.interrupted, { run, index: INTERRUPTED_INDEX });
        if (sent) answerId = sent;
      }
    }
    book.store.appendEvents(id, [
      { kind: "interrupted", at: this.options.now().toISOString(), run, posted, state },
    ]);
    return { closing: state, answerId };
  }
}

/** The process groups a record keeps for a run, as far as they are well formed. */
function processGroups(value: unknown): ProcessGroup[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    const group = asRecord(entry);
    const pid = group?.pid;
    const start = group?.start;
    if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 1) return [];
    if (start !== null && typeof start !== "string") return [];
    return [{ pid, start }];
  });
}

/** What the event log says about a run that a crash cut short. */
interface CutRun {
  /**
   * The replies of its finished turns that were never confirmed posted, in order; `since` (epoch
   * ms) is when the first post of one began, when one did (it may have landed).
   */
  unsent: { index: number; body: string; since?: number }[];
  /** The reply indices whose post was begun (sent, or perhaps sent). */
  marked: Set<number>;
  /** The last reply known posted. */
  lastReply: string | null;
  /** Its last turn finished well and nothing came after it: the person has their answer. */
  complete: boolean;
}

/** Events that mean the tool was at work (some tools begin a new turn with "started"). */
const TURN_KINDS = new Set([
  "started",
  "said",
  "tool",
  "toolResult",
  "steered",
  "failed",
  "finished",
]);

function cutRun(
  events: readonly JsonRecord[],
  run: string,
  copy: SessionCopy,
  now: number,
): CutRun {
  const marked = new Set<number>();
  const replied = new Set<number>();
  /** When the first post of each begun reply began. */
  const begun = new Map<number, number>();
  let lastReply: string | null = null;
  for (const event of events) {
    if (event.run !== run || typeof event.index !== "number") continue;
    if (event.kind === "replying") {
      marked.add(event.index);
      const at = Date.parse(String(event.at));
      if (!begun.has(event.index) && Number.isFinite(at)) begun.set(event.index, at);
    }
    if (event.kind !== "replied") continue;
    replied.add(event.index);
    if (typeof event.messageId === "string") lastReply = event.messageId;
  }
  const own = runEvents(events, run);
  let lastFinished = -1;
  own.forEach((event, i) => {
    if (event.kind === "finished") lastFinished = i;
  });
  const turns = lastFinished < 0 ? [] : (own.slice(0, lastFinished + 1) as unknown as ReplyEvent[]);
  const replies = turns.length > 0 ? threadReplies(turns, false, copy) : [];
  const unsent = replies.flatMap((body, index) => {
    if (!body || replied.has(index)) return [];
    if (!marked.has(index)) return [{ index, body }];
    // Begun without a time to look from: from now, the look-back covers a short kill.
    return [{ index, body, since: begun.get(index) ?? now }];
  });
  const last = own[lastFinished];
  // A steered message may be answered by a turn of its own (as the run library does) or within the turn it
  // joined (as an app server does): only as many finished turns as messages prove every one was answered. A note
  // too many is harmless; an answer missing without one is not.
  const messages = 1 + own.filter((event) => event.kind === "steered").length;
  const finishedTurns = own.filter((event) => event.kind === "finished").length;
  const complete =
    last?.ok === true &&
    finishedTurns >= messages &&
    !own.slice(lastFinished + 1).some((event) => TURN_KINDS.has(String(event.kind)));
  return { unsent, marked, lastReply, complete };
}

/** The run's own events, from its prompt to the next prompt, without the reply marks. */
function runEvents(events: readonly JsonRecord[], run: string): JsonRecord[] {
  const start = events.findIndex((event) => event.kind === "prompt" && event.run === run);
  const own: JsonRecord[] = [];
  if (start < 0) return own;
  for (const event of events.slice(start)) {
    if (own.length > 0 && event.kind === "prompt") break;
    if (event.kind !== "replying" && event.kind !== "replied") own.push(event);
  }
  return own;
}
