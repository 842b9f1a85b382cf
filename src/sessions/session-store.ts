// The file layer under the sessions root: one directory per session with its record and two
// append-only logs.
import fs from "node:fs";
import path from "node:path";
import { type Log, logger } from "../shared/log.js";
import {
  OWNED_FILE_MODE,
  ensurePrivateDirSync,
  moveAsideDamagedSync,
  writeOwnedFileSync,
} from "../shared/owned-files.js";
import {
  asSessionRecord,
  copyRecord,
  isSessionId,
  type SessionEvent,
  type OpenProgress,
  type SessionRecord,
  type ThreadQuestion,
} from "./session-records.js";
import { asRecord, asString, parseJson, type JsonRecord } from "@quar/domain/parse";
import { errorMessage } from "../shared/async.js";
import { ConsoleTextError, message, say } from "../shared/console-text.js";

const RECORD_FILE = "session.json";
/** Appends never go through a link: one planted at a log's name would take the lines anywhere. */
const APPEND_FLAGS =
  fs.constants.O_WRONLY |
  fs.constants.O_APPEND |
  fs.constants.O_CREAT |
  fs.constants.O_NOFOLLOW |
  // A pipe planted at a log's name would otherwise hold the open until someone reads it.
  fs.constants.O_NONBLOCK;
/** Opens the event log to sync it: never through a link planted at its path. */
const READ_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW;
const LOG_FILE = "log.txt";
/** The older part of a session's log once `log.txt` passed `LOG_MAX_BYTES`; replaced each time. */
export const OLDER_LOG_FILE = "log.1.txt";

/** Past this size `log.txt` becomes `log.1.txt` and a new one begins: a session keeps at most two. */
export const LOG_MAX_BYTES = 256 * 1024;
/**
 * A log line longer than this keeps its start and says how much was cut: a tool's raw messages
 * (its start-up list of tools, a whole file it read) would otherwise fill the log.
 */
export const LOG_LINE_MAX = 2000;

/**
 * A record is a few kilobytes; one past this bound is damaged (it would be parsed and rewritten
 * at every output of its run).
 */
export const SESSION_RECORD_MAX_BYTES = 1024 * 1024;

/**
 * How long after a file's modification time its content may still change without the time
 * moving (file systems stamp times from a coarse clock; some keep whole seconds). A record read
 * within this window is read again at its next use.
 */
export const RACY_WINDOW_MS = 2000;
/** Records read between two turns of the event loop by a listing in slices. */
const LISTING_SLICE = 256;

export interface SessionStoreOptions {
  /**
   * The clock file times are stamped by, in epoch milliseconds (the real one unless a test moves
   * both); never a session's own clock, or the window below would not match the file times.
   */
  now?: () => number;
  /** Where the line about a damaged record goes ("[agent]" unless given). */
  log?: Log;
}

/** A parsed record and the identity of the file version it came from. */
interface CachedRecord {
  ino: number;
  size: number;
  mtimeMs: number;
  /** When this file version's content was last read (or written by the store). */
  readAt: number;
  /** Null for a file that does not hold a readable record. */
  record: SessionRecord | null;
  /**
   * A later save of `record` that changed nothing but `updatedAt` (see `update`): what reads answer
   * while the file stays as it is.
   */
  held: SessionRecord | null;
  /**
   * The file's text while its version is within `RACY_WINDOW_MS` of its last read (so the
   * re-reads of that window compare texts instead of parsing); dropped after.
   */
  text: string | null;
  /** The listing pass that last found the file. */
  pass: number;
}

/**
 * Reads and writes session directories. Reads always reflect the disk: a record is parsed again
 * whenever its file's inode, size or modification time differs from the version parsed before,
 * and a file changed within `RACY_WINDOW_MS` of its last read is read again. So a listing costs
 * one directory read and one stat per session once the records are known, and a record written
 * or removed by anyone is seen at the next read. The one exception is a held save (`update`): a
 * newer `updatedAt` over an unchanged file.
 */
