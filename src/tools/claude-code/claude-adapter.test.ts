/*
 * Checks the adapter's parsers in three ways: against recorded runs of the real `claude`, against
 * hand-made messages for the edge cases, and against live print-mode output. Recordings go through
 * `fixture`, which reads the messages, and then `parsed`, which turns them into one ordered list
 * of run events and background changes to compare whole. The hand-made tables call each exported
 * function directly, mostly with malformed or partial input, and expect a fallback value, null or
 * an empty list instead of a throw. All parsing uses one fixed time, so results can be compared
 * exactly.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { offeredTools } from "../../../dev/claude-model-server.js";
import type { ClaudeModelServer } from "../../../dev/claude-model-server.js";
import { printModeLines } from "../../../test/support/claude-rig.js";
import {
  claudeChatArgs,
  claudeTodoSteps,
  parseBackgroundMessage,
  parseClaudeMessage,
  parseRateLimitEvent,
  resultText,
  toolSummary,
} from "./claude-adapter.js";
import { TOOL_TEXT_MAX as CLIP } from "../drivers/clip-text.js";
import { DENIED_MESSAGE } from "./claude-permissions.js";

/**
 * Passed as `at` in each call to `parseClaudeMessage`, which would otherwise stamp the events with
 * the current time and make exact comparison impossible.
 */
const AT = "2026-01-02T03:04:05.000Z";

/** The messages of a recorded run of the real `claude`. */
function fixture(name: string): unknown[] {
  // The path starts at the working directory, so the tests must be run from the folder that holds
  // `test/fixtures`.
  const text = readFileSync(join(process.cwd(), "test/fixtures/claude", name), "utf8");
  // One JSON message per line. Blank lines, such as the one after a final newline, are dropped
  // first because `JSON.parse` throws on them.
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as unknown);
}

/** What each message of a fixture gives: its events without `at`, or its background change. */
function parsed(messages: unknown[]): unknown[] {
  // A message that gives neither a change nor an event adds nothing to the list, so the expected
  // lists below show only what the adapter understands.
  return messages.flatMap((message): unknown[] => {
    const background = parseBackgroundMessage(message);
    if (background) return [{ background }];
    return parseClaudeMessage(message, AT).map((event) => {
      // The time is checked here and then removed, so that the expected events need not repeat it.
      expect(event.at).toBe(AT);
      const { at: _at, ...rest } = event;
      return rest;
    });
  });
}

/**
 * The session id belongs to the recording, so any string will do here; a separate test checks that
 * the ids within one run agree.
 */
const started = { kind: "started", resumeId: expect.any(String) };
/**
 * Costs are floating-point sums, so they are compared to nine decimals, far finer than the 0.00014
 * steps between the recorded totals. `denied` counts refusals, while `deniedTools` lists what was
 * refused.
 */
const finishedOk = (text: string, costUsd: number, denied = 0, deniedTools: unknown[] = []) => ({
  kind: "finished",
  ok: true,
  text,
  denied,
  deniedTools,
  costUsd: expect.closeTo(costUsd, 9),
});

