// A session's two append-only logs: the event log of its runs (read back only by a start after a
// crash) and the bounded text log of diagnostic lines.
import fs from "node:fs";
import path from "node:path";
import { asRecord, asString, parseJson, type JsonRecord } from "@quar/domain/parse";
import { errorMessage } from "../shared/async.js";
import { message, say } from "../shared/console-text.js";
import type { Log } from "../shared/log.js";
import { OWNED_FILE_MODE, moveDamagedAsideSync } from "../shared/owned-files.js";
import { isSessionId, type SessionEvent } from "./session-records.js";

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

export interface SessionLogsOptions {
  /** The sessions root directory. */
  root: string;
  /** Runs a write into the session's folder, making it first when needed (see `SessionStore`). */
  inFolder(id: string, write: (dir: string) => void): void;
  /** Where a line the session's log cannot take goes, and the line about a log moved aside. */
  log: Log;
}

/** Appends to the sessions' logs, and reads the event log back. */
export class SessionLogs {
  constructor(private readonly options: Readonly<SessionLogsOptions>) {}

  /** Appends the events in one write; an empty list touches nothing. */
  appendEvents(id: string, events: readonly SessionEvent[]): void {
    if (events.length === 0) return;
    const text = events.map((event) => `${JSON.stringify(event)}\n`).join("");
    this.append(id, "events.jsonl", text);
  }

  /** Makes the event log's appended lines reach the disk, for a step that relies on them. */
  syncEvents(id: string): void {
    this.options.inFolder(id, (dir) => {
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
      const fd = fs.openSync(path.join(this.options.root, id, "events.jsonl"), READ_FLAGS);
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
      this.options.log(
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
    this.options.inFolder(id, (dir) => {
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
    this.options.inFolder(id, (dir) => this.appendWhole(path.join(dir, name), text));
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
      if (moveDamagedAsideSync(file, reason, this.options.log) === "kept") throw error;
      return openAppendable(file);
    }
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
