// Claude Code runs some of its helpers (git among them) in a bubblewrap sandbox that starts a
// session of its own. When the tool exits while such a sandbox is still being set up, the outer
// bwrap dies with it and the inner one waits for it for good: orphaned, outside the tool's process
// group (so the group kill never reaches it), never ending by itself. Left alone they pile up,
// about one per hundred runs. They are recognised by what they are, never by name alone: a bwrap
// of this user whose session leader is gone, with no children, set to enter the run's own folder.
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";

export interface SandboxOrphanOptions {
  /** The run's folder: only a sandbox set to enter it (or a folder inside it) is taken. */
  folder: string;
  /** The process table; /proc unless a test hands in another. */
  proc?: string;
  kill?: (pid: number) => void;
}

interface Candidate {
  pid: number;
  session: number;
  /** The start time in clock ticks since boot: with the pid, names this one process. */
  started: string;
}

/** Fields of /proc/<pid>/stat after the command name (which may hold spaces and parentheses). */
function statFields(text: string): string[] {
  return text.slice(text.lastIndexOf(")") + 2).split(" ");
}

function inside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

async function candidate(proc: string, pid: number, folder: string): Promise<Candidate | null> {
  const dir = path.join(proc, String(pid));
  const [comm, owner] = await Promise.all([readFile(path.join(dir, "comm"), "utf8"), stat(dir)]);
  if (comm.trim() !== "bwrap" || owner.uid !== process.getuid?.()) return null;
  const fields = statFields(await readFile(path.join(dir, "stat"), "utf8"));
  // state, ppid, pgrp, session, … starttime is the 22nd field of the line, the 20th here.
  const session = Number(fields[3]);
  const started = fields[19] ?? "";
  if (!Number.isInteger(session) || session === pid || started === "") return null;
  const leader = await stat(path.join(proc, String(session))).catch(() => null);
  if (leader) return null;
  const children = await readFile(path.join(dir, "task", String(pid), "children"), "utf8");
  if (children.trim() !== "") return null;
  const args = (await readFile(path.join(dir, "cmdline"), "utf8")).split("\0");
  const at = args.indexOf("--chdir");
  const target = at >= 0 ? args[at + 1] : undefined;
  if (!target || !inside(folder, target)) return null;
  return { pid, session, started };
}

/**
 * Ends the stuck sandboxes of a run in `folder`; answers their pids. Anything that cannot be read
 * for certain (a process gone meanwhile, a field missing) is left as it is. Linux only.
 */
export async function reapSandboxOrphans(options: SandboxOrphanOptions): Promise<number[]> {
  if (process.platform !== "linux") return [];
  const proc = options.proc ?? "/proc";
  const kill = options.kill ?? ((pid: number) => process.kill(pid, "SIGKILL"));
  const folder = path.resolve(options.folder);
  const names = await readdir(proc).catch(() => [] as string[]);
  const found = await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map((name) => candidate(proc, Number(name), folder).catch(() => null)),
  );
  const reaped: number[] = [];
  for (const orphan of found) {
    if (!orphan) continue;
    // The same process still: a pid taken again since the look above has another start time.
    const again = await readFile(path.join(proc, String(orphan.pid), "stat"), "utf8").catch(
      () => "",
    );
    if (statFields(again)[19] !== orphan.started) continue;
    try {
      kill(orphan.pid);
      reaped.push(orphan.pid);
    } catch {
      // Gone by itself.
    }
  }
  return reaped;
}
