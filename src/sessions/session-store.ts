// The file layer under the sessions root: one directory per session with its record and two
// append-only logs (see session-logs.ts).
import fs from "node:fs";
import path from "node:path";
import { type Log, logger } from "../shared/log.js";
import {
  ensurePrivateDirSync,
  moveDamagedAsideSync,
  writeOwnedFileSync,
} from "../shared/owned-files.js";
import { SessionLogs } from "./session-logs.js";
import {
  asSessionRecord,
  copyRecord,
  digestOf,
  isSessionId,
  sameDigest,
  type SessionDigest,
  type SessionEvent,
  type SessionRecord,
} from "./session-records.js";
import type { JsonRecord } from "@quar/domain/parse";
import { ConsoleTextError, say } from "../shared/console-text.js";

const RECORD_FILE = "session.json";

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
/**
 * Whole records kept beside their digests for the sessions used last (besides those holding a
 * thread question, open progress or a held save, which are kept while they do): a live run reads
 * and saves its record at every output.
 */
export const WHOLE_RECORDS_KEPT = 64;
/** The first size of the buffer records are read into; it grows for a larger one. */
const READ_BUFFER_BYTES = 64 * 1024;

export interface SessionStoreOptions {
  /**
   * The clock file times are stamped by, in epoch milliseconds (the real one unless a test moves
   * both); never a session's own clock, or the window below would not match the file times.
   */
  now?: () => number;
  /** Where the line about a damaged record goes ("[agent]" unless given). */
  log?: Log;
}

/** Hears every change of a kept digest: a session found, changed or gone (null). */
export type DigestListener = (old: SessionDigest | null, next: SessionDigest | null) => void;

/** What the store keeps of one session file: the identity of its version and its digest. */
interface Kept {
  ino: number;
  size: number;
  mtimeMs: number;
  /**
   * The version was read (or written) within `RACY_WINDOW_MS` of its modification time: its
   * content may change without its identity, so its next use reads it again.
   */
  racy: boolean;
  /** The listing pass that last found the file. */
  pass: number;
  /** Null for a file that does not hold a readable record. */
  digest: SessionDigest | null;
  /** The parsed record while the session is in use (see `WHOLE_RECORDS_KEPT`), else null. */
  whole: Whole | null;
}

interface Whole {
  record: SessionRecord;
  /**
   * A later save of `record` that changed nothing but `updatedAt` (see `update`): what reads answer
   * while the file stays as it is.
   */
  held: SessionRecord | null;
  /**
   * The file's text while its version is racy (so the re-reads of that window compare texts
   * instead of parsing); dropped after.
   */
  text: string | null;
}

/**
 * Reads and writes session directories. Reads always reflect the disk: a record is parsed again
 * whenever its file's inode, size or modification time differs from the version parsed before,
 * and a file changed within `RACY_WINDOW_MS` of its last read is read again. So a listing costs
 * one directory read and one stat per session once the records are known, and a record written
 * or removed by anyone is seen at the next read. The one exception is a held save (`update`): a
 * newer `updatedAt` over an unchanged file.
 *
 * Of each session only its digest stays in memory; the whole record is kept only while the
 * session is in use, and read from its file again after.
 */
export class SessionStore {
  private readonly now: () => number;
  private readonly log: Log;
  private readonly cache = new Map<string, Kept>();
  /** The sessions whose whole record is kept for their use, least recently used first. */
  private readonly recent = new Set<string>();
  private passes = 0;
  /** Sessions whose folder this store has made sure of (created or tightened to 0700). */
  private readonly folders = new Set<string>();
  private listener: DigestListener = () => undefined;
  private buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
  private readonly logs: SessionLogs;

  constructor(
    private readonly root: string,
    options: Readonly<SessionStoreOptions> = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? logger("agent");
    this.logs = new SessionLogs({
      root,
      inFolder: (id, write) => this.inFolder(id, write),
      log: this.log,
    });
  }

