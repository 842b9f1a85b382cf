// The pairing of each conversation with its session, and the calls waiting for a slot; both kept
// in `threads.json` (see threads-file) so they survive a restart.
import fs from "node:fs";
import path from "node:path";
import { type Log, logger } from "../shared/log.js";
import {
  OWNED_FILE_MODE,
  compactJson,
  moveDamagedAsideSync,
  writeOwnedJsonSync,
} from "../shared/owned-files.js";
import {
  JOURNAL_MIN_BYTES,
  applyJournal,
  fileSize,
  handledChange,
  journalPath,
  readThreadsFile,
  syncDir,
  type AgentCall,
  type PendingChat,
  type ThreadBinding,
} from "./threads-file.js";
import { ConsoleTextError } from "../shared/console-text.js";

/** What `ThreadBindings` reports about its file besides throwing. */
export interface ThreadBindingsOptions {
  /** Where the line about a damaged file goes ("[agent]" unless given). */
  log?: Log;
  /** A write of the file failed (the error is thrown to the caller as well). */
  onWriteFailed?(file: string, error: unknown): void;
  /** A write of the file went through. */
  onWritten?(file: string): void;
}

/**
 * The bindings and the waiting queue, read once from `threads.json` and its journal. A change is
 * one line appended to the journal and flushed; now and then both are written whole into the
 * file (a fresh temporary file beside it, mode 0600, renamed over the file) and the
 * journal starts again.
 */
export class ThreadBindings {
  private readonly bindings: Map<string, ThreadBinding>;
  private calls: AgentCall[];
  private handled: string[];
  private chatList: PendingChat[];
  private readonly listed: Set<string> | null;
  /** What is wrong with the file read at start while it still waits to be moved aside. */
  private damaged: string | undefined;
  /** The same for the journal. */
  private journalDamaged: string | undefined;
  private readonly journal: string;
  private journalBytes: number;
  /** The changes of a `together` call, written when it ends. */
  private gathered: object[] | null = null;
  private fileBytes: number;
  /** The next change writes everything whole (a damaged or torn journal, a failed append). */
  private wholeNext: boolean;

  constructor(
    private readonly file: string,
    private readonly options: Readonly<ThreadBindingsOptions> = {},
  ) {
    const read = readThreadsFile(file);
    this.journal = journalPath(file);
    const journal = applyJournal(file, read);
    this.bindings = read.bindings;
    this.calls = read.waiting;
    this.handled = read.handled;
    this.chatList = read.chats;
    this.listed = read.listed;
    this.damaged = read.problem;
    this.journalDamaged = journal.problem;
    this.journalBytes = journal.bytes;
    this.fileBytes = fileSize(file);
    this.wholeNext = read.problem !== undefined || journal.problem !== undefined || journal.torn;
    // Kept aside at once, so the log says what was wrong before any message comes.
    if (this.damaged !== undefined) this.keepDamagedAside();
    if (this.journalDamaged !== undefined) this.keepJournalAside();
  }

  get(key: string): ThreadBinding | null {
    const binding = this.bindings.get(key);
    return binding ? { ...binding } : null;
  }

  /** The first binding, in key order, of the session. */
  bySession(sessionId: string): ThreadBinding | null {
    for (const binding of this.bindings.values()) {
      if (binding.sessionId === sessionId) return { ...binding };
    }
    return null;
  }

  /** Every binding, in key order. */
  all(): ThreadBinding[] {
    return [...this.bindings.values()].map((binding) => ({ ...binding }));
  }

  byThread(threadId: string): ThreadBinding | null {
    for (const binding of this.bindings.values()) {
      if (binding.threadId === threadId) return { ...binding };
    }
    return null;
  }

  /**
   * The sessions named in the file at start plus those bound now; null when the file could not be
   * read at start, so nobody knows which sessions are bound.
   */
  sessionIds(): Set<string> | null {
    if (!this.listed) return null;
    const ids = new Set(this.listed);
    for (const binding of this.bindings.values()) ids.add(binding.sessionId);
    return ids;
  }

  set(key: string, binding: ThreadBinding): void {
    this.bindings.set(key, { ...binding });
    this.write({ set: key, binding });
  }

  delete(key: string): void {
    if (this.bindings.delete(key)) this.write({ delete: key });
  }

  /** Merges `patch` into the first binding of the session; nothing when it has none. */
  update(sessionId: string, patch: Partial<ThreadBinding>): void {
    for (const [key, binding] of this.bindings) {
      if (binding.sessionId !== sessionId) continue;
      const next = { ...binding, ...patch };
      this.bindings.set(key, next);
      this.write({ set: key, binding: next });
      return;
    }
  }

  /** A copy of the waiting list, oldest first. */
  waiting(): AgentCall[] {
    return this.calls.map((call) => ({ ...call }));
  }

  setWaiting(calls: readonly AgentCall[]): void {
    this.calls = calls.map((call) => ({ ...call }));
    this.write({ waiting: this.calls });
  }

