// What the page shows, from rows as the service stores them.
import { describe, expect, it } from "vitest";
import {
  cardView,
  PageState,
  planAnswer,
  posters,
  presenceView,
  PRESENCE_STALE_MS,
  progressView,
  questionAnswer,
  timeline,
} from "./page/state.js";

describe("a progress message", () => {
  it.each([
    [{ state: "received" }, "waiting for a free slot", true],
    [{ state: "working" }, "working", true],
    [{ state: "working", detail: { tail: "run" } }, "working · running a command", true],
    [{ state: "working", detail: { tail: "nonsense" } }, "working", true],
    [
      { state: "needs_you", detail: { card: "permission" } },
      "needs you · a permission card waits",
      true,
    ],
    [{ state: "working", stop_requested_at: "2026-01-01T00:00:00Z" }, "working · stopping", false],
    // A stop asked for shows at once, whatever the tool is still doing.
    [
      { state: "working", detail: { tail: "run" }, stop_requested_at: "2026-01-01T00:00:00Z" },
      "working · stopping",
      false,
    ],
    [
      {
        state: "needs_you",
        detail: { card: "permission" },
        stop_requested_at: "2026-01-01T00:00:00Z",
      },
      "needs you · stopping",
      false,
    ],
    [
      {
        state: "stopped",
        stop_requested_at: "2026-01-01T00:00:00Z",
        closed_at: "2026-01-01T00:00:01Z",
      },
      "stopped",
      false,
    ],
    [{ state: "done", closed_at: "2026-01-01T00:00:00Z" }, "done", false],
    [{ state: "failed" }, "failed", false],
    [{ state: "stopped" }, "stopped", false],
    // A message the service closed is over whatever its state says.
    [{ state: "working", closed_at: "2026-01-01T00:00:00Z" }, "working", false],
  ])("%j reads %s", (progress, label, canStop) => {
    const view = progressView(progress);
    expect(view.label).toBe(label);
    expect(view.canStop).toBe(canStop);
  });

  it("keeps only well-formed steps", () => {
    const view = progressView({
      state: "working",
      detail: { steps: [{ text: "Read", status: "completed" }, "junk", null] },
    });
    expect(view.steps).toEqual([{ text: "Read", status: "completed" }]);
  });
});

describe("a card", () => {
  const permission = {
    id: "c1",
    kind: "permission",
    payload: {
      permission: "quarWrite",
      tool: "create_task",
      name: null,
      subject: "Task for Jun",
      reason: "r",
    },
    closed_at: null,
  };

  it.each([
    [{ close_reason: "answered", answer: { allow: true } }, "allowed"],
    [{ close_reason: "answered", answer: { allow: false } }, "denied"],
    [{ close_reason: "answered", answer: { approve: true } }, "approved"],
    [{ close_reason: "answered", answer: { revise: "shorter" } }, "revise: shorter"],
    [{ close_reason: "answered", answer: { answers: { "Which?": "Blue" } } }, "answered: Blue"],
    [{ close_reason: "replied", answer: null }, "answered in the thread"],
    [{ close_reason: "expired", answer: null }, "expired"],
  ])("that ended as %j says %s", (end, outcome) => {
    const view = cardView({ ...permission, closed_at: "2026-01-01T00:00:00Z", ...end });
    expect(view).toMatchObject({ open: false, outcome });
  });

  it("reads each kind's payload and drops an unknown kind", () => {
    expect(cardView(permission)).toMatchObject({
      kind: "permission",
      open: true,
      tool: "create_task",
      subject: "Task for Jun",
    });
    expect(
      cardView({
        id: "c2",
        kind: "question",
        closed_at: null,
        payload: {
          questions: [{ question: "Which?", header: "Pick", options: [{ label: "A" }, 3] }],
        },
      }),
    ).toMatchObject({ kind: "question", questions: [{ question: "Which?", options: ["A"] }] });
    expect(
      cardView({ id: "c3", kind: "plan", closed_at: null, payload: { plan: "1. x" } }),
    ).toMatchObject({
      kind: "plan",
      plan: "1. x",
    });
    expect(cardView({ id: "c4", kind: "vote", closed_at: null, payload: {} })).toBeNull();
  });

  it("answers as the service reads them: blanks left out, a plan note trimmed", () => {
    const questions = [
      { question: "Which?", header: "", options: [] },
      { question: "Why?", header: "", options: [] },
    ];
    expect(questionAnswer(questions, ["  Blue ", "   "])).toEqual({
      answers: { "Which?": "Blue" },
    });
    expect(questionAnswer(questions, ["", " "])).toBeNull();
    expect(planAnswer("  make it shorter ")).toEqual({ revise: "make it shorter" });
    expect(planAnswer("   ")).toEqual({ approve: true });
  });
});