  /** Hands every later change of a kept digest to `listener` (one listener: the index). */
  follow(listener: DigestListener): void {
    this.listener = listener;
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
    this.scan();
    const records: SessionRecord[] = [];
    for (const digest of newestFirst([...this.digests()])) {
      const record = this.read(digest.id);
      if (record) records.push(record);
    }
    return records;
  }

  /**
   * Lists the root: every session's digest is taken in as its file stands now (the changes go to
   * the listener), and the sessions whose folder is gone are forgotten. Never throws.
   */
  scan(): void {
    const pass = ++this.passes;
    let dir: fs.Dir;
    try {
      dir = fs.opendirSync(this.root, { bufferSize: LISTING_SLICE });
    } catch {
      // A missing or unreadable root: no sessions.
      this.sweep(pass);
      return;
    }
    try {
      // Names one by one, not a list of them all: 20,000 names are a megabyte of their own.
      for (let entry = dir.readSync(); entry; entry = dir.readSync()) {
        if (isSessionId(entry.name)) this.refresh(entry.name, pass, false);
      }
    } catch {
      // Cut short: the sessions not reached yet are not gone, so none is forgotten.
      return;
    } finally {
      try {
        dir.closeSync();
      } catch {
        // Closed with the failure that cut the listing short.
      }
    }
    this.sweep(pass);
  }

  /**
   * `scan` in slices of `slice` records with a turn of the event loop between them, so that a
   * store of many thousands of sessions never holds the loop for long. Saves meanwhile are taken
   * in; a plain scan meanwhile ends this one.
   */
  async scanInSlices(slice = LISTING_SLICE): Promise<void> {
    // Counted from before the directory read: a record written meanwhile carries this pass.
    const pass = ++this.passes;
    let dir: fs.Dir;
    try {
      dir = await fs.promises.opendir(this.root, { bufferSize: slice });
    } catch {
      // A missing or unreadable root: no sessions.
      if (this.passes === pass) this.sweep(pass);
      return;
    }
    try {
      let count = 0;
      for (let entry = await dir.read(); entry; entry = await dir.read()) {
        count += 1;
        if (count % slice === 0) await new Promise((resolve) => setImmediate(resolve));
        // Another scan went through meanwhile: what it found is the current state.
        if (this.passes !== pass) return;
        if (isSessionId(entry.name)) this.refresh(entry.name, pass, false);
      }
    } catch {
      // Cut short: the sessions not reached yet are not gone, so none is forgotten.
      return;
    } finally {
      await dir.close().catch(() => undefined);
    }
    // A record written meanwhile was taken in by its write, with this pass.
    if (this.passes === pass) this.sweep(pass);
  }

  /** The digests of the sessions as last scanned, with the saves since; in no order. */
  digests(): IterableIterator<SessionDigest> {
    return keptDigests(this.cache);
  }

  /** The kept digest of a session, without looking at the disk. */
  digest(id: string): SessionDigest | null {
    return this.cache.get(id)?.digest ?? null;
  }

  /** The stored record, or null when the id is not a session id or nothing readable is stored. */
  read(id: string): SessionRecord | null {
    if (!isSessionId(id)) return null;
    const whole = this.refresh(id, this.passes, true)?.whole;
    if (!whole) return null;
    this.used(id);
    return copyRecord(whole.held ?? whole.record);
  }

