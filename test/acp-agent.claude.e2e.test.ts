// A real ACP agent from the npm registry as the named agent: @agentclientprotocol/claude-agent-acp
// over the project's own Claude Code, offline on the scripted model. Its runs through the named
// agent's driver: a DM answered, the conversation resumed by a new process, a permission card
// answered both ways, and stop.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ClaudeModelServer,
  requestText,
  type ModelRequest,
  type ScriptedTurn,
} from "../dev/claude-model-server.js";
import { CLAUDE_EXECUTABLE, offlineBaseEnv } from "../dev/claude-offline-env.js";
import { acpAgentDriver } from "../src/tools/acp-agent/acp-agent.js";
import type { AcpChoice } from "../src/tools/acp-agent/acp-choice.js";
import { probeAcpAgent } from "../src/tools/acp-agent/acp-health.js";
import type { AcpCostBook } from "../src/tools/drivers/acp.js";
import type { PermissionOutcome, RunEvent } from "../src/tools/drivers/types.js";
import { driverRun, type HarnessOptions, type RunHarness } from "./fixtures/driver-run.js";
import { eventually, processesIn } from "./fixtures/processes.js";

/** The adapter as a person starts it: its command on PATH. */
export const CLAUDE_AGENT_ACP = resolve("node_modules/.bin/claude-agent-acp");
/**
 * The command is resolved against the process's working directory, so these tests have to start
 * from the project root.
 */
const CHOICE: AcpChoice = { command: [CLAUDE_AGENT_ACP], name: "Claude Agent" };

/**
 * These three paths are new for each test. Both folders lie under `root`, so one process check and
 * one removal there cover everything a run leaves behind.
 */
let root: string;
let home: string;
let work: string;
/**
 * One server serves all the tests, so its `requests` list keeps growing; a test that looks at its
 * own requests must first note where they begin.
 */
let model: ClaudeModelServer;
/** The turns the next model requests get; the adapter's own title requests get a title. */
let turns: ScriptedTurn[] = [];
/**
 * Lives outside `run`, so a conversation's running total outlasts the driver that recorded it. The
 * resume test depends on that.
 */
const costs = new Map<string, number>();
const book: AcpCostBook = {
  total: (id) => costs.get(id) ?? null,
  keep: (id, t) => void costs.set(id, t),
};

/** True for the adapter's side request that titles the session (it offers no tools). */
const isTitleRequest = (request: ModelRequest): boolean =>
  ((request.body.tools as unknown[] | undefined) ?? []).length === 0;