describe("recorded runs", () => {
  test.each([
    {
      file: "workspace-bash.jsonl",
      expected: [
        started,
        { kind: "said", text: "I'll write the note." },
        { kind: "tool", name: "Bash", summary: "echo hi > note.txt && cat note.txt" },
        { kind: "toolResult", ok: true, summary: "hi" },
        { kind: "said", text: "The note is written." },
        finishedOk("The note is written.", 0.00028),
      ],
    },
    {
      file: "service-denied.jsonl",
      expected: [
        started,
        {
          kind: "tool",
          name: "mcp__quar_agent__create_task",
          summary: "mcp__quar_agent__create_task",
        },
        // The parser keeps the denial echo; the driver drops it.
        { kind: "toolResult", ok: false, summary: DENIED_MESSAGE },
        { kind: "said", text: "I could not assign the task." },
        finishedOk("I could not assign the task.", 0.00028, 1, [{ kind: "quarWrite", name: null }]),
      ],
    },
    {
      file: "todo-write.jsonl",
      expected: [
        started,
        { kind: "tool", name: "TodoWrite", summary: "TodoWrite" },
        {
          kind: "steps",
          steps: [
            { text: "Read the code", status: "completed" },
            { text: "Fix the bug", status: "inProgress" },
            { text: "Run the tests", status: "pending" },
          ],
        },
        // This Claude Code no longer offers TodoWrite.
        {
          kind: "toolResult",
          ok: false,
          summary: expect.stringContaining("No such tool available: TodoWrite"),
        },
        { kind: "said", text: "Planned." },
        finishedOk("Planned.", 0.00028),
      ],
    },
    {
      file: "background-task.jsonl",
      expected: [
        started,
        { kind: "tool", name: "Bash", summary: "sleep 0.3; echo bg-done" },
        {
          background: {
            kind: "tasks",
            tasks: [{ id: expect.any(String), description: "Wait a bit" }],
          },
        },
        {
          kind: "toolResult",
          ok: true,
          summary: expect.stringContaining("Command running in background"),
        },
        { kind: "said", text: "Started it." },
        finishedOk("Started it.", 0.00028),
        { background: { kind: "ended", id: expect.any(String), outcome: "completed" } },
        { background: { kind: "tasks", tasks: [] } },
        // The task's notification starts another turn of the same run; its cost is a running total.
        started,
        { kind: "said", text: "It finished." },
        finishedOk("It finished.", 0.00042),
      ],
    },
    {
      file: "print-mode.jsonl",
      expected: [
        started,
        { kind: "said", text: "Hello there." },
        finishedOk("Hello there.", 0.00014),
      ],
    },
  ])("$file", ({ file, expected }) => {
    // The whole list is compared, so an extra, missing or reordered event fails the test as much
    // as a wrong one.
    expect(parsed(fixture(file))).toEqual(expected);
  });

  test("the ids of one run's messages agree", () => {
    const messages = fixture("background-task.jsonl");
    // The recording has two `started` events, one per turn. A set of size one proves that both
    // carry the same id, and it also fails if no such event was found.
    const ids = new Set(
      messages
        .flatMap((message) => parseClaudeMessage(message, AT))
        .flatMap((event) => (event.kind === "started" ? [event.resumeId] : [])),
    );
    expect(ids.size).toBe(1);
    // `parseBackgroundMessage` takes a single parameter, so `map` can call it directly.
    // `parseClaudeMessage` needs a wrapper, as the index from `map` would land in its `at`.
    const changes = messages.map(parseBackgroundMessage).filter((change) => change !== null);
    // The run also reports an empty task list once the task is over, so the search asks for a list
    // that has a task in it.
    const listed = changes.find((change) => change.kind === "tasks" && change.tasks.length > 0);
    const ended = changes.find((change) => change.kind === "ended");
    // The kind checks give access to `tasks` and `id`, and they make the result false when either
    // change is absent; comparing two missing ids alone would give true.
    expect(
      listed?.kind === "tasks" && ended?.kind === "ended" && listed.tasks[0]?.id === ended.id,
    ).toBe(true);
  });
});

