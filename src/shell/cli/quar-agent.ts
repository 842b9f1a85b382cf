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
