// A tool may run some of its helpers (git among them) in a bubblewrap sandbox that starts a
// process session of its own (the run library's tool does). When the tool exits while such a sandbox is still being set up, the outer
// bwrap dies with it and the inner one waits for it for good: orphaned, outside the tool's process
// group (so the group kill never reaches it), never ending by itself. Left alone they pile up,
// about one per hundred runs. They are recognised by what they are, never by name alone: a bwrap
// of this user whose process-session leader is gone, with no children, set to enter the run's own folder.
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { procStartTime, procStatFields } from "../../shared/proc-stat.js";

export interface SandboxOrphanOptions {
  /** The run's folder: only a sandbox set to enter it (or a folder inside it) is taken. */
  folder: string;
}

interface Candidate {
  pid: number;
  /** With the pid, names this one process. */
  started: string;
}

const PROC = "/proc";

function inside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

async function candidate(pid: number, folder: string): Promise<Candidate | null> {
  const dir = path.join(PROC, String(pid));
  const [comm, owner] = await Promise.all([readFile(path.join(dir, "comm"), "utf8"), stat(dir)]);
  if (comm.trim() !== "bwrap" || owner.uid !== process.getuid?.()) return null;
  const line = await readFile(path.join(dir, "stat"), "utf8");
  // state, ppid, pgrp, session, …: the process session is the 6th field of the line.
  const processSession = Number(procStatFields(line)[3]);
  const started = procStartTime(line);
  if (!Number.isInteger(processSession) || processSession === pid || !started) return null;
  const leader = await stat(path.join(PROC, String(processSession))).catch(() => null);
  if (leader) return null;
  const children = await readFile(path.join(dir, "task", String(pid), "children"), "utf8");
  if (children.trim() !== "") return null;
  const args = (await readFile(path.join(dir, "cmdline"), "utf8")).split("\0");
  const at = args.indexOf("--chdir");
  const target = at >= 0 ? args[at + 1] : undefined;
  if (!target || !inside(folder, target)) return null;
  return { pid, started };
}

/**
 * Ends the stuck sandboxes of a run in `folder`; answers their pids. Anything that cannot be read
 * for certain (a process gone meanwhile, a field missing) is left as it is. Linux only.
 */
export async function reapSandboxOrphans(options: SandboxOrphanOptions): Promise<number[]> {
  if (process.platform !== "linux") return [];
  const folder = path.resolve(options.folder);
  const names = await readdir(PROC).catch(() => [] as string[]);
  const found = await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map((name) => candidate(Number(name), folder).catch(() => null)),
  );
  const reaped: number[] = [];
  for (const orphan of found) {
    if (!orphan) continue;
    // The same process still: a pid taken again since the look above has another start time.
    const again = await readFile(path.join(PROC, String(orphan.pid), "stat"), "utf8").catch(
      () => "",
    );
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
