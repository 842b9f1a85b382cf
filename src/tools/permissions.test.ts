import { describe, expect, it } from "vitest";
import {
  CARD_PLAN_MAX,
  CLOSED,
  DENIED_MESSAGE,
  firstLine,
  mcpParts,
  permissionCardPayload,
  permissionKind,
  permissionRequest,
  permissionResult,
  planCardPayload,
  planNote,
  planRevise,
  PROMPT_UNREADABLE,
  quarReachRequest,
} from "./permissions.js";

const base = { id: "req-1", at: "2026-12-29T21:00:00.000Z" };

describe("firstLine", () => {
  it.each([
    ["  ls -la  \n rm -rf x", "ls -la"],
    ["\n\n  echo hi\r\nsecond", "echo hi"],
    ["one\rtwo", "one"],
    ["x".repeat(300), "x".repeat(300)],
    ["x".repeat(301), `${"x".repeat(300)}…`],
    [`${"y".repeat(400)}\nz`, `${"y".repeat(300)}…`],
    ["   ", ""],
  ])("%j → %j", (text, line) => {
    expect(firstLine(text)).toBe(line);
  });

  it("does not split a surrogate pair at the cut", () => {
    const line = firstLine(`${"a".repeat(299)}😀tail`);
    expect(line).toBe(`${"a".repeat(299)}…`);
    expect(firstLine(`${"a".repeat(298)}😀tail`)).toBe(`${"a".repeat(298)}😀…`);
  });
});

describe("mcpParts", () => {
  it.each([
    ["mcp__quar_agent__read_thread", { server: "quar_agent", name: "read_thread" }],
    ["mcp__github__create_issue", { server: "github", name: "create_issue" }],
    ["mcp__a__b__c", { server: "a", name: "b__c" }],
    ["mcp__a___b", { server: "a", name: "_b" }],
    ["mcp__a__", null],
    ["mcp____x", null],
    ["mcp__nodivider", null],
    ["Bash", null],
    ["mcp_x__y", null],
  ])("%s", (tool, parts) => {
    expect(mcpParts(tool)).toEqual(parts);
  });
});

describe("permissionKind", () => {
  it.each([
    ["Bash", undefined, { kind: "command", name: null }],
    ["Edit", undefined, { kind: "edit", name: null }],
    ["Write", undefined, { kind: "edit", name: null }],
    ["MultiEdit", undefined, { kind: "edit", name: null }],
    ["NotebookEdit", undefined, { kind: "edit", name: null }],
    ["Read", undefined, { kind: "read", name: null }],
    ["Glob", undefined, { kind: "read", name: null }],
    ["Grep", undefined, { kind: "read", name: null }],
    ["WebFetch", undefined, { kind: "web", name: null }],
    ["WebSearch", undefined, { kind: "web", name: null }],
    ["Task", undefined, { kind: "other", name: "Task" }],
    ["bash", undefined, { kind: "other", name: "bash" }],
    ["toString", undefined, { kind: "other", name: "toString" }],
    ["mcp__quar_agent__read_thread", undefined, { kind: "quarRead", name: null }],
    ["mcp__quar_agent__list_my_tasks", undefined, { kind: "quarRead", name: null }],
    ["mcp__quar_agent__create_task", undefined, { kind: "quarWrite", name: null }],
    ["mcp__quar_agent__thread_read", undefined, { kind: "quarWrite", name: null }],
    ["mcp__quar__read_topic", undefined, { kind: "quarRead", name: null }],
    ["mcp__quar__post_to_thread", undefined, { kind: "quarWrite", name: null }],
    ["mcp__github__list_issues", undefined, { kind: "mcp", name: "github" }],
    // The server Claude Code names wins over the parsed one.
    ["mcp__x__read_thread", "quar_agent", { kind: "quarRead", name: null }],
    ["mcp__quar__read_thread", "linear", { kind: "mcp", name: "linear" }],
  ])("%s (server %s)", (tool, server, kind) => {
    expect(permissionKind(tool, server)).toEqual(kind);
  });
});

