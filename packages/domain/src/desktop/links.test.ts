/*
 * Checks how the desktop link and notification readers treat well-formed, malformed and random
 * input. Tables of fixed cases pin exact results, and each group ends with a property test that
 * feeds generated values and asserts only what must hold for a non-null result. The groups build
 * on each other: the notification property uses isSameOriginPath to judge href, and the deep-link
 * property runs appLinkPath again on the path it got back. A refusal is expected as null, never as
 * a thrown error.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import {
  APP_LINK_PATH_MAX,
  BODY_MAX,
  TITLE_MAX,
  appLinkPath,
  isSameOriginPath,
  parseDesktopDeepLink,
  parseDesktopNotification,
} from "./index.js";

/** Text with any UTF-16 units, lone surrogates and astral characters included. */
const anyText = fc.oneof(
  fc.string({ unit: "binary" }),
  fc.string({ unit: "grapheme", maxLength: 700 }),
  fc.string({ unit: fc.constantFrom("a", " ", "/", "\\", "?", "😀", "\ud800", "%", "#") }),
);

/**
 * Holds an upper-case letter, lower-case letters, a digit, "_" and "-", so each kind of character
 * the segment pattern allows appears in the accepted paths.
 */
const ID = "Ab_9-z";

/** encodeURIComponent, leaving texts with lone surrogates (which it refuses) as they are. */
function encodeLoosely(text: string): string {
  // A lone surrogate makes encodeURIComponent throw a URIError. Without the fallback that error
  // would come from the generator's map and fail the property before the parser had run.
  try {
    return encodeURIComponent(text);
  } catch {
    return text;
  }
}

