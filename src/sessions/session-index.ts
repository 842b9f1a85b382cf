import fs from "node:fs";
import type { SessionDigest, SessionRecord } from "./session-records.js";
import { newestFirst, type SessionStore } from "./session-store.js";
import type { QuestionWatch, WatchedThread } from "../link/agent-link-types.js";
import { openQuestions } from "./thread-questions.js";

/**
 * The stored sessions' digests as the watch lists and thread lookups need them, with the few
 * kept apart that those need on every change: the newest saved sessions not done that have a
 * thread, and records with a thread question or open progress. The store hands every change of
 * a digest in (the manager's saves, and what a listing or a read found changed), so no use scans
 * the whole store; a session folder added or removed by anyone else (legacy cleanup) changes the
 * root's modification time, which makes the next use list the store again.
 */
export class RecordIndex {
  /** Whether the index took the store's listing in (changes before that are left to it). */
  private filled = false;
  /** The newest saved `watchLimit` sessions not done with a thread, newest first; null until asked. */
  private top: SessionDigest[] | null = null;
  /** What the watch list makes of `top`; null until asked for again. */
  private watching: WatchedThread[] | null = null;
  /** Sessions holding a thread question (open or not). */
  private readonly asking = new Map<string, SessionDigest>();
  /** Sessions holding open progress entries. */
  private readonly opened = new Map<string, SessionDigest>();
  /**
   * Sessions by thread id: a thread's one session itself, not a list of one (most threads have
   * one, and a store holds thousands of them); several in the order they were taken in.
   */
  private readonly byThread = new Map<string, SessionDigest | SessionDigest[]>();
  private questions: QuestionWatch | null = null;
  private rootStamp = "";

  constructor(
    private readonly root: string,
    private readonly store: SessionStore,
    private readonly watchLimit: number,
  ) {
    store.follow((old, next) => this.changed(old, next));
  }

  /** Every session's digest, in no order; the store's `read` gives a whole record. */
  digests(): IterableIterator<SessionDigest> {
    this.current();
    return this.store.digests();
  }

  /** The newest saved `watchLimit` sessions not done that have a thread, newest first. */
  liveThreads(): readonly SessionDigest[] {
    this.current();
    this.top ??= newestLive(this.store.digests(), this.watchLimit);
    return this.top;
  }

  /**
   * The threads of `liveThreads` with their cursors. The same object comes back until a save
   * changes a thread, a cursor or the order, so a caller can tell "unchanged" cheaply.
   */
  watchedThreads(): readonly WatchedThread[] {
    const top = this.liveThreads();
    this.watching ??= top.map((digest) => ({
      threadId: digest.threadId ?? "",
      after: digest.after,
    }));
    return this.watching;
  }

  /** Records holding a thread question, open or closed, newest saved first. */
  questionRecords(): SessionRecord[] {
    this.current();
    return this.recordsOf(this.asking);
  }

  /** Records holding open progress entries (live runs, or runs a crash cut), newest saved first. */
  openRecords(): SessionRecord[] {
    this.current();
    return this.recordsOf(this.opened);
  }

  /**
   * The open thread questions, newest saved first. The same object comes back until a save
   * changes the records that hold questions, so a caller can tell "unchanged" cheaply.
   */
  openQuestions(): QuestionWatch {
    this.current();
    this.questions ??= openQuestions(this.questionRecords());
    return this.questions;
  }

  /** The record of the newest saved session on the thread whose digest passes `test`. */
  onThread(
    threadId: string,
    test: (digest: SessionDigest) => boolean = () => true,
  ): SessionRecord | undefined {
    this.current();
    const bucket = this.byThread.get(threadId);
    if (bucket === undefined) return undefined;
    // Newest saved first; of the same time the later saved.
    const list = Array.isArray(bucket) ? newestFirst([...bucket].reverse()) : [bucket];
    for (const digest of list) {
      if (!test(digest)) continue;
      const record = this.store.read(digest.id);
      // The read may have found the file changed by someone else: its digest as it is now decides.
      const now = this.store.digest(digest.id);
      if (record && now && test(now)) return record;
    }
    return undefined;
  }

  /**
   * Runs one of the manager's saves (the store hands its change in). A new session's folder
   * changes the root's time too; when the index was current before, that change is its own and
   * needs no listing.
   */
  save(id: string, write: () => SessionRecord): SessionRecord {
    // Only a save that makes the session's folder changes the root (the others write inside it);
    // a folder someone else removed and the save made again leaves the index to list the store.
    const current = !this.store.hasFolder(id) && this.filled && this.stamp() === this.rootStamp;
    const record = write();
    if (current) this.rootStamp = this.stamp();
    return record;
  }

