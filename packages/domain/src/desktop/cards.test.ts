/*
 * Pins how card payloads, answers and listing rows are read from untyped values, and the exact
 * wording of the notes handed to the coding tool. Raw values go through the parsers with their
 * card kind, and anything that does not fit comes back as null rather than throwing. Payloads are
 * also written with `agentCardPayloadJson` and parsed again, which holds writer and parser to the
 * same field names. The tables use literal lengths, so changing a limit constant fails here until
 * the numbers are changed too.
 */
import { describe, expect, it } from "vitest";
import {
  agentCardPayloadJson,
  asCardPayload,
  expiredNote,
  parseAgentCardAnswer,
  parseAgentCardPayload,
  parseAgentThreadCard,
  repliedNote,
  unpostedNote,
} from "./cards.js";
import type { AgentCardKind, CardPayload } from "./cards.js";

describe("card payloads", () => {
  // A valid raw payload without `kind`; the rows below spread it and override one or more fields,
  // so a null result comes from the overridden field alone.
  const permission = {
    permission: "command",
    tool: "Bash",
    name: null,
    subject: "ls",
    reason: null,
  };

  // Each row is title, kind, raw value and expected result. The cutting row shows the order of
  // steps: the tool is trimmed first and then cut from 300 to 200 characters, while the subject
  // keeps its leading space, which counts towards the 2000, leaving 1999 of the 2500 letters. A
  // blank optional text such as `reason` becomes null, but a blank required one such as `tool`
  // rejects the whole payload.
  it.each<[string, AgentCardKind, unknown, unknown]>([
    [
      "an unknown permission reads as other",
      "permission",
      { ...permission, permission: "network" },
      { kind: "permission", ...permission, permission: "other" },
    ],
    [
      "an empty subject is valid",
      "permission",
      { ...permission, subject: "" },
      { kind: "permission", ...permission, subject: "" },
    ],
    ["no tool is invalid", "permission", { ...permission, tool: undefined }, null],
    ["a blank tool is invalid", "permission", { ...permission, tool: "  " }, null],
    ["no subject is invalid", "permission", { ...permission, subject: undefined }, null],
    [
      "texts are trimmed and cut; the subject is only cut",
      "permission",
      {
        ...permission,
        tool: ` ${"t".repeat(300)} `,
        name: " n ",
        subject: ` ${"s".repeat(2500)}`,
        reason: "  ",
      },
      {
        kind: "permission",
        permission: "command",
        tool: "t".repeat(200),
        name: "n",
        subject: ` ${"s".repeat(1999)}`,
        reason: null,
      },
    ],
    ["a plan is trimmed", "plan", { plan: "  do it \n" }, { kind: "plan", plan: "do it" }],
    ["a blank plan is invalid", "plan", { plan: " " }, null],
    [
      "a long plan is cut",
      "plan",
      { plan: "p".repeat(50_001) },
      { kind: "plan", plan: "p".repeat(50_000) },
    ],
    [
      "questions allow free text",
      "question",
      { questions: [{ question: "Name?", options: [] }] },
      {
        kind: "question",
        questions: [{ question: "Name?", header: null, multiSelect: false, options: [] }],
      },
    ],
    ["no questions is invalid", "question", { questions: [] }, null],
    ["not an object", "plan", "plan", null],
  ])("%s", (_name, kind, raw, expected) => {
    // An override of undefined stands for a missing field, since the parser reads both as
    // undefined.
    expect(parseAgentCardPayload(kind, raw)).toEqual(expected);
  });

  // One payload of each kind, already in parsed form (trimmed, within the limits, nulls filled
  // in), so that reading it back can give an equal object.
  it("sends exactly the fields of the kind, without the kind, and reads them back", () => {
    const payloads: CardPayload[] = [
      {
        kind: "permission",
        permission: "edit",
        tool: "Edit",
        name: null,
        subject: "a.ts",
        reason: "fix",
      },
      {
        kind: "question",
        questions: [
          {
            question: "Q?",
            header: "H",
            multiSelect: true,
            options: [{ label: "a", description: null, preview: null }],
          },
        ],
      },
      { kind: "plan", plan: "1. go" },
    ];
    for (const payload of payloads) {
      // The kind is left out of the JSON and has to be supplied again when parsing; in a listing
      // row it comes from the row's own `kind` field.
      const json = agentCardPayloadJson(payload);
      expect(json).not.toHaveProperty("kind");
      // Going through JSON text drops undefined fields and keeps nulls, so a field written as
      // undefined would be missing by the time it is parsed.
      expect(parseAgentCardPayload(payload.kind, JSON.parse(JSON.stringify(json)))).toEqual(
        payload,
      );
    }
    // `asCardPayload` takes the kind from the value itself, so a missing or unknown kind gives
    // null even though the `plan` field alone would parse.
    expect(asCardPayload(payloads[2])).toEqual(payloads[2]);
    expect(asCardPayload({ plan: "no kind" })).toBeNull();
    expect(asCardPayload({ kind: "poll", plan: "x" })).toBeNull();
    // Comparing arrays is order-sensitive, so this fixes the order of the keys as well as their
    // set; an extra field would fail it too.
    expect(Object.keys(agentCardPayloadJson(payloads[0] as CardPayload))).toEqual([
      "permission",
      "tool",
      "name",
      "subject",
      "reason",
    ]);
  });
});

