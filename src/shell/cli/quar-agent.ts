// The `quar-agent` program's entry: the real streams and environment, then the exit status.
import v8 from "node:v8";

// Set before the first request: the HTTP parser of Node's fetch is WebAssembly, and optimising it
// in the background takes about 30 MB of passing memory, much of which stays resident, for a
// parser that reads a few small answers a minute.
v8.setFlagsFromString("--liftoff-only");
// A heap V8 trims once work stops is trimmed in one collection, not two or three: here the later
// ones free no objects and about 1.5 MB of pages for some 40 ms of CPU.
v8.setFlagsFromString("--memory-reducer-single-gc");
// No trimming collection some seconds after start-up: an agent at rest keeps the few MB of heap
// that start-up grew to, and spares the 30-odd ms of CPU the trim costs. A heap that later grows
// under work is still trimmed once the work stops. Taken only before the heap has grown, so the
// program is loaded below, after the flags (the bundle's own text is a megabyte of heap).
v8.setFlagsFromString("--no-memory-reducer-for-small-heaps");

// The agent key leaves the environment before the program loads, so that no process started
// from here inherits it; the launcher may have taken it out already and handed it over.
const handOver = Symbol.for("quar.agentKey");
const shared = globalThis as Record<symbol, unknown>;
const handed = shared[handOver];
const key = typeof handed === "string" ? handed : process.env.QUAR_AGENT_KEY;
delete shared[handOver];
delete process.env.QUAR_AGENT_KEY;
const env = key === undefined ? process.env : { ...process.env, QUAR_AGENT_KEY: key };

const { runQuarAgent } = await import("./program.js");

const status = await runQuarAgent(process.argv, {
  io: {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    stdin: process.stdin,
    errIsTty: process.stderr.isTTY === true,
    // The program takes the key out of this copy at once as well.
    env,
  },
});
// Whatever a component left behind (a timer, a socket) does not keep the program alive.
process.exit(status);