  /**
   * Scans the store in slices (see `SessionStore.scanInSlices`), for a start-up that must not
   * hold the event loop for the whole store; a use meanwhile scans it at once instead.
   */
  async load(slice?: number): Promise<void> {
    if (this.filled) return;
    await this.store.scanInSlices(slice);
    // With what was saved since the last slice.
    if (!this.filled) this.fill(this.stamp());
  }

  private current(): void {
    const stamp = this.stamp();
    if (this.filled && stamp === this.rootStamp) return;
    // Once filled, what the scan finds changed comes in through `changed`.
    this.store.scan();
    if (this.filled) this.rootStamp = stamp;
    else this.fill(stamp);
  }

  /** Takes in the store's digests as of the root's time `stamp`. */
  private fill(stamp: string): void {
    this.asking.clear();
    this.opened.clear();
    this.byThread.clear();
    this.top = this.watching = this.questions = null;
    for (const digest of this.store.digests()) this.add(digest);
    this.filled = true;
    this.rootStamp = stamp;
  }

  private changed(old: SessionDigest | null, next: SessionDigest | null): void {
    if (!this.filled) return;
    if (old) this.drop(old, next !== null && liveThread(next));
    if (next) this.add(next);
  }

  private add(digest: SessionDigest): void {
    const threadId = digest.threadId;
    if (threadId) {
      const bucket = this.byThread.get(threadId);
      if (bucket === undefined) this.byThread.set(threadId, digest);
      else if (Array.isArray(bucket)) bucket.push(digest);
      else this.byThread.set(threadId, [bucket, digest]);
      if (liveThread(digest)) this.toTop(digest);
    }
    if (digest.asks) {
      this.asking.set(digest.id, digest);
      this.questions = null;
    }
    if (digest.open) this.opened.set(digest.id, digest);
  }

  /**
   * A live session saved (or found changed) takes its place in the top list by time, so a save
   * (the newest) goes first and no other member moves.
   */
  private toTop(digest: SessionDigest): void {
    const top = this.top;
    if (!top) return;
    const was = top.findIndex((kept) => kept.id === digest.id);
    const rest = was < 0 ? top : top.filter((_, i) => i !== was);
    let at = 0;
    while (at < rest.length && (rest[at] as SessionDigest).updatedAt >= digest.updatedAt) at += 1;
    if (at === rest.length && top.length === this.watchLimit) {
      // Behind every other member of a full list: a member that fell back there may let in a
      // session that is not known here, one that was not a member stays out.
      if (was >= 0) this.top = this.watching = null;
      return;
    }
    this.top = [...rest.slice(0, at), digest, ...rest.slice(at)].slice(0, this.watchLimit);
    const before = top[was];
    // Saved again in its place (a live run's refreshes): the watch list changes only with it.
    if (at !== was || before?.threadId !== digest.threadId || before.after !== digest.after) {
      this.watching = null;
    }
  }

  /** Takes a digest's old version out; `staysLive` when its new version goes back in first. */
  private drop(digest: SessionDigest, staysLive: boolean): void {
    const threadId = digest.threadId;
    if (threadId) {
      const bucket = this.byThread.get(threadId);
      const kept = Array.isArray(bucket) ? bucket.filter((other) => other.id !== digest.id) : [];
      if (kept.length > 1) this.byThread.set(threadId, kept);
      else if (kept[0]) this.byThread.set(threadId, kept[0]);
      else this.byThread.delete(threadId);
    }
    // A member of the top list that leaves it lets an older session in: built again when asked.
    if (!staysLive && this.top?.some((kept) => kept.id === digest.id)) {
      this.top = this.watching = null;
    }
    if (this.asking.delete(digest.id)) this.questions = null;
    this.opened.delete(digest.id);
  }

  /** The records of a list kept apart, newest saved first, each as stored now. */
  private recordsOf(list: Map<string, SessionDigest>): SessionRecord[] {
    const records: SessionRecord[] = [];
    // Of the same time the later saved first.
    for (const digest of newestFirst([...list.values()].reverse())) {
      const record = this.store.read(digest.id);
      if (record) records.push(record);
    }
    return records;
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

/** The `limit` newest saved of the live sessions among `digests`, newest first. */
function newestLive(digests: Iterable<SessionDigest>, limit: number): SessionDigest[] {
  const top: SessionDigest[] = [];
  for (const digest of digests) {
    if (!liveThread(digest)) continue;
    const last = top.at(-1);
    if (top.length === limit && last && last.updatedAt >= digest.updatedAt) continue;
    let at = top.length;
    while (at > 0 && (top[at - 1] as SessionDigest).updatedAt < digest.updatedAt) at -= 1;
    top.splice(at, 0, digest);
    if (top.length > limit) top.pop();
  }
  return top;
}

function liveThread(digest: SessionDigest): boolean {
  return digest.status !== "done" && Boolean(digest.threadId);
}
