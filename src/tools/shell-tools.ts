// Finds the coding tools the way the user's own login shell sees them: the app does not start
// from a terminal, so its own PATH usually lacks the folders the user's profile adds.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { TOOLS, type ToolBin } from "./registry.js";

/** The PATH to run tools with, and each tool's executable (by its name) or null. */
export type ShellTools = { path: string } & Record<ToolBin, string | null>;

/** The marker around the PATH value in the probe's output. */
export const MARK = "__QUAR_PATH__";
/** The limit of one shell probe. */
export const SHELL_TIMEOUT_MS = 10_000;
/** Prints the PATH between two markers, so banners of profile scripts do not matter. */
export const PATH_PROBE = `printf "${MARK}%s${MARK}\\n" "$PATH"`;

/** Output kept from one probe; a profile that prints more than this is cut off. */
const PROBE_OUTPUT_MAX = 1 << 20;

/** The folders of `first`, then those of `second`, each once at its first place, empties dropped. */
export function mergePath(first: string, second: string): string {
  const seen = new Set<string>();
  for (const dir of [...first.split(":"), ...second.split(":")]) {
    if (dir !== "") seen.add(dir);
  }
  return [...seen].join(":");
}

/**
 * The `node_modules/.bin` folders of `from` (this program's folder by default) and of every folder
 * above it: npm puts them first on PATH for `npx` and its scripts. They hold the program's own
 * dependencies (a coding tool used only by its tests among them), never the user's tools.
 */
export function ownBinFolders(
  from: string = path.dirname(fileURLToPath(import.meta.url)),
): Set<string> {
  const folders = new Set<string>();
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    folders.add(path.join(dir, "node_modules", ".bin"));
    if (path.dirname(dir) === dir) return folders;
  }
}

/** `pathValue` without the folders in `drop` (compared as absolute paths, a trailing "/" aside). */
export function withoutFolders(pathValue: string, drop: ReadonlySet<string>): string {
  return pathValue
    .split(":")
    .filter((dir) => dir === "" || !drop.has(path.resolve(dir)))
    .join(":");
}

/**
 * The Claude Code executable that the agent SDK's platform package ships for this system, or null
 * when that package is not installed here.
 */
export function shippedClaudeCode(
  platform: string = process.platform,
  arch: string = process.arch,
): string | null {
  const require = createRequire(import.meta.url);
  const names = [`claude-agent-sdk-${platform}-${arch}`];
  if (platform === "linux") names.push(`${names[0]}-musl`);
  for (const name of names) {
    try {
      const manifest = require.resolve(`@anthropic-ai/${name}/package.json`);
      const file = path.join(path.dirname(manifest), "claude");
      if (isExecutable(file)) return file;
    } catch {
      // Not installed for this system; the next one.
    }
  }
  return null;
}

/** A regular file the user may execute. */
function isExecutable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first `{dir}/{bin}` that is an executable; relative folders are never searched. */
export function findOnPath(bin: string, pathValue: string): string | null {
  for (const dir of pathValue.split(":")) {
    if (!dir.startsWith("/")) continue;
    const file = path.join(dir, bin);
    if (isExecutable(file)) return file;
  }
  return null;
}

/** The text between the first two markers on one line, or null when there is none or it is empty. */
export function pathFromOutput(stdout: string): string | null {
  for (const line of stdout.split("\n")) {
    const start = line.indexOf(MARK);
    if (start < 0) continue;
    const end = line.indexOf(MARK, start + MARK.length);
    if (end < 0) continue;
    const value = line.slice(start + MARK.length, end);
    return value === "" ? null : value;
  }
  return null;
}

