// The Claude driver against the real `claude`, offline: a scripted model on loopback, the MCP
// stand-in for the service's endpoint, a private HOME and workspace per test.
import { existsSync, readFileSync, readdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { deferred } from "../../shared/async.js";
import { lastToolResults, offeredTools, requestText } from "../../../dev/claude-model-server.js";
import type { ModelServerOptions } from "../../../dev/claude-model-server.js";
import { ClaudeRig, eventKinds, hostOf, steerHolder } from "../../../dev/claude-rig.js";
import { CLOSED, DENIED_MESSAGE } from "../permissions.js";
import { CLAUDE_AGENT_ROLE, NO_CLAUDE, WORKSPACE_TOOLS, claudeDriver } from "./claude.js";
import type { PermissionAsk, PermissionOutcome, RunEvent } from "./types.js";

const rigs: ClaudeRig[] = [];

/**
 * Registers the rig as soon as it has started, so that the afterEach hook stops it even when the
 * test fails halfway through.
 */
async function rig(model: ModelServerOptions): Promise<ClaudeRig> {
  const started = await ClaudeRig.start(model);
  rigs.push(started);
  return started;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a rig stopped here is
  // not stopped again after the next test.
  await Promise.all(rigs.splice(0).map((each) => each.stop()));
});

/** Ids of live processes working in `dir` (a stopped run leaves none behind). */
function processesIn(dir: string): string[] {
  // Reads the Linux process table: the all-digit names in /proc are process ids, and the other
  // entries are skipped.
  return readdirSync("/proc").filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      // The prefix match also counts a process that has moved into a subdirectory of the
      // workspace.
      return readlinkSync(`/proc/${pid}/cwd`).startsWith(dir);
    } catch {
      // A process may exit between the listing and this read, or its link may be unreadable; the
      // lookup then throws and the process is not counted.
      return false;
    }
  });
}

/**
 * Returns a list rather than one event because a run can finish more than once: the steering test
 * below gets two from a single run.
 */
function finished(events: readonly RunEvent[]): Extract<RunEvent, { kind: "finished" }>[] {
  return events.filter(
    (event): event is Extract<RunEvent, { kind: "finished" }> => event.kind === "finished",
  );
}

