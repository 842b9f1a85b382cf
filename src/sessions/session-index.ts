import fs from "node:fs";
import type { SessionRecord } from "./session-records.js";
import type { SessionStore } from "./session-store.js";
import type { QuestionWatch, WatchedThread } from "../link/agent-link-types.js";
import { openQuestions } from "./thread-questions.js";

/**
 * The records by save order, with the few that the watch lists and thread lookups need on every
 * change kept apart: sessions not done that have a thread, and records with a thread question.
 * The manager is the only writer of records, so its own saves keep every list current and no use
 * scans the whole store; a session folder added or removed by anyone else (legacy cleanup) changes
 * the root's modification time, which makes the next use read the store again.
 */
export class RecordIndex {
  /** Every record, oldest save first: a save moves its record to the end. */
  private all: Map<string, SessionRecord> | null = null;
  /** Sessions not done with a thread id, oldest save first. */
  private readonly live = new Map<string, SessionRecord>();
  /** The newest saved `watchLimit` of `live`, newest first; null until asked for again. */
  private top: SessionRecord[] | null = null;
  /** What the watch list makes of `top`; null until asked for again. */
  private watching: WatchedThread[] | null = null;
  /** Records holding a thread question (open or not), oldest save first. */
  private readonly asking = new Map<string, SessionRecord>();
  /** Records by thread id, each bucket oldest save first. */
  private readonly byThread = new Map<string, SessionRecord[]>();
  private newest: SessionRecord[] | null = null;
  private questions: QuestionWatch | null = null;
  private rootStamp = "";

  constructor(
    private readonly root: string,
    private readonly store: SessionStore,
    private readonly watchLimit: number,
  ) {}

  /** Every record, newest saved first. */
  records(): readonly SessionRecord[] {
    const all = this.current();
    if (!this.newest) this.newest = [...all.values()].reverse();
    return this.newest;
  }

  /** The newest saved `watchLimit` sessions not done that have a thread, newest first. */
  liveThreads(): readonly SessionRecord[] {
    this.current();
    if (!this.top) this.top = [...this.live.values()].reverse().slice(0, this.watchLimit);
    return this.top;
  }

  /**
   * The threads of `liveThreads` with their cursors. The same object comes back until a save
   * changes a thread, a cursor or the order, so a caller can tell "unchanged" cheaply.
   */
  watchedThreads(): readonly WatchedThread[] {
    const top = this.liveThreads();
    this.watching ??= top.map((record) => ({
      threadId: record.quar?.threadId ?? "",
      after: watchedAfter(record),
    }));
    return this.watching;
  }

  /** Records holding a thread question, open or closed, newest saved first. */
  questionRecords(): SessionRecord[] {
    this.current();
    return [...this.asking.values()].reverse();
  }

  /**
   * The open thread questions, newest saved first. The same object comes back until a save
   * changes the records that hold questions, so a caller can tell "unchanged" cheaply.
   */
  openQuestions(): QuestionWatch {
    this.current();
    if (!this.questions) this.questions = openQuestions(this.questionRecords());
    return this.questions;
  }

  /** The newest saved record on the thread that passes `test`. */
  onThread(threadId: string, test: (record: SessionRecord) => boolean = () => true) {
    this.current();
    const bucket = this.byThread.get(threadId) ?? [];
    for (let i = bucket.length - 1; i >= 0; i -= 1) {
      const record = bucket[i];
      if (record && test(record)) return record;
    }
    return undefined;
  }

  /**
   * Runs one of the manager's saves and takes its result in. A new session's folder changes the
   * root's time too; when the index was current before, that change is its own and needs no read.
   */
  save(id: string, write: () => SessionRecord): SessionRecord {
    // Only a save that makes the session's folder changes the root (the others write inside it);
    // a folder someone else removed and the save made again leaves the index to read the store.
    const current =
      !this.store.hasFolder(id) && this.all !== null && this.stamp() === this.rootStamp;
    const record = write();
    if (current) this.rootStamp = this.stamp();
    this.saved(record);
    return record;
  }

