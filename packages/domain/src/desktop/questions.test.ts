/*
 * Checks the readers for a coding tool's questions, answers and plan, and the two helpers that
 * count and format thread answers. Raw questions go through parseDesktopQuestions first, and its
 * output then serves as the item list for desktopQuestionAnswers, so those tests depend on the
 * parser keeping question texts intact. Fixed cases pin trimming, dropping and cutting; property
 * tests check that the limits hold for generated input.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import {
  PLAN_MAX,
  desktopQuestionAnswers,
  desktopThreadAnswerText,
  desktopThreadAnswered,
  parseDesktopPlan,
  parseDesktopQuestions,
  type DesktopQuestion,
  type DesktopThreadAnswer,
} from "./index.js";

/**
 * The long texts run up to 25002 units, past the 20000 allowed for a preview, the longest of the
 * question fields. The emoji at the end puts a surrogate pair where a cut may fall.
 */
const anyText = fc.oneof(
  fc.string({ unit: "binary", maxLength: 100 }),
  fc.string({ unit: fc.constantFrom("a", " ", "😀", "\ud800"), maxLength: 60 }),
  fc.integer({ min: 0, max: 25000 }).map((n) => "p".repeat(n) + "😀"),
);
/**
 * Covers the forms an option can arrive in: a plain text, a record with some keys missing, or
 * something unusable.
 */
