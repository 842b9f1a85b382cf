// Reads and writes inside folders a coding tool can write. The tool can plant a symbolic link, a
// hard link, a FIFO or a folder under any name there, so nothing is ever opened through a link:
// writes (`writeOwnedFileSync`) go to a fresh random name created exclusively and are renamed
// over the target (a rename replaces whatever sits at the name instead of following it); reads
// accept only a regular file with a single name.
import fs from "node:fs";
import path from "node:path";
import { moveAsideSync, type AsidePolicy, type MoveAside } from "./owned-files.js";
import { message, type ConsoleMessage } from "./console-text.js";
import { type Log } from "./log.js";

const { O_NOFOLLOW, O_NONBLOCK, O_RDONLY } = fs.constants;

/** No link; a FIFO must not block the open. */
const READ_FLAGS = O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

/** How much of a file a read takes unless told otherwise. */
export const WORKSPACE_READ_MAX_BYTES = 1024 * 1024;

export interface WorkspaceReadOptions {
  /** Reads at most this many bytes from the start of the file. */
  maxBytes?: number;
  /** Told once per path when something other than a regular file sits at it. */
  log?: Log;
}

/** Paths already reported as refused, so a planted link costs one log line and not one per read. */
const reported = new Set<string>();

function refuse(file: string, what: ConsoleMessage, log: WorkspaceReadOptions["log"]): null {
  if (!reported.has(file)) {
    reported.add(file);
    log?.(message("files.oddNotRead", { what, file }));
  }
  return null;
}

/**
 * What sits at a name, when it is not a lone regular file: a link (seen only through `lstat`), a
 * folder, a special file (a FIFO, a device, a socket) or a file with more than one name.
 */
export function oddity(stat: fs.Stats): ConsoleMessage | null {
  if (stat.isSymbolicLink()) return message("files.link");
  if (!stat.isFile()) return message(stat.isDirectory() ? "files.folder" : "files.special");
  if (stat.nlink !== 1) return message("files.hardLink");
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
      ? refuse(file, message("files.link"), options.log)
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
 * Names in an agent workspace that some coding tool reads as its own configuration or
 * instructions. No run may create or change them on its own (the Claude Code and Codex sandboxes
 * close them; an ACP agent's edit of one is put to the person), so what one run leaves in the
 * folder never steers the next run of any tool; the app writes AGENTS.md and CLAUDE.md itself.
 */
export const WORKSPACE_CLOSED_NAMES = [
  ".codex",
  ".claude",
  ".agents",
  ".mcp.json",
  "AGENTS.override.md",
  "AGENTS.md",
  "CLAUDE.md",
  "CLAUDE.local.md",
] as const;

/**
 * What a workspace run's shell commands may read of the home folder beside the workspace: the
 * toolchain's settings and installs.
 */
export const WORKSPACE_TOOLCHAIN_READS = [
  "~/.gitconfig",
  "~/.config/git",
  "~/.local/share/mise",
  "~/.local/bin",
] as const;

/**
 * The closed names of the workspace `dir`, and `.git` while it has none: a run that made one could
 * leave hooks and a configuration there that git runs later.
 */
export function closedWorkspaceNames(dir: string): string[] {
  const names: string[] = [...WORKSPACE_CLOSED_NAMES];
  if (!fs.lstatSync(path.join(dir, ".git"), { throwIfNoEntry: false })) names.push(".git");
  return names;
}

/** A path and, when it runs through a link, where it really is: a sandbox rule names both. */
export function pathSpellings(file: string): string[] {
  try {
    const real = fs.realpathSync(file);
    return real === file ? [file] : [file, real];
  } catch {
    return [file];
  }
}

/**
 * Moves whatever sits at `file` (a file, a folder, a link) out of the way as "{file}.planted-
 * {UTC time}" (`moveAsideSync`) and logs one line saying why (`reason`). A name that cannot be
 * moved throws, after its line: the caller must not start a tool over it.
 */
export function movePlantedAsideSync(
  file: string,
  reason: ConsoleMessage,
  log: Log,
  at: Date = new Date(),
): MoveAside {
  const policy: AsidePolicy = {
    infix: ".planted-",
    moved: (copy) => message("workspace.plantedMovedAside", { file, copy, reason }),
    kept: (error) => message("workspace.plantedKept", { file, reason, error }),
    throwWhenKept: true,
  };
  return moveAsideSync(file, policy, log, at);
}
