// Checks on processes a test started: whether one still runs, its process group, and the end of
// whatever a failed test left behind.
import fs from "node:fs";

/** The process's state letter and process group from /proc, or null when it is gone. */
export function procStat(pid: number): { state: string; group: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0] ?? "", group: Number(fields[2]) };
  } catch {
    return null;
  }
}

/** Running, not merely a zombie waiting for a reaper (this machine's init may never reap it). */
export function running(pid: number): boolean {
  const stat = procStat(pid);
  return stat !== null && stat.state !== "Z";
}

/**
 * Kills every process of the list that is still there (a failed test's leftovers); a negative id
 * is a process group. An id read from a file not written yet (0, NaN) is skipped: kill(0) would
 * end this test process's own group.
 */
export function killLeftovers(pids: readonly number[]): void {
  for (const pid of pids) {
    if (!Number.isInteger(pid) || Math.abs(pid) <= 1) continue;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone, as it should be.
    }
  }
}