const option = fc.oneof(
  anyText,
  fc.record(
    { label: fc.oneof(anyText, fc.anything()), description: anyText, preview: anyText },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
/**
 * The boolean arm makes true common enough for the multi-select rule on previews to be exercised;
 * random values alone would seldom be exactly true.
 */
const entry = fc.oneof(
  fc.record(
    {
      question: fc.oneof(anyText, fc.anything()),
      header: anyText,
      multiSelect: fc.oneof(fc.boolean(), fc.anything()),
      options: fc.oneof(fc.array(option, { maxLength: 6 }), fc.anything()),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);

/**
 * Builds the raw input form, not a parsed question. The default options matter: without a usable
 * option the parser would drop the entry.
 */
function question(text: string, options: string[] = ["Yes", "No"]): object {
  return { question: text, options };
}

describe("parseDesktopQuestions", () => {
  it("reads a full question", () => {
    // Two of the five options survive. The blank label, the record without a label and the number
    // 7 are dropped one by one, without costing the question its place. The missing multiSelect
    // reads as false, which is why the preview is kept.
    const input = {
      questions: [
        {
          question: "  Which database?  ",
          header: "Database",
          options: [
            "  Postgres ",
            { label: "SQLite", description: " small ", preview: "```sql```" },
            { label: "   " },
            { description: "no label" },
            7,
          ],
        },
      ],
    };
    expect(parseDesktopQuestions(input)).toEqual([
      {
        question: "Which database?",
        header: "Database",
        multiSelect: false,
        options: [
          { label: "Postgres", description: null, preview: null },
          { label: "SQLite", description: "small", preview: "```sql```" },
        ],
      },
    ]);
  });

  it("looks only at the first four of six entries, without filling in dropped ones", () => {
    // The list is cut to four entries before any is checked. That leaves "q1", the text, "q3" and
    // the blank question, of which two are usable; "q5" does not move up to fill a gap.
    const input = {
      questions: [
        question("q1"),
        "not an object",
        question("q3"),
        question("   "),
        question("q5"),
        question("q6"),
      ],
    };
    expect(parseDesktopQuestions(input)?.map((q) => q.question)).toEqual(["q1", "q3"]);
  });

  it("gives a multi-select question no previews and takes multiSelect only when exactly true", () => {
    const input = {
      questions: [
        { question: "Pick", multiSelect: true, options: [{ label: "A", preview: "big" }] },
        { question: "One", multiSelect: "true", options: [{ label: "A", preview: "big" }] },
      ],
    };
    // The fallback to an empty list turns a null result into undefined values, so the assertions
    // fail clearly instead of the destructuring throwing.
    const [multi, single] = parseDesktopQuestions(input) ?? [];
    expect(multi).toMatchObject({ multiSelect: true, options: [{ label: "A", preview: null }] });
    expect(single).toMatchObject({ multiSelect: false, options: [{ label: "A", preview: "big" }] });
  });

  it("drops a question without options unless free text is allowed", () => {
    // Options that are not a list count as no options, not as an error for the whole ask.
    const input = { questions: [{ question: "Why?", options: "none" }, question("Ok?")] };
    expect(parseDesktopQuestions(input)?.map((q) => q.question)).toEqual(["Ok?"]);
    // With free text allowed, the question stays with an empty option list, hence the lengths 0
    // and 2.
    expect(parseDesktopQuestions(input, true)?.map((q) => q.options.length)).toEqual([0, 2]);
    // When the only question is dropped the result is null, not an empty list; callers need not
    // handle both.
    expect(parseDesktopQuestions({ questions: [{ question: "Why?" }] })).toBeNull();
  });

  it.each([
    ["no questions member", {}],
    ["questions that are not a list", { questions: "q" }],
    ["an empty list", { questions: [] }],
    ["a list", [question("q")]],
    ["null", null],
  ])("gives null for %s", (_name, input) => {
    expect(parseDesktopQuestions(input)).toBeNull();
  });

  it("cuts header, label, description and preview to their limits", () => {
    // Each field is longer than its limit and has no outer spaces or surrogate pairs, so the cut
    // lengths come out exact.
    const [parsed] =
      parseDesktopQuestions({
        questions: [
          {
            question: "q".repeat(2100),
            header: "h".repeat(50),
            options: [
              {
                label: "l".repeat(250),
                description: "d".repeat(2100),
                preview: "p".repeat(20100),
              },
            ],
          },
        ],
      }) ?? [];
    // The limits are written as numbers here, so changing one of the constants makes this test
    // fail.
    expect(parsed?.question.length).toBe(2000);
    expect(parsed?.header?.length).toBe(40);
    expect(parsed?.options[0]?.label.length).toBe(200);
    expect(parsed?.options[0]?.description?.length).toBe(2000);
    expect(parsed?.options[0]?.preview?.length).toBe(20000);
  });

  it("never throws and every result keeps the limits", async () => {
    // Up to seven entries are generated, more than the four the parser looks at, so the cut of the
    // list is exercised as well.
    const input = fc.oneof(
      fc.record({ questions: fc.array(entry, { maxLength: 7 }) }),
      fc.anything(),
    );
    await fc.assert(
      fc.property(input, fc.boolean(), (raw, freeText) => {
        const result = parseDesktopQuestions(raw, freeText);
        if (result === null) return;
        expect(result.length).toBeGreaterThan(0);
        expect(result.length).toBeLessThanOrEqual(4);
        for (const q of result) {
          expect(q.question.length).toBeGreaterThanOrEqual(1);
          expect(q.question.length).toBeLessThanOrEqual(2000);
          expect(q.header === null || (q.header.length >= 1 && q.header.length <= 40)).toBe(true);
          // An empty option list is legitimate only when free text was allowed.
          if (!freeText) expect(q.options.length).toBeGreaterThan(0);
          for (const o of q.options) {
            expect(o.label.length).toBeGreaterThanOrEqual(1);
            expect(o.label.length).toBeLessThanOrEqual(200);
            expect(o.description === null || o.description.length <= 2000).toBe(true);
            expect(o.preview === null || o.preview.length <= 20000).toBe(true);
            if (q.multiSelect) expect(o.preview).toBeNull();
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe("desktopQuestionAnswers", () => {
  // These raw questions are all valid, so the parser does not return null and the cast holds. The
  // third has a text that would be special as an object key.
  const items = parseDesktopQuestions({
    questions: [question("First?"), question("Second?"), question("__proto__")],
  }) as DesktopQuestion[];

  it("keeps the usable answers of the listed questions, trimmed", () => {
    // "Second?" is asked but its answer is blank, and "Other" has an answer but was not asked, so
    // neither is kept.
    expect(
      desktopQuestionAnswers(items, {
        "First?": "  Yes ",
        "Second?": "   ",
        Other: "ignored",
      }),
    ).toEqual({ "First?": "Yes" });
  });

  it("keeps a question named __proto__ as an ordinary key", () => {
    // JSON.parse creates an own property with this name. In an object literal the same key would
    // address the prototype, and there would be no answer to find.
    const raw = JSON.parse('{"__proto__": "Maybe"}') as unknown;
    const result = desktopQuestionAnswers(items, raw);
    expect(result && Object.keys(result)).toEqual(["__proto__"]);
    // Plain assignment to this key would have gone to the prototype setter instead of adding an
    // entry.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  it("does not read inherited members as answers", () => {
    const constructorItems = parseDesktopQuestions({ questions: [question("constructor")] });
    // Every plain object inherits a "constructor" member, so the lookup has to ask for own
    // properties; with none here, there is no answer.
    expect(desktopQuestionAnswers(constructorItems ?? [], {})).toBeNull();
  });

  it.each([
    ["an array", ["Yes"]],
    ["a text", "Yes"],
    ["null", null],
    ["no usable answer", { "First?": 3 }],
  ])("gives null for %s", (_name, raw) => {
    expect(desktopQuestionAnswers(items, raw)).toBeNull();
  });

  it("cuts an answer to 2000 characters", () => {
    expect(desktopQuestionAnswers(items, { "First?": "a".repeat(2500) })?.["First?"]?.length).toBe(
      2000,
    );
  });
});

describe("parseDesktopPlan", () => {
  it.each([
    ["a plan, trimmed", { plan: "  1. Do it\n" }, "1. Do it"],
    ["a blank plan", { plan: " \n " }, null],
    ["a plan that is not text", { plan: ["1"] }, null],
    ["no object", "plan", null],
  ])("%s", (_name, input, expected) => {
    expect(parseDesktopPlan(input)).toBe(expected);
  });

  it("never throws and keeps at most 50000 characters", async () => {
    // The random texts stop well short of the plan limit, so the second arm supplies lengths from
    // 49990 to 50010, on both sides of 50000. The space on each side checks that padding is
    // trimmed and does not take up part of the limit.
    const input = fc.oneof(
      fc.record({ plan: fc.oneof(anyText, fc.anything()) }),
      fc.integer({ min: 49990, max: 50010 }).map((n) => ({ plan: ` ${"x".repeat(n)} ` })),
      fc.anything(),
    );
    await fc.assert(
      fc.property(input, (raw) => {
        const result = parseDesktopPlan(raw);
        if (result === null) return;
        expect(result.length).toBeGreaterThanOrEqual(1);
        expect(result.length).toBeLessThanOrEqual(PLAN_MAX);
        // Only the start is compared; nothing is asserted about whitespace at the end of the
        // result.
        expect(result).toBe(result.trimStart());
      }),
      { numRuns: 300 },
    );
  });
});

describe("thread question answers", () => {
  const answer = (userId: string | null, targeted: boolean, text = "x"): DesktopThreadAnswer => ({
    userId,
    targeted,
    options: [],
    text,
  });
  const audience = [
    { id: "u1", name: "Kim" },
    { id: "u2", name: "Lee" },
  ];

  it("counts the people asked who answered every question with targeted answers", () => {
    // Only u1 counts. The second answer of u2 is not targeted, so that person has not answered
    // every question, and u3 is not in the audience.
    const state = {
      questions: [
        { answers: [answer("u1", true), answer("u2", true)] },
        { answers: [answer("u1", true), answer("u2", false), answer("u3", true)] },
      ],
    };
    expect(desktopThreadAnswered({ audience, state })).toBe(1);
  });

  // "Every question answered" is trivially true of an empty list, so without the early return for
  // it both people would count and the result would be 2.
  it.each([
    ["no state", null],
    ["a state without questions", { questions: [] }],
  ])("gives 0 for %s", (_name, state) => {
    expect(desktopThreadAnswered({ audience, state })).toBe(0);
  });

  // Options are joined as they are, while the free text is trimmed first. Blank or null text adds
  // no part, so no trailing ", " appears.
  it.each([
    ["options then free text", ["A", "B"], "  why not ", "A, B, why not"],
    ["options only", ["A"], "   ", "A"],
    ["free text only", [], "text", "text"],
    ["nothing", [], null, ""],
  ])("joins %s", (_name, options, text, expected) => {
    expect(desktopThreadAnswerText({ userId: "u1", targeted: true, options, text })).toBe(expected);
  });
});