describe("parseClaudeMessage", () => {
  // A `result` message gives exactly one event, so the first element is the whole outcome.
  const result = (fields: Record<string, unknown>) =>
    parseClaudeMessage({ type: "result", ...fields }, AT)[0];

  test("a result with three refusals and no error is a successful turn", () => {
    // Three refusals but two distinct permissions: both `Bash` entries collapse into one
    // `command`, and the third is named by its server, `github`. `denied` still counts all three.
    const denials = [
      { tool_name: "Bash", tool_use_id: "t1", tool_input: {} },
      { tool_name: "Bash", tool_use_id: "t2", tool_input: {} },
      { tool_name: "mcp__github__create_issue", tool_use_id: "t3", tool_input: {} },
    ];
    expect(
      result({
        subtype: "success",
        is_error: false,
        result: "Partly done.",
        permission_denials: denials,
      }),
    ).toEqual({
      kind: "finished",
      at: AT,
      ok: true,
      text: "Partly done.",
      denied: 3,
      deniedTools: [
        { kind: "command", name: null },
        { kind: "mcp", name: "github" },
      ],
      costUsd: null,
    });
  });

  // Either sign of failure is enough: an error subtype fails with the flag false, and the flag
  // fails with a `success` subtype. With neither field present the turn counts as successful.
  test.each([
    { fields: { subtype: "error_max_turns", is_error: false }, ok: false },
    { fields: { subtype: "success", is_error: true, result: "API Error" }, ok: false },
    { fields: {}, ok: true },
  ])("result $fields gives ok $ok", ({ fields, ok }) => {
    expect(result(fields)).toMatchObject({ ok, denied: 0, deniedTools: [] });
  });

  test("denials without a tool name count but name nothing", () => {
    // `denied` is the length of the raw list, 3 here. The entries with an empty or absent name are
    // skipped when the kinds are collected, which leaves only `Read`.
    expect(
      result({ permission_denials: [{ tool_name: "" }, {}, { tool_name: "Read" }] }),
    ).toMatchObject({
      denied: 3,
      deniedTools: [{ kind: "read", name: null }],
    });
  });

  // Each row stops at a different guard. The user-text and assistant-result rows hold valid parts
  // under the wrong role, as text counts only from the assistant and tool results only from the
  // user.
  test.each([
    { name: "not an object", message: "text" },
    { name: "init without a session id", message: { type: "system", subtype: "init" } },
    {
      name: "another system message",
      message: { type: "system", subtype: "status", session_id: "s" },
    },
    {
      name: "content that is not a list",
      message: { type: "assistant", message: { content: "hi" } },
    },
    {
      name: "blank text",
      message: { type: "assistant", message: { content: [{ type: "text", text: " \n" }] } },
    },
    {
      name: "a tool use without a name",
      message: { type: "assistant", message: { content: [{ type: "tool_use" }] } },
    },
    {
      name: "text from the user",
      message: { type: "user", message: { content: [{ type: "text", text: "hi" }] } },
    },
    {
      name: "a tool result from the assistant",
      message: { type: "assistant", message: { content: [{ type: "tool_result", content: "x" }] } },
    },
    { name: "a stream event", message: { type: "stream_event", event: {} } },
  ])("$name gives nothing", ({ message }) => {
    expect(parseClaudeMessage(message, AT)).toEqual([]);
  });

  test("a tool result keeps the first three lines of its trimmed text", () => {
    // The texts are joined without a separator, and the image adds an empty string, giving "\n
    // one\ntwo\nthree\nfour". Only the newline ending the first part keeps "two" and "three" on
    // separate lines; trimming and the three-line limit then drop the lead and "four".
    const content = [
      { type: "text", text: "\n one\ntwo\n" },
      { type: "image" },
      { type: "text", text: "three\nfour" },
    ];
    expect(
      parseClaudeMessage(
        { type: "user", message: { content: [{ type: "tool_result", content, is_error: false }] } },
        AT,
      ),
    ).toEqual([{ kind: "toolResult", at: AT, ok: true, summary: "one\ntwo\nthree" }]);
  });

  test("TodoWrite gives steps, skipping todos without text, and an empty list still gives steps", () => {
    const todoWrite = (todos: unknown) =>
      parseClaudeMessage(
        {
          type: "assistant",
          message: { content: [{ type: "tool_use", name: "TodoWrite", input: { todos } }] },
        },
        AT,
      );
    expect(todoWrite([{ content: "a", status: "weird" }, { status: "completed" }, "x"])).toEqual([
      { kind: "tool", at: AT, name: "TodoWrite", summary: "TodoWrite" },
      { kind: "steps", at: AT, steps: [{ text: "a", status: "pending" }] },
    ]);
    // The `tool` event comes first, so the steps are at index 1. An empty list is still a list,
    // unlike the input below, which yields the `tool` event alone.
    expect(todoWrite([])[1]).toEqual({ kind: "steps", at: AT, steps: [] });
    expect(todoWrite("not a list")).toHaveLength(1);
  });
});

describe("toolSummary and resultText", () => {
  const long = "x".repeat(CLIP + 5);
  // The adapter's field order decides, not the order in the input: `pattern` wins over
  // `description` although it is written second. A blank or non-string value is passed over, and
  // `query` is not among the fields, so that row falls back to the tool's name.
  test.each([
    { input: { command: "  ls -la\nrm x" }, summary: "ls -la" },
    { input: { command: " ", file_path: "/a/b.ts" }, summary: "/a/b.ts" },
    { input: { description: "Look", pattern: "*.ts" }, summary: "*.ts" },
    { input: { url: "https://example.test/" }, summary: "https://example.test/" },
    { input: { command: 3, query: "q" }, summary: "Tool" },
    { input: { command: long }, summary: `${"x".repeat(CLIP)}…` },
    { input: "not an object", summary: "Tool" },
  ])("toolSummary of $input", ({ input, summary }) => {
    expect(toolSummary("Tool", input)).toBe(summary);
  });

  // A list gives only the `text` of its objects, so the bare string "b" and the image add nothing
  // and the result is "ac". Content that is neither a string nor a list gives an empty text.
  test.each([
    { content: "whole\ntext", text: "whole\ntext" },
    { content: [{ text: "a" }, "b", { type: "image" }, { text: "c" }], text: "ac" },
    { content: 42, text: "" },
    { content: null, text: "" },
  ])("resultText of $content", ({ content, text }) => {
    expect(resultText(content)).toBe(text);
  });
});