describe("the timeline", () => {
  it("orders a conversation's messages and puts each thread's replies under its message", () => {
    const state = new PageState();
    state.load("users", [
      { id: "u", display_name: "Mina", is_bot: false },
      { id: "a", display_name: "Agent", is_bot: true },
    ]);
    state.load("conversations", [
      { id: "ch", kind: "channel" },
      { id: "th", kind: "thread", parent_message_id: "m1", parent_conversation_id: "ch" },
    ]);
    state.load("messages", [
      {
        id: "m2",
        conversation_id: "ch",
        author_id: "u",
        body: "second",
        created_at: "2026-01-01T00:00:02Z",
      },
      {
        id: "r1",
        conversation_id: "th",
        author_id: "a",
        body: "reply",
        created_at: "2026-01-01T00:00:03Z",
        agent_progress: { state: "working" },
      },
      {
        id: "m1",
        conversation_id: "ch",
        author_id: "u",
        body: "first",
        created_at: "2026-01-01T00:00:01Z",
      },
      {
        id: "gone",
        conversation_id: "ch",
        author_id: "u",
        body: "x",
        created_at: "2026-01-01T00:00:04Z",
        deleted_at: "2026-01-01T00:00:05Z",
      },
    ]);
    state.load("agent_thread_cards", [
      { id: "c", kind: "plan", message_id: "r1", closed_at: null, payload: { plan: "p" } },
    ]);
    const entries = timeline(state, "ch");
    expect(entries.map((e) => [e.message.body, e.threadId, e.replies.map((r) => r.body)])).toEqual([
      ["first", "th", ["reply"]],
      ["second", null, []],
    ]);
    expect(entries[0]?.replies[0]).toMatchObject({
      author: "Agent",
      authorIsAgent: true,
      progress: { state: "working" },
      card: { kind: "plan" },
    });
    state.apply({ table: "messages", type: "DELETE", record: {}, old: { id: "m2" } });
    expect(timeline(state, "ch")).toHaveLength(1);
  });
});

describe("a progress message in the timeline", () => {
  it.each([
    [{ state: "working" }, "Working on it."],
    [{ state: "needs_you", detail: { card: "plan" } }, "Working on it."],
    [{ state: "done", closed_at: "2026-01-01T00:00:09Z" }, ""],
    [{ state: "failed" }, ""],
    [{ state: "stopped" }, ""],
  ])("%j shows the text %j", (progress, body) => {
    const state = new PageState();
    state.load("messages", [
      {
        id: "p",
        conversation_id: "ch",
        body: "Working on it.",
        created_at: "2026-01-01T00:00:01Z",
        agent_progress: progress,
      },
    ]);
    expect(timeline(state, "ch")[0]?.message.body).toBe(body);
  });
});

describe("who may post", () => {
  const people = [{ id: "mina" }, { id: "jun" }];
  it.each([
    [undefined, ["mina", "jun"]],
    [{ kind: "channel", member_ids: ["mina"] }, ["mina", "jun"]],
    [{ kind: "dm", member_ids: ["mina", "agent"] }, ["mina"]],
    [{ kind: "dm", member_ids: ["jun"] }, ["jun"]],
    [{ kind: "dm" }, []],
  ])("in %j: %j", (conversation, ids) => {
    expect(posters(conversation, people).map((person) => person.id)).toEqual(ids);
  });
});

describe("presence", () => {
  const now = Date.parse("2026-01-01T00:10:00Z");
  const at = (ms: number): string => new Date(now - ms).toISOString();
  it.each([
    [[], "unknown", "no word from the agent yet"],
    [[{ report: { state: "ready" }, created_at: at(1000) }], "ready", "ready"],
    [[{ report: { state: "ready" }, created_at: at(PRESENCE_STALE_MS + 1) }], "offline", "offline"],
    [
      [
        { report: { state: "ready" }, created_at: at(5000) },
        { report: { state: "offline" }, created_at: at(1000) },
      ],
      "offline",
      "offline",
    ],
    [
      [
        {
          report: { state: "blocked", reason: "signed_out", resetsAt: null },
          created_at: at(1000),
        },
      ],
      "blocked",
      "blocked: its coding tool is signed out",
    ],
    [
      [{ report: { state: "blocked", reason: "claude_missing" }, created_at: at(1000) }],
      "blocked",
      "blocked: its coding tool is missing",
    ],
  ])("%j shows %s", (reports, state, label) => {
    const page = new PageState();
    page.load(
      "agent_presence",
      reports.map((report, i) => ({ id: String(i), agent_id: "a", ...report })),
    );
    expect(presenceView(page, "a", now)).toEqual({ state, label });
  });
});
