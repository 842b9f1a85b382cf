// The named ACP agent's driver against the scripted ACP agent: steps, costs, queued instructions,
// the agent's own stop, its MCP access by what it accepts, and the texts of its failures.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AcpScenario } from "../../../test/fixtures/acp-agent.js";
import {
  driverRun,
  type HarnessOptions,
  type RunHarness,
} from "../../../test/fixtures/driver-run.js";
import { chunk, finished } from "../../../test/support/acp-driver.js";
import { eventually, processesIn } from "../../../test/fixtures/processes.js";
import { STOP_REASONS, STOPPED_AFTER_DENIAL, type AcpCostBook } from "../drivers/acp.js";
import type { AgentMcp, SteerFunction } from "../drivers/types.js";
import { GROK_READ_INSTRUCTIONS } from "../grok/grok.js";
import {
  acpAgentDriver,
  loginText,
  MCP_BRIDGE_ENV,
  missingAgentText,
  type AcpAgentDriverOptions,
} from "./acp-agent.js";
import type { AcpChoice } from "./acp-choice.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "acp-named-"));
});
afterEach(async () => {
  // No agent outlives its run.
  await eventually(() => processesIn(dir).length === 0);
  await rm(dir, { recursive: true, force: true });
});

const SCRIPTED = fileURLToPath(new URL("../../../test/fixtures/fake-grok", import.meta.url));
/**
 * The first word is resolved to an executable and the rest become its arguments; the name is what
 * failure texts put in front.
 */
const CHOICE: AcpChoice = { command: [SCRIPTED, "--acp"], name: "Scripted Agent" };
const MCP: AgentMcp = { url: "http://127.0.0.1:9/mcp", key: "agent-key", self: new Set() };

/** A cost book in memory. */
function costBook(
  initial: Record<string, number> = {},
): AcpCostBook & { kept: Map<string, number> } {
  const kept = new Map(Object.entries(initial));
  return {
    kept,
    // An unknown session gives null, not 0, because the driver has to tell a lost total from one
    // that really was zero.
    total: (id) => kept.get(id) ?? null,
    keep: (id, total) => void kept.set(id, total),
  };
}

/**
 * What one run leaves to check: the harness with its events, the error that ended it or null, and
 * the messages the scripted agent recorded, in file order.
 */
interface Ran {
  h: RunHarness;
  error: Error | null;
  received: Array<{ method: string; params: Record<string, unknown> }>;
}

/**
 * Takes one run from start to end: the scenario travels to the scripted agent as JSON in its
 * environment, and the agent's record file is read back once the events are collected. A failure
 * during the run is returned as `error` instead of thrown, so tests can compare its text. Leaving
 * out `mcp` means the same as null, no access.
 */
async function run(
  scenario: AcpScenario,
  options: Partial<HarnessOptions> = {},
  driver: Partial<AcpAgentDriverOptions> & { mcp?: AgentMcp | null; choice?: AcpChoice } = {},
  during?: (h: RunHarness) => void,
): Promise<Ran> {
  const record = join(dir, "record.jsonl");
  const h = driverRun({ cwd: dir, executables: {}, ...options });
  const named = acpAgentDriver("codex", driver.choice ?? CHOICE, () => driver.mcp ?? null, {
    // The caller's options are spread after this line, so a test that passes its own `baseEnv`
    // would replace the scenario and the record path too.
    baseEnv: () => ({ ...process.env, ACP_SCENARIO: JSON.stringify(scenario), ACP_RECORD: record }),
    ...driver,
  });
  // The id stays that of the contract tool although the command that runs is the named agent's.
  expect(named.id).toBe("codex");
  const error = await h.collect(named.run(h.input), () => during?.(h));
  // A run that ends before anything is recorded leaves no file; that counts as an empty list, not
  // as a failure of the helper.
  const text = await readFile(record, "utf8").catch(() => "");
  const received = text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Ran["received"][number]);
  return { h, error, received };
}

/**
 * The amount is the session's running total so far, not the price of one step, so two updates in a
 * run must not be added up.
 */
const usage = (amount: number) => ({
  update: {
    sessionUpdate: "usage_update",
    used: 10,
    size: 1000,
    cost: { amount, currency: "USD" },
  },
});