describe("card answers", () => {
  // Answers are read more strictly than payloads: `allow` must be a real boolean, so the text
  // "true" gives null. Among the question answers, "B?" (blank) and "D?" (a number) are dropped
  // singly and the rest survive; only when none is left is the whole answer null. For a plan,
  // `approve: true` is tested first and wins over any `revise` text, while `approve: false` counts
  // only together with a `revise` text.
  it.each<[string, AgentCardKind, unknown, unknown]>([
    ["allow", "permission", { allow: true }, { kind: "permission", allow: true }],
    ["deny", "permission", { allow: false }, { kind: "permission", allow: false }],
    ["allow as text", "permission", { allow: "true" }, null],
    ["all blank answers", "question", { answers: { "A?": "  ", "B?": "" } }, null],
    [
      "answers trimmed and cut, blanks dropped",
      "question",
      { answers: { "A?": " yes ", "B?": " ", "C?": "x".repeat(2100), "D?": 3 } },
      { kind: "question", answers: { "A?": "yes", "C?": "x".repeat(2000) } },
    ],
    ["approve", "plan", { approve: true, revise: "ignored" }, { kind: "plan", approve: true }],
    [
      "revise with blanks",
      "plan",
      { approve: false, revise: "  shorter, please  " },
      { kind: "plan", revise: "shorter, please" },
    ],
    ["neither", "plan", { approve: false }, null],
    ["null", "plan", null, null],
  ])("%s", (_name, kind, raw, expected) => {
    expect(parseAgentCardAnswer(kind, raw)).toEqual(expected);
  });
});

describe("card rows", () => {
  // A closed, answered row with the service's snake_case names. Its `payload` and `answer` carry
  // no kind of their own; both are parsed by the row's `kind`.
  const row = {
    id: "c1",
    agent_id: "a1",
    conversation_id: "t1",
    message_id: "m1",
    kind: "permission",
    created_at: "2026-12-29T10:00:00Z",
    expires_at: "2026-12-30T10:00:00Z",
    closed_at: "2026-12-29T10:05:00Z",
    close_reason: "answered",
    answered_by: "u1",
    can_answer: true,
    payload: { permission: "read", tool: "Read", name: null, subject: "x", reason: null },
    answer: { allow: true },
  };

  it("reads a row and drops rows of other kinds or close reasons", () => {
    expect(parseAgentThreadCard(row)).toMatchObject({
      id: "c1",
      closeReason: "answered",
      answer: { kind: "permission", allow: true },
      payload: { kind: "permission", permission: "read" },
    });
    // An open card has an explicit null in both fields. For `closed_at` that null matters, because
    // a row without the field is dropped.
    expect(parseAgentThreadCard({ ...row, closed_at: null, close_reason: null })).toMatchObject({
      closedAt: null,
      closeReason: null,
    });
    // A kind, close reason or id that cannot be read drops the whole row, whereas an unreadable
    // payload or answer would only leave that field null.
    expect(parseAgentThreadCard({ ...row, kind: "poll" })).toBeNull();
    expect(parseAgentThreadCard({ ...row, close_reason: "withdrawn" })).toBeNull();
    expect(parseAgentThreadCard({ ...row, message_id: undefined })).toBeNull();
  });
});

describe("notes for the tool", () => {
  it("names what the card held", () => {
    // The full text is compared because the tool reads it as its instruction, so any rewording has
    // to be made here as well.
    expect(expiredNote("question")).toBe(
      "No one answered these questions in the Quar thread within a day, so it was closed. Finish the task without this step, or reply in the thread saying why you stopped.",
    );
    expect(unpostedNote("permission")).toBe(
      "Could not post this request to the Quar thread, so no one can answer it. Finish the task without this step, or reply in the thread saying why you stopped.",
    );
    // Checking the opening is enough here: only the noun depends on the kind, and the rest of the
    // sentence is covered by the permission case.
    expect(unpostedNote("plan")).toContain("Could not post this plan");
  });

  it("quotes the reply and says how to treat it", () => {
    expect(repliedNote("question", { author: "Mina", text: "blue" })).toBe(
      'Mina replied in the Quar thread instead of pressing a button: "blue"\nTreat that as their answer to these questions.',
    );
    // An empty author name is replaced by a general phrase, so the sentence never starts with a
    // blank.
    expect(repliedNote("plan", { author: "", text: "ok" })).toBe(
      'Someone who can direct you replied in the Quar thread instead of pressing a button: "ok"\nTreat that as their answer to this plan. If it approves the plan, call ExitPlanMode again (they will be asked once more); otherwise revise the plan as they said.',
    );
    // The first line has the same form for every kind, so only the second, with the advice for a
    // permission, is compared.
    expect(repliedNote("permission", { author: "Jo", text: "no" }).split("\n")[1]).toBe(
      "Treat that as their answer to this request. If it means go ahead, try the step again (they will be asked once more); otherwise follow what they said.",
    );
  });
});