  /**
   * Appends calls to the waiting list and replaces the handled message ids, in one write. When
   * the write fails, nothing changes in memory either: the caller acknowledges nothing.
   */
  take(
    calls: readonly AgentCall[],
    handled: readonly string[],
    chats: readonly PendingChat[] = [],
  ): void {
    const before = { calls: this.calls, handled: this.handled, chats: this.chatList };
    this.calls = [...this.calls, ...calls.map((call) => ({ ...call }))];
    this.handled = [...handled];
    this.chatList = [...this.chatList, ...chats.map((chat) => ({ ...chat }))];
    try {
      this.write({
        waiting: this.calls,
        ...handledChange(before.handled, this.handled),
        ...(chats.length > 0 ? { chats: this.chatList } : {}),
      });
    } catch (error) {
      this.calls = before.calls;
      this.handled = before.handled;
      this.chatList = before.chats;
      throw error;
    }
  }

  /** The messages for the conversation-only responder not answered yet, oldest first. */
  chats(): PendingChat[] {
    return this.chatList.map((chat) => ({ ...chat }));
  }

  setChats(chats: readonly PendingChat[]): void {
    this.chatList = chats.map((chat) => ({ ...chat }));
    this.write({ chats: this.chatList });
  }

  /** The handled message ids as stored, oldest first. */
  handledIds(): string[] {
    return [...this.handled];
  }

  /**
   * Runs `change`, whose writes of this file become one: their journal lines go out in one append
   * and one flush. What `change` made in memory is stored even when it throws.
   */
  together(change: () => void): void {
    if (this.gathered) {
      change();
      return;
    }
    const gathered: object[] = [];
    this.gathered = gathered;
    try {
      change();
    } finally {
      this.gathered = null;
      if (gathered.length > 0) this.write(...gathered);
    }
  }

  /** Stores changes (already made in memory): journal lines, or everything whole. */
  private write(...changes: object[]): void {
    if (this.gathered) {
      this.gathered.push(...changes);
      return;
    }
    try {
      // A file that could not be read is never written over before a copy of it is kept.
      if (this.damaged !== undefined && !this.keepDamagedAside()) {
        throw new ConsoleTextError("agent.threadsUnmoved", { file: this.file });
      }
      if (this.journalDamaged !== undefined && !this.keepJournalAside()) {
        throw new ConsoleTextError("agent.journalUnmoved", { file: this.journal });
      }
      const line = changes.map((change) => `${compactJson(change)}\n`).join("");
      const bytes = Buffer.byteLength(line);
      if (
        this.wholeNext ||
        this.journalBytes + bytes > Math.max(JOURNAL_MIN_BYTES, this.fileBytes)
      ) {
        this.writeWhole();
      } else {
        this.append(line);
        this.journalBytes += bytes;
      }
    } catch (error) {
      this.options.onWriteFailed?.(this.file, error);
      throw error;
    }
    this.options.onWritten?.(this.file);
  }

  /** Appends lines to the journal and flushes them; never through a link at its path. */
  private append(line: string): void {
    let fd: number;
    try {
      fd = fs.openSync(
        this.journal,
        fs.constants.O_WRONLY |
          fs.constants.O_APPEND |
          fs.constants.O_CREAT |
          fs.constants.O_NOFOLLOW,
        OWNED_FILE_MODE,
      );
    } catch (error) {
      this.wholeNext = true;
      throw error;
    }
    try {
      fs.writeSync(fd, line);
      fs.fsyncSync(fd);
    } catch (error) {
      // A line may be half written: the next change writes everything whole instead.
      this.wholeNext = true;
      throw error;
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Writes the whole state into the file, makes the rename reach the disk, then drops the
   * journal: a crash in between leaves the file and a journal whose changes it already holds.
   */
  private writeWhole(): void {
    const state = {
      bindings: Object.fromEntries(this.bindings),
      waiting: this.calls,
      // Only once there are any, so a file of an older version reads back the same.
      ...(this.handled.length > 0 ? { handled: this.handled } : {}),
      ...(this.chatList.length > 0 ? { chats: this.chatList } : {}),
    };
    writeOwnedJsonSync(this.file, state);
    this.wholeNext = true;
    const dir = path.dirname(this.file);
    syncDir(dir);
    if (this.journalBytes > 0 || fs.lstatSync(this.journal, { throwIfNoEntry: false })) {
      fs.rmSync(this.journal, { force: true });
      syncDir(dir);
    }
    this.journalBytes = 0;
    this.fileBytes = fileSize(this.file);
    this.wholeNext = false;
  }

  /** Moves a damaged journal aside; true once nothing of it is left at the path. */
  private keepJournalAside(): boolean {
    if (this.journalDamaged === undefined) return true;
    if (!this.moveAside(this.journal, this.journalDamaged)) return false;
    this.journalDamaged = undefined;
    this.journalBytes = 0;
    return true;
  }

  /** Moves the damaged file aside; true once nothing of it is left at the path. */
  private keepDamagedAside(): boolean {
    if (this.damaged === undefined) return true;
    if (!this.moveAside(this.file, this.damaged)) return false;
    this.damaged = undefined;
    return true;
  }

  /** Keeps a damaged `target` aside with its log line; true once nothing is left at the path. */
  private moveAside(target: string, problem: string): boolean {
    const log = this.options.log ?? logger("agent");
    return moveDamagedAsideSync(target, problem, log) !== "kept";
  }
}
