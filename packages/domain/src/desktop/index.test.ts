/*
 * Checks the small validators of the desktop contract and the list of page locales. The device id
 * is tested through both `isDesktopUuid`, which answers false, and `desktopPushEndpoint`, which
 * throws on the same input, so the two cannot drift apart.
 */
import { describe, expect, it } from "vitest";

import {
  DESKTOP_TOOL_IDS,
  LOCALES,
  desktopPushEndpoint,
  isDesktopUuid,
  parseDesktopToolId,
} from "./index.js";
import { isLocaleSegment } from "../locale/index.js";

describe("desktopPushEndpoint", () => {
  it("prefixes a lower-case UUID", () => {
    const id = "3f2b8c1e-9a4d-4c6b-8e2f-1a2b3c4d5e6f";
    expect(desktopPushEndpoint(id)).toBe(`quar-desktop:${id}`);
  });

  // Each id breaks one rule of the pattern. The line break is refused because `$` without the `m`
  // flag matches only at the very end of the input in JavaScript.
  it.each([
    ["an upper-case UUID", "3F2B8C1E-9A4D-4C6B-8E2F-1A2B3C4D5E6F"],
    ["version digit 0", "3f2b8c1e-9a4d-0c6b-8e2f-1a2b3c4d5e6f"],
    ["version digit 9", "3f2b8c1e-9a4d-9c6b-8e2f-1a2b3c4d5e6f"],
    ["variant digit c", "3f2b8c1e-9a4d-4c6b-ce2f-1a2b3c4d5e6f"],
    ["no hyphens", "3f2b8c1e9a4d4c6b8e2f1a2b3c4d5e6f"],
    ["surrounding space", " 3f2b8c1e-9a4d-4c6b-8e2f-1a2b3c4d5e6f"],
    ["a trailing line break", "3f2b8c1e-9a4d-4c6b-8e2f-1a2b3c4d5e6f\n"],
  ])("refuses %s", (_name, id) => {
    expect(isDesktopUuid(id)).toBe(false);
    expect(() => desktopPushEndpoint(id)).toThrow("기기 id는 uuid여야 한다");
  });
});

describe("parseDesktopToolId", () => {
  it("gives back each tool id", () => {
    for (const id of DESKTOP_TOOL_IDS) expect(parseDesktopToolId(id)).toBe(id);
  });

  // Matching is exact: display names, other letter case and padded ids are not normalised.
  it.each<[unknown]>([["Claude Code"], ["CODEX"], [" grok"], [1], [null], [{}]])(
    "gives null for %j",
    (value) => {
      expect(parseDesktopToolId(value)).toBeNull();
    },
  );
});

describe("locales", () => {
  it("lists the page locales in order", () => {
    expect(LOCALES).toEqual(["en", "ko", "ja", "zh-CN", "es"]);
  });

  // This tests the shape of a path segment, not membership of `LOCALES`: "pt-BR" passes although
  // it is not listed, and letter case counts.
  it.each([
    ["ko", true],
    ["zh-CN", true],
    ["pt-BR", true],
    ["zh-cn", false],
    ["KO", false],
    ["kor", false],
    ["t", false],
    ["", false],
  ])("%s looks like a locale: %s", (segment, expected) => {
    expect(isLocaleSegment(segment)).toBe(expected);
  });
});
