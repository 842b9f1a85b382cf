#!/usr/bin/env -S node --max-semi-space-size=2
// The young generation stays at 2 MB a half: it grows to 16 MB otherwise under steady traffic,
// which kept 30 to 40 MB more of an agent resident that allocates little (a V8 flag read only at
// the start, so it is given here; the service units start the program through this line).
// Starts the command-line agent: from the TypeScript sources through tsx in a checkout, else
// from the bundle that `npm run build` makes (an installed package has no tsx).
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { stopCoreDumps } from "./core-dumps.mjs";

stopCoreDumps();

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