describe("parseDesktopNotification", () => {
  // A valid notification without a tag. Each row below changes one field of it, so the outcome can
  // be put down to that field.
  const base = { title: "New reply", body: "hello", href: "/ko/t/abc" };

  // Texts are compared with "" and not trimmed, so a title of three spaces passes while an empty
  // one gives null. The body may be empty but not missing. An empty or undefined tag is left out
  // of the result, whereas null or a number refuses the whole notification.
  it.each([
    ["a title of spaces", { ...base, title: "   " }, { ...base, title: "   " }],
    ["an empty body", { ...base, body: "" }, { ...base, body: "" }],
    ["a tag", { ...base, tag: "t1" }, { ...base, tag: "t1" }],
    ["an empty tag, dropped", { ...base, tag: "" }, base],
    ["an absent tag", { ...base, tag: undefined }, base],
    [
      "untrimmed texts, kept",
      { ...base, title: " a ", body: " b " },
      { ...base, title: " a ", body: " b " },
    ],
    ["an empty title", { ...base, title: "" }, null],
    ["a missing body", { title: "t", href: "/x" }, null],
    ["a numeric tag", { ...base, tag: 5 }, null],
    ["a null tag", { ...base, tag: null }, null],
    ["an href starting with //", { ...base, href: "//evil.example/x" }, null],
    ["an href starting with /\\", { ...base, href: "/\\evil.example" }, null],
    ["a full address as href", { ...base, href: "https://evil.example/" }, null],
    ["a relative href", { ...base, href: "home" }, null],
    ["an array", [base], null],
    ["a string", "title", null],
  ])("%s", (_name, input, expected) => {
    // toEqual treats a key holding undefined like an absent key, so the tag rows accept either
    // form.
    expect(parseDesktopNotification(input)).toEqual(expected);
  });

  it("cuts title and body to their limits without splitting a surrogate pair", () => {
    // The emoji takes two UTF-16 units and starts on the last unit that fits. With a limit of 200
    // there are 199 letters, then a pair at units 200 and 201; keeping half of it would leave a
    // lone surrogate, so the expected title is one unit short of the limit.
    const title = "a".repeat(TITLE_MAX - 1) + "😀" + "tail";
    const body = "b".repeat(BODY_MAX + 10);
    const result = parseDesktopNotification({ ...base, title, body });
    expect(result?.title).toBe("a".repeat(TITLE_MAX - 1));
    expect(result?.body).toBe("b".repeat(BODY_MAX));
    // Here the pair ends exactly on the limit, 198 + 2 = 200, so it must stay whole and nothing is
    // cut.
    const exact = parseDesktopNotification({ ...base, title: "x".repeat(TITLE_MAX - 2) + "😀" });
    expect(exact?.title.length).toBe(TITLE_MAX);
  });

  it("never throws and keeps every limit on any input", async () => {
    // Keys may be missing and values may be of any type, yet usable text is frequent enough for
    // many runs to get past the checks. The "/" put before href serves the same end, and since the
    // text may itself begin with "/" or "\", the refused forms turn up too.
    const shaped = fc.record(
      {
        title: fc.oneof(anyText, fc.anything()),
        body: fc.oneof(anyText, fc.anything()),
        href: fc.oneof(
          anyText.map((s) => `/${s}`),
          fc.anything(),
        ),
        tag: fc.oneof(anyText, fc.anything()),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.property(fc.oneof(shaped, fc.anything()), (input) => {
        const result = parseDesktopNotification(input);
        if (result === null) return;
        expect(result.title.length).toBeGreaterThanOrEqual(1);
        expect(result.title.length).toBeLessThanOrEqual(TITLE_MAX);
        expect(result.body.length).toBeLessThanOrEqual(BODY_MAX);
        expect(isSameOriginPath(result.href)).toBe(true);
        // A tag is either absent or non-empty; an empty string must not reach the result.
        if ("tag" in result) expect(result.tag).not.toBe("");
      }),
      { numRuns: 500 },
    );
  });
});

describe("appLinkPath", () => {
  // The edges of the grammar: a bare "?" is a valid empty query, "/" and "?" may recur inside the
  // query, and a segment may have 64 characters. The locale prefix is optional on topic and space
  // pages.
  it.each([
    `/t/${ID}`,
    `/ko/t/${ID}`,
    `/zh-CN/t/${ID}/c/${ID}`,
    `/ko/t/${ID}/c/${ID}?m=1`,
    `/t/${ID}/about`,
    `/es/t/${ID}/people`,
    `/s/${ID}`,
    `/ja/s/${ID}/settings`,
    ...["tasks", "calendar", "plan", "docs", "members"].map((page) => `/en/s/${ID}/${page}`),
    `/n/${ID}`,
    `/n/${ID}?`,
    `/t/${ID}?a=b&c=%20d/e?f:g@h!$'()*+,;=~._-`,
    `/t/${"x".repeat(64)}`,
  ])("accepts %s", (path) => {
    // An accepted path comes back unchanged, with no decoding or normalising.
    expect(appLinkPath(path)).toBe(path);
  });

  // Most rows are one step away from an accepted path. The pattern is case-sensitive, so "zh-cn"
  // fails where "zh-CN" passes, and its "$" has no multiline flag, so it does not match before a
  // final line break.
  it.each([
    ["a locale prefix on a note", `/ko/n/${ID}`],
    ["a trailing slash", `/t/${ID}/`],
    ["a fragment", `/t/${ID}#x`],
    ["a locale in the wrong case", `/zh-cn/t/${ID}`],
    ["an unknown locale", `/de/t/${ID}`],
    ["a segment of 65 characters", `/t/${"x".repeat(65)}`],
    ["an empty segment", "/t/"],
    ["a non-ASCII segment", "/t/é"],
    ["a channel on a space", `/s/${ID}/c/${ID}`],
    ["an unknown space page", `/s/${ID}/admin`],
    ["a doubled slash", `//t/${ID}`],
    ["a backslash", `/\\t/${ID}`],
    ["a space in the query", `/t/${ID}?a b`],
    ["a quote in the query", `/t/${ID}?a"b`],
    ["a line break at the end", `/t/${ID}\n`],
    ["the home page", "/home"],
    ["an empty text", ""],
    ["a full address", `https://quar.app/t/${ID}`],
  ])("refuses %s", (_name, path) => {
    expect(appLinkPath(path)).toBeNull();
  });

  it("refuses a path longer than the limit and accepts one at it", () => {
    // The length is made up in the query because a segment stops at 64 characters. The head has 10
    // characters, so limit - 10 letters land exactly on the limit and one more goes past it.
    const head = `/t/${ID}?`;
    expect(appLinkPath(head + "q".repeat(APP_LINK_PATH_MAX - head.length))).not.toBeNull();
    expect(appLinkPath(head + "q".repeat(APP_LINK_PATH_MAX - head.length + 1))).toBeNull();
  });

  it("gives back its input or null, within the limit, on any input", async () => {
    // Random text seldom forms a valid path, so this generator supplies near-valid ones. It is
    // looser than the real grammar: it also yields a note with a locale or a space with "/c/", for
    // which null is the right answer.
    const grammar = fc.stringMatching(
      /^(\/(en|ko|ja|zh-CN|es))?\/(t|s|n)\/[A-Za-z0-9_-]{1,64}(\/c\/[a-z]{1,3}|\/about|\/tasks)?(\?[a-z=&%/?]*)?$/,
    );
    await fc.assert(
      fc.property(fc.oneof(grammar, anyText, fc.anything()), (raw) => {
        const result = appLinkPath(raw);
        if (result === null) return;
        expect(result).toBe(raw);
        expect(result.length).toBeLessThanOrEqual(APP_LINK_PATH_MAX);
        expect(isSameOriginPath(result)).toBe(true);
        expect(result).not.toMatch(/[#\s]/);
        // Only the part before "?" is checked, because a query may well end in "/".
        expect(result.split("?", 1)[0]).not.toMatch(/\/$/);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("parseDesktopDeepLink", () => {
  // Exactly 20 characters, the shortest code accepted, with "_" at the end to show it is allowed.
  const code20 = "A".repeat(19) + "_";
  // The two kinds fail differently. An open link with a missing or refused target is still an open
  // link, with path null; a sign-in link with a bad code gives null altogether. The code with a
  // full stop has 21 characters, within the range, so it is the character that refuses it. The
  // upper-case scheme works because URL parsing lower-cases it.
  it.each([
    [
      "an open link to a topic channel with locale and query",
      `quar://open?to=${encodeURIComponent(`/ko/t/${ID}/c/${ID}?m=1`)}`,
      { kind: "open", path: `/ko/t/${ID}/c/${ID}?m=1` },
    ],
    ["an open link to a note", `quar://open?to=/n/${ID}`, { kind: "open", path: `/n/${ID}` }],
    [
      "an open link to a note with a locale",
      `quar://open?to=/ko/n/${ID}`,
      { kind: "open", path: null },
    ],
    [
      "an open link with a trailing slash",
      `quar://open?to=/t/${ID}/`,
      { kind: "open", path: null },
    ],
    ["an open link without to", "quar://open", { kind: "open", path: null }],
    [
      "an open link to another origin",
      "quar://open?to=//evil.example/t/x",
      { kind: "open", path: null },
    ],
    ["an upper-case scheme", `QUAR://open?to=/n/${ID}`, { kind: "open", path: `/n/${ID}` }],
    [
      "a sign-in code of 20 characters",
      `quar://sign-in?code=${code20}`,
      { kind: "sign-in", code: code20 },
    ],
    [
      "a sign-in code of 200 characters",
      `quar://sign-in?code=${"a".repeat(200)}`,
      { kind: "sign-in", code: "a".repeat(200) },
    ],
    ["a sign-in code of 19 characters", `quar://sign-in?code=${"A".repeat(19)}`, null],
    ["a sign-in code of 201 characters", `quar://sign-in?code=${"a".repeat(201)}`, null],
    ["a sign-in code with a full stop", `quar://sign-in?code=${"A".repeat(20)}.`, null],
    ["a sign-in link without code", "quar://sign-in", null],
    ["another host", `quar://settings?to=/n/${ID}`, null],
    ["another scheme", `https://open?to=/n/${ID}`, null],
    ["a text that is not a URL", "open?to=/n/x", null],
    ["an empty text", "", null],
  ])("%s", (_name, raw, expected) => {
    expect(parseDesktopDeepLink(raw)).toEqual(expected);
  });

  it("decodes the target with form decoding", () => {
    // After decoding, the target is "/t/Ab_9-z?q=a+b c": "%2B" turns into an allowed "+", but the
    // bare "+" turns into a space.
    expect(parseDesktopDeepLink(`quar://open?to=%2Ft%2F${ID}%3Fq%3Da%2Bb+c`)).toEqual({
      kind: "open",
      path: null, // "+" decodes to a space, which the query grammar refuses
    });
    // Decoding happens once: "%252B" becomes "%2B" and stays so. A second pass would change the
    // query of the opened path.
    expect(parseDesktopDeepLink(`quar://open?to=%2Ft%2F${ID}%3Fq%3Da%252Bb`)).toEqual({
      kind: "open",
      path: `/t/${ID}?q=a%2Bb`,
    });
  });

  it("never throws and its results keep the grammar on any input", async () => {
    // Raw text can end the query early with "#" or make the URL invalid, while encoded text
    // reaches the path check whole, so both forms are generated.
    const links = fc.oneof(
      anyText.map((s) => `quar://open?to=${s}`),
      anyText.map((s) => `quar://open?to=${encodeLoosely(s)}`),
      anyText.map((s) => `quar://sign-in?code=${s}`),
      anyText.map((s) => `quar://${s}`),
      anyText,
      fc.anything(),
    );
    await fc.assert(
      fc.property(links, (raw) => {
        const result = parseDesktopDeepLink(raw);
        if (result === null) return;
        if (result.kind === "open") {
          if (result.path !== null) {
            // A returned path must itself pass the path check, so feeding it through again changes
            // nothing.
            expect(appLinkPath(result.path)).toBe(result.path);
            expect(result.path.length).toBeLessThanOrEqual(APP_LINK_PATH_MAX);
          }
        } else {
          expect(result.code).toMatch(/^[A-Za-z0-9_-]{20,200}$/);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
