// No core dump of the agent's process: its memory holds the agent key and what the key store
// opened. On Linux the process lowers its own core limit to 0 (soft and hard, so nothing it
// starts can raise it again) and clears its dump filter, which also covers a dump piped to a
// crash collector; both are best effort. Elsewhere there is nothing a Node process can do: the
// service units set the limit.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { errorMessage } from "./async.js";
import { message } from "./console-text.js";
import type { Log } from "./log.js";

export interface CoreDumpOptions {
  platform?: NodeJS.Platform;
  pid?: number;
}

/** Turns core dumps of this process (and of what it starts later) off, as far as it can. */
export function stopCoreDumps(log: Log, options: CoreDumpOptions = {}): void {
  if ((options.platform ?? process.platform) !== "linux") return;
  try {
    fs.writeFileSync("/proc/self/coredump_filter", "0");
  } catch (error) {
    log(message("agent.coreDumpsOn", { step: "coredump_filter", error: errorMessage(error) }));
  }
  // Node has no setrlimit; util-linux's prlimit sets it on this process from outside.
  try {
    execFileSync("prlimit", ["--pid", String(options.pid ?? process.pid), "--core=0:0"], {
      stdio: "ignore",
      timeout: 5000,
    });
  } catch (error) {
    log(message("agent.coreDumpsOn", { step: "prlimit", error: errorMessage(error) }));
  }
}
