// The Claude driver against the real `claude`, offline: a scripted model on loopback, the MCP
// stand-in for the service's endpoint, a private HOME and workspace per test.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { offeredTools, requestText } from "../../../dev/claude-model-server.js";
import { eventKinds, hostOf } from "../../../test/support/claude-rig.js";
import { CLAUDE_AGENT_ROLE, noClaude, WORKSPACE_TOOLS, claudeDriver } from "./claude.js";
import { rig, finished, stopRigsAfterEach } from "../../../test/support/claude-driver.js";

// Compares what the driver yields with what the scripted model and the MCP server recorded, over a
// new conversation, a resumed one, one that can't be resumed and a start without an executable.
// Resuming links two runs: the id in the first run's "started" event is passed to the second as
// `resume`. The last test uses no rig and calls the driver directly, since it must fail before any
// process starts.
stopRigsAfterEach();

describe("workspace run", () => {
  test("answers a call with a Bash use and resumes the same conversation", async () => {
    // Two runs share these three turns: the first takes the Bash use and the text after its
    // result, the second gets "Still here.".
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
    // The gap skips the second "said", the fifth of the six events, whose text comes back in the
    // finished event.
    const [started, said, tool, result, , end] = first.events;
    expect(started).toMatchObject({ kind: "started", resumeId: expect.any(String) });
    expect(said).toMatchObject({ text: "I'll write the note." });
    expect(tool).toMatchObject({ name: "Bash", summary: "echo hi > note.txt && cat note.txt" });
    expect(result).toMatchObject({ ok: true, summary: "hi" });
    expect(end).toMatchObject({
      ok: true,
      text: "The note is written.",
      denied: 0,
      deniedTools: [],
    });
    // The driver turns the running total Claude Code reports into the cost of this turn, so the
    // check covers the difference, not the raw total.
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
    expect(offered.sort()).toEqual(
      [...WORKSPACE_TOOLS, "mcp__quar_agent__create_task", "mcp__quar_agent__read_thread"].sort(),
    );
    // Needed before the two checks below, because `every` is true for an empty list and would pass
    // if the server had never been called.
    expect(claude.mcpServer.requests.length).toBeGreaterThan(0);
    expect(
      claude.mcpServer.requests.every(
        (seen) => seen.authorization === `Bearer ${claude.mcpServer.key}`,
      ),
    ).toBe(true);
    expect(claude.mcpServer.requests.every((seen) => seen.others === "ask")).toBe(true);

    const resumeId = (started as { resumeId: string }).resumeId;
    const second = await claude.run({ prompt: "Anything else?", resume: resumeId });
    expect(second.error).toBeUndefined();
    expect(second.events[0]).toMatchObject({ kind: "started", resumeId });
    // The model gets the conversation's history with each request, so finding the first run's
    // prompt in the last request proves that the conversation really went on.
    expect(requestText(claude.model.requests.at(-1)!)).toContain("Write a note");
    expect(finished(second.events)).toMatchObject([{ ok: true, text: "Still here." }]);
  });

  test("starts a new conversation once when Claude Code has none to resume", async () => {
    const claude = await rig({ fallback: { text: "A fresh answer." } });
    // A well-formed id that no conversation in this new rig has, so the lookup fails rather than
    // the parsing of the id.
    const gone = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const run = await claude.run({ prompt: "Pick up where we were", resume: gone });
    expect(run.error).toBeUndefined();
    // A single run covers both attempts: the driver reports the loss, drops `resume`, opens
    // another process and reads on, so the caller sees no error and no failed finish.
    expect(eventKinds(run.events)).toEqual(["resumeLost", "started", "said", "finished"]);
    expect(run.events[0]).toMatchObject({
      resumeId: gone,
      message: `No conversation found with session ID: ${gone}`,
    });
    // The new conversation has an id of its own, and that is the one later messages have to
    // resume.
    expect(run.events[1]).not.toMatchObject({ resumeId: gone });
    expect(finished(run.events)).toMatchObject([{ ok: true, text: "A fresh answer." }]);
    // The driver keeps the instructions given so far and pushes them into the new process, so the
    // prompt is not lost with the old conversation.
    expect(requestText(claude.model.requests.at(-1)!)).toContain("Pick up where we were");
  });

  test("fails on first pull without a claude executable", async () => {
    const claude = await rig({});
    const run = await claude.run({ executable: null });
    // The check comes before a process is opened, so there is an error and not one output.
    expect(run.error).toEqual(new Error(noClaude()));
    expect(run.outputs).toEqual([]);
  });
});

test("the driver describes Claude Code and gives the agent's MCP access to workspace runs only", async () => {
  const seen: Array<string | null> = [];
  // Records each time the driver asks for MCP access. With `workspace: false` the driver passes
  // null in place of this source, so the list must stay empty.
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
  // The executable is checked inside an async generator, whose body starts at the first `next()`;
  // the call to `run` itself does not throw.
  await expect(run[Symbol.asyncIterator]().next()).rejects.toThrow(noClaude());
  expect(seen).toEqual([]);
});
