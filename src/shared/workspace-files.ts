// Reads and writes inside folders a coding tool can write. The tool can plant a symbolic link, a
// hard link, a FIFO or a folder under any name there, so nothing is ever opened through a link:
// writes go to a fresh random name created exclusively and are renamed over the target (a rename
// replaces whatever sits at the name instead of following it); reads accept only a regular file
// with a single name.
import fs from "node:fs";
import { OWNED_FILE_MODE, tempPathFor } from "./owned-files.js";

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_RDONLY, O_WRONLY } = fs.constants;

/** Create only a new file, never through a link. */
const CREATE_FLAGS = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
/** No link; a FIFO must not block the open. */
const READ_FLAGS = O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

/** How much of a file a read takes unless told otherwise. */
export const WORKSPACE_READ_MAX_BYTES = 1024 * 1024;

export interface WorkspaceReadOptions {
  /** Reads at most this many bytes from the start of the file. */
  maxBytes?: number;
  /** Told once per path when something other than a regular file sits at it. */
  log?: (line: string) => void;
}

/** Paths already reported as refused, so a planted link costs one log line and not one per read. */
const reported = new Set<string>();

function refuse(file: string, what: string, log: WorkspaceReadOptions["log"]): null {
  if (!reported.has(file)) {
    reported.add(file);
    log?.(`보통 파일이 아니어서 읽지 않았다(${what}): ${file}`);
  }
  return null;
}

/** What sits at an opened name, when it is not a lone regular file. */
function oddity(stat: fs.Stats): string | null {
  if (!stat.isFile()) return stat.isDirectory() ? "폴더" : "특수 파일";
  if (stat.nlink !== 1) return "하드 링크";
  return null;
}

/**
 * The UTF-8 text of a regular file at `file`, or null when it is missing or unreadable. A link,
 * a hard link, a folder, a FIFO or a device counts as missing and is logged once.
 */
export function readWorkspaceFileSync(
  file: string,
  options: WorkspaceReadOptions = {},
): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_FLAGS);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ELOOP"
      ? refuse(file, "링크", options.log)
      : null;
  }
  try {
    const odd = oddity(fs.fstatSync(fd));
    if (odd) return refuse(file, odd, options.log);
    const buffer = Buffer.alloc(options.maxBytes ?? WORKSPACE_READ_MAX_BYTES);
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    reported.delete(file);
    return buffer.subarray(0, length).toString("utf8");
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes `data` whole to a fresh random name beside `target` (created exclusively, never through
 * a link, mode 0600), flushes it and renames it over the target. Whatever sat at the target's
 * name (a link included) is replaced, never written through. The temporary file is removed when
 * a step fails.
 */
export function writeWorkspaceFileSync(target: string, data: string | Uint8Array): void {
  const temp = tempPathFor(target);
  const fd = fs.openSync(temp, CREATE_FLAGS, OWNED_FILE_MODE);
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fchmodSync(fd, OWNED_FILE_MODE);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
