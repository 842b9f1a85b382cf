// No core dump of the agent: its memory holds the agent key. On Linux, before anything else, the
// dump filter is cleared and the core limit lowered to 0, soft and hard, so nothing started from
// here can raise it again (Node has no setrlimit; util-linux's prlimit sets it from outside).
// Best effort, as in the desktop app (src/shared/core-dumps.ts); the service units set the limit
// too. Elsewhere a Node process can do nothing of the kind. The launcher runs this before the
// program is loaded, so it stands on its own.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";

/** How long prlimit may take before the launcher goes on without it. */
export const PRLIMIT_TIMEOUT_MS = 5000;

export function stopCoreDumps(timeoutMs = PRLIMIT_TIMEOUT_MS) {
  if (process.platform !== "linux") return;
  try {
    writeFileSync("/proc/self/coredump_filter", "0");
  } catch {
    // A kernel without the file: the limit below still holds.
  }
  try {
    // Only PATH: the agent key a service manager hands over is still in this environment.
    execFileSync("prlimit", ["--pid", String(process.pid), "--core=0:0"], {
      stdio: "ignore",
      timeout: timeoutMs,
      env: { PATH: process.env.PATH ?? "" },
    });
  } catch {
    // No prlimit here, or one that hangs: the filter above leaves a dump without the memory that
    // matters.
  }
}
