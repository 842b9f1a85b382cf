// Starting and ending a coding tool's child process. Each tool runs in a process group of its own,
// so helpers it starts (shell snapshots, sub-agents) end with it.
import { AsyncLocalStorage } from "node:async_hooks";
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from "node:child_process";
import { withTimeout } from "../../shared/async.js";

export interface ToolSpawn {
  executable: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** Every tool child still running, so the process can end them all before it exits. */
const liveTools = new Set<ChildProcess>();

/** Who hears of the tools started in the current asynchronous context (a session's run). */
const spawnWatch = new AsyncLocalStorage<(pid: number) => void>();

/**
 * Runs `work` so that every tool started within it (in its asynchronous context, whichever
 * driver or library starts it) is told to `spawned` with its process id, which is also the id
 * of its process group: a run keeps it, so a start after a crash can end what the run left.
 */
export function watchToolSpawns<T>(spawned: (pid: number) => void, work: () => T): T {
  return spawnWatch.run(spawned, work);
}

/**
 * Tells the run in whose course this is called of a tool process it uses without having started
 * it (one kept from an earlier run, or parked before it), as `watchToolSpawns` tells it of a spawn.
 */
export function noteToolProcess(pid: number): void {
  try {
    spawnWatch.getStore()?.(pid);
  } catch {
    // As at a spawn: what the watcher does with it is its own affair.
  }
}

/**
 * Runs `work` as no run's: a tool it starts (now or later in what it began) is told to no run,
 * as a process that waits for a later run is that run's to note once it serves it.
 */
export function apartFromRuns<T>(work: () => T): T {
  return spawnWatch.exit(work);
}

/** Starts the tool with all three streams piped, no shell, as the leader of a new group. */
export function spawnTool(options: ToolSpawn): ChildProcess {
  const child = spawn(options.executable, [...options.args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
    windowsHide: true,
  });
  if (child.pid !== undefined) {
    liveTools.add(child);
    const gone = (): void => void liveTools.delete(child);
    child.once("exit", gone);
    child.once("error", gone);
    try {
      spawnWatch.getStore()?.(child.pid);
    } catch {
      // What the watcher does with it is its own affair; the tool runs either way.
    }
  }
  return child;
}

/**
 * Starts a tool that a library drives (the run library of claude-code/), in a group of its own like
 * `spawnTool`: the library's kill goes to the whole group, an abort ends the group, and standard
 * error goes to `stderr`.
 */
export function spawnLibraryTool(
  options: ToolSpawn & { signal?: AbortSignal; stderr?: (text: string) => void },
): ChildProcessWithoutNullStreams {
  // All three streams are piped, so none of them is null.
  const child = spawnTool(options) as ChildProcessWithoutNullStreams;
  const stderr = child.stderr.setEncoding("utf8");
  if (options.stderr) stderr.on("data", options.stderr);
  else stderr.resume();
  const killLeader = child.kill.bind(child);
  child.kill = (signal?: NodeJS.Signals | number) => {
    if (child.pid === undefined) return false;
    try {
      process.kill(-child.pid, signal ?? "SIGTERM");
      return true;
    } catch {
      return killLeader(signal);
    }
  };
  options.signal?.addEventListener("abort", () => void endTool(child), { once: true });
  return child;
}

/**
 * Ends every tool child still running, each with its whole group (`endTool`), at once; for the
 * end of the process, so no tool or helper of one is left behind.
 */
export async function endAllTools(graceMs: number = TOOL_KILL_GRACE_MS): Promise<void> {
  await Promise.all([...liveTools].map((child) => endTool(child, graceMs)));
}

/** The environment of a tool run: the system's, with PATH replaced and `extra` on top. */
export function toolEnvironment(
  base: NodeJS.ProcessEnv,
  path: string,
  extra?: Readonly<Record<string, string>>,
): NodeJS.ProcessEnv {
  return { ...base, PATH: path, ...extra };
}

/** "{signal or exit code}" of an ended child, or null while it runs. */
export function exitText(child: ChildProcess): string | null {
  if (child.signalCode !== null) return child.signalCode;
  if (child.exitCode !== null) return String(child.exitCode);
  return null;
}

/** Resolves once the child has exited (at once when it already has or never started). */
export function exited(child: ChildProcess): Promise<void> {
  if (exitText(child) !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      child.off("exit", done);
      child.off("error", done);
      resolve();
    };
    child.on("exit", done);
    child.on("error", done);
  });
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already; fall back to the leader alone.
    try {
      child.kill(signal);
    } catch {
      // Gone as well.
    }
  }
}

/** How long a tool gets to end after SIGTERM before its group is killed. */
export const TOOL_KILL_GRACE_MS = 2000;

/**
 * Ends the child and everything in its group: SIGTERM, a wait, then SIGKILL. Resolves once the
 * leader has exited; the group gets a final SIGKILL so no helper is left behind.
 */
export async function endTool(
  child: ChildProcess,
  graceMs: number = TOOL_KILL_GRACE_MS,
): Promise<void> {
  if (exitText(child) === null) {
    signalGroup(child, "SIGTERM");
    // A grace that runs out is no failure: the SIGKILL below follows.
    await withTimeout(exited(child), graceMs).catch(() => undefined);
    if (exitText(child) === null) {
      signalGroup(child, "SIGKILL");
      await exited(child);
    }
  }
  // Helpers of the tool may outlive their leader: end whatever is left of the group.
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // Nothing left.
    }
  }
  child.stdin?.destroy();
  child.stdout?.destroy();
  child.stderr?.destroy();
}
