// A tool may run some of its helpers (git among them) in a bubblewrap sandbox that starts a
// process session of its own (the run library's tool does). When the tool exits while such a
// sandbox is still being set up, the outer bwrap dies with it and the inner one waits for it for
// good: orphaned, outside the tool's process group (so the group kill never reaches it), never
// ending by itself. Left alone they pile up, about one per hundred runs. They are recognised by
// what they are, never by name alone: a bwrap of this user whose process-session leader is gone,
// with no children, set to enter the run's own folder.
//
// Finding them costs one small read per process on the computer: the stat line alone tells the
// name, the session and the start time, and only a bwrap is looked at further. The reads go one
// after another into one buffer (one descriptor at a time, nothing kept), in slices that let the
// event loop run between them, and the exits of many runs share one sweep.
import fs from "node:fs";
import path from "node:path";
import { procStartTime, procStatFields } from "../../shared/proc-stat.js";

export interface SandboxOrphanOptions {
  /** The runs' folders: only a sandbox set to enter one of them (or a folder inside) is taken. */
  folders: readonly string[];
}

interface Candidate {
  pid: number;
  /** With the pid, names this one process. */
  started: string;
}

const PROC = "/proc";
/** Processes looked at between two turns of the event loop. */
const SLICE = 128;
/** A stat line, or a sandbox's command line up to its folder, fits in this. */
const READ_BYTES = 16 * 1024;

function inside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** The start of a /proc file into `buffer` (open, one read, close); "" when it cannot be read. */
function readStart(file: string, buffer: Buffer): string {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return "";
  }
  try {
    const length = fs.readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.toString("utf8", 0, length);
  } catch {
    return "";
  } finally {
    fs.closeSync(fd);
  }
}

/** The process's stat line when it is a live bwrap, else null. */
function bwrapStat(pid: number, buffer: Buffer): string | null {
  const line = readStart(path.join(PROC, String(pid), "stat"), buffer);
  // "pid (comm) state …": the name is between the first "(" and the last ")".
  const open = line.indexOf("(");
  const close = line.lastIndexOf(")");
  if (open < 0 || close < open || line.slice(open + 1, close) !== "bwrap") return null;
  return line;
}

function candidate(
  pid: number,
  line: string,
  folders: readonly string[],
  buffer: Buffer,
): Candidate | null {
  const dir = path.join(PROC, String(pid));
  // state, ppid, pgrp, session, …: the process session is the 4th field after the name.
  const [state, , , session] = procStatFields(line);
  const processSession = Number(session);
  const started = procStartTime(line);
  if (state === "Z" || !Number.isInteger(processSession) || processSession === pid || !started) {
    return null;
  }
  if (fs.statSync(dir, { throwIfNoEntry: false })?.uid !== process.getuid?.()) return null;
  if (fs.existsSync(path.join(PROC, String(processSession)))) return null;
  const children = readStart(path.join(dir, "task", String(pid), "children"), buffer);
  if (children.trim() !== "") return null;
  const args = readStart(path.join(dir, "cmdline"), buffer).split("\0");
  const at = args.indexOf("--chdir");
  const target = at >= 0 ? args[at + 1] : undefined;
  if (!target || !folders.some((folder) => inside(folder, target))) return null;
  return { pid, started };
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Ends the stuck sandboxes of runs in `folders`; answers their pids. Anything that cannot be read
 * for certain (a process gone meanwhile, a field missing) is left as it is. Linux only.
 */
export async function reapSandboxOrphans(options: SandboxOrphanOptions): Promise<number[]> {
  if (process.platform !== "linux" || options.folders.length === 0) return [];
  const folders = options.folders.map((folder) => path.resolve(folder));
  let names: string[];
  try {
    names = fs.readdirSync(PROC);
  } catch {
    return [];
  }
  const buffer = Buffer.allocUnsafe(READ_BYTES);
  const found: Candidate[] = [];
  for (let i = 0; i < names.length; i += 1) {
    if (i > 0 && i % SLICE === 0) await turn();
    const name = names[i] ?? "";
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const line = bwrapStat(pid, buffer);
    if (!line) continue;
    try {
      const orphan = candidate(pid, line, folders, buffer);
      if (orphan) found.push(orphan);
    } catch {
      // Gone or changed meanwhile: left as it is.
    }
  }
  const reaped: number[] = [];
  for (const orphan of found) {
    // The same process still: a pid taken again since the look above has another start time.
    const again = readStart(path.join(PROC, String(orphan.pid), "stat"), buffer);
    if (procStartTime(again) !== orphan.started) continue;
    try {
      process.kill(orphan.pid, "SIGKILL");
      reaped.push(orphan.pid);
    } catch {
      // Gone by itself.
    }
  }
  return reaped;
}

export interface SandboxSweeperOptions {
  /** How long a sandbox being set up as its tool exits gets to finish by itself. */
  delayMs: number;
  /** The least time from one sweep to the next: the exits meanwhile share the next one. */
  intervalMs: number;
  /** The sweep itself (`reapSandboxOrphans` unless given). */
  reap?: (options: SandboxOrphanOptions) => Promise<number[]>;
  /** Told of each sweep that ended sandboxes, with the folders it covered. */
  onReaped?: (pids: number[], folders: string[]) => void;
  now?: () => number;
}

/**
 * Sweeps for the stuck sandboxes of runs whose tool exited: each exit's folder is swept once,
 * no sooner than `delayMs` after it, and sweeps are at least `intervalMs` apart, so a busy agent
 * reads the process table a few times a minute at most, not once per run.
 */
export class SandboxSweeper {
  /** Folders to sweep, each with the time it is due. */
  private readonly due = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private sweeping = false;
  private lastSweep = Number.NEGATIVE_INFINITY;
  private readonly now: () => number;

  constructor(private readonly options: Readonly<SandboxSweeperOptions>) {
    this.now = options.now ?? Date.now;
  }

  /** A tool that ran in `folder` exited. */
  exited(folder: string): void {
    const at = this.now() + this.options.delayMs;
    this.due.set(folder, Math.max(this.due.get(folder) ?? 0, at));
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.sweeping || this.due.size === 0) return;
    const earliest = Math.min(...this.due.values());
    const at = Math.max(earliest, this.lastSweep + this.options.intervalMs);
    this.timer = setTimeout(() => void this.sweep(), Math.max(0, at - this.now()));
    // A pending sweep never keeps the process alive.
    this.timer.unref();
  }

  private async sweep(): Promise<void> {
    this.timer = null;
    const now = this.now();
    const folders = [...this.due].filter(([, at]) => at <= now).map(([folder]) => folder);
    // Each folder that exited again meanwhile waits for its new time.
    if (folders.length === 0) {
      this.schedule();
      return;
    }
    for (const folder of folders) this.due.delete(folder);
    this.sweeping = true;
    this.lastSweep = now;
    try {
      const pids = await (this.options.reap ?? reapSandboxOrphans)({ folders });
      if (pids.length > 0) this.options.onReaped?.(pids, folders);
    } catch {
      // A sweep that could not look is no failure of any run; the next exit sweeps again.
    } finally {
      this.sweeping = false;
      this.schedule();
    }
  }
}
