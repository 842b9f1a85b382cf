/*
 * Checks how a Claude Code tool prompt becomes the request a person sees, and how the answer goes
 * back. The way in runs from splitting an MCP tool name, through sorting the tool into a kind, to
 * a full request with subject, reason and "always" scope. The way out covers allow, deny and the
 * fixed replies. The cases are mostly tables of plain values passed straight to the functions, so
 * they share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  CLOSED,
  DENIED_MESSAGE,
  mcpParts,
  permissionKind,
  permissionRequest,
  permissionResult,
  planRevise,
  PROMPT_UNREADABLE,
} from "./claude-permissions.js";

const base = { id: "req-1", at: "2026-12-29T21:00:00.000Z" };

describe("mcpParts", () => {
  // The name is cut at the first double underscore after the `mcp__` prefix, and the rest belongs
  // to the tool: `mcp__a__b__c` gives "b__c" and `mcp__a___b` gives "_b". An empty server or tool
  // part gives null.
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
  // Names match exactly, so "bash" is not the command tool. "toString" makes sure a lookup does
  // not find a property that every object inherits. For the quar servers the start of the name
  // decides: `read_thread` is a read, while `thread_read` counts as a write.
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
  // The spaces in front are trimmed before the cut. The first line is then 350 characters long, of
  // which 300 stay, followed by the ellipsis; cutting first would have left only 298. The reason
  // also keeps just its first line.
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

  // The rows fix the order of the fallbacks. A blank or non-string argument is passed over, so
  // `command: 42` gives way to the blocked path, cut to its first line. With nothing usable left,
  // the tool's own name is the subject, without the server part for an MCP tool.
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

  // A string in the arguments wins even when it is blank, and then the reason is null rather than
  // "given". Only a missing or non-string one lets the separate description through.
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

  // The content key is left out rather than set to undefined, as in a rule that covers the whole
  // tool. The loose types allow malformed rules, such as a numeric tool name.
  const rule = (toolName: unknown, ruleContent?: unknown): Record<string, unknown> =>
    ruleContent === undefined ? { toolName } : { toolName, ruleContent };
  const allow = (...rules: unknown[]): unknown => ({
    type: "addRules",
    behavior: "allow",
    destination: "session",
    rules,
  });

  // One trailing wildcard is removed and no more, so "ls:*:*" becomes "ls:*". A rule for the tool
  // being asked about wins over an earlier one for another tool, even across separate updates.
  // Malformed rules and anything that is not an allow are skipped.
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
    // Without the flag the same suggestion would give "ls", so the null comes from the flag alone.
    expect(req.always).toBeNull();
  });

  it("classifies by the MCP server Claude Code names", () => {
    const req = permissionRequest({
      ...base,
      tool: "mcp__srv__do_thing",
      input: {},
      mcpServer: { name: "quar_agent" },
    });
    // The tool name alone would give the server "srv" and the kind "mcp". The named server changes
    // the kind, while the subject still comes from the tool name.
    expect(req).toMatchObject({ kind: "quarWrite", name: null, subject: "do_thing" });
  });
});

describe("fixed answers", () => {
  it("allows with the input unchanged or denies with the fixed message", () => {
    const input = { command: "ls" };
    const allowed = permissionResult("allow", input);
    expect(allowed).toEqual({ behavior: "allow", updatedInput: input });
    // `toBe` asks for the very same object, which the comparison above would not notice. A denial
    // makes the expression false and fails here too.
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

  it("names no platform in what the model is told", () => {
    const told = [permissionResult("deny", {}), PROMPT_UNREADABLE, CLOSED].map((answer) =>
      answer.behavior === "deny" ? answer.message : "",
    );
    expect(told).toEqual([DENIED_MESSAGE, expect.any(String), expect.any(String)]);
    // The word boundaries let ordinary words such as "machine" pass; only a whole platform name in
    // this spelling fails.
    for (const text of told) expect(text).not.toMatch(/\b(Mac|macOS|Linux|Windows)\b/);
  });

  // A note of nothing but white space counts as no note and gives the plain message. Otherwise the
  // trimmed note follows after an empty line.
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