  /** Replaces the record file in one step (readers see the old record or the new one). */
  write(record: SessionRecord): void {
    const file = path.join(this.dir(record.id), RECORD_FILE);
    const text = `${JSON.stringify(record)}\n`;
    this.inFolder(record.id, () => writeOwnedFileSync(file, text));
    // Remember what was written, so the next read needs no parse unless someone else wrote.
    const stat = fs.statSync(file);
    const written = asSessionRecord(JSON.parse(text), record.id);
    this.keep(record.id, {
      ino: stat.ino,
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      racy: this.now() - stat.mtimeMs < RACY_WINDOW_MS,
      pass: this.passes,
      digest: written ? digestOf(written, record.id) : null,
      whole: written ? { record: written, held: null, text } : null,
    });
    this.used(record.id);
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
    const kept = isSessionId(id) ? this.refresh(id, this.passes, true) : null;
    const whole = kept?.whole ?? null;
    const result = merge(whole ? copyRecord(whole.held ?? whole.record) : null);
    if (
      kept &&
      whole &&
      result.id === id &&
      `${JSON.stringify({ ...result, updatedAt: whole.record.updatedAt })}\n` ===
        (whole.text ?? `${JSON.stringify(whole.record)}\n`)
    ) {
      whole.held = copyRecord(result);
      this.keep(id, { ...kept, digest: digestOf(result, id) });
      this.used(id);
    } else {
      this.write(result);
    }
    return result;
  }

  // ---- the logs ----

  /** Appends the events in one write; an empty list touches nothing. */
  appendEvents(id: string, events: readonly SessionEvent[]): void {
    this.logs.appendEvents(id, events);
  }

  /** Makes the event log's appended lines reach the disk, for a step that relies on them. */
  syncEvents(id: string): void {
    this.logs.syncEvents(id);
  }

  /** See `SessionLogs.readEvents`. */
  readEvents(id: string): JsonRecord[] {
    return this.logs.readEvents(id);
  }

  /** See `SessionLogs.appendLog`. */
  appendLog(id: string, line: string): void {
    this.logs.appendLog(id, line);
  }