export class SessionStore {
  private readonly now: () => number;
  private readonly log: Log;
  private readonly cache = new Map<string, CachedRecord>();
  /** The readable records, newest `updatedAt` first; dropped whenever an entry changes. */
  private sorted: SessionRecord[] | null = null;
  private passes = 0;
  /** Sessions whose folder this store has made sure of (created or tightened to 0700). */
  private readonly folders = new Set<string>();

  constructor(
    private readonly root: string,
    options: Readonly<SessionStoreOptions> = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? logger("agent");
  }

  /** Whether this store made sure of the session's folder already (a write will not make it). */
  hasFolder(id: string): boolean {
    return this.folders.has(id);
  }

  private dir(id: string): string {
    return path.join(this.root, id);
  }

  /**
   * Runs a write into the session's folder, making sure of the folder only the first time: a
   * save or an append is one write, not three folder checks and a write. A folder removed since
   * (its session deleted by someone else) fails the write with ENOENT; it is then made again and
   * the write tried once more.
   */
  private inFolder(id: string, write: (dir: string) => void): void {
    // Before anything is made: an id that is not a session id could name any folder.
    if (!isSessionId(id)) throw new ConsoleTextError("session.notSessionId", { id });
    const dir = this.dir(id);
    if (!this.folders.has(id)) {
      ensurePrivateDirSync(dir);
      this.folders.add(id);
    } else {
      try {
        write(dir);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        ensurePrivateDirSync(dir);
      }
    }
    write(dir);
  }

  /** Every readable record, newest `updatedAt` first; never throws. */
  list(): SessionRecord[] {
    return this.listShared().map(copyRecord);
  }

