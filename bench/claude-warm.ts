// Where a sandboxed workspace run of Claude Code spends its time before the answer, and what the
// ways of starting it ahead cost: a cold start, a process started ahead of the message (the
// library's `startup()`), a second turn of a process kept from the first, and a parked spare
// (`prewarm()`) claimed with the folder's part of the settings as the app claims it. Time to the
// result on a scripted model that answers at once, and the idle process's resident memory. Run
// with `npx tsx bench/claude-warm.ts [runs]`.
import fs from "node:fs";
import { query, startup, prewarm, type Options } from "@anthropic-ai/claude-agent-sdk";
import { ClaudeModelServer } from "../dev/claude-model-server.js";
import { CLAUDE_EXECUTABLE, claudeScratch, offlineBaseEnv } from "../dev/claude-offline-env.js";
import { AsyncQueue } from "../src/tools/drivers/async-queue.js";
import type { SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import {
  spareParts,
  workspaceOptions,
  workspacePrompt,
} from "../src/tools/claude-code/claude-settings.js";

function userMessage(prompt: string): SDKUserMessage {
  return { type: "user", message: { role: "user", content: prompt }, parent_tool_use_id: null };
}
import { median } from "./median.js";

type Msg = { type: string; session_id?: string };

/** The process's resident memory and its own part of it (less the pages it shares), in MB. */
function memoryMb(pid: number): { rss: number; own: number } {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string): number =>
      Number(new RegExp(`${name}:\\s+(\\d+)`).exec(rollup)?.[1] ?? 0) / 1024;
    return { rss: field("Rss"), own: field("Private_Clean") + field("Private_Dirty") };
  } catch {
    return { rss: 0, own: 0 };
  }
}

/** The claude children of this process (the library starts them), by pid. */
function claudes(): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (stat.includes("(claude)") && parent === process.pid) pids.push(Number(name));
    } catch {
      // gone
    }
  }
  return pids;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function untilResult(messages: AsyncIterator<Msg>): Promise<void> {
  for (;;) {
    const next = await messages.next();
    if (next.done) throw new Error("ended before a result");
    if (next.value.type === "result") return;
  }
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  const model = await ClaudeModelServer.start({ fallback: { text: "Hi." } });
  const scratch = await claudeScratch();
  // A workspace run's settings as the app builds them.
  const options = (): Options => ({
    ...workspaceOptions(scratch.work, null, { executable: CLAUDE_EXECUTABLE }),
    cwd: scratch.work,
    pathToClaudeCodeExecutable: CLAUDE_EXECUTABLE,
    env: offlineBaseEnv(model.url, scratch.home),
    systemPrompt: { type: "preset", preset: "claude_code", append: workspacePrompt("Agent.") },
  });
  const figures: Record<string, number[]> = {
    cold: [],
    "started ahead (startup)": [],
    "second turn, kept": [],
    "parked spare (prewarm)": [],
  };
  const memory: Record<string, { rss: number; own: number }[]> = {
    "idle after a turn": [],
    "started ahead": [],
    spare: [],
  };
  const sum = (): { rss: number; own: number } =>
    claudes()
      .map(memoryMb)
      .reduce((a, b) => ({ rss: a.rss + b.rss, own: a.own + b.own }), { rss: 0, own: 0 });
  try {
    for (let i = 0; i < runs; i += 1) {
      // Cold, then a second turn of the same process.
      const stream = new AsyncQueue<ReturnType<typeof userMessage>>();
      stream.push(userMessage("Hello"));
      let start = performance.now();
      const run = query({ prompt: stream, options: options() })[
        Symbol.asyncIterator
      ]() as AsyncIterator<Msg>;
      await untilResult(run);
      figures.cold!.push(performance.now() - start);
      await sleep(1000);
      memory["idle after a turn"]!.push(sum());
      start = performance.now();
      stream.push(userMessage("Again"));
      await untilResult(run);
      figures["second turn, kept"]!.push(performance.now() - start);
      stream.end();
      while (!(await run.next()).done);

      // Started ahead with the same options.
      const warm = await startup({ options: options() });
      await sleep(1000);
      memory["started ahead"]!.push(sum());
      const prompt = new AsyncQueue<ReturnType<typeof userMessage>>();
      prompt.push(userMessage("Hello"));
      start = performance.now();
      const warmRun = warm.query(prompt)[Symbol.asyncIterator]() as AsyncIterator<Msg>;
      await untilResult(warmRun);
      figures["started ahead (startup)"]!.push(performance.now() - start);
      prompt.end();
      while (!(await warmRun.next()).done);

      // A parked spare claimed for the folder.
      try {
        const parts = spareParts(options());
        if (!parts) throw new Error("a workspace run's settings did not split");
        const spare = await prewarm({ options: parts.host });
        await sleep(1000);
        memory.spare!.push(sum());
        const sparePrompt = new AsyncQueue<ReturnType<typeof userMessage>>();
        sparePrompt.push(userMessage("Hello"));
        start = performance.now();
        const claimed = spare.claim({ prompt: sparePrompt, options: parts.claim });
        spare.claimed.catch((error: unknown) => console.log(`claim refused: ${String(error)}`));
        const spareRun = claimed[Symbol.asyncIterator]() as AsyncIterator<Msg>;
        await untilResult(spareRun);
        figures["parked spare (prewarm)"]!.push(performance.now() - start);
        sparePrompt.end();
        while (!(await spareRun.next()).done);
      } catch (error) {
        console.log(`prewarm: ${String(error)}`);
      }
    }
  } finally {
    await model.close();
    await scratch.remove();
  }
  for (const [name, list] of Object.entries(figures)) {
    if (list.length === 0) continue;
    console.log(
      `${name.padEnd(26)} to the result: median ${median(list).toFixed(0)} ms (${list.map((v) => v.toFixed(0)).join(", ")})`,
    );
  }
  for (const [name, list] of Object.entries(memory)) {
    if (list.length === 0) continue;
    console.log(
      `${name.padEnd(26)} its claude: RSS median ${median(list.map((m) => m.rss)).toFixed(0)} MB, ` +
        `of it its own (not shared) ${median(list.map((m) => m.own)).toFixed(0)} MB`,
    );
  }
}

await main();
