import { execFile } from "node:child_process";
import fs, { promises as fsp } from "node:fs";
import path from "node:path";
import { errorMessage } from "../shared/async.js";
import { compactJson, writeOwnedFile } from "../shared/owned-files.js";
import { message, say } from "../shared/console-text.js";
import { type Log } from "../shared/log.js";

/** Written in the user-data directory once the cleanup has run with a known set of bound sessions. */
export const LEGACY_CLEANUP_MARKER = "legacy-cleanup.json";

/** Folder names not searched for environment files: build output, dependencies, caches. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  ".git",
  "node_modules",
  "bower_components",
  "vendor",
  ".venv",
  "venv",
  "__pycache__",
  "dist",
  "build",
  "out",
  "target",
  ".next",
  ".nuxt",
  ".turbo",
  ".cache",
  "coverage",
  "Pods",
  "DerivedData",
]);

/** The five at most that a kept worktree's reason names. */
const IGNORED_FILES_SHOWN = 5;

export interface LegacyCleanupOptions {
  /** The user-data directory. */
  userData: string;
  /** Session ids that thread bindings name; null when threads.json could not be read. */
  keepSessions: ReadonlySet<string> | null;
  /** Receives each log text (start-up adds the "[desktop] " area). */
  log: Log;
}

export interface LegacyCleanupResult {
  removedSessions: string[];
  removedWorktrees: string[];
  keptWorktrees: string[];
}

/** The marker file's record. */
export interface LegacyCleanupMarker extends LegacyCleanupResult {
  at: string;
}

/**
 * Removes the records older versions left behind, once per user-data directory; null when the
 * marker says it already ran. Deliberately not `async`: the marker check, the session folders and
 * the requests file are handled with synchronous calls before this returns, so no session created
 * after the call can be taken for an old one. Only the worktrees (git) and the marker come later.
 * A failure of those first steps still arrives as a rejected promise, never as a throw.
 */
export function cleanUpLegacyRecords(
  options: Readonly<LegacyCleanupOptions>,
): Promise<LegacyCleanupResult | null> {
  const { userData, keepSessions, log } = options;
  let removedSessions: string[];
  try {
    if (existsSync(path.join(userData, LEGACY_CLEANUP_MARKER))) return Promise.resolve(null);
    if (keepSessions) {
      removedSessions = removeSessions(userData, keepSessions);
    } else {
      removedSessions = [];
      log(message("desktop.legacySessionsKept"));
    }
    fs.rmSync(path.join(userData, "requests.json"), { force: true });
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(errorMessage(error)));
  }
  return finishCleanup(userData, keepSessions !== null, removedSessions, log);
}

async function finishCleanup(
  userData: string,
  writeMarker: boolean,
  removedSessions: string[],
  log: Log,
): Promise<LegacyCleanupResult> {
  const { removed, kept } = await removeWorktrees(userData, log);
  const result: LegacyCleanupResult = {
    removedSessions,
    removedWorktrees: removed,
    keptWorktrees: kept,
  };
  // With the bound sessions unknown the sessions were left alone, so the next start must try again.
  if (writeMarker) {
    const marker: LegacyCleanupMarker = { at: new Date().toISOString(), ...result };
    await writeOwnedFile(path.join(userData, LEGACY_CLEANUP_MARKER), `${compactJson(marker)}\n`);
  }
  return result;
}

/**
 * Removes every entry of `{root}/sessions` (folder or file, with all its content) whose name is not
 * in `keep`; the names removed. Synchronous on purpose, see `cleanUpLegacyRecords`.
 */
