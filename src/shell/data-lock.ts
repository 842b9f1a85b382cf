// One live agent per data folder: the desktop app and the command-line `run` both take this lock
// before they start the agent side, since two of them would answer every message twice.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { asNumber, asRecord, asString } from "@quar/domain/parse";
import { ensurePrivateDirSync, OWNED_FILE_MODE, tempPathFor } from "../shared/owned-files.js";
import { processStart } from "../shared/proc-stat.js";
import { ConsoleTextError } from "../shared/console-text.js";

/** Why a data folder cannot be written: read-only, or not this user's to write. */
const UNWRITABLE = new Set(["EROFS", "EACCES", "EPERM"]);

/** Name of the lock file in the data folder. */
export const DATA_LOCK_FILE = "agent.lock";

/** Who holds the lock: the process id and, where the system tells it, when that process started. */
export interface LockHolder {
  pid: number;
  /** The process's start time as the system counts it (Linux: clock ticks since boot), or null. */
  start: string | null;
}

export type LockResult = { held: true; release(): void } | { held: false; holder: LockHolder };

export interface DataLockOptions {
  /** This process (tests pass another). */
  pid?: number;
  /** Whether the holder still runs; a pid reused by another program after a crash counts as gone. */
  alive?: (holder: LockHolder) => boolean;
}

export { processStart };

/** A live process with this id that is the same process that wrote the lock. */
export function holderAlive(holder: LockHolder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: it runs, under another user.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (holder.start === null) return true;
  const now = processStart(holder.pid);
  return now === null || now === holder.start;
}

function parseHolder(text: string): LockHolder | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const record = asRecord(value);
  const pid = asNumber(record?.pid);
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0) return null;
  return { pid, start: asString(record?.start) ?? null };
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** The lock's holder and whether it still runs; null when nobody holds it. */
export function readDataLock(
  dir: string,
  options: DataLockOptions = {},
): (LockHolder & { live: boolean }) | null {
  const text = readText(path.join(dir, DATA_LOCK_FILE));
  const holder = text === null ? null : parseHolder(text);
  if (!holder) return null;
  return { ...holder, live: (options.alive ?? holderAlive)(holder) };
}

/**
 * Takes the data folder's lock, or says who holds it. A lock whose process is gone (a crash, a
 * kill) or whose file is unreadable is taken over. The file is linked into place whole, so a
 * reader never sees it half written.
 */
export function takeDataLock(dir: string, options: DataLockOptions = {}): LockResult {
  const pid = options.pid ?? process.pid;
  const alive = options.alive ?? holderAlive;
  const file = path.join(dir, DATA_LOCK_FILE);
  const mine = `${JSON.stringify({ pid, start: processStart(pid) })}\n`;
  const temp = tempPathFor(file, String(pid));
  try {
    ensurePrivateDirSync(dir);
    fs.writeFileSync(temp, mine, { mode: OWNED_FILE_MODE, flag: "wx" });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (!UNWRITABLE.has(code)) throw error;
    throw new ConsoleTextError("dataFolder.unwritable", { folder: dir, code });
  }
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.linkSync(temp, file);
        return { held: true, release: () => releaseLock(file, mine) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const seen = readText(file);
      if (seen === null) continue;
      const holder = parseHolder(seen);
      if (holder && alive(holder)) return { held: false, holder };
      breakStale(file, seen);
    }
    const holder = parseHolder(readText(file) ?? "");
    if (holder) return { held: false, holder };
    // What stands at the lock's name cannot be read (a folder, a file of another user): only a
    // person can tell what it is and remove it.
    if (fs.lstatSync(file, { throwIfNoEntry: false })) {
      throw new ConsoleTextError("dataFolder.lockUnusable", { file });
    }
    throw new ConsoleTextError("desktop.lockUntaken", { file });
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Moves a stale lock aside. When the file moved is no longer the one judged stale (another
 * process took the lock in between), it is put back.
 */
function breakStale(file: string, seen: string): void {
  const aside = `${file}.stale.${randomBytes(4).toString("hex")}`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return;
  }
  if (readText(aside) !== seen) {
    try {
      fs.linkSync(aside, file);
    } catch {
      // Someone holds it again already.
    }
  }
  fs.rmSync(aside, { force: true });
}

function releaseLock(file: string, mine: string): void {
  // Only our own lock: one taken over after we were judged gone belongs to someone else.
  if (readText(file) === mine) fs.rmSync(file, { force: true });
}