describe("permissionRequest", () => {
  it("words a multi-line Bash command by its first line, clipped", () => {
    const long = "z".repeat(350);
    const req = permissionRequest({
      ...base,
      tool: "Bash",
      input: { command: `  ${long}\nsecond line`, description: "Lists\nfiles" },
      suggestions: [],
    });
    expect(req).toEqual({
      ...base,
      kind: "command",
      tool: "Bash",
      name: null,
      subject: `${"z".repeat(300)}…`,
      reason: "Lists",
      always: null,
    });
  });

  it.each([
    [{ command: " ", file_path: "/a/b.ts" }, undefined, "Edit", "/a/b.ts"],
    [{ notebook_path: "/n.ipynb", url: "https://x" }, undefined, "NotebookEdit", "/n.ipynb"],
    [{ url: "https://example.test/a" }, undefined, "WebFetch", "https://example.test/a"],
    [{ query: "vitest fake timers" }, undefined, "WebSearch", "vitest fake timers"],
    [{ path: "/src", pattern: "*.ts" }, undefined, "Glob", "/src"],
    [{ pattern: "TODO" }, undefined, "Grep", "TODO"],
    [{ command: 42 }, "/etc/passwd\nmore", "Read", "/etc/passwd"],
    [{}, "  ", "mcp__github__create_issue", "create_issue"],
    [{}, undefined, "Task", "Task"],
  ])("subject of %j (blocked %j) for %s", (args, blockedPath, tool, subject) => {
    const req = permissionRequest({ ...base, tool, input: args, blockedPath });
    expect(req.subject).toBe(subject);
  });

  it.each([
    [{ description: "from the args" }, "given", "from the args"],
    [{ description: "  " }, "given", null],
    [{ description: 7 }, "given\nsecond", "given"],
    [{}, undefined, null],
    [{}, "   ", null],
  ])("reason of %j with description %j", (args, description, reason) => {
    const req = permissionRequest({ ...base, tool: "Bash", input: args, description });
    expect(req.reason).toBe(reason);
  });

  const rule = (toolName: unknown, ruleContent?: unknown): Record<string, unknown> =>
    ruleContent === undefined ? { toolName } : { toolName, ruleContent };
  const allow = (...rules: unknown[]): unknown => ({
    type: "addRules",
    behavior: "allow",
    destination: "session",
    rules,
  });

  it.each([
    ["prefix without :*", "Bash", [allow(rule("Bash", "npm run test:*"))], "npm run test"],
    ["prefix without ' *'", "Bash", [allow(rule("Bash", "git status *"))], "git status"],
    ["only one suffix removed", "Bash", [allow(rule("Bash", "ls:*:*"))], "ls:*"],
    ["no content gives the tool", "Edit", [allow(rule("Edit"))], "Edit"],
    ["blank content gives the tool", "Edit", [allow(rule("Edit", "  "))], "Edit"],
    [
      "MCP rule without content gives its own name",
      "mcp__github__create_issue",
      [allow(rule("mcp__github__create_issue"))],
      "create_issue",
    ],
    [
      "the rule for this tool is preferred",
      "Bash",
      [allow(rule("Read", "/tmp/**")), allow(rule("Bash", "make:*"))],
      "make",
    ],
    ["else the first rule", "Bash", [allow(rule("Read", "/tmp/**"))], "/tmp/**"],
    [
      "deny and other updates are ignored",
      "Bash",
      [
        { type: "addRules", behavior: "deny", rules: [rule("Bash", "rm:*")] },
        { type: "setMode", mode: "acceptEdits" },
        allow(rule(5), "junk", rule("Bash", "cat:*")),
      ],
      "cat",
    ],
    ["no allow rules", "Bash", [{ type: "setMode", mode: "plan" }], null],
    ["no suggestions", "Bash", undefined, null],
    ["suggestions not a list", "Bash", { rules: [] }, null],
    [
      "multi-line content",
      "Bash",
      [allow(rule("Bash", " python -c 'x'\nmore:*"))],
      "python -c 'x'",
    ],
  ])("always: %s", (_name, tool, suggestions, always) => {
    expect(permissionRequest({ ...base, tool, input: {}, suggestions }).always).toBe(always);
  });

  it("has no always scope when Claude Code suppresses it", () => {
    const req = permissionRequest({
      ...base,
      tool: "Bash",
      input: { command: "ls" },
      suggestions: [allow(rule("Bash", "ls:*"))],
      suppressAlwaysAllowRule: true,
    });
    expect(req.always).toBeNull();
  });

  it("classifies by the MCP server Claude Code names", () => {
    const req = permissionRequest({
      ...base,
      tool: "mcp__srv__do_thing",
      input: {},
      mcpServer: { name: "quar_agent" },
    });
    expect(req).toMatchObject({ kind: "quarWrite", name: null, subject: "do_thing" });
  });
});