beforeAll(async () => {
  model = await ClaudeModelServer.start({
    // `turns` is read when a request arrives, so a test can assign a new list between runs. Title
    // requests take nothing from it; otherwise one could use up the answer meant for the prompt.
    // An exhausted list still gets a reply, which then fails the text check instead of leaving the
    // run waiting.
    script: (request) =>
      isTitleRequest(request) ? { text: "Title" } : (turns.shift() ?? { text: "(no turn left)" }),
  });
});
afterAll(async () => {
  await model.close();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quar-acp-claude-"));
  home = join(root, "home");
  work = join(root, "work");
  await mkdir(join(home, "tmp"), { recursive: true, mode: 0o700 });
  await mkdir(work, { recursive: true, mode: 0o700 });
});
afterEach(async () => {
  // The adapter and its claude end with the run, each time.
  await eventually(() => processesIn(root).length === 0, 10_000);
  // Must follow the wait above: a process still alive could write into the folder while it is
  // being removed.
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, because `model.url` and `home` have values only once the hooks have run.
 */
const baseEnv = (): NodeJS.ProcessEnv => ({
  ...offlineBaseEnv(model.url, home),
  // A refused model fails the prompt at once instead of after minutes of retries.
  CLAUDE_CODE_MAX_RETRIES: "0",
  CLAUDE_CODE_EXECUTABLE: CLAUDE_EXECUTABLE,
});

/**
 * Each call builds a new driver. Only the files under `home`, the cost book and the model server
 * carry over, so a second call in one test can continue a conversation solely from what was
 * stored.
 */
async function run(
  options: Partial<HarnessOptions>,
  during?: (h: RunHarness, events: RunEvent[]) => void,
): Promise<{ h: RunHarness; error: Error | null; ms: number }> {
  const h = driverRun({ cwd: work, executables: {}, ...options });
  const driver = acpAgentDriver("claude-code", CHOICE, () => null, { baseEnv, costs: book });
  const started = Date.now();
  const error = await h.collect(driver.run(h.input), (output) => during?.(h, output.events));
  return { h, error, ms: Date.now() - started };
}

const finishedOf = (events: RunEvent[]) =>
  events.filter((e): e is Extract<RunEvent, { kind: "finished" }> => e.kind === "finished");

describe("claude-agent-acp as the named agent", () => {
  it("says who it is and that it is signed in, and not without a key", async () => {
    const env = baseEnv();
    const signedIn = await probeAcpAgent({
      choice: CHOICE,
      path: env.PATH ?? "",
      cwd: work,
      baseEnv: env,
    });
    expect(signedIn).toEqual({
      state: "answered",
      login: "ok",
      title: "Claude Agent",
      version: "0.117.1",
    });
    // Copies the environment without the key, so the two probes differ in nothing else.
    const { ANTHROPIC_API_KEY: _key, ...keyless } = env;
    const signedOut = await probeAcpAgent({
      choice: CHOICE,
      path: env.PATH ?? "",
      cwd: work,
      baseEnv: keyless,
    });
    // A missing key still counts as an answer from the agent; only `login` changes.
    expect(signedOut).toMatchObject({ state: "answered", login: "needed" });
  });

  it("answers a DM, and a new process resumes the conversation with its words and its own cost", async () => {
    turns = [{ text: "Noted: BANANA." }];
    const first = await run({ prompt: "Remember the word BANANA." });
    expect(first.error).toBeNull();
    const started = first.h.events.find((e) => e.kind === "started");
    const [answer] = finishedOf(first.h.events);
    expect(answer).toMatchObject({
      ok: true,
      text: "Noted: BANANA.",
      tokens: { input: 10, output: 5 },
    });
    expect(answer?.costUsd).toBeGreaterThan(0);
    // Also narrows the type, so that `resumeId` can be read below.
    if (started?.kind !== "started") throw new Error("no conversation");

    turns = [{ text: "It was BANANA." }];
    const asked = model.requests.length;
    const again = await run({ prompt: "Which word?", resume: started.resumeId });
    // A resumed conversation is not announced as a new one, and it must not fall back to a fresh
    // start either.
    expect(again.h.events.some((e) => e.kind === "started" || e.kind === "resumeLost")).toBe(false);
    const [second] = finishedOf(again.h.events);
    expect(second).toMatchObject({ ok: true, text: "It was BANANA." });
    // The model heard the first turn again, and the run counts only what it added itself.
    const turn = model.requests.slice(asked).find((request) => !isTitleRequest(request));
    // The second prompt is only "Which word?", so these words can come only from the restored
    // conversation.
    expect(requestText(turn as ModelRequest)).toContain("Remember the word BANANA.");
    expect(second?.costUsd).toBeGreaterThan(0);
    // The book now holds the total of both runs. If the first cost 0.002 and the second 0.003, the
    // total is 0.005 and this run must report 0.003. The small margin keeps a mere rounding
    // difference from passing as a lower cost.
    expect(second?.costUsd).toBeLessThan((costs.get(started.resumeId) ?? 0) - 1e-12);
  }, 30_000);

  it("starts a new conversation once when the one to resume is gone", async () => {
    turns = [{ text: "Fresh start." }];
    // `home` is new for this test, so no stored conversation can have this id.
    const { h } = await run({ prompt: "hi", resume: "00000000-0000-4000-8000-000000000000" });
    // The exact list proves the order, and that the fresh start happens just once.
    expect(h.events.map((e) => e.kind).filter((k) => k !== "said")).toEqual([
      "resumeLost",
      "started",
      "finished",
    ]);
    expect(finishedOf(h.events)[0]).toMatchObject({ ok: true, text: "Fresh start." });
  }, 30_000);

  it.each([
    ["allow", true, 0],
    ["deny", false, 1],
  ] as const)(
    "puts an edit outside the folder on a card; %s",
    async (answer, written, denied) => {
      // Beside `work`, the run's folder, but still under `root`, so the cleanup removes it.
      const outside = join(root, "outside.txt");
      // The second turn answers the request that carries the tool's result. It is used after a
      // denial too: the run then still ends `ok`, with the refusal counted in `denied`.
      turns = [
        { tools: [{ name: "Write", input: { file_path: outside, content: "x\n" } }] },
        { text: "Done." },
      ];
      const asks: string[] = [];
      const { h } = await run({
        prompt: "Write the file.",
        host: {
          permission: async (ask): Promise<PermissionOutcome> => {
            asks.push(`${ask.request.kind} ${ask.request.subject}`);
            return answer;
          },
        },
      });
      // One entry means the card was shown once, for this very path.
      expect(asks).toEqual([`edit ${outside}`]);
      expect(existsSync(outside)).toBe(written);
      expect(finishedOf(h.events)[0]).toMatchObject({ ok: true, text: "Done.", denied });
      // The step names the file, not the placeholder the call was announced with.
      expect(h.events.find((e) => e.kind === "tool")).toMatchObject({ summary: outside });
    },
    30_000,
  );

  it("stops at once on the stop, with nothing reported after it", async () => {
    let release = (): void => undefined;
    // The promise's callback runs at once, so `release` is already the real one before the run
    // starts.
    turns = [{ text: "Too late.", hold: new Promise<void>((done) => (release = done)) }];
    let stoppedAt = 0;
    const { h, error } = await run({ prompt: "Take your time." }, (harness, events) => {
      if (events.some((e) => e.kind === "started")) {
        // The answer is still held when the stop comes, so it interrupts a turn in progress.
        setTimeout(() => {
          stoppedAt = Date.now();
          harness.abort.abort();
        }, 300);
      }
    });
    // Called only after the run has returned, so the held answer cannot be what ended it.
    release();
    expect(error).toBeNull();
    expect(h.events.map((e) => e.kind)).toEqual(["started"]);
    // If the stop had never fired, `stoppedAt` would still be 0 and the difference far above 1000.
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
  }, 30_000);
});
