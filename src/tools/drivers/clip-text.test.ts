/*
 * Runs the clipping helpers on plain strings: the table covers the three line-break styles and a
 * blank text, the second test both sides of the length limit.
 */
import { describe, expect, test } from "vitest";
import { TOOL_TEXT_MAX, clipText, firstLine, firstLines } from "./clip-text.js";

describe("clip-text", () => {
  test.each([
    { text: "  one\ntwo\nthree\nfour ", line: "one", lines: "one\ntwo\nthree" },
    { text: "one\r\ntwo\r\nthree\r\nfour", line: "one", lines: "one\ntwo\nthree" },
    { text: "one\rtwo\rthree\rfour", line: "one", lines: "one\ntwo\nthree" },
    { text: "   ", line: "", lines: "" },
  ])("lines of $text", ({ text, line, lines }) => {
    expect(firstLine(text)).toBe(line);
    expect(firstLines(text)).toBe(lines);
  });

  test("a text longer than the limit keeps the limit and gains an ellipsis", () => {
    const exact = "x".repeat(TOOL_TEXT_MAX);
    expect(clipText(exact)).toBe(exact);
    // 2001 characters go in; the first 2000 and the ellipsis come out.
    expect(clipText(`${exact}y`)).toBe(`${exact}…`);
  });
});
