import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import fs from "node:fs";
import path from "node:path";

/** Mode of every file the app owns. */
export const OWNED_FILE_MODE = 0o600;
/** Mode of every folder the app owns. */
export const PRIVATE_DIR_MODE = 0o700;

/** Hooks a test uses to interrupt a write between the temporary file and the rename. */
export interface OwnedFileHooks {
  rename?: (from: string, to: string) => Promise<void>;
}

/** The temporary file beside `target`; `tag` defaults to the process id and a random suffix. */
export function tempPathFor(target: string, tag?: string): string {
  const suffix = tag ?? `${process.pid}.${randomBytes(4).toString("hex")}`;
  return `${target}.${suffix}.tmp`;
}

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
  /** Name of the temporary file; defaults to `tempPathFor(target)`. */
  tempPath?: string;
  /** Create the parent folder (0700) first. */
  makeDir?: boolean;
  /** File mode; 0600 unless the file must be executable (a script the user opens). */
  mode?: number;
  hooks?: OwnedFileHooks;
}

/**
 * Writes `data` whole to a temporary file beside `target` (mode 0600), flushes it and renames it
 * over the target, so a reader sees the old file or the new one and never a part of either.
 * The temporary file is removed when any step fails.
 */
export async function writeOwnedFile(
  target: string,
  data: string | Uint8Array,
  options: WriteOwnedOptions = {},
): Promise<void> {
  if (options.makeDir) await ensurePrivateDir(path.dirname(target));
  const temp = options.tempPath ?? tempPathFor(target);
  try {
    const mode = options.mode ?? OWNED_FILE_MODE;
    const handle = await fsp.open(temp, "w", mode);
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
  const temp = options.tempPath ?? tempPathFor(target);
  try {
    const mode = options.mode ?? OWNED_FILE_MODE;
    const fd = fs.openSync(temp, "w", mode);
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
  return `읽을 수 없다 (${code ?? errorText(error)})`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  if (stat.isDirectory()) return { kind: "damaged", reason: "파일이 아니라 폴더다" };
  if (!stat.isFile()) return { kind: "damaged", reason: "보통 파일이 아니다" };
  if (stat.size > maxBytes) return { kind: "damaged", reason: tooLarge(stat.size, maxBytes) };
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    return { kind: "damaged", reason: readFailure(error) };
  }
  // The file may have grown between the look and the read.
  if (bytes.length > maxBytes) return { kind: "damaged", reason: tooLarge(bytes.length, maxBytes) };
  if (bytes.length === 0) return { kind: "damaged", reason: "비어 있다" };
  return { kind: "read", value: bytes };
}

function tooLarge(size: number, maxBytes: number): string {
  return `너무 크다 (${size}바이트, 한도 ${maxBytes}바이트)`;
}

/** `readOwnedBytesSync`, then JSON: text that is blank or does not parse is "damaged" too. */
export function readOwnedJsonSync(file: string, maxBytes: number): OwnedRead<unknown> {
  const read = readOwnedBytesSync(file, maxBytes);
  if (read.kind !== "read") return read;
  const text = read.value.toString("utf8");
  if (text.trim() === "") return { kind: "damaged", reason: "비어 있다" };
  try {
    return { kind: "read", value: JSON.parse(text) as unknown };
  } catch {
    return { kind: "damaged", reason: "JSON으로 읽히지 않는다" };
  }
}

/** How many moved-aside copies of one file are kept; older ones are removed. */
export const DAMAGED_COPIES_KEPT = 3;

/** "{file}.damaged-{UTC time}", the time without colons so every file system takes the name. */
export function damagedCopyPath(file: string, at: Date): string {
  return `${file}.damaged-${at.toISOString().replace(/:/g, "-")}`;
}

function exists(file: string): boolean {
  return fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined;
}

/**
 * Moves a file the program could not read out of the way as `damagedCopyPath(file, at)`, before
 * anything is written over it, and keeps the newest `DAMAGED_COPIES_KEPT` copies of that file.
 * Logs one line naming the file, the copy and what was wrong. Answers the copy's path, or null
 * (after logging why) when the file could not be moved, in which case the caller must not write
 * over it. A file that is gone meanwhile needs no copy and answers null without a line.
 */
export function moveAsideDamagedSync(
  file: string,
  reason: string,
  log: (line: string) => void,
  at: Date = new Date(),
): string | null {
  const base = damagedCopyPath(file, at);
  let copy = base;
  for (let n = 1; exists(copy); n += 1) copy = `${base}-${n}`;
  try {
    fs.renameSync(file, copy);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" && !exists(file)) return null;
    log(`읽지 못한 파일을 옆에 옮기지 못해 그대로 둔다 ${file}: ${reason} (${errorText(error)})`);
    return null;
  }
  log(`읽지 못한 파일을 옆에 옮겨 둠 ${file} → ${path.basename(copy)}: ${reason}`);
  pruneDamagedCopies(file);
  return copy;
}

/** Removes all but the newest `DAMAGED_COPIES_KEPT` moved-aside copies of `file`. */
function pruneDamagedCopies(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.damaged-`;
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