  /**
   * `list` without the copies: the records as this store keeps them, which the caller must never
   * change. For the manager's index, which would otherwise hold a second copy of every record.
   */
  listShared(): readonly SessionRecord[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.root);
    } catch {
      names = [];
    }
    const pass = ++this.passes;
    for (const name of names) {
      if (isSessionId(name)) this.load(name, pass);
    }
    // Directories removed by anyone since the last listing.
    for (const [id, entry] of this.cache) {
      if (entry.pass !== pass) this.forget(id);
    }
    return this.sortedRecords();
  }

  /** The records of the last listing with the saves since, newest `updatedAt` first. */
  sortedRecords(): readonly SessionRecord[] {
    if (!this.sorted) {
      const records: SessionRecord[] = [];
      for (const entry of this.cache.values()) {
        const record = entry.held ?? entry.record;
        if (record) records.push(record);
      }
      // Fixed-width ISO-8601 UTC texts: text order is time order.
      records.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
      this.sorted = records;
    }
    return this.sorted;
  }

  /**
   * `listShared` in slices of `slice` records with a turn of the event loop between them, so that
   * a store of many thousands of sessions never holds the loop for long. Saves meanwhile are
   * taken in; a plain listing meanwhile ends this one with its result.
   */
  async listSharedInSlices(slice = LISTING_SLICE): Promise<readonly SessionRecord[]> {
    // Counted from before the directory read: a record written meanwhile carries this pass.
    const pass = ++this.passes;
    let names: string[];
    try {
      names = await fs.promises.readdir(this.root);
    } catch {
      names = [];
    }
    if (this.passes !== pass) return this.sortedRecords();
    for (let i = 0; i < names.length; i += 1) {
      if (i % slice === slice - 1) {
        await new Promise((resolve) => setImmediate(resolve));
        // Another listing went through meanwhile: its result is the current one.
        if (this.passes !== pass) return this.sortedRecords();
      }
      const name = names[i] ?? "";
      if (isSessionId(name)) this.load(name, pass);
    }
    // A record written meanwhile was taken into the cache by its write, with this pass.
    for (const [id, entry] of this.cache) {
      if (entry.pass !== pass) this.forget(id);
    }
    return this.sortedRecords();
  }

  /** The stored record, or null when the id is not a session id or nothing readable is stored. */
  read(id: string): SessionRecord | null {
    if (!isSessionId(id)) return null;
    const record = this.load(id, this.passes);
    return record ? copyRecord(record) : null;
  }

  /** Replaces the record file in one step (readers see the old record or the new one). */
  write(record: SessionRecord): void {
    const file = path.join(this.dir(record.id), RECORD_FILE);
    const text = `${JSON.stringify(record)}\n`;
    this.inFolder(record.id, () => writeOwnedFileSync(file, text));
    // Remember what was written, so the next read needs no parse unless someone else wrote.
    const stat = fs.statSync(file);
    this.cache.set(record.id, {
      ino: stat.ino,
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      readAt: this.now(),
      record: asSessionRecord(JSON.parse(text), record.id),
      held: null,
      text,
      pass: this.passes,
    });
    this.sorted = null;
  }

  /**
   * Saves what `merge` makes of the stored record (a copy; null when none is readable) in one
   * step, and answers it. A result that differs from the file only in `updatedAt` is held, not
   * written: reads and listings answer it from now on, and the file keeps the last change until
   * a save that changes something else writes that save whole (its time included). So nothing a
   * later step relies on is ever only in memory: a kill leaves the record of the last change,
   * with an older time.
   */
  update(id: string, merge: (stored: SessionRecord | null) => SessionRecord): SessionRecord {
    const stored = isSessionId(id) ? this.load(id, this.passes) : null;
    const result = merge(stored ? copyRecord(stored) : null);
    const entry = stored ? this.cache.get(id) : undefined;
    const file = entry?.record;
    if (
      entry &&
      file &&
      result.id === id &&
      `${JSON.stringify({ ...result, updatedAt: file.updatedAt })}\n` ===
        (entry.text ?? `${JSON.stringify(file)}\n`)
    ) {
      entry.held = copyRecord(result);
      this.sorted = null;
    } else {
      this.write(result);
    }
    return result;
  }

  /** Appends the events in one write; an empty list touches nothing. */
  appendEvents(id: string, events: readonly SessionEvent[]): void {
    if (events.length === 0) return;
    const text = events.map((event) => `${JSON.stringify(event)}\n`).join("");
    this.append(id, "events.jsonl", text);
  }

  /** Makes the event log's appended lines reach the disk, for a step that relies on them. */
  syncEvents(id: string): void {
    this.inFolder(id, (dir) => {
      const fd = fs.openSync(path.join(dir, "events.jsonl"), READ_FLAGS);
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    });
  }

  /**
   * The event log's entries that parse as objects with a text `kind`, in order. Only a start
   * after a crash reads it back (to learn what a cut run took and posted); a line cut short by a
   * kill is passed over.
   */
  readEvents(id: string): JsonRecord[] {
    if (!isSessionId(id)) return [];
    let text: string;
    try {
      // Never through a link planted at its path; a folder there reads as no events.
      const fd = fs.openSync(path.join(this.dir(id), "events.jsonl"), READ_FLAGS);
      try {
        text = fs.readFileSync(fd, "utf8");
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return [];
    }
    const events: JsonRecord[] = [];
    for (const line of text.split("\n")) {
      const event = asRecord(parseJson(line));
      if (event && asString(event.kind) !== undefined) events.push(event);
    }
    return events;
  }

  /**
   * Appends one diagnostic line, cut to `LOG_LINE_MAX`. The log is bounded: once `log.txt` would
   * pass `LOG_MAX_BYTES` it becomes `log.1.txt` (dropping the older part) and a new one begins, so
   * the newest part is always kept. Never throws: a line the session's log cannot take goes to
   * the process's log instead, as a diagnostic line must never stop the work it describes.
   */
  appendLog(id: string, line: string): void {
    try {
      this.appendLogLine(id, line);
    } catch (error) {
      // Not a session id: a fault of the caller, not of the disk.
      if ((error as NodeJS.ErrnoException).code === undefined) throw error;
      this.log(
        message("sessions.logUnwritable", { session: id, error: errorMessage(error), line }),
      );
    }
  }

  private appendLogLine(id: string, line: string): void {
    const cut =
      line.length > LOG_LINE_MAX
        ? `${line.slice(0, LOG_LINE_MAX)}… (${line.length - LOG_LINE_MAX} characters more)`
        : line;
    const text = `${cut}\n`;
    this.inFolder(id, (dir) => {
      const file = path.join(dir, LOG_FILE);
      const fd = this.openLog(file);
      try {
        const size = fs.fstatSync(fd).size;
        if (size > 0 && size + Buffer.byteLength(text) > LOG_MAX_BYTES) {
          fs.renameSync(file, path.join(dir, OLDER_LOG_FILE));
        } else {
          fs.writeSync(fd, text);
          return;
        }
      } finally {
        fs.closeSync(fd);
      }
      this.appendWhole(file, text);
    });
  }

  private append(id: string, name: string, text: string): void {
    this.inFolder(id, (dir) => this.appendWhole(path.join(dir, name), text));
  }

  /** Appends `text` in one write, creating the file with mode 0600, never through a link. */
  private appendWhole(file: string, text: string): void {
    const fd = this.openLog(file);
    try {
      fs.writeFileSync(fd, text);
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Opens one of a session's logs for appending. One that cannot be opened as a plain file (a
   * folder, a link or a link loop, a pipe, a file it may not write) is moved aside, with a log
   * line, and a fresh one begun: the logs hold what happened, and must never stop what happens.
   */
  private openLog(file: string): number {
    try {
      return openAppendable(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (!UNOPENABLE.has(code)) throw error;
      const reason = say("sessions.logUnopenable", { error: code });
      if (moveAsideDamagedSync(file, reason, this.log) === null) throw error;
      return openAppendable(file);
    }
  }

  /** The current record of `id` as stored on disk, through the cache. */
  private load(id: string, pass: number): SessionRecord | null {
    const file = `${this.root}${path.sep}${id}${path.sep}${RECORD_FILE}`;
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(file, { throwIfNoEntry: false });
    } catch {
      // A link that cannot be followed: its own identity decides whether it changed. A file where
      // the session's folder (or the root) should be holds no record.
      try {
        stat = fs.lstatSync(file, { throwIfNoEntry: false });
      } catch {
        stat = undefined;
      }
    }
    if (!stat) {
      this.forget(id);
      return null;
    }
    const cached = this.cache.get(id);
    const unchanged =
      cached &&
      cached.ino === stat.ino &&
      cached.size === stat.size &&
      cached.mtimeMs === stat.mtimeMs;
    if (!stat.isFile() || stat.size > SESSION_RECORD_MAX_BYTES) {
      // One that could not be moved aside is tried again only once it changes.
      if (unchanged) {
        cached.pass = pass;
        return null;
      }
      const reason = !stat.isFile()
        ? stat.isDirectory()
          ? say("files.isFolder")
          : say("files.notRegular")
        : say("files.tooLarge", { size: stat.size, max: SESSION_RECORD_MAX_BYTES });
      this.forget(id);
      if (!moveAsideDamagedSync(file, reason, this.log)) {
        const readAt = this.now();
        this.cache.set(id, {
          ino: stat.ino,
          size: stat.size,
          mtimeMs: stat.mtimeMs,
          readAt,
          record: null,
          held: null,
          text: null,
          pass,
        });
      }
      return null;
    }
    if (unchanged && cached.readAt - stat.mtimeMs >= RACY_WINDOW_MS) {
      cached.pass = pass;
      cached.text = null;
      return cached.held ?? cached.record;
    }
    const readAt = this.now();
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      // Unreadable: no record, below.
    }
    if (unchanged && text !== null && text === cached.text) {
      // The same version, read again inside its racy window: nothing to parse.
      cached.pass = pass;
      cached.readAt = readAt;
      return cached.held ?? cached.record;
    }
    let record: SessionRecord | null;
    try {
      record = text === null ? null : asSessionRecord(JSON.parse(text), id);
    } catch {
      record = null;
    }
    // A file that could not be moved aside stays cached as unreadable until it changes, so the
    // line is not repeated at every listing.
    if (!record && moveAsideDamagedSync(file, say("session.recordUnreadable"), this.log)) {
      this.forget(id);
      return null;
    }
    const same = cached !== undefined && sameRecord(cached.record, record);
    // A held save stands only over the very version it was held over.
    const held = same && unchanged ? cached.held : null;
    if (!same || cached.held !== held) this.sorted = null;
    this.cache.set(id, {
      ino: stat.ino,
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      readAt,
      record,
      held,
      // Only a version still inside its racy window needs its text: an older one's identity
      // (inode, size, time) tells any change, and 20,000 kept texts would be megabytes.
      text: record && readAt - stat.mtimeMs < RACY_WINDOW_MS ? text : null,
      pass,
    });
    return held ?? record;
  }

  private forget(id: string): void {
    this.folders.delete(id);
    if (this.cache.delete(id)) this.sorted = null;
  }
}

