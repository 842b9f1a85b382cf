// A stand-in for a stuck sandbox helper: an executable named bwrap that waits on a pipe that never
// ends, with no children.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** Writes the stand-in into `dir`; answers its path. */
export function stuckSandbox(dir: string): string {
  const fifo = path.join(dir, "never");
  spawnSync("mkfifo", [fifo]);
  const script = path.join(dir, "bwrap");
  fs.writeFileSync(script, `#!/bin/sh\nexec 3<>"${fifo}"\nread line <&3\n`, { mode: 0o755 });
  return script;
}

/**
 * A shell line that leaves `script` running as an orphan set to enter `chdir`, in a session whose
 * leader is gone, and prints its pid.
 */
export function orphanLine(script: string, chdir: string): string {
  return `setsid sh -c '"$0" --chdir "$1" -- /usr/bin/git config </dev/null >/dev/null 2>&1 & echo $!' "${script}" "${chdir}"`;
}