describe("workspace run", () => {
  test("answers a call with a Bash use and resumes the same conversation", async () => {
    // The first run uses two of these turns, the Bash call and then the text that follows its
    // result. The third is left for the resumed run.
    const claude = await rig({
      turns: [
        {
          text: "I'll write the note.",
          tools: [{ name: "Bash", input: { command: "echo hi > note.txt && cat note.txt" } }],
        },
        { text: "The note is written." },
        { text: "Still here." },
      ],
    });

    const first = await claude.run({ prompt: "Write a note" });
    expect(first.error).toBeUndefined();
    expect(eventKinds(first.events)).toEqual([
      "started",
      "said",
      "tool",
      "toolResult",
      "said",
      "finished",
    ]);
    // The empty slot skips the second "said", so end is the sixth event. The positions are sound
    // because the exact list of kinds was checked just above.
    const [started, said, tool, result, , end] = first.events;
    expect(started).toMatchObject({ kind: "started", conversationId: expect.any(String) });
    expect(said).toMatchObject({ text: "I'll write the note." });
    expect(tool).toMatchObject({ name: "Bash", summary: "echo hi > note.txt && cat note.txt" });
    expect(result).toMatchObject({ ok: true, summary: "hi" });
    expect(end).toMatchObject({
      ok: true,
      text: "The note is written.",
      denied: 0,
      deniedTools: [],
    });
    expect((end as { costUsd: number }).costUsd).toBeGreaterThan(0);
    // Shell commands ran in the workspace, through the sandbox.
    expect(readFileSync(join(claude.work, "note.txt"), "utf8")).toBe("hi\n");
    // Every output carries the raw message for the session log.
    expect(first.outputs.every((output) => typeof output.log === "string")).toBe(true);

    // What reached the model: the agent role, the workspace tools and the service's tools only.
    const request = claude.model.requests[0]!;
    expect(requestText(request)).toContain(CLAUDE_AGENT_ROLE);
    // Claude Code adds a placeholder of its own for deferred tools.
    const offered = offeredTools(request).filter((name) => name !== "DeferredToolPlaceholder");
    // Both sides are sorted, so the order in which tools are offered does not matter, while one
    // tool too many or too few still fails.
    expect(offered.sort()).toEqual(
      [...WORKSPACE_TOOLS, "mcp__quar_agent__create_task", "mcp__quar_agent__read_thread"].sort(),
    );
    // every() is true for an empty list, so without this check the two that follow would pass even
    // if the endpoint had never been contacted.
    expect(claude.mcpServer.requests.length).toBeGreaterThan(0);
    expect(
      claude.mcpServer.requests.every(
        (seen) => seen.authorization === `Bearer ${claude.mcpServer.key}`,
      ),
    ).toBe(true);
    expect(claude.mcpServer.requests.every((seen) => seen.others === "ask")).toBe(true);

    const conversationId = (started as { conversationId: string }).conversationId;
    const second = await claude.run({ prompt: "Anything else?", resume: conversationId });
    expect(second.error).toBeUndefined();
    expect(second.events[0]).toMatchObject({ kind: "started", conversationId });
    // The same conversation id alone would not prove that the history came along. Finding the
    // first run's prompt in the latest model request does.
    expect(requestText(claude.model.requests.at(-1)!)).toContain("Write a note");
    expect(finished(second.events)).toMatchObject([{ ok: true, text: "Still here." }]);
  });

  test("starts a new conversation once when Claude Code has none to resume", async () => {
    const claude = await rig({ fallback: { text: "A fresh answer." } });
    // A well-formed id that no run of this fresh rig has created, so there is nothing to resume
    // under it.
    const gone = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const run = await claude.run({ prompt: "Pick up where we were", resume: gone });
    expect(run.error).toBeUndefined();
    // The exact list also shows that the fallback happens once: one "resumeLost", then one
    // "started" for the new conversation, whose id must differ from the lost one.
    expect(eventKinds(run.events)).toEqual(["resumeLost", "started", "said", "finished"]);
    expect(run.events[0]).toMatchObject({
      conversationId: gone,
      message: `No conversation found with session ID: ${gone}`,
    });
    expect(run.events[1]).not.toMatchObject({ conversationId: gone });
    expect(finished(run.events)).toMatchObject([{ ok: true, text: "A fresh answer." }]);
    // The prompt given with the failed resume must still reach the model in the new conversation,
    // or the person's message would be lost.
    expect(requestText(claude.model.requests.at(-1)!)).toContain("Pick up where we were");
  });

  test("fails on first pull without a claude executable", async () => {
    const claude = await rig({});
    const run = await claude.run({ executable: null });
    // The missing executable surfaces as the sequence's error and not as an event, so no output
    // may come before it.
    expect(run.error).toEqual(new Error(NO_CLAUDE));
    expect(run.outputs).toEqual([]);
  });
});