  private saved(record: SessionRecord): void {
    if (!this.all) return;
    const old = this.all.get(record.id);
    this.all.delete(record.id);
    this.all.set(record.id, record);
    this.newest = null;
    if (old) this.drop(old, liveThread(record));
    this.add(record);
  }

  /**
   * Reads the store in slices (see `SessionStore.listSharedInSlices`), for a start-up that must
   * not hold the event loop for the whole store; a use meanwhile reads it at once instead.
   */
  async load(slice?: number): Promise<void> {
    if (this.all) return;
    await this.store.listSharedInSlices(slice);
    // With what was saved since the last slice.
    if (!this.all) this.fill(this.store.sortedRecords(), this.stamp());
  }

  private current(): Map<string, SessionRecord> {
    const stamp = this.stamp();
    if (this.all && stamp === this.rootStamp) return this.all;
    return this.fill(this.store.listShared(), stamp);
  }

  /** Takes in the store's records (newest saved first) as of the root's time `stamp`. */
  private fill(listed: readonly SessionRecord[], stamp: string): Map<string, SessionRecord> {
    const all = new Map<string, SessionRecord>();
    this.all = all;
    this.live.clear();
    this.asking.clear();
    this.byThread.clear();
    this.newest = this.top = this.watching = this.questions = null;
    // The store lists newest first; the maps keep the oldest first.
    // The store's own records, not copies: the index hands out records nobody changes.
    for (let i = listed.length - 1; i >= 0; i -= 1) {
      const record = listed[i] as SessionRecord;
      all.set(record.id, record);
      this.add(record);
    }
    this.rootStamp = stamp;
    return all;
  }

  private add(record: SessionRecord): void {
    const threadId = record.quar?.threadId;
    if (threadId) {
      // A list, not a map: most threads have one session, and a store holds thousands of them.
      const bucket = this.byThread.get(threadId);
      if (bucket) bucket.push(record);
      else this.byThread.set(threadId, [record]);
      if (liveThread(record)) {
        this.live.set(record.id, record);
        // The saved record goes first; no other member moves.
        const first = this.top?.[0];
        if (this.top && first?.id === record.id) {
          // Saved again (a live run's refreshes): only its own entry changes, often not at all.
          this.top = [record, ...this.top.slice(1)];
          if (first.quar?.threadId !== threadId || watchedAfter(first) !== watchedAfter(record)) {
            this.watching = null;
          }
        } else if (this.top) {
          const rest = this.top.filter((r) => r.id !== record.id);
          this.top = [record, ...rest].slice(0, this.watchLimit);
          this.watching = null;
        }
      }
    }
    if (record.threadQuestion) {
      this.asking.set(record.id, record);
      this.questions = null;
    }
  }

  /** Takes a record's old version out; `staysLive` when its new version goes back in first. */
  private drop(record: SessionRecord, staysLive: boolean): void {
    const threadId = record.quar?.threadId;
    if (threadId) {
      const bucket = this.byThread.get(threadId)?.filter((kept) => kept.id !== record.id);
      if (bucket?.length) this.byThread.set(threadId, bucket);
      else this.byThread.delete(threadId);
    }
    // A member of the top list that leaves it lets an older session in: built again when asked.
    if (this.live.delete(record.id) && !staysLive && this.top?.some((r) => r.id === record.id)) {
      this.top = this.watching = null;
    }
    if (this.asking.delete(record.id)) this.questions = null;
  }

  private stamp(): string {
    try {
      const stat = fs.statSync(this.root);
      return `${stat.ino}:${stat.mtimeMs}`;
    } catch {
      return "missing";
    }
  }
}

/** The watch cursor of a record's thread: its newest message seen, else its creation. */
function watchedAfter(record: SessionRecord): string {
  return record.threadSeenAt ?? record.createdAt;
}

function liveThread(record: SessionRecord): boolean {
  return record.status !== "done" && Boolean(record.quar?.threadId);
}