describe("parseBackgroundMessage", () => {
  // Tasks with an empty or absent id are dropped, but an absent list gives null, which is not the
  // same as a list with no tasks. Any end status other than `completed` or `failed`, such as
  // `killed`, becomes `stopped`.
  test.each([
    {
      message: {
        type: "system",
        subtype: "background_tasks_changed",
        tasks: [
          { task_id: "a", description: " Build " },
          { task_id: "" },
          { description: "no id" },
          { task_id: "b" },
        ],
      },
      change: {
        kind: "tasks",
        tasks: [
          { id: "a", description: "Build" },
          { id: "b", description: "" },
        ],
      },
    },
    { message: { type: "system", subtype: "background_tasks_changed" }, change: null },
    {
      message: { type: "system", subtype: "task_notification", task_id: "a", status: "failed" },
      change: { kind: "ended", id: "a", outcome: "failed" },
    },
    {
      message: { type: "system", subtype: "task_notification", task_id: "a", status: "killed" },
      change: { kind: "ended", id: "a", outcome: "stopped" },
    },
    { message: { type: "system", subtype: "task_notification" }, change: null },
    { message: { type: "assistant", subtype: "task_notification", task_id: "a" }, change: null },
  ])("$message.subtype $change", ({ message, change }) => {
    expect(parseBackgroundMessage(message)).toEqual(change);
  });
});

describe("parseRateLimitEvent", () => {
  // Reset times arrive in seconds and leave in milliseconds, so 1_800_000_000 becomes
  // 1_800_000_000_000. An unusable time only sets `resetsAt` to null, while an unknown status
  // rejects the whole report.
  test.each([
    {
      info: { status: "allowed_warning", resetsAt: 1_800_000_000 },
      limit: { status: "allowed_warning", resetsAt: 1_800_000_000_000 },
    },
    { info: { status: "rejected" }, limit: { status: "rejected", resetsAt: null } },
    { info: { status: "allowed", resetsAt: "soon" }, limit: { status: "allowed", resetsAt: null } },
    { info: { status: "blocked", resetsAt: 1 }, limit: null },
    { info: "allowed", limit: null },
  ])("$info", ({ info, limit }) => {
    expect(parseRateLimitEvent({ type: "rate_limit_event", rate_limit_info: info })).toEqual(limit);
  });

  test("other messages are no rate limit", () => {
    // The info alone would be accepted, so this shows that the message type decides.
    expect(
      parseRateLimitEvent({ type: "system", rate_limit_info: { status: "allowed" } }),
    ).toBeNull();
  });
});

describe("print mode", () => {
  test("the arguments come in their fixed order", () => {
    // Order matters because a flag's value has to follow it directly, as the prompt does after
    // `-p`.
    expect(claudeChatArgs("Hi")).toEqual([
      "-p",
      "Hi",
      "--output-format",
      "stream-json",
      "--verbose",
      "--tools",
      "",
      "--restricted",
      "--strict-mcp-config",
    ]);
  });

  test("the real claude prints the messages the chat responder reads", async () => {
    // Assigned inside the callback, which TypeScript's flow analysis does not follow; it would
    // still take the variable for null further down, hence the cast there.
    let model: ClaudeModelServer | null = null;
    const lines = await printModeLines("Say hello to Mina", "Hello, Mina.", (seen) => {
      model = seen;
    });
    const events = lines.flatMap((line) => parseClaudeMessage(JSON.parse(line), AT));
    // Messages that give no events leave no trace here, so `claude` may print others in between
    // without failing this check.
    expect(events.map((event) => event.kind)).toEqual(["started", "said", "finished"]);
    expect(events.at(-1)).toMatchObject({ ok: true, text: "Hello, Mina." });
    // No tools were offered and the prompt reached the model.
    const request = (model as ClaudeModelServer | null)?.requests[0];
    // Without a recorded request this is undefined, which does not equal an empty list, so a run
    // that never reached the model cannot pass as one without tools.
    expect(request && offeredTools(request)).toEqual([]);
    expect(JSON.stringify(request?.body.messages)).toContain("Say hello to Mina");
  });
});

describe("to-do steps", () => {
  // Null means that the input carries no list, and an empty array means a list with nothing in it.
  // In the long row, seven items give four steps: those without a string `content` are skipped,
  // and the missing status of "d" becomes `pending`.
  test.each([
    [null, null],
    [{ todos: "x" }, null],
    [[], null],
    [{ todos: [] }, []],
    [
      {
        todos: [
          { content: "a", status: "completed" },
          { content: "b", status: "in_progress" },
          { content: "c", status: "pending" },
          { content: "d" },
          { status: "completed" },
          "e",
          { content: 5 },
        ],
      },
      [
        { text: "a", status: "completed" },
        { text: "b", status: "inProgress" },
        { text: "c", status: "pending" },
        { text: "d", status: "pending" },
      ],
    ],
  ])("claudeTodoSteps(%j)", (input, steps) => {
    expect(claudeTodoSteps(input)).toEqual(steps);
  });
});
