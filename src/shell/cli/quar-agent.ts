// The `quar-agent` program's entry: the real streams and environment, then the exit status.
import v8 from "node:v8";
import { runQuarAgent } from "./program.js";

// Set before the first request: the HTTP parser of Node's fetch is WebAssembly, and optimising it
// in the background takes about 30 MB of passing memory, much of which stays resident, for a
// parser that reads a few small answers a minute.
v8.setFlagsFromString("--liftoff-only");
// The heap V8 trims some seconds after start-up is trimmed in one collection, not two or three:
// here the later ones free no objects and about 1.5 MB of pages for some 40 ms of CPU.
v8.setFlagsFromString("--memory-reducer-single-gc");
// The collector's work on the main thread, not shared out to helper threads: the heap of an agent
// at rest is a few MB, and helpers that start, split so little work and wait for each other spend
// about twice the CPU the work itself takes. Set before the first full collection, which comes
// seconds after start-up (parallel marking stays: V8 needs it while marking runs).
for (const flag of [
  "--no-concurrent-marking",
  "--no-concurrent-sweeping",
  "--no-parallel-compaction",
  "--no-parallel-pointer-update",
]) {
  v8.setFlagsFromString(flag);
}

const status = await runQuarAgent(process.argv, {
  io: {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    stdin: process.stdin,
    errIsTty: process.stderr.isTTY === true,
    env: process.env,
  },
});
// Whatever a component left behind (a timer, a socket) does not keep the program alive.
process.exit(status);
