// The ACP driver tests' rig: the Grok driver against the scripted ACP agent of
// test/fixtures/acp-agent.ts, in a scratch folder per test that also records what the agent got.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach } from "vitest";
import type { AcpScenario } from "../fixtures/acp-agent.js";
import { driverRun, type HarnessOptions, type RunHarness } from "../fixtures/driver-run.js";
import { childPids, eventually } from "../fixtures/processes.js";
import { grokDriver } from "../../src/tools/grok/grok.js";
import type { AgentMcp, RunEvent } from "../../src/tools/drivers/types.js";

/** A stop's wait for a deaf agent, short here (the product's is ACP_CANCEL_WAIT_MS). */
export const CANCEL_WAIT_MS = 500;

const FAKE_GROK = fileURLToPath(new URL("../fixtures/fake-grok", import.meta.url));

/** The scratch folder of the running test. */
export let dir: string;

/** A fresh scratch folder for each test; after it, no agent process is left and the folder goes. */
export function scratchEachTest(): void {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "acp-"));
  });

  afterEach(async () => {
    await eventually(() => childPids().length === 0);
    await rm(dir, { recursive: true, force: true });
  });
}

export interface Ran {
  h: RunHarness;
  error: Error | null;
  received: Array<{
    method: string;
    params: Record<string, unknown>;
    env?: Record<string, unknown>;
  }>;
}

/** Runs the driver to its end on `scenario`; answers what it produced and what the agent got. */
export async function run(
  scenario: AcpScenario,
  options: Partial<HarnessOptions> = {},
  mcp: AgentMcp | null = null,
  onEvent?: (h: RunHarness, events: RunEvent[]) => void,
): Promise<Ran> {
  const recordPath = join(dir, "record.jsonl");
  const h = driverRun({ cwd: dir, executables: { grok: FAKE_GROK }, ...options });
  const driver = grokDriver(() => mcp, {
    baseEnv: () => ({
      ...process.env,
      ACP_SCENARIO: JSON.stringify(scenario),
      ACP_RECORD: recordPath,
    }),
    cancelWaitMs: CANCEL_WAIT_MS,
  });
  const error = await h.collect(driver.run(h.input), (output) => onEvent?.(h, output.events));
  const text = await readFile(recordPath, "utf8").catch(() => "");
  const received = text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Ran["received"][number]);
  return { h, error, received };
}

export const chunk = (text: string) => ({
  update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } },
});

export function finished(events: RunEvent[]): Extract<RunEvent, { kind: "finished" }>[] {
  return events.filter((e): e is Extract<RunEvent, { kind: "finished" }> => e.kind === "finished");
}
