import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import fs from "node:fs";
import path from "node:path";
import { parseJson } from "@quar/domain/parse";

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

/**
 * Reads and parses a JSON file; a missing, unreadable or malformed file gives `undefined`, so the
 * caller falls back to a fresh state.
 */
export async function readJsonFile(file: string): Promise<unknown> {
  const text = await fsp.readFile(file, "utf8").catch(() => undefined);
  return text === undefined ? undefined : parseJson(text);
}

/** Synchronous form of `readJsonFile`. */
export function readJsonFileSync(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  return parseJson(text);
}
