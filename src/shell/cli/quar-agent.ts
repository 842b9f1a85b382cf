// The `quar-agent` program's entry: the real streams and environment, then the exit status.
import { runQuarAgent } from "./program.js";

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
