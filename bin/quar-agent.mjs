#!/usr/bin/env -S node --max-semi-space-size=2
// The young generation stays at 2 MB a half: it grows to 16 MB otherwise under steady traffic,
// which kept 30 to 40 MB more of an agent resident that allocates little (a V8 flag read only at
// the start, so it is given here; the service units start the program through this line).
// Starts the command-line agent: from the TypeScript sources through tsx in a checkout, else
// from the bundle that `npm run build` makes (an installed package has no tsx).
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

// No core dump of the agent: its memory holds the agent key. On Linux, before anything else, the
// dump filter is cleared and the core limit lowered to 0, soft and hard, so nothing started from
// here can raise it again (Node has no setrlimit; util-linux's prlimit sets it from outside).
// Best effort, as in the desktop app (src/shared/core-dumps.ts); the service units set the limit
// too. Elsewhere a Node process can do nothing of the kind.
if (process.platform === "linux") {
  try {
    writeFileSync("/proc/self/coredump_filter", "0");
  } catch {
    // A kernel without the file: the limit below still holds.
  }
  try {
    execFileSync("prlimit", ["--pid", String(process.pid), "--core=0:0"], { stdio: "ignore" });
  } catch {
    // No prlimit here: the filter above leaves a dump without the memory that matters.
  }
}

// The agent key a service manager hands over in QUAR_AGENT_KEY leaves the environment before
// anything here can start a process (in a checkout, tsx starts a helper of its own at its first
// transform, with the environment of that moment). The program takes it from this hand-over.
globalThis[Symbol.for("quar.agentKey")] = process.env.QUAR_AGENT_KEY;
delete process.env.QUAR_AGENT_KEY;

const source = fileURLToPath(new URL("../src/shell/cli/quar-agent.ts", import.meta.url));
const tsx = existsSync(source) ? await import("tsx/esm/api").catch(() => null) : null;
if (tsx) {
  tsx.register();
  await import(source);
} else {
  await import(new URL("../dist/quar-agent.mjs", import.meta.url).href);
}