describe("service tools", () => {
  const foreign = { title: "Review the draft", assigneeIds: ["user-other"] };
  const own = { title: "Note to self", assigneeIds: ["user-agent", "user-owner"] };

  // The last row answers "deny" although no ask is expected: if one were made by mistake, the
  // refusal would keep the call from running and the test would fail. In the first two rows the
  // same arguments differ only in the person's outcome, so that alone decides whether the call
  // runs.
  test.each([
    {
      name: "a foreign assignee, allowed",
      args: foreign,
      outcome: "allow" as const,
      asked: true,
      ran: true,
    },
    {
      name: "a foreign assignee, denied",
      args: foreign,
      outcome: "deny" as const,
      asked: true,
      ran: false,
    },
    {
      name: "only the agent and its owner",
      args: own,
      outcome: "deny" as const,
      asked: false,
      ran: true,
    },
  ])("create_task with $name", async ({ args, outcome, asked, ran }) => {
    const claude = await rig({
      turns: [
        { tools: [{ name: "mcp__quar_agent__create_task", input: args }] },
        { text: "Done." },
      ],
    });
    const asks: PermissionAsk[] = [];
    const run = await claude.run({
      // Even a session allowed everything puts the agent's reach to a person.
      permission: () => "all",
      host: hostOf({
        permission: async (ask) => {
          asks.push(ask);
          return outcome;
        },
      }),
    });
    expect(run.error).toBeUndefined();
    // Compares the complete list of asks, so a second ask for the same call would fail as surely
    // as a missing one. The subject is the task's title, and autoAllowable must be false even
    // though this session permits everything.
    expect(asks).toEqual(
      asked
        ? [
            {
              request: {
                id: expect.any(String),
                at: expect.any(String),
                kind: "quarWrite",
                tool: "create_task",
                name: null,
                subject: "Review the draft",
                reason: "Assigning a task to someone else",
                always: null,
              },
              autoAllowable: false,
            },
          ]
        : [],
    );
    expect(claude.mcpServer.calls).toEqual(ran ? [{ tool: "create_task", args }] : []);
    const [end] = finished(run.events);
    // A refusal does not fail the run: the model still gives its closing "Done.", so ok stays true
    // and only the denied count and deniedTools tell the two cases apart.
    expect(end).toMatchObject(
      ran
        ? { ok: true, denied: 0, deniedTools: [] }
        : { ok: true, denied: 1, deniedTools: [{ kind: "quarWrite", name: null }] },
    );
    // The refusal's echo is not shown as a failed tool use.
    const results = run.events.filter((event) => event.kind === "toolResult");
    expect(results).toHaveLength(ran ? 1 : 0);
    // The second model request is the one sent after the tool use, so this is where the model
    // learns that it was refused.
    if (!ran) expect(requestText(claude.model.requests[1]!)).toContain(DENIED_MESSAGE);
  });

  test("a stop while the ask is open answers CLOSED and ends quietly", async () => {
    const claude = await rig({
      turns: [
        { tools: [{ name: "mcp__quar_agent__create_task", input: foreign }] },
        { text: "Done." },
      ],
    });
    const abort = new AbortController();
    const open = deferred<PermissionOutcome>();
    const run = await claude.run({
      abort,
      host: hostOf({
        permission: () => {
          // The session manager closes its open asks, then aborts the run.
          setTimeout(() => {
            // The null outcome is settled before the abort, within one timer callback. The next
            // test has it the other way round: there the abort is what brings about the null.
            // Swapping these two lines would blur the difference between the tests.
            open.resolve(null);
            abort.abort();
          }, 20);
          return open.promise;
        },
      }),
    });
    // A null outcome does not fix the answer by itself: here the tool is told CLOSED, while the
    // withdrawn ask in the next test gets null.
    expect(run.answers).toEqual([{ ...CLOSED }]);
    expect(run.error).toBeUndefined();
    expect(claude.mcpServer.calls).toEqual([]);
    // The library ends its sequence as it signals the child; the child is gone moments later.
    await vi.waitFor(() => expect(processesIn(claude.work)).toEqual([]), { timeout: 5000 });
  });

  test("an ask the tool withdrew gets no answer", async () => {
    const claude = await rig({
      turns: [
        { tools: [{ name: "mcp__quar_agent__create_task", input: foreign }] },
        { text: "Done." },
      ],
    });
    const abort = new AbortController();
    const run = await claude.run({
      abort,
      host: hostOf({
        permission: (_ask, signal) =>
          new Promise((resolve) => {
            // The host settles a withdrawn ask with null once the ask's own signal fires.
            signal.addEventListener("abort", () => resolve(null), { once: true });
            // The timer leaves the ask open for a moment before the run is aborted, and the
            // listener above is already in place when the signal fires.
            setTimeout(() => abort.abort(), 20);
          }),
      }),
    });
    expect(run.answers).toEqual([null]);
    expect(run.error).toBeUndefined();
    expect(claude.mcpServer.calls).toEqual([]);
    // The library ends its sequence as it signals the child; the child is gone moments later.
    await vi.waitFor(() => expect(processesIn(claude.work)).toEqual([]), { timeout: 5000 });
  });
});