/** Why a log cannot be opened where moving it aside helps (ENOTREG: not a plain file). */
const UNOPENABLE = new Set(["ELOOP", "EMLINK", "EISDIR", "ENXIO", "EACCES", "EPERM", "ENOTREG"]);

/** Opens a plain file for appending (created with mode 0600), never through a link. */
function openAppendable(file: string): number {
  const fd = fs.openSync(file, APPEND_FLAGS, OWNED_FILE_MODE);
  if (fs.fstatSync(fd).isFile()) return fd;
  fs.closeSync(fd);
  throw Object.assign(new Error(`ENOTREG: not a plain file, open '${file}'`), { code: "ENOTREG" });
}

/** True when two parsed versions carry the same content (so the sorted listing still holds). */
function sameRecord(a: SessionRecord | null, b: SessionRecord | null): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The record that `save` writes for `copy`, a copy that may have been held across waits. A stale
 * copy never loses a thread id learned meanwhile, never moves the watch cursor back and never
 * touches the thread question or the open progress messages; every other field comes from the copy.
 *
 * `threadQuestion` and `progress`: undefined keeps the stored one; a value (an empty list
 * included) replaces it.
 */
export function mergeForSave(
  copy: SessionRecord,
  stored: SessionRecord | null,
  threadQuestion: ThreadQuestion | null | undefined,
  updatedAt: string,
  progress?: OpenProgress[],
): SessionRecord {
  const sameThread =
    stored !== null &&
    copy.quar != null &&
    stored.quar != null &&
    copy.quar.parentMessageId === stored.quar.parentMessageId;
  let quar = copy.quar ?? null;
  if (sameThread && quar && quar.threadId === null && stored.quar?.threadId) {
    quar = { ...quar, threadId: stored.quar.threadId };
  }
  const seen = laterTime(copy.threadSeenAt, sameThread ? stored.threadSeenAt : undefined);
  const result: SessionRecord = {
    ...copy,
    updatedAt,
    quar,
    threadQuestion:
      threadQuestion === undefined ? (stored?.threadQuestion ?? null) : threadQuestion,
  };
  // A place learned meanwhile (an older record's, adopted at start) is kept like a thread id.
  if (!copy.postsIn && sameThread && stored.postsIn) result.postsIn = stored.postsIn;
  if (seen === undefined) delete result.threadSeenAt;
  else result.threadSeenAt = seen;
  const open = progress ?? stored?.progress ?? [];
  if (open.length > 0) result.progress = open;
  else delete result.progress;
  return result;
}

/**
 * Saves a record copy through the store with the merge rules of `mergeForSave` and answers what
 * was written. The session manager calls it from its own `save` and then announces the result.
 */
export function saveRecord(
  store: SessionStore,
  copy: SessionRecord,
  threadQuestion?: ThreadQuestion | null,
  now: () => Date = () => new Date(),
  progress?: OpenProgress[],
): SessionRecord {
  // A save that only moves the time (a live run's refresh between its real changes) is held, not
  // written: nothing reads a record's time back after a kill.
  return store.update(copy.id, (stored) =>
    mergeForSave(copy, stored, threadQuestion, now().toISOString(), progress),
  );
}

/** The later of two time texts by parsed time; an unreadable one loses to a readable one. */
function laterTime(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  const ta = Date.parse(a);
  const tb = Date.parse(b);
  if (Number.isNaN(tb)) return a;
  if (Number.isNaN(ta)) return b;
  return tb > ta ? b : a;
}
