import { afterEach, describe, expect, it } from "vitest";
import {
  ConsoleTextError,
  environmentLocale,
  languageOf,
  message,
  render,
  setConsoleLanguage,
} from "./console-text.js";
import { log, setLogSink, type LogEntry } from "./log.js";

describe("console texts", () => {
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
    const previous = setLogSink((line, entry) => entries.push([line, entry]));
    try {
      setConsoleLanguage("ko");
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
    const error = new ConsoleTextError("desktop.stateUnwritable", { error: "x" });
    expect(error.message).toBe("could not write desktop.json: x");
    expect(error.text).toEqual({ key: "desktop.stateUnwritable", values: { error: "x" } });
  });
});