export function removeSessions(root: string, keep: ReadonlySet<string>): string[] {
  const dir = path.join(root, "sessions");
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    if (isCode(error, "ENOENT")) return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names.sort()) {
    if (keep.has(name)) continue;
    // rm removes a symbolic link itself and never what it points to.
    fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/**
 * Removes the old git worktrees in `{root}/worktrees` that lose nothing when removed; everything
 * that cannot be shown safe is kept and logged with its reason.
 */
export async function removeWorktrees(
  root: string,
  log: Log,
): Promise<{ removed: string[]; kept: string[] }> {
  const dir = path.join(root, "worktrees");
  let stat: fs.Stats;
  try {
    stat = await fsp.lstat(dir);
  } catch (error) {
    if (isCode(error, "ENOENT")) return { removed: [], kept: [] };
    throw error;
  }
  if (stat.isSymbolicLink()) {
    log(message("desktop.legacyWorktreesLinked", { path: dir }));
    return { removed: [], kept: [dir] };
  }
  const real = await fsp.realpath(dir);
  const removed: string[] = [];
  const kept: string[] = [];
  for (const name of (await fsp.readdir(real)).sort()) {
    const entry = path.join(real, name);
    const reason = await removeWorktree(entry);
    if (reason === null) {
      removed.push(entry);
    } else {
      kept.push(entry);
      log(message("desktop.legacyWorktreeKept", { path: entry, reason }));
    }
  }
  if (kept.length === 0) {
    try {
      await fsp.rmdir(real);
    } catch (error) {
      // Something new appeared in the folder meanwhile: leave it.
      if (!isCode(error, "ENOENT") && !isCode(error, "ENOTEMPTY")) throw error;
    }
  }
  return { removed, kept };
}

/** Removes one entry when every check holds; null once removed, else why it was kept. */
async function removeWorktree(entry: string): Promise<string | null> {
  try {
    const stat = await fsp.lstat(entry);
    if (!stat.isDirectory()) return say("desktop.notLinkedWorktree");
    // A linked worktree has a `.git` file naming its git directory; a `.git` folder is a repository.
    if (!(await fsp.lstat(path.join(entry, ".git"))).isFile()) {
      return say("desktop.notLinkedWorktree");
    }
    const top = await runGit([
      "-C",
      entry,
      "rev-parse",
      "--path-format=absolute",
      "--show-toplevel",
    ]);
    if ((await fsp.realpath(top)) !== entry) return say("desktop.notWorktreeTop", { top });
    const common = await runGit([
      "-C",
      entry,
      "rev-parse",
      "--path-format=absolute",
      "--git-common-dir",
    ]);
    if (common === "") return say("desktop.noGitCommonDir");
    const ignored = await ignoredEnvFiles(entry);
    if (ignored.length > 0) {
      return say("desktop.ignoredEnvFiles", {
        files: ignored.slice(0, IGNORED_FILES_SHOWN).join(", "),
      });
    }
    // git refuses a worktree with changes; only after git has removed it is anything deleted here.
    await runGit(["-C", common, "worktree", "remove", entry]);
    await fsp.rm(entry, { recursive: true, force: true });
  } catch (error) {
    return failureReason(error);
  }
  return null;
}

/**
 * The "/"-separated paths, relative to `root`, of the regular files whose name begins with ".env",
 * without entering folders named in `SKIP_DIRS` or following symbolic links.
 */
export async function envFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    const entries = await fsp.readdir(path.join(root, relative), { withFileTypes: true });
    for (const item of entries) {
      const child = relative === "" ? item.name : `${relative}/${item.name}`;
      if (item.isDirectory()) {
        if (!SKIP_DIRS.has(item.name)) await walk(child);
      } else if (item.isFile() && item.name.startsWith(".env")) {
        found.push(child);
      }
    }
  };
  await walk("");
  return found.sort();
}

/** The environment files under the worktree at `worktree` that git ignores. */
export async function ignoredEnvFiles(worktree: string): Promise<string[]> {
  const files = await envFiles(worktree);
  if (files.length === 0) return [];
  try {
    const out = await runGit(["-C", worktree, "check-ignore", "--", ...files]);
    return out.split("\n").filter((line) => line.trim() !== "");
  } catch (error) {
    // check-ignore exits with 1 when no path is ignored.
    if ((error as { code?: unknown }).code === 1) return [];
    throw error;
  }
}

/**
 * Variables that point git at another repository, work tree or index; inherited from a git hook
 * they would make every command here look at the wrong repository.
 */
const GIT_LOCATION_VARIABLES = [
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_COMMON_DIR",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_NAMESPACE",
  "GIT_PREFIX",
];

function gitEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of GIT_LOCATION_VARIABLES) delete env[name];
  return env;
}

/** Runs "git" from the search path without a shell; its trimmed standard output. */
function runGit(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "git",
      args,
      { env: gitEnv(), encoding: "utf8", maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(Object.assign(error, { stderr }));
        else resolve(stdout.trim());
      },
    );
  });
}

/** The first line of git's error output when it wrote one, else the error's message. */
function failureReason(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  if (typeof stderr === "string") {
    const first = stderr.trim().split("\n")[0]?.trim();
    if (first) return first;
  }
  return errorMessage(error);
}

/** Whether `file` exists, itself, without following a final symbolic link. */
function existsSync(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    if (isCode(error, "ENOENT")) return false;
    throw error;
  }
}

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}
