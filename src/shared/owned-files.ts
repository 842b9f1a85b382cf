import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "./async.js";
import { message, say } from "./console-text.js";
import { type Log, type LogText } from "./log.js";

/** Mode of every file the app owns. */
export const OWNED_FILE_MODE = 0o600;
/** Mode of every folder the app owns. */
export const PRIVATE_DIR_MODE = 0o700;

/** Hooks a test uses to interrupt a write between the temporary file and the rename. */
export interface OwnedFileHooks {
  rename?: (from: string, to: string) => Promise<void>;
}

/**
 * A fresh temporary name beside `target`: "{target}.{tag}.{random}.tmp", `tag` the process id
 * unless given. Never a fixed name, so nothing can be planted at it ahead of a write.
 */
export function tempPathFor(target: string, tag: string = String(process.pid)): string {
  return `${target}.${tag}.${randomBytes(4).toString("hex")}.tmp`;
}

/**
 * How a temporary file is opened: created here and now, never an existing file and never through
 * a link (O_EXCL refuses a link at the name too; O_NOFOLLOW says so where O_EXCL is not enough).
 */
export const FRESH_FILE_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

/** Creates `dir` and its missing parents with mode 0700; an existing folder is tightened to 0700. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await fsp.chmod(dir, PRIVATE_DIR_MODE);
}

/** Synchronous form of `ensurePrivateDir`, for code that must not yield between steps. */
export function ensurePrivateDirSync(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

export interface WriteOwnedOptions {
  /** Create the parent folder (0700) first. */
  makeDir?: boolean;
  /** File mode; 0600 unless the file must be executable (a script the user opens). */
  mode?: number;
  hooks?: OwnedFileHooks;
}

/**
 * Writes `data` whole to a fresh temporary file beside `target` (`tempPathFor`, opened with
 * `FRESH_FILE_FLAGS`, mode 0600), flushes it and renames it over the target, so a reader sees the
 * old file or the new one and never a part of either. The temporary file is removed when a later
 * step fails; a name that could not be created is left to whoever made it.
 */
export async function writeOwnedFile(
  target: string,
  data: string | Uint8Array,
  options: WriteOwnedOptions = {},
): Promise<void> {
  if (options.makeDir) await ensurePrivateDir(path.dirname(target));
  const temp = tempPathFor(target);
  const mode = options.mode ?? OWNED_FILE_MODE;
  const handle = await fsp.open(temp, FRESH_FILE_FLAGS, mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await (options.hooks?.rename ?? fsp.rename)(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Synchronous form of `writeOwnedFile`, for callers that hold a lock-free critical section. */
export function writeOwnedFileSync(
  target: string,
  data: string | Uint8Array,
  options: Omit<WriteOwnedOptions, "hooks"> & { rename?: (from: string, to: string) => void } = {},
): void {
  if (options.makeDir) ensurePrivateDirSync(path.dirname(target));
  const temp = tempPathFor(target);
  const mode = options.mode ?? OWNED_FILE_MODE;
  const fd = fs.openSync(temp, FRESH_FILE_FLAGS, mode);
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fchmodSync(fd, mode);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    (options.rename ?? fs.renameSync)(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Compact JSON of `value`, as every owned JSON file is stored. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

/** Writes `value` as compact JSON through `writeOwnedFile`. */
export function writeOwnedJson(
  target: string,
  value: unknown,
  options: WriteOwnedOptions = {},
): Promise<void> {
  return writeOwnedFile(target, compactJson(value), options);
}

/** Synchronous form of `writeOwnedJson`. */
export function writeOwnedJsonSync(
  target: string,
  value: unknown,
  options: Parameters<typeof writeOwnedFileSync>[2] = {},
): void {
  writeOwnedFileSync(target, compactJson(value), options);
}

/** What reading a file the program owns found. */
export type OwnedRead<T> =
  | { kind: "missing" }
  | { kind: "read"; value: T }
  /** The file is there but cannot be taken as it is; `reason` says why, for the log. */
  | { kind: "damaged"; reason: string };

function readFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return say("files.unreadable", { error: code ?? errorMessage(error) });
}

/**
 * Reads a whole file the program owns, as bytes. A file that is not there is "missing"; a folder,
 * something that is not a plain file, a file larger than `maxBytes`, an empty file or one that
 * cannot be read is "damaged". The size is checked before reading, so a huge file costs nothing.
 */
export function readOwnedBytesSync(file: string, maxBytes: number): OwnedRead<Buffer> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "damaged", reason: readFailure(error) };
  }
  if (stat.isDirectory()) return { kind: "damaged", reason: say("files.isFolder") };
  if (!stat.isFile()) return { kind: "damaged", reason: say("files.notRegular") };
  if (stat.size > maxBytes) return { kind: "damaged", reason: tooLarge(stat.size, maxBytes) };
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    return { kind: "damaged", reason: readFailure(error) };
  }
  // The file may have grown between the look and the read.
  if (bytes.length > maxBytes) return { kind: "damaged", reason: tooLarge(bytes.length, maxBytes) };
  if (bytes.length === 0) return { kind: "damaged", reason: say("files.empty") };
  return { kind: "read", value: bytes };
}

function tooLarge(size: number, maxBytes: number): string {
  return say("files.tooLarge", { size, max: maxBytes });
}

/** `readOwnedBytesSync`, then JSON: text that is blank or does not parse is "damaged" too. */
export function readOwnedJsonSync(file: string, maxBytes: number): OwnedRead<unknown> {
  const read = readOwnedBytesSync(file, maxBytes);
  if (read.kind !== "read") return read;
  const text = read.value.toString("utf8");
  if (text.trim() === "") return { kind: "damaged", reason: say("files.empty") };
  try {
    return { kind: "read", value: JSON.parse(text) as unknown };
  } catch {
    return { kind: "damaged", reason: say("files.notJson") };
  }
}

/** How many moved-aside copies of one file are kept; older ones are removed. */
const DAMAGED_COPIES_KEPT = 3;

/**
 * What moving a file aside came to: moved (the copy's path), gone (nothing was there any more, so
 * nothing needed a copy) or kept (it could not be moved and still stands at its name).
 */
export type MoveAside = { moved: string } | "gone" | "kept";

/**
 * "{file}{infix}{UTC time}": where a file is moved aside to, the time without colons so every file
 * system takes the name.
 */
function asideCopyPath(file: string, infix: string, at: Date): string {
  return `${file}${infix}${at.toISOString().replace(/:/g, "-")}`;
}

function exists(file: string): boolean {
  return fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined;
}

/**
 * What sort of copy a move aside makes (its name's infix) and says (one line either way), and
 * whether a file that could not be moved is an answer ("kept") or a failure thrown.
 */
export interface AsidePolicy {
  /** The copy is "{file}{infix}{UTC time}": ".damaged-", ".planted-". */
  infix: string;
  /** The line once the file moved; `copy` is the copy's name, in the same folder. */
  moved: (copy: string) => LogText;
  /** The line when the file could not be moved; `error` says why. */
  kept: (error: string) => LogText;
  /** Throw the failure of the move instead of answering "kept". */
  throwWhenKept?: boolean;
}

/**
 * Moves whatever sits at `file` (a file, a folder, a link) out of the way as
 * `asideCopyPath(file, policy.infix, at)`, "-1", "-2" … added when that name is taken, logs the
 * policy's line and keeps the newest `DAMAGED_COPIES_KEPT` copies of its infix. Nothing there (or
 * nothing any more) is "gone", without a line.
 */
export function moveAsideSync(
  file: string,
  policy: AsidePolicy,
  log: Log,
  at: Date = new Date(),
): MoveAside {
  if (!exists(file)) return "gone";
  const base = asideCopyPath(file, policy.infix, at);
  let copy = base;
  for (let n = 1; exists(copy); n += 1) copy = `${base}-${n}`;
  try {
    fs.renameSync(file, copy);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" && !exists(file)) return "gone";
    log(policy.kept(errorMessage(error)));
    if (policy.throwWhenKept) throw error;
    return "kept";
  }
  log(policy.moved(path.basename(copy)));
  pruneCopies(file, policy.infix);
  return { moved: copy };
}

/**
 * Moves a file the program could not read out of the way (`moveAsideSync`, as "{file}.damaged-
 * {UTC time}"), before anything is written over it. The line names the file, the copy and what
 * was wrong. One that could not be moved is "kept", and the caller must not write over it.
 */
export function moveDamagedAsideSync(
  file: string,
  reason: string,
  log: Log,
  at: Date = new Date(),
): MoveAside {
  const policy: AsidePolicy = {
    infix: ".damaged-",
    moved: (copy) => message("files.movedAside", { file, copy, reason }),
    kept: (error) => message("files.notMovedAside", { file, reason, error }),
  };
  return moveAsideSync(file, policy, log, at);
}

/**
 * Removes all but the newest `DAMAGED_COPIES_KEPT` moved-aside copies of `file`, those named
 * "{file}{infix}{UTC time}".
 */
function pruneCopies(file: string, infix: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}${infix}`;
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((name) => name.startsWith(prefix));
  } catch {
    return;
  }
  // The time texts have a fixed width, so name order is time order ("-n" sorts after its base).
  names.sort();
  for (const name of names.slice(0, Math.max(0, names.length - DAMAGED_COPIES_KEPT))) {
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch {
      // An old copy that stays costs only room; the next move tries again.
    }
  }
}