  /**
   * What is kept of `id` as its file stands now, through the cache: the file is parsed again only
   * when its version changed (or is racy), or when `whole` asks for the whole record and none is
   * kept. Null when nothing readable is stored.
   */
  private refresh(id: string, pass: number, whole: boolean): Kept | null {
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
      if (moveDamagedAsideSync(file, reason, this.log) === "kept") {
        this.keep(id, unreadable(stat, pass, false));
      }
      return null;
    }
    // An unreadable version that could not be moved aside is tried again only once it changes.
    if (unchanged && !cached.racy && (cached.whole || !whole || !cached.digest)) {
      cached.pass = pass;
      return cached.digest ? cached : null;
    }
    const readAt = this.now();
    const text = this.readText(file);
    const racy = readAt - stat.mtimeMs < RACY_WINDOW_MS;
    if (unchanged && text !== null && cached.whole && text === cached.whole.text) {
      // The same version, read again inside its racy window: nothing to parse.
      cached.pass = pass;
      cached.racy = racy;
      if (!racy) cached.whole.text = null;
      return cached;
    }
    let record: SessionRecord | null;
    try {
      record = text === null ? null : asSessionRecord(JSON.parse(text), id);
    } catch {
      record = null;
    }
    if (!record) {
      // A file that could not be moved aside stays kept as unreadable until it changes, so the
      // line is not repeated at every listing.
      this.forget(id);
      if (moveDamagedAsideSync(file, say("session.recordUnreadable"), this.log) === "kept") {
        this.keep(id, unreadable(stat, pass, racy));
      }
      return null;
    }
    const before = cached?.whole;
    const same = before !== undefined && before !== null && sameRecord(before.record, record);
    // A held save stands only over the very version it was held over.
    const held = same && unchanged ? before.held : null;
    const kept: Kept = {
      ino: stat.ino,
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      racy,
      pass,
      digest: digestOf(held ?? record, id),
      // Only a version still inside its racy window needs its text: an older one's identity
      // (inode, size, time) tells any change, and thousands of kept texts would be megabytes.
      whole:
        whole || (before && this.recent.has(id)) || pinned(record, held)
          ? { record, held, text: racy ? text : null }
          : null,
    };
    this.keep(id, kept);
    return kept;
  }

  /**
   * Takes in what is now kept of a session, telling the listener when its digest changed. A
   * digest that says what the one before said stays the one before.
   */
  private keep(id: string, kept: Kept): void {
    const old = this.cache.get(id)?.digest ?? null;
    if (old && kept.digest && sameDigest(old, kept.digest)) kept.digest = old;
    this.cache.set(id, kept);
    if (kept.digest !== old) this.listener(old, kept.digest);
  }

  /**
   * Marks a session whose whole record is kept as just used; past `WHOLE_RECORDS_KEPT` of them the
   * least recently used one keeps only its digest (one that must keep its record stays).
   */
  private used(id: string): void {
    this.recent.delete(id);
    const kept = this.cache.get(id);
    if (!kept?.whole || pinned(kept.whole.held ?? kept.whole.record, kept.whole.held)) return;
    this.recent.add(id);
    if (this.recent.size <= WHOLE_RECORDS_KEPT) return;
    const [oldest] = this.recent;
    if (oldest === undefined) return;
    this.recent.delete(oldest);
    const dropped = this.cache.get(oldest);
    if (dropped?.whole && !pinned(dropped.whole.record, dropped.whole.held)) dropped.whole = null;
  }

  /** Forgets the sessions a listing pass did not find: removed by anyone since the last one. */
  private sweep(pass: number): void {
    for (const [id, kept] of this.cache) {
      if (kept.pass !== pass) this.forget(id);
    }
  }

  private forget(id: string): void {
    this.folders.delete(id);
    this.recent.delete(id);
    const old = this.cache.get(id);
    if (!old) return;
    this.cache.delete(id);
    if (old.digest) this.listener(old.digest, null);
  }

  /**
   * The file's text, read into one buffer kept for all reads (a listing of thousands of records
   * leaves only their texts behind, which die young); null when it cannot be read.
   */
  private readText(file: string): string | null {
    let fd: number;
    try {
      fd = fs.openSync(file, "r");
    } catch {
      return null;
    }
    try {
      let length = 0;
      for (;;) {
        if (length === this.buffer.length) {
          // Past the bound the record counts as damaged, like one the stat found too large.
          if (length > SESSION_RECORD_MAX_BYTES) return null;
          const larger = Buffer.allocUnsafe(Math.min(length * 2, SESSION_RECORD_MAX_BYTES + 1));
          this.buffer.copy(larger, 0, 0, length);
          this.buffer = larger;
        }
        const read = fs.readSync(fd, this.buffer, length, this.buffer.length - length, null);
        if (read === 0) break;
        length += read;
      }
      const text = this.buffer.toString("utf8", 0, length);
      // A record read once past the first size gives its buffer back: most are a few kilobytes.
      if (this.buffer.length > READ_BUFFER_BYTES)
        this.buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
      return text;
    } catch {
      return null;
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** What is kept of a file that holds no readable record and could not be moved aside. */
function unreadable(stat: fs.Stats, pass: number, racy: boolean): Kept {
  return {
    ino: stat.ino,
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    racy,
    pass,
    digest: null,
    whole: null,
  };
}

/**
 * Whether a record's whole is kept however long ago it was used: the start's look at runs a crash
 * cut and the question watch read these, and a held save exists only in memory.
 */
function pinned(record: SessionRecord, held: SessionRecord | null = null): boolean {
  const open = Array.isArray(record.progress) && record.progress.length > 0;
  return held !== null || Boolean(record.threadQuestion) || open;
}

/** Newest `updatedAt` first; fixed-width ISO-8601 UTC texts, so text order is time order. */
export function newestFirst<T extends { readonly updatedAt: string }>(list: T[]): T[] {
  return list.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

function* keptDigests(cache: Map<string, Kept>): IterableIterator<SessionDigest> {
  for (const kept of cache.values()) if (kept.digest) yield kept.digest;
}

/** True when two parsed versions carry the same content. */
function sameRecord(a: SessionRecord, b: SessionRecord): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
