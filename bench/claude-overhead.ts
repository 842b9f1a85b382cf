// Wall time of a one-turn Claude Code run through the driver against a bare library call in the
// same process: time to the first message or event, and to the turn's result.
// Run with: npx tsx dev/claude-overhead.ts [runs]
import { query } from "@anthropic-ai/claude-agent-sdk";
import { ClaudeModelServer } from "../dev/claude-model-server.js";
import { CLAUDE_EXECUTABLE, claudeScratch, offlineBaseEnv } from "../dev/claude-offline-env.js";
import { ClaudeRig } from "../test/support/claude-rig.js";

/**
 * Both figures are milliseconds from just before the query or run call, so setting up the server,
 * scratch folder or rig is not in them. 0 stands for not seen yet.
 */
interface Timing {
  first: number;
  finished: number;
}

async function bare(): Promise<Timing> {
  const model = await ClaudeModelServer.start({ turns: [{ text: "Hi." }] });
  const scratch = await claudeScratch();
  try {
    const start = performance.now();
    let first = 0;
    let finished = 0;
    for await (const message of query({
      prompt: "Hello",
      options: {
        cwd: scratch.work,
        pathToClaudeCodeExecutable: CLAUDE_EXECUTABLE,
        env: offlineBaseEnv(model.url, scratch.home),
      },
    })) {
      // The zero doubles as the flag: only the first message, whatever its type, sets this.
      if (!first) first = performance.now() - start;
      // Taken when the result arrives; the loop then drains the stream to its end, and that
      // wind-down is not counted.
      if (message.type === "result") finished = performance.now() - start;
    }
    return { first, finished };
  } finally {
    await model.close();
    await scratch.remove();
  }
}

async function driver(workspace: boolean, withMcp = true): Promise<Timing> {
  const rig = await ClaudeRig.start({ turns: [{ text: "Hi." }] });
  try {
    const start = performance.now();
    let first = 0;
    let finished = 0;
    const run = await rig.run(
      {
        workspace,
        onOutput: (output) => {
          // An output with an empty events list does not count as the first sign of life.
          if (!first && output.events.length > 0) first = performance.now() - start;
          if (output.events.some((event) => event.kind === "finished")) {
            finished = performance.now() - start;
          }
        },
      },
      withMcp ? rig.mcp : null,
    );
    // A failed run throws here, so its times never reach the medians.
    if (run.error) throw run.error;
    return { first, finished };
  } finally {
    await rig.stop();
  }
}

/**
 * Sorts a copy, as sort works in place. An even count takes the mean of the middle two: 4, 1, 3, 2
 * gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 10);
  // The keys are the printed labels too, and "bare query()" is looked up again below as the
  // baseline, so both spellings must match.
  const kinds = {
    "bare query()": () => bare(),
    "driver, other session": () => driver(false),
    "driver, workspace, no MCP": () => driver(true, false),
    "driver, workspace run": () => driver(true),
  };
  const timings = new Map<string, Timing[]>(Object.keys(kinds).map((name) => [name, []]));
  await bare(); // warm the executable's pages once
  for (let i = 0; i < runs; i += 1) {
    // One run of each kind per round, one after another, so a slow drift in the machine's load
    // falls on all kinds alike.
    for (const [name, measure] of Object.entries(kinds)) timings.get(name)!.push(await measure());
  }
  const base = timings.get("bare query()")!;
  const baseFirst = median(base.map((t) => t.first));
  const baseFinished = median(base.map((t) => t.finished));
  for (const [name, list] of timings) {
    // The ratios divide by the bare medians: 500 ms against a bare 400 ms prints ×1.25, and the
    // bare row itself ×1.00.
    const first = median(list.map((t) => t.first));
    const finished = median(list.map((t) => t.finished));
    console.log(
      `${name.padEnd(24)} first ${first.toFixed(0)} ms (×${(first / baseFirst).toFixed(2)})  finished ${finished.toFixed(0)} ms (×${(finished / baseFinished).toFixed(2)})`,
    );
  }
}

await main();
