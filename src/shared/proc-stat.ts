// Reading a line of Linux's /proc/<pid>/stat, telling one process from another that was given
// its id later, and ending a process group that an earlier run of the app left behind.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

/** Fields after the command name, which is in parentheses and may hold blanks and parentheses. */
export function procStatFields(text: string): string[] {
  return text.slice(text.lastIndexOf(")") + 2).split(" ");
}

/** The start time in clock ticks since boot (field 22): with the pid, it names one process. */
export function procStartTime(text: string): string | null {
  return procStatFields(text)[19] ?? null;
}

/**
 * The start time of a live process, as the system tells it: from /proc on Linux, from `ps`
 * elsewhere; null when the process is gone (or the system tells nothing). With the pid, it names
 * one process: a pid given to another program later has another start time.
 */
export function processStart(pid: number): string | null {
  if (process.platform === "linux") {
    try {
      return procStartTime(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return null;
    }
  }
  try {
    const started = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], {
      encoding: "utf8",
      timeout: 2000,
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    return started === "" ? null : started;
  } catch {
    return null;
  }
}

/** A process's group and parent, from Linux's /proc (null elsewhere, or when it is gone). */
function groupAndParent(pid: number): { group: number; parent: number } | null {
  try {
    const fields = procStatFields(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
    // Fields after the name: state, parent, group, …; a zombie has nothing left to end.
    if (fields[0] === "Z") return null;
    return { parent: Number(fields[1]), group: Number(fields[2]) };
  } catch {
    return null;
  }
}

/**
 * The processes of the group `group` and everything they started (by parent, at any depth), as
 * Linux's /proc lists them: a tool's helpers may sit in sessions of their own (a sandbox), beyond
 * a group kill. Empty elsewhere.
 */
function groupTree(group: number): number[] {
  if (process.platform !== "linux") return [];
  let names: string[];
  try {
    names = fs.readdirSync("/proc");
  } catch {
    return [];
  }
  const parents = new Map<number, number>();
  const found = new Set<number>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const stat = groupAndParent(pid);
    if (!stat) continue;
    parents.set(pid, stat.parent);
    if (stat.group === group) found.add(pid);
  }
  // Children started after their parent: a few passes take in the deepest tree.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!found.has(pid) && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** A tool's process group as a run keeps it: its leader's id, which is the group's, and start. */
export interface ProcessGroup {
  pid: number;
  /** The leader's start time when it was started (`processStart`), or null. */
  start: string | null;
}

/**
 * Ends a process group that an earlier run of the app started, with what its members started,
 * only while it is still that group: a live leader must have the start time kept for it (a pid
 * given to another program since has another). Once the leader is gone its group id can belong
 * to nobody else while any member lives, so the members left are ended. Answers the number of
 * processes signalled (the group counted once when no list of them could be read).
 */
export function endStrayGroup(group: ProcessGroup): number {
  const now = processStart(group.pid);
  if (now !== null && now !== group.start) return 0;
  let ended = 0;
  for (const pid of groupTree(group.pid)) {
    try {
      process.kill(pid, "SIGKILL");
      ended += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  try {
    process.kill(-group.pid, "SIGKILL");
    if (ended === 0) ended = 1;
  } catch {
    // No member left.
  }
  return ended;
}