describe("a named ACP agent's runs", () => {
  it("shows a placeholder tool call by its first update and answers with the turn's text", async () => {
    const { h, error } = await run({
      steps: [
        {
          update: {
            sessionUpdate: "tool_call",
            toolCallId: "w1",
            title: "Preparing file…",
            kind: "edit",
            status: "pending",
            rawInput: {},
          },
        },
        {
          update: {
            sessionUpdate: "tool_call_update",
            toolCallId: "w1",
            title: "Write notes.md",
            rawInput: { file_path: join(dir, "notes.md"), content: "x" },
          },
        },
        { update: { sessionUpdate: "tool_call_update", toolCallId: "w1", status: "completed" } },
        chunk("Written."),
      ],
      usage: { inputTokens: 10, outputTokens: 5 },
    });
    expect(error).toBeNull();
    // Three tool updates for `w1` yield one `tool` and one `toolResult`: the pending call with its
    // empty input is held back until the update that fills it in.
    expect(h.events.map((event) => event.kind)).toEqual([
      "started",
      "tool",
      "toolResult",
      "said",
      "finished",
    ]);
    // The name comes from the kind `edit` of the first message and the summary from the path in
    // the second, so both have to be merged.
    expect(h.events[1]).toMatchObject({ name: "Edit", summary: join(dir, "notes.md") });
    expect(finished(h.events)[0]).toMatchObject({
      ok: true,
      text: "Written.",
      tokens: { input: 10, output: 5 },
    });
  });

  // Columns: title, totals kept before, session to resume, total the agent reports, cost expected.
  // With 0.0003 kept and 0.0005 reported, the run cost 0.0002. Without the kept total that
  // difference is unknown, so the cost is null rather than the full 0.0005.
  it.each([
    ["a new session costs its whole total", {}, undefined, 0.0003, 0.0003],
    ["a resumed one costs what it added", { S1: 0.0003 }, "S1", 0.0005, 0.0002],
    ["a resumed one whose earlier total is lost reports none", {}, "S1", 0.0005, null],
  ] as const)("%s", async (_, before, resume, total, cost) => {
    // `before` seeds the book as if an earlier run had kept its total under `S1`, the session id
    // that the scripted agent uses.
    const costs = costBook(before);
    const { h } = await run(
      { resume: true, steps: [usage(total / 2), chunk("Hi."), usage(total)] },
      resume ? { resume } : {},
      { costs },
    );
    const [end] = finished(h.events);
    expect(end?.ok).toBe(true);
    // Null needs a check of its own, and the other costs are compared loosely because subtracting
    // such fractions is not exact in floating point.
    if (cost === null) expect(end?.costUsd).toBeNull();
    else expect(end?.costUsd).toBeCloseTo(cost, 10);
    // The total is kept either way, for the session's next run.
    expect(costs.kept.get("S1")).toBe(total);
  });

  it("sends an instruction given meanwhile as a queued prompt, and finishes after it", async () => {
    const took: boolean[] = [];
    const { h, received } = await run(
      {
        queuesPrompts: true,
        steps: [chunk("First."), { wait: 400 }],
        laterSteps: [chunk("Second.")],
        usage: { inputTokens: 10, outputTokens: 5 },
      },
      {
        onSteer: (steer: SteerFunction | null) => {
          // The 50 ms delay lands inside the first prompt's 400 ms wait, so the instruction
          // arrives while that turn is still open. The callback also gets null when steering is
          // withdrawn, hence the check.
          if (steer) setTimeout(() => took.push(steer({ prompt: "and then this" }) as boolean), 50);
        },
      },
    );
    expect(took).toEqual([true]);
    const prompts = received.filter((entry) => entry.method === "session/prompt");
    expect(prompts.map((entry) => entry.params.prompt)).toEqual([
      [{ type: "text", text: "hello" }],
      [{ type: "text", text: "and then this" }],
    ]);
    // Both prompts end in a single `finished` event: its text is the last turn's alone, while the
    // tokens of the two turns are summed, 10 + 10 in and 5 + 5 out.
    expect(finished(h.events)).toEqual([
      expect.objectContaining({ ok: true, text: "Second.", tokens: { input: 20, output: 10 } }),
    ]);
    // Offered while the first prompt ran, withdrawn once it had answered.
    expect(h.steers.map((offered) => offered !== null)).toEqual([true, false]);
  });

  // The driver sets `queuesPrompts` for whichever agent is named, so it is the scripted agent's
  // own lack of queueing that must keep steering from being offered.
  it("offers no steering to an agent that does not queue prompts", async () => {
    const { h } = await run({ steps: [chunk("Only.")] });
    expect(h.steers).toEqual([]);
    expect(finished(h.events)[0]).toMatchObject({ ok: true, text: "Only." });
  });

  // The agent reports the same stop reason in both rows; only the host's answer to the permission
  // request just before it differs, and that selects the text.
  it.each([
    ["with nothing refused", "allow" as const, STOP_REASONS.cancelled],
    ["right after a refusal", "deny" as const, STOPPED_AFTER_DENIAL],
  ])("answers a turn the agent stopped itself %s", async (_, answer, why) => {
    const { h } = await run(
      {
        stopReason: "cancelled",
        steps: [
          {
            permission: {
              toolCall: {
                toolCallId: "x",
                title: "rm",
                kind: "execute",
                rawInput: { command: "rm x" },
              },
              options: [
                { optionId: "ok", name: "Allow", kind: "allow_once" },
                { optionId: "no", name: "No", kind: "reject_once" },
              ],
            },
          },
        ],
      },
      { host: { permission: async () => answer } },
    );
    expect(finished(h.events)).toEqual([
      expect.objectContaining({ ok: false, text: `Scripted Agent: ${why}` }),
    ]);
  });

  it.each([
    [
      "over HTTP when it takes that",
      { http: true },
      [
        {
          type: "http",
          name: "quar_agent",
          url: MCP.url,
          headers: [
            { name: "Authorization", value: "Bearer agent-key" },
            { name: "x-quar-others", value: "ask" },
          ],
        },
      ],
    ],
    [
      "through the stdio bridge otherwise",
      {},
      [
        {
          name: "quar_agent",
          command: "/usr/bin/node",
          args: ["/opt/quar/bin/quar-agent.mjs", "mcp-bridge"],
          env: [
            { name: MCP_BRIDGE_ENV.url, value: MCP.url },
            { name: MCP_BRIDGE_ENV.key, value: "agent-key" },
          ],
        },
      ],
    ],
  ])("gives a workspace run the agent's MCP access %s", async (_, accepts, servers) => {
    // MCP access is set up only for workspace runs. The bridge is passed in both rows, so the
    // first also shows that HTTP wins when the agent accepts it.
    const { received } = await run(
      { mcpCapabilities: accepts, steps: [chunk("ok")] },
      { workspace: true },
      {
        mcp: MCP,
        mcpBridge: {
          command: "/usr/bin/node",
          args: ["/opt/quar/bin/quar-agent.mjs", "mcp-bridge"],
        },
      },
    );
    const opened = received.find((entry) => entry.method === "session/new");
    expect(opened?.params.mcpServers).toEqual(servers);
    // A fresh workspace session gets the reading instructions in front of the person's text,
    // within the same text block.
    const prompt = received.find((entry) => entry.method === "session/prompt");
    expect(prompt?.params.prompt).toEqual([
      { type: "text", text: `${GROK_READ_INSTRUCTIONS}\n\nhello` },
    ]);
  });

  it("gives no MCP server without a bridge to an agent that takes none over HTTP, nor without access", async () => {
    // The first round has access but no way to deliver it, the second has no access at all; both
    // must open the session with an empty list instead of failing.
    for (const mcp of [MCP, null]) {
      const { received } = await run({ steps: [chunk("ok")] }, { workspace: true }, { mcp });
      expect(received.find((entry) => entry.method === "session/new")?.params.mcpServers).toEqual(
        [],
      );
    }
  });

  it("a resumed workspace conversation gets the prompt alone", async () => {
    const { received } = await run(
      { resume: true, steps: [chunk("ok")] },
      { workspace: true, resume: "S1" },
      { mcp: MCP },
    );
    // Resuming takes the place of `session/new`, and the instructions are left out of the prompt
    // because they belong to a session's first message.
    expect(received.map((entry) => entry.method)).toEqual([
      "initialize",
      "session/resume",
      "session/prompt",
    ]);
    expect(received[2]?.params.prompt).toEqual([{ type: "text", text: "hello" }]);
  });

  it("fails at once for a command that is not there, with a text that names no path", () => {
    const choice = { command: ["/nowhere/secret-dir/agent-acp", "--x"], name: "Gone" };
    const named = acpAgentDriver("grok", choice, () => null);
    const h = driverRun({ cwd: dir, executables: {} });
    // The executable is looked up as soon as `run` is called, before the output is iterated, so
    // the error is thrown synchronously and `collect` is not needed.
    expect(() => named.run(h.input)).toThrow(missingAgentText(choice));
    // The command is given with its folder, so a text that used the whole word instead of its base
    // name would fail here.
    expect(missingAgentText(choice)).not.toContain("/");
    expect(missingAgentText(choice)).toContain("agent-acp");
  });

  it("fails a prompt that needs the agent's sign-in with the text that says so", async () => {
    // Code and message each lead to the sign-in text on their own, so this case does not show
    // which of the two checks matched.
    const { error } = await run({
      promptError: { code: -32000, message: "Authentication required" },
    });
    expect(error?.message).toBe(loginText(CHOICE));
  });
});