describe("other sessions", () => {
  // Not one of the file commands that "acceptEdits" lets through on its own.
  const MAKE_FILE = `node -e "require('fs').writeFileSync('made.txt', '')"`;

  // The host below denies whatever it is asked. Under "all" the file can therefore exist only if
  // no ask was made, and under "edit" its absence shows that the denial was obeyed.
  test.each([
    { permission: "edit" as const, asked: true, ran: false },
    { permission: "all" as const, asked: false, ran: true },
  ])("a shell command under permission $permission", async ({ permission, asked, ran }) => {
    const claude = await rig({
      turns: [
        { tools: [{ name: "Bash", input: { command: MAKE_FILE, description: "Make a file" } }] },
        { text: "Ok." },
      ],
    });
    const asks: PermissionAsk[] = [];
    const run = await claude.run({
      workspace: false,
      permission: () => permission,
      host: hostOf({
        permission: async (ask) => {
          asks.push(ask);
          return "deny";
        },
      }),
    });
    expect(run.error).toBeUndefined();
    // Only the fields that matter here are compared, since the id and time vary. autoAllowable is
    // left undefined for a shell command, unlike the explicit false of the service tool asks
    // above.
    expect(
      asks.map((ask) => [
        ask.request.kind,
        ask.request.subject,
        ask.request.reason,
        ask.autoAllowable,
      ]),
    ).toEqual(asked ? [["command", MAKE_FILE, "Make a file", undefined]] : []);
    // Looks at the disk rather than at the events, so the check holds whatever the run reports
    // about the command.
    expect(existsSync(join(claude.work, "made.txt"))).toBe(ran);
    expect(finished(run.events)).toMatchObject([{ ok: true, denied: ran ? 0 : 1 }]);
    // Without the agent mark there is no service endpoint and no role text.
    expect(offeredTools(claude.model.requests[0]!).some((name) => name.startsWith("mcp__"))).toBe(
      false,
    );
    expect(requestText(claude.model.requests[0]!)).not.toContain(CLAUDE_AGENT_ROLE);
  });
});

describe("questions", () => {
  const asked = {
    questions: [
      {
        question: "Which color should the button be?",
        header: "Color",
        multiSelect: false,
        options: [
          { label: "Red", description: "Warm" },
          { label: "Blue", description: "Calm" },
        ],
      },
    ],
  };

  // A person can respond in two shapes: answers keyed by the question's full text, or a free note
  // that picks none of the options. Both must come back to the model.
  test.each([
    {
      name: "answers",
      outcome: { answers: { "Which color should the button be?": "Blue" } },
      seen: "Blue",
    },
    {
      name: "a note",
      outcome: { note: "Mina replied in the thread: make it green." },
      seen: "make it green",
    },
  ])("a person's $name reach the model", async ({ outcome, seen }) => {
    const claude = await rig({
      turns: [{ tools: [{ name: "AskUserQuestion", input: asked }] }, { text: "Thanks." }],
    });
    const questions: unknown[] = [];
    const run = await claude.run({
      workspace: false,
      host: hostOf({
        question: async (ask) => {
          questions.push(
            ask.questions.map((item) => [
              item.question,
              item.options.map((option) => option.label),
            ]),
          );
          return outcome;
        },
      }),
    });
    expect(run.error).toBeUndefined();
    expect(questions).toEqual([[["Which color should the button be?", ["Red", "Blue"]]]]);
    // Searches only the tool results, because "Blue" is also one of the question's own options and
    // could be found elsewhere in the request without any answer having been passed on.
    expect(JSON.stringify(lastToolResults(claude.model.requests[1]!))).toContain(seen);
    expect(finished(run.events)).toMatchObject([{ ok: true, text: "Thanks." }]);
  });
});

