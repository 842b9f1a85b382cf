/*
 * Pins how the desktop text helpers clip by UTF-16 code units: fixed tables give exact results at
 * the edges, and fast-check properties check bounds over random text. The inputs mix emoji, white
 * space and lone surrogates, because a cut must not part a surrogate pair. `cutText` comes first,
 * since the other three helpers build on it; the thread tests then add the tail and the reserve.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import {
  DESKTOP_THREAD_BODY_MAX,
  clipThreadBody,
  cutText,
  desktopSessionTitle,
  questionText,
} from "./index.js";

/**
 * `binary` strings carry no half pairs, so lone surrogates come from the second generator, where a
 * high one followed by a low one can also join into a valid pair.
 */
const anyText = fc.oneof(
  fc.string({ unit: "binary", maxLength: 300 }),
  fc.string({
    unit: fc.constantFrom("a", " ", "\n", "\r", "\t", "😀", "\ud800", "\udc00"),
    maxLength: 200,
  }),
);
/** Long texts around the thread limit. */
const longText = fc
  .tuple(fc.integer({ min: 3900, max: 4200 }), fc.constantFrom("a", "😀", " ", "a b\n", "x😀"))
  .map(([length, unit]) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length));

/** True when `text` holds half of a surrogate pair. */
function hasLoneSurrogate(text: string): boolean {
  // Without the `u` flag the pattern sees single code units, so the lookarounds can tell a half
  // from a pair by its neighbour.
  return /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

function hasSplitPairAtEnd(text: string): boolean {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff;
}

// An emoji takes two units: in "ab😀c" they are units 2 and 3, so a limit of 3 falls between them
// and backs off to 2, while 4 keeps both.
describe("cutText", () => {
  it.each([
    ["a text within the limit", "abc", 3, "abc"],
    ["a plain cut", "abcdef", 4, "abcd"],
    ["a cut through a surrogate pair ends before it", "ab😀c", 3, "ab"],
    ["a cut right after a surrogate pair keeps it", "ab😀c", 4, "ab😀"],
    ["a lone high surrogate is not a pair", "ab\ud800c", 3, "ab\ud800"],
    ["a zero limit", "abc", 0, ""],
    ["a negative limit", "abc", -5, ""],
    ["a fractional limit", "abcdef", 2.7, "ab"],
    ["no limit at all", "abc", Number.NaN, ""],
  ])("%s", (_name, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });
});

// The blank check runs after the cut, so "😀" with a limit of 1 shrinks to nothing and gives null.
describe("questionText", () => {
  it.each([
    ["trims", "  Which one?  ", undefined, "Which one?"],
    ["cuts after trimming", "  abcdef  ", 3, "abc"],
    ["keeps 2000 characters by default", "x".repeat(2001), undefined, "x".repeat(2000)],
    ["gives null for blank text", " \n\t ", undefined, null],
    ["gives null for a number", 42, undefined, null],
    ["gives null for null", null, undefined, null],
    ["gives null when only half a pair would fit", "😀", 1, null],
  ])("%s", (_name, value, max, expected) => {
    expect(questionText(value, max)).toBe(expected);
  });
});

// The prompt is trimmed as a whole before it is split, so leading breaks never yield an empty
// first line, yet spaces ending that line stay.
describe("desktopSessionTitle", () => {
  it.each([
    ["a given title, trimmed", "  Fix the build  ", "prompt", "Fix the build"],
    ["a long given title, cut to 80", "t".repeat(90), "prompt", "t".repeat(80)],
    ["a blank title falls back to the prompt", "   ", "Do it\nnow", "Do it"],
    ["no title: the prompt's first line", null, "  First line\nsecond", "First line"],
    ["a CRLF prompt", undefined, "First\r\nsecond", "First"],
    ["a first line of 40 characters stays whole", null, "x".repeat(40), "x".repeat(40)],
    ["a first line of 41 characters", null, "x".repeat(41) + "\nmore", "x".repeat(40) + "…"],
    ["a cut through a surrogate pair", null, "x".repeat(39) + "😀" + "y", "x".repeat(39) + "…"],
    ["a prompt of only line breaks", null, "\n\n\r\n", "새 세션"],
    ["an empty prompt", null, "", "새 세션"],
    ["the line kept as it is", null, "  ab   \ncd", "ab   "],
  ])("%s", (_name, title, prompt, expected) => {
    expect(desktopSessionTitle(title, prompt)).toBe(expected);
  });

  it("stays within 80 characters (41 from a prompt) and never splits a pair", async () => {
    await fc.assert(
      fc.property(fc.option(anyText), fc.option(anyText), (title, prompt) => {
        const result = desktopSessionTitle(title, prompt);
        expect(result.length).toBeGreaterThan(0);
        const fromTitle = title !== null && title.trim() !== "";
        // A title gets no ellipsis; a prompt line may be 40 units plus "…", hence 41.
        expect(result.length).toBeLessThanOrEqual(fromTitle ? 80 : 41);
        if (fromTitle && !hasSplitPairAtEnd(title.trim())) {
          expect(hasSplitPairAtEnd(result)).toBe(false);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe("clipThreadBody", () => {
  // With "…" and the line break this note makes a 32-unit tail, which leaves 4000 − 32 = 3968 for
  // the body.
  const more = "m".repeat(30);

  it("returns a text within the limit trimmed and otherwise unchanged", () => {
    const text = "x".repeat(DESKTOP_THREAD_BODY_MAX);
    expect(clipThreadBody(`  ${text}\n`, more)).toBe(text);
    expect(clipThreadBody("  short  ", more, 3990)).toBe("short");
  });

  it("cuts 5000 characters to 3968, then '…', a line break and the note", () => {
    const result = clipThreadBody("y".repeat(5000), more);
    expect(result).toBe(`${"y".repeat(3968)}…\n${more}`);
    expect(result.length).toBe(DESKTOP_THREAD_BODY_MAX);
  });

  it("removes white space at the end of the cut", () => {
    // The cut at 3968 takes 8 of the 20 spaces; they go before the tail is added, so the result is
    // 3992 long.
    const text = "z".repeat(3960) + " ".repeat(20) + "tail".repeat(300);
    expect(clipThreadBody(text, more)).toBe(`${"z".repeat(3960)}…\n${more}`);
  });

  it("does not split a surrogate pair at the cut", () => {
    const text = "w".repeat(3967) + "😀" + "w".repeat(2000);
    expect(clipThreadBody(text, more)).toBe(`${"w".repeat(3967)}…\n${more}`);
  });

  it.each([
    ["a reserve", 100, 3900],
    ["a reserve larger than the note", 3990, 10],
    ["a reserve beyond the limit", 5000, 0],
    ["a negative reserve, taken as none", -50, DESKTOP_THREAD_BODY_MAX],
    ["a reserve that is not a number, taken as none", Number.NaN, DESKTOP_THREAD_BODY_MAX],
  ])("keeps room for %s", (_name, reserve, limit) => {
    const result = clipThreadBody("v".repeat(6000), more, reserve);
    expect(result.length).toBeLessThanOrEqual(limit);
    // A limit of 10 or 0 cannot hold the 32-unit tail, so there the tail itself is cut and only
    // the length is checked.
    if (limit >= more.length + 2) expect(result.endsWith(`…\n${more}`)).toBe(true);
  });

  it("never exceeds 4000 − reserve characters", async () => {
    await fc.assert(
      fc.property(
        fc.oneof(longText, anyText),
        fc.oneof(anyText, fc.constant(more)),
        fc.option(fc.integer({ min: -10, max: 4100 }), { nil: undefined }),
        (text, note, reserve) => {
          const result = clipThreadBody(text, note, reserve);
          const limit = Math.max(0, DESKTOP_THREAD_BODY_MAX - Math.max(0, reserve ?? 0));
          expect(result.length).toBeLessThanOrEqual(limit);
          // Half pairs already in the input may survive, and `longText` can itself end on half an
          // emoji, so the claim is made only for whole inputs.
          if (!hasLoneSurrogate(text) && !hasLoneSurrogate(note)) {
            expect(hasLoneSurrogate(result)).toBe(false);
          }
          if (text.trim().length <= limit) expect(result).toBe(text.trim());
          else if (note.length + 2 <= limit) expect(result.endsWith(`…\n${note}`)).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });
});