describe("quarReachRequest", () => {
  const self = new Set(["agent-1", "owner-1"]);

  it("asks nothing for a call that stays with the agent", () => {
    expect(quarReachRequest({ ...base, tool: "read_thread", args: {}, self })).toBeNull();
    expect(
      quarReachRequest({
        ...base,
        tool: "create_task",
        args: { title: "x", assigneeIds: ["agent-1", "owner-1"] },
        self,
      }),
    ).toBeNull();
  });

  it.each([
    [
      "create_task",
      { title: "  Ship it\nnow", assigneeIds: ["agent-1", "someone"] },
      "Ship it",
      "Assigning a task to someone else",
    ],
    ["update_event", { title: "  " }, "update_event", "Changing a shared event"],
    [
      "create_event",
      { topicId: "t-1" },
      "create_event",
      "An event in a topic or a space asks every member",
    ],
    [
      "create_topic",
      { spaceId: "s-1", memberIds: [] },
      "create_topic",
      "Opening a topic in a space",
    ],
    [
      "add_topic_members",
      { memberIds: ["x"] },
      "add_topic_members",
      "Adding someone else to a topic",
    ],
    [
      "brand_new_tool",
      null,
      "brand_new_tool",
      "Using brand_new_tool, a tool the Quar app does not know",
    ],
  ])("%s asks", (tool, args, subject, reason) => {
    expect(quarReachRequest({ ...base, tool, args, self })).toEqual({
      ...base,
      kind: "quarWrite",
      tool,
      name: null,
      subject,
      reason,
      always: null,
    });
  });
});

describe("fixed answers", () => {
  it("allows with the input unchanged or denies with the fixed message", () => {
    const input = { command: "ls" };
    const allowed = permissionResult("allow", input);
    expect(allowed).toEqual({ behavior: "allow", updatedInput: input });
    expect(allowed.behavior === "allow" && allowed.updatedInput).toBe(input);
    expect(permissionResult("deny", input)).toEqual({ behavior: "deny", message: DENIED_MESSAGE });
  });

  it("closes with an interrupt, and an unreadable prompt does not", () => {
    expect(CLOSED).toEqual({
      behavior: "deny",
      message: "The session was stopped before the person answered.",
      interrupt: true,
    });
    expect(PROMPT_UNREADABLE).not.toHaveProperty("interrupt");
  });

  it.each([
    ["", "The person asked you to keep planning. Revise the plan and call ExitPlanMode again."],
    [
      "  \n ",
      "The person asked you to keep planning. Revise the plan and call ExitPlanMode again.",
    ],
    [
      "  use a queue ",
      "The person asked you to keep planning. Revise the plan and call ExitPlanMode again.\n\nWhat to change: use a queue",
    ],
  ])("planRevise(%j)", (note, message) => {
    expect(planRevise(note)).toEqual({ behavior: "deny", message });
  });
});

describe("card payloads", () => {
  it("cuts a long plan on its card only", () => {
    const plan = "p".repeat(CARD_PLAN_MAX + 5);
    expect(planCardPayload(plan).plan).toHaveLength(CARD_PLAN_MAX);
    expect(planCardPayload("short")).toEqual({ kind: "plan", plan: "short" });
  });

  it("carries the request's kind as the permission", () => {
    const req = permissionRequest({ ...base, tool: "mcp__gh__x", input: {} });
    expect(permissionCardPayload(req)).toEqual({
      kind: "permission",
      permission: "mcp",
      tool: "mcp__gh__x",
      name: "gh",
      subject: "x",
      reason: null,
    });
  });

  it("trims and cuts a revision note", () => {
    expect(planNote(`  ${"n".repeat(2500)}`)).toBe("n".repeat(2000));
  });
});
