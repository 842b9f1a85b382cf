// Measures the wall time of a one-turn Codex run through the driver against a bare JSON-RPC client
// on the same app server and scripted model. Run: node_modules/.bin/tsx dev/codex-overhead.ts [N]
import { spawn } from "node:child_process";
import { mkdtemp, rm, rmdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { runCodex } from "../src/tools/codex/codex.js";
import type { DriverRun } from "../src/tools/drivers/types.js";
import {
  CodexModelServer,
  codexTestEnv,
  makeCodexHome,
  removeCodexHome,
  say,
} from "../dev/codex-model-server.js";

/**
 * An ES module has no require of its own; this one serves to find the installed platform package,
 * whose folder holds the Linux x64 binary.
 */
const require = createRequire(import.meta.url);
const CODEX = join(
  dirname(require.resolve("@openai/codex-linux-x64/package.json")),
  "vendor/x86_64-unknown-linux-musl/bin/codex",
);

/** Spawn to turn/completed and the process's exit, speaking the protocol by hand. */
async function bare(cwd: string, env: NodeJS.ProcessEnv): Promise<number> {
  // The clock starts before the spawn, so the process's start-up counts, as it does in driven().
  const began = performance.now();
  const child = spawn(CODEX, ["app-server"], { cwd, env, stdio: ["pipe", "pipe", "ignore"] });
  const waiting = new Map<number, (message: Record<string, unknown>) => void>();
  let completed: (() => void) | null = null;
  createInterface({ input: child.stdout }).on("line", (line) => {
    const message = JSON.parse(line) as Record<string, unknown>;
    // Only messages without a method are replies. A request from the server carries an id as well,
    // and matching it by id alone could resolve one of our own calls.
    if (message.method === "turn/completed") completed?.();
    else if (message.method === undefined) waiting.get(message.id as number)?.(message);
  });
  let id = 0;
  // Ids count up from 1 and each resolver is registered before its line is written. The promise
  // resolves with the whole message, an error reply included.
  const request = (method: string, params: unknown): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      id += 1;
      waiting.set(id, resolve);
      child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  await request("initialize", { clientInfo: { name: "bench", version: "1" } });
  // A notification: it has no id, so there is no reply to wait for.
  child.stdin.write(`${JSON.stringify({ method: "initialized" })}\n`);
  // With approvals off the server has no cause to ask for one, which this client would leave
  // unanswered.
  const thread = (await request("thread/start", { cwd, approvalPolicy: "never" })) as {
    result: { thread: { id: string } };
  };
  // Set before turn/start goes out: the completion may come right behind the reply, and with no
  // callback in place it would be dropped and the wait below would never end.
  const done = new Promise<void>((resolve) => (completed = resolve));
  await request("turn/start", {
    threadId: thread.result.thread.id,
    input: [{ type: "text", text: "hi", text_elements: [] }],
  });
  await done;
  // Listening starts before the kill so the exit cannot be missed.
  const exited = new Promise((resolve) => child.on("exit", resolve));
  child.kill("SIGTERM");
  await exited;
  return performance.now() - began;
}

/** The same turn through the driver, to the end of its output sequence. */
async function driven(cwd: string, env: NodeJS.ProcessEnv): Promise<number> {
  const began = performance.now();
  const input: DriverRun = {
    prompt: "hi",
    cwd,
    env: {
      path: process.env.PATH ?? "",
      executables: { "claude-code": null, codex: CODEX, grok: null },
    },
    permission: () => "edit",
    abort: new AbortController(),
    workspace: false,
    host: { permission: async () => null, question: async () => null, plan: async () => null },
    stderr: () => undefined,
  };
  // Set only by a finished event that reports success. The loop still runs to the end of the
  // sequence, so the time covers the driver's wind-down as the bare figure covers the process's
  // exit.
  let ok = false;
  for await (const output of runCodex(input, undefined, { baseEnv: () => env })) {
    if (output.events.some((e) => e.kind === "finished" && e.ok)) ok = true;
  }
  if (!ok) throw new Error("the driven run did not finish");
  return performance.now() - began;
}

/**
 * An even count takes the upper of the middle two, not their mean: 1, 2, 3, 4 gives 3, and the
 * default ten rounds give the sixth smallest. No values give NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? "10");
  const model = new CodexModelServer();
  model.fallback = { items: [say("hello")] };
  // Started before the home is made, which is given the server's base URL.
  await model.start();
  const scratch = "/var/tmp/quar-codex-bench";
  const home = await makeCodexHome(scratch, model.baseUrl);
  // mkdtemp does not create parent folders, so the scratch folder must exist by now.
  const cwd = await mkdtemp(join(scratch, "cwd-"));
  const env = codexTestEnv(home);
  const times = { bare: [] as number[], driver: [] as number[] };
  try {
    await bare(cwd, env); // warm the file cache
    for (let i = 0; i < rounds; i++) {
      // Bare and driven runs alternate in the same folder and environment, so both meet similar
      // conditions.
      times.bare.push(await bare(cwd, env));
      times.driver.push(await driven(cwd, env));
    }
  } finally {
    await model.stop();
    await removeCodexHome(home);
    await rm(cwd, { recursive: true, force: true });
    // rmdir takes only an empty folder; when something else still lies in this fixed path it
    // fails, and the folder stays.
    await rmdir(scratch).catch(() => undefined);
  }
  const b = median(times.bare);
  const d = median(times.driver);
  console.log(`rounds ${rounds}`);
  console.log(
    `bare client  median ${b.toFixed(1)} ms  (${times.bare.map((t) => t.toFixed(0)).join(" ")})`,
  );
  console.log(
    `driver       median ${d.toFixed(1)} ms  (${times.driver.map((t) => t.toFixed(0)).join(" ")})`,
  );
  // For example, 1200 ms driven against 1000 ms bare prints 1.200.
  console.log(`overhead ratio ${(d / b).toFixed(3)}`);
}

await main();
