// The Claude driver against the real `claude`, offline, outside the agent workspace: shell
// commands by permission, a person's answers to questions, and steering a running turn.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { deferred } from "../../shared/async.js";
import { lastToolResults, offeredTools, requestText } from "../../../dev/claude-model-server.js";
import { hostOf, steerHolder } from "../../../test/support/claude-rig.js";
import { CLAUDE_AGENT_ROLE } from "./claude.js";
import type { PermissionAsk } from "../drivers/types.js";
import { rig, finished, stopRigsAfterEach } from "../../../test/support/claude-driver.js";

// Plays complete runs of the driver against scripted model turns and checks three sides of each:
// the events the run yielded, what the host callbacks were asked, and what text reached the model.
// The index into `claude.model.requests` follows the conversation: 0 is the opening request, 1 the
// one sent after a tool result or a steered message. A test builds its own rig, so scripted turns
// and recorded requests are not shared between tests.
stopRigsAfterEach();

describe("other sessions", () => {
  // Not one of the file commands that "acceptEdits" lets through on its own.
  const MAKE_FILE = `node -e "require('fs').writeFileSync('made.txt', '')"`;

  // Under "edit" the command is put to the host, which refuses it, so no file appears; under "all"
  // it runs and the host hears nothing.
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
      // Passed as a function because the driver calls it when it builds the settings of a process,
      // not when the run is described.
      permission: () => permission,
      host: hostOf({
        // This host refuses whatever it is asked, so `made.txt` can only exist if the command ran
        // without an ask.
        permission: async (ask) => {
          asks.push(ask);
          return "deny";
        },
      }),
    });
    expect(run.error).toBeUndefined();
    // `autoAllowable` is undefined because the driver sets it, to false, just for the service's
    // own MCP tools; an ordinary command is asked with the request alone.
    expect(
      asks.map((ask) => [
        ask.request.kind,
        ask.request.subject,
        ask.request.reason,
        ask.autoAllowable,
      ]),
    ).toEqual(asked ? [["command", MAKE_FILE, "Make a file", undefined]] : []);
    expect(existsSync(join(claude.work, "made.txt"))).toBe(ran);
    // The refusal shows in the count alone: the run's filter drops the failed tool result that
    // echoes it. The turn still ends ok, since the model went on to answer.
    expect(finished(run.events)).toMatchObject([{ ok: true, denied: ran ? 0 : 1 }]);
    // Without the agent mark there is no service endpoint and no role text.
    expect(offeredTools(claude.model.requests[0]!).some((name) => name.startsWith("mcp__"))).toBe(
      false,
    );
    expect(requestText(claude.model.requests[0]!)).not.toContain(CLAUDE_AGENT_ROLE);
  });
});

describe("questions", () => {
  // The question's full text matters twice: it is shown to the person, and it is the key under
  // which `answers` holds the choice.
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

  // The two outcomes leave the permission callback by different ways. Answers allow the tool with
  // the answers merged into its input; a note denies the tool and travels as the denial message.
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
    // The second request carries the tool's result. Searching its serialized form works for both
    // an accepted answer and a denial.
    expect(JSON.stringify(lastToolResults(claude.model.requests[1]!))).toContain(seen);
    expect(finished(run.events)).toMatchObject([{ ok: true, text: "Thanks." }]);
  });
});

describe("steering", () => {
  test("a message steered in before the result joins the run; one after it is refused", async () => {
    // Holds the first answer back until the steered message is in. Without it the first result
    // could arrive earlier, close steering and make the push return false.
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
          // The length check keeps this to one push even if a later turn reports "started" again.
          if (event.kind === "started" && taken.length === 0 && steer) {
            taken.push(steer({ prompt: "Second instruction" }) as boolean);
            steered.resolve();
          }
        }
      },
    });
    expect(run.error).toBeUndefined();
    expect(taken).toEqual([true]);
    // The driver calls its closing step at each result and once more when the run ends, but hands
    // over null only the first time, hence a single "closed".
    expect(holder.calls).toEqual(["open", "closed"]);
    // The first result ends the input, yet the instruction pushed before it is still answered, so
    // one run yields two finished events.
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
        // Keeps the first function offered. The driver later passes null to close steering, and a
        // plain assignment would lose the function this test must still call.
        steer ??= offered;
      },
      onOutput: (output) => {
        if (output.events.some((event) => event.kind === "finished") && steer) {
          // Steering is closed before the output with the finished event is yielded, so the call
          // is already refused here.
          late.push(steer({ prompt: "Too late" }) as boolean);
        }
      },
    });
    expect(run.error).toBeUndefined();
    expect(late).toEqual([false]);
    expect(claude.model.requests).toHaveLength(1);
    expect(finished(run.events)).toHaveLength(1);
  });
});
