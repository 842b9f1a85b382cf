// The sessions' records as the wing keeps them: every save goes through the merge rules, is
// taken into the index, hands changed watch lists to the link and is announced; beside them the
// background lists of the live runs, which the announcements carry.
import type { QuestionWatch, WatchedThread } from "../link/agent-link-types.js";
import { RecordIndex } from "./session-index.js";
import { saveRecord } from "./session-merge.js";
import {
  summary,
  type BackgroundTask,
  type OpenProgress,
  type SessionDigest,
  type SessionRecord,
  type SessionSummary,
  type ThreadQuestion,
} from "./session-records.js";
import { SessionStore } from "./session-store.js";

/** Only this many threads are watched directly; the others reach the agent through its inbox. */
export const WATCHED_THREADS_MAX = 50;

/** Where the watch lists go whenever a save changes them (the link's thread and question watches). */
export interface SessionWatches {
  threads(threads: readonly WatchedThread[]): void;
  questions(watch: QuestionWatch): void;
}

export interface SessionBookOptions {
  /** The sessions root directory. */
  root: string;
  now(): Date;
  /** Receives every announced record. */
  onChange(summary: SessionSummary): void;
  watches?: SessionWatches | undefined;
}

export class SessionBook {
  readonly store: SessionStore;
  private readonly index: RecordIndex;
  private readonly background = new Map<string, BackgroundTask[]>();
  /** The lists last handed to `watches`: a list object comes back the same until it changes. */
  private lastThreads: readonly WatchedThread[] | null = null;
  private lastQuestions: QuestionWatch | null = null;

  constructor(private readonly options: Readonly<SessionBookOptions>) {
    this.store = new SessionStore(options.root);
    this.index = new RecordIndex(options.root, this.store, WATCHED_THREADS_MAX);
  }

  read(id: string): SessionRecord | null {
    return this.store.read(id);
  }

  /** Reads the store in slices (see `RecordIndex.load`). */
  load(): Promise<void> {
    return this.index.load();
  }

  /** Every session's digest, in no order; `read` gives a whole record. */
  digests(): IterableIterator<SessionDigest> {
    return this.index.digests();
  }

  /** Records holding open progress entries (live runs, or runs a crash cut), newest saved first. */
  openRecords(): SessionRecord[] {
    return this.index.openRecords();
  }

  /** The record of the newest-saved session on the thread whose digest passes `test`. */
  onThread(threadId: string, test?: (digest: SessionDigest) => boolean): SessionRecord | undefined {
    return this.index.onThread(threadId, test);
  }

  /** See `RecordIndex.watchedThreads`. */
  watchedThreads(): readonly WatchedThread[] {
    return this.index.watchedThreads();
  }

  /** See `RecordIndex.openQuestions`. */
  openQuestions(): QuestionWatch {
    return this.index.openQuestions();
  }

  questionRecords(): SessionRecord[] {
    return this.index.questionRecords();
  }

  /**
   * Writes a record copy that may be stale (thread id, watch cursor and thread question written
   * meanwhile are kept) and announces it unless told not to (`announce` false: a quiet save).
   * `threadQuestion` and `progress`: undefined keeps the stored one.
   */
  save(
    record: SessionRecord,
    announce = true,
    threadQuestion?: ThreadQuestion | null,
    progress?: OpenProgress[],
  ): SessionRecord {
    const result = this.index.save(record.id, () =>
      saveRecord(this.store, record, threadQuestion, this.options.now, progress),
    );
    this.publishWatches();
    if (announce) this.options.onChange(summary(result, this.backgroundOf(result.id)));
    return result;
  }

  /** Re-announces the stored record without saving it. */
  announce(id: string): void {
    const record = this.store.read(id);
    if (record) this.options.onChange(summary(record, this.backgroundOf(id)));
  }

  /**
   * Hands the watch lists to `watches` when they changed since the last time (the same list
   * object means no thread, cursor or question changed: a live run saves at every output).
   */
  publishWatches(): void {
    const watches = this.options.watches;
    if (!watches) return;
    const threads = this.index.watchedThreads();
    if (threads !== this.lastThreads) {
      this.lastThreads = threads;
      watches.threads(threads);
    }
    const questions = this.index.openQuestions();
    if (questions !== this.lastQuestions) {
      this.lastQuestions = questions;
      watches.questions(questions);
    }
  }

  /** The live run's background list (announcements carry it); empty clears it. */
  setBackground(id: string, tasks: BackgroundTask[]): void {
    if (tasks.length > 0) this.background.set(id, tasks);
    else this.background.delete(id);
  }

  /** Records a thread id that a post reported (announced: the watched threads change). */
  noteThread(id: string, threadId: string | null | undefined): void {
    if (!threadId) return;
    const record = this.store.read(id);
    if (!record?.quar || record.quar.threadId === threadId) return;
    this.save({ ...record, quar: { ...record.quar, threadId } });
  }

  /** Changes (or, with null, removes) a run's open progress entry in the stored record, quietly. */
  patchOpenRun(id: string, run: string, patch: Partial<OpenProgress> | null): void {
    const record = this.store.read(id);
    const open = record?.progress ?? [];
    if (!record || !open.some((entry) => entry.run === run)) return;
    const next =
      patch === null
        ? open.filter((entry) => entry.run !== run)
        : open.map((entry) => (entry.run === run ? { ...entry, ...patch } : entry));
    this.save(record, false, undefined, next);
  }

  private backgroundOf(id: string): BackgroundTask[] {
    return this.background.get(id) ?? [];
  }
}