describe("steering", () => {
  test("a message steered in before the result joins the run; one after it is refused", async () => {
    // Holds back the model's first answer until the second instruction has been handed over, so
    // the first result cannot close steering too early.
    const steered = deferred<void>();
    const claude = await rig({
      turns: [{ text: "First answer.", hold: steered.promise }, { text: "Second answer." }],
    });
    const holder = steerHolder();
    const taken: boolean[] = [];
    const run = await claude.run({
      prompt: "First instruction",
      steerable: holder.steerable,
      onOutput: (output) => {
        const steer = holder.current();
        for (const event of output.events) {
          // The length check keeps a further "started" event from steering the same instruction in
          // again.
          if (event.kind === "started" && taken.length === 0 && steer) {
            taken.push(steer({ prompt: "Second instruction" }) as boolean);
            steered.resolve();
          }
        }
      },
    });
    expect(run.error).toBeUndefined();
    expect(taken).toEqual([true]);
    // Steering is offered once and withdrawn once, even though this run finishes twice.
    expect(holder.calls).toEqual(["open", "closed"]);
    expect(finished(run.events).map((event) => event.text)).toEqual([
      "First answer.",
      "Second answer.",
    ]);
    expect(requestText(claude.model.requests[1]!)).toContain("Second instruction");
  });

  test("steering closes at the first result", async () => {
    const claude = await rig({ turns: [{ text: "Only answer." }] });
    let steer: ((input: { prompt: string }) => boolean | Promise<boolean>) | null = null;
    const late: boolean[] = [];
    const run = await claude.run({
      steerable: (offered) => {
        // Keeps the first function offered and ignores the later null that closes steering. The
        // test needs this stale function to try an instruction after the close; a plain assignment
        // would leave it with nothing to call.
        steer ??= offered;
      },
      onOutput: (output) => {
        if (output.events.some((event) => event.kind === "finished") && steer) {
          // Runs while the "finished" output is being handled, the earliest moment at which the
          // consumer can know of the result. Steering must already be closed by then, so the call
          // returns false.
          late.push(steer({ prompt: "Too late" }) as boolean);
        }
      },
    });
    expect(run.error).toBeUndefined();
    expect(late).toEqual([false]);
    // A single model request confirms that the refused instruction was really dropped and not
    // queued behind the refusal.
    expect(claude.model.requests).toHaveLength(1);
    expect(finished(run.events)).toHaveLength(1);
  });
});

test("the driver describes Claude Code and gives the agent's MCP access to workspace runs only", async () => {
  const seen: Array<string | null> = [];
  // The callback leaves a mark when it is called, so the empty list at the end proves that this
  // run, which is not a workspace run, never asked for the MCP access.
  const driver = claudeDriver(() => {
    seen.push("asked");
    return null;
  });
  expect([driver.id, driver.supported, driver.notes]).toEqual(["claude-code", true, true]);
  const run = driver.run({
    prompt: "x",
    cwd: "/",
    env: { path: "", executables: { "claude-code": null, codex: null, grok: null } },
    permission: () => "edit",
    abort: new AbortController(),
    workspace: false,
    host: hostOf(),
    stderr: () => {},
  });
  // Pulls one item by hand: run() itself returns normally, and the missing executable is reported
  // only when the consumer asks for the first output.
  await expect(run[Symbol.asyncIterator]().next()).rejects.toThrow(NO_CLAUDE);
  expect(seen).toEqual([]);
});
