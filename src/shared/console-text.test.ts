/*
 * Checks how a locale picks the language, how a message record turns into words, and what the
 * table of texts must keep to. Messages are built with `message` and worded with `render`, often
 * in both languages from one record. The language, the host platform and the log sink are
 * module-wide state, so the tests that change them hold on to the previous value and put it back.
 * The table checks walk through all entries, so a newly added text is covered without a test of
 * its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  CONSOLE_TEXTS,
  ConsoleTextError,
  computerWord,
  environmentLocale,
  errorValue,
  languageOf,
  message,
  render,
  setConsoleLanguage,
  setHostPlatform,
} from "./console-text.js";
import { log, setLogSink, type LogEntry } from "./log.js";

describe("console texts", () => {
  // Runs while the tests are being collected, before any of them starts. After the first test the
  // earlier language is back, so a test that depends on the console's language sets it itself.
  const before = setConsoleLanguage("en");
  afterEach(() => setConsoleLanguage(before));

  it.each([
    ["ko_KR.UTF-8", "ko"],
    ["ko-KR", "ko"],
    ["ko", "ko"],
    ["KO_kr", "ko"],
    ["en_US.UTF-8", "en"],
    ["kok_IN", "en"],
    ["C", "en"],
    ["", "en"],
    [undefined, "en"],
  ] as const)("takes %s for %s", (locale, language) => {
    // "kok_IN" gives English because "ko" must be followed by a separator or the end of the name,
    // not by another letter.
    expect(languageOf(locale)).toBe(language);
  });

  it("reads LC_ALL before LC_MESSAGES before LANG", () => {
    expect(environmentLocale({ LC_ALL: "ko_KR", LC_MESSAGES: "en_US", LANG: "en_US" })).toBe(
      "ko_KR",
    );
    expect(environmentLocale({ LC_MESSAGES: "ko_KR", LANG: "en_US" })).toBe("ko_KR");
    expect(environmentLocale({ LANG: "en_GB" })).toBe("en_GB");
    expect(environmentLocale({})).toBe("");
  });

  it("fills the values into either language and leaves an unknown place as written", () => {
    const msg = message("desktop.stateUnwritable", { error: "EROFS" });
    expect(render(msg, "ko")).toBe("desktop.json을 쓰지 못함 EROFS");
    expect(render(msg, "en")).toBe("could not write desktop.json: EROFS");
    expect(render(message("desktop.stateUnwritable"), "en")).toContain("{error}");
  });

  it("hands log sinks the key and values beside the line, and errors keep theirs", () => {
    const entries: Array<[string, LogEntry | undefined]> = [];
    // Collects the lines instead of printing them; the `finally` below gives the old sink back
    // even when a call throws.
    const previous = setLogSink((line, entry) => entries.push([line, entry]));
    try {
      setConsoleLanguage("ko");
      // The line break becomes a blank in the printed line, while the entry keeps the value as it
      // was given.
      log("desktop", message("desktop.stateUnwritable", { error: "a\nb" }));
      log("agent", "plain");
    } finally {
      setLogSink(previous);
    }
    expect(entries).toEqual([
      [
        "[desktop] desktop.json을 쓰지 못함 a b",
        { area: "desktop", key: "desktop.stateUnwritable", values: { error: "a\nb" } },
      ],
      ["[agent] plain", undefined],
    ]);
    setConsoleLanguage("en");
    // The error takes its words when it is made, so the language has to be set first.
    const error = new ConsoleTextError("desktop.stateUnwritable", { error: "x" });
    expect(error.message).toBe("could not write desktop.json: x");
    expect(error.text).toEqual({ key: "desktop.stateUnwritable", values: { error: "x" } });
  });
});

describe("the table", () => {
  // Takes the names inside the braces: "{file}: {error}" gives "file" and "error".
  const names = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? "");

  it("gives every text both languages with the same places to fill", () => {
    for (const [key, entry] of Object.entries(CONSOLE_TEXTS)) {
      // Compared as sets, since the two languages may order or repeat their places differently.
      // The key is passed along so that a failure names the entry.
      expect(new Set(names(entry.en)), key).toEqual(new Set(names(entry.ko)));
      expect(entry.en.trim(), key).not.toBe("");
      expect(/\p{Script=Hangul}/u.test(entry.en), key).toBe(false);
    }
  });

  it("speaks one register in Korean: the plain -함/-음 of a log, never -다 or -요", () => {
    // A word that ends in 다 or 요 ("못했다", "않는다", "못했어요"); 다 alone is "all", 마다 "each".
    const ending = /(?<=\p{Script=Hangul})(?<!마)[다요](?=$|[.,:;)\s—])/u;
    const offending = Object.entries(CONSOLE_TEXTS)
      .filter(([, entry]) => ending.test(entry.ko.replace(/\{\w+\}/g, "")))
      .map(([key, entry]) => `${key}: ${entry.ko}`);
    // Comparing with an empty list makes a failure print each offending key with its text.
    expect(offending).toEqual([]);
  });
});

describe("messages in messages, and the words of this computer", () => {
  // The block above has already set "en" during collection, so this value, put back after each
  // test, is "en" too.
  const previous = setConsoleLanguage("en");
  afterEach(() => setConsoleLanguage(previous));

  it("puts a message given as a value into the same language as the text around it", () => {
    const inner = message("desktop.toolCheck");
    // `what` is itself a message, so it must be worded in the language of the outer render, not in
    // the console's.
    const outer = message("desktop.backgroundFailed", { what: inner, error: "x" });
    expect(render(outer, "ko")).toBe("도구 상태 확인 실패 x");
    expect(render(outer, "en")).toBe("checking the coding tool failed: x");
  });

  it.each([
    ["darwin", "ko", "내 에이전트가 이 Mac에 연결돼 있지 않음", "키체인을 쓸 수 없음"],
    ["darwin", "en", "no agent is connected on this Mac", "the keychain cannot be used"],
    ["linux", "ko", "내 에이전트가 이 컴퓨터에 연결돼 있지 않음", "키링을 쓸 수 없음"],
    ["linux", "en", "no agent is connected on this computer", "the keyring cannot be used"],
  ] as const)(
    "on %s in %s names the computer and its key store as the platform does",
    (platform, lang, linked, keychain) => {
      // The answer is "darwin" or "other", which is enough to restore the wording afterwards.
      const before = setHostPlatform(platform);
      try {
        expect(render(message("link.notLinked"), lang)).toBe(linked);
        expect(render(message("link.noKeychain"), lang)).toBe(keychain);
        expect(computerWord(lang)).toBe(
          platform === "darwin" ? "Mac" : lang === "ko" ? "컴퓨터" : "computer",
        );
      } finally {
        setHostPlatform(before);
      }
    },
  );

  it("keeps an error's message by key, and other errors by their words", () => {
    // The key and values come back rather than finished words, so the text can still be worded in
    // either language.
    expect(errorValue(new ConsoleTextError("link.noAgent"))).toEqual(message("link.noAgent"));
    expect(errorValue(new Error("EACCES"))).toBe("EACCES");
    expect(errorValue("plain")).toBe("plain");
  });
});