export interface ProbeOptions {
  /** The environment the shell runs with; the app's own by default. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * Runs `shell` with `args` and the probe, standard input closed, and answers the PATH it reports;
 * null when it cannot start, exits with an error, runs past the limit or prints no markers.
 */
export function probeShell(
  shell: string,
  args: readonly string[],
  options: Readonly<ProbeOptions> = {},
): Promise<string | null> {
  const timeoutMs = options.timeoutMs ?? SHELL_TIMEOUT_MS;
  return new Promise((resolve) => {
    let output = "";
    let done = false;
    let child: ReturnType<typeof spawn> | undefined;
    const finish = (value: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // A process the profile left running may still hold the output open; let go of our end.
      child?.stdout?.destroy();
      resolve(value);
    };
    try {
      child = spawn(shell, [...args, PATH_PROBE], {
        env: options.env ?? process.env,
        stdio: ["ignore", "pipe", "ignore"],
        // A group of its own, so that a hanging profile's children end with the shell.
        detached: true,
      });
    } catch {
      resolve(null);
      return;
    }
    const spawned = child;
    const timer = setTimeout(() => {
      killGroup(spawned.pid);
      finish(null);
    }, timeoutMs);
    spawned.stdout?.setEncoding("utf8");
    spawned.stdout?.on("data", (chunk: string) => {
      if (output.length < PROBE_OUTPUT_MAX)
        output += chunk.slice(0, PROBE_OUTPUT_MAX - output.length);
    });
    spawned.on("error", () => finish(null));
    // A profile may leave a background process holding the output open: once the shell has
    // exited well and the markers are in, there is nothing more to wait for.
    spawned.on("exit", (code) => {
      const value = code === 0 ? pathFromOutput(output) : null;
      if (value !== null || code !== 0) finish(value);
    });
    spawned.on("close", (code) => finish(code === 0 ? pathFromOutput(output) : null));
  });
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

export interface FindShellToolsOptions {
  /** The app's environment: `SHELL` and `PATH` are read from it; the app's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The user's home directory, for the fallback locations. */
  home?: string;
  timeoutMs?: number;
  /** Folders never searched nor handed to the tools; this program's `ownBinFolders()` by default. */
  skip?: ReadonlySet<string>;
  /** Executables taken when a tool is found nowhere else (a checkout's shipped Claude Code). */
  lastResort?: Readonly<Partial<Record<ToolBin, string | null>>>;
}

/** Finds the coding tools and the PATH to run them with; never fails. */
export async function findShellTools(
  options: Readonly<FindShellToolsOptions> = {},
): Promise<ShellTools> {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const probe = { env, timeoutMs: options.timeoutMs ?? SHELL_TIMEOUT_MS };
  const shell = env.SHELL || "/bin/zsh";
  const skip = options.skip ?? ownBinFolders();
  const own = (value: string | null): string => withoutFolders(value ?? "", skip);
  const base = own(env.PATH ?? "");

  let pathValue = mergePath(own(await probeShell(shell, ["-lc"], probe)), base);
  const found = {} as Record<ToolBin, string | null>;
  for (const { bin } of TOOLS) found[bin] = findOnPath(bin, pathValue);

  // Some users set PATH only in their interactive profile; not every tool is worth the wait.
  if (TOOLS.some((tool) => tool.interactiveProbe && found[tool.bin] === null)) {
    const interactive = own(await probeShell(shell, ["-ilc"], probe)) || null;
    const missing = TOOLS.filter((tool) => found[tool.bin] === null).map((tool) => tool.bin);
    if (interactive && missing.some((bin) => findOnPath(bin, interactive) !== null)) {
      pathValue = mergePath(interactive, pathValue);
      for (const bin of missing) found[bin] = findOnPath(bin, pathValue);
    }
  }

  for (const tool of TOOLS) {
    found[tool.bin] ??= tool.fallbackPaths(home).find(isExecutable) ?? null;
    const last = options.lastResort?.[tool.bin];
    if (found[tool.bin] === null && last && isExecutable(last)) found[tool.bin] = last;
  }
  for (const { bin } of TOOLS) {
    const file = found[bin];
    if (file) pathValue = mergePath(pathValue, path.dirname(file));
  }
  return { path: pathValue, ...found };
}
