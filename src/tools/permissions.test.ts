/*
 * Pins down how text and tool calls become what a card shows: the one-line cut, the ask for a
 * service call that reaches other people, and the card payloads. The cases are plain input and
 * output, with no session or driver involved. `base` supplies the id and time, which
 * quarReachRequest must hand back unchanged.
 */
import { describe, expect, it } from "vitest";
import { permissionRequest } from "./claude-code/claude-permissions.js";
import {
  CARD_PLAN_MAX,
  firstLine,
  permissionCardPayload,
  planCardPayload,
  planNote,
  quarReachRequest,
} from "./permissions.js";

const base = { id: "req-1", at: "2026-12-29T21:00:00.000Z" };

describe("firstLine", () => {
  // Trimming happens before the split, so leading blank lines don't produce an empty first line. A
  // line of 300 characters stays whole; one of 301 becomes 300 plus "…".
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

  // The emoji takes two UTF-16 units. After 299 letters it would fill units 300 and 301, so the
  // cut drops it whole; after 298 it ends exactly at 300 and stays.
  it("does not split a surrogate pair at the cut", () => {
    const line = firstLine(`${"a".repeat(299)}😀tail`);
    expect(line).toBe(`${"a".repeat(299)}…`);
    expect(firstLine(`${"a".repeat(298)}😀tail`)).toBe(`${"a".repeat(298)}😀…`);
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

  // One outside id among the assignees is enough to ask. The subject is the title's first line, or
  // the tool's name when the title is blank or the arguments are null.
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

  // The two leading spaces go before the cut, so they don't use up any of the 2000 characters.
  it("trims and cuts a revision note", () => {
    expect(planNote(`  ${"n".repeat(2500)}`)).toBe("n".repeat(2000));
  });
});
