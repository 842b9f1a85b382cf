/*
 * Checks how the platform without a window turns locale variables into a language tag, first by
 * calling the parsing function on a table of environments, then through a whole platform built
 * while LC_ALL is set.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { localeFromEnv, nodePlatform } from "./node.js";

describe("the locale of the platform without a window", () => {
  it.each([
    [{ LANG: "ko_KR.UTF-8" }, "ko-KR"],
    [{ LC_ALL: "de_DE@euro", LANG: "ko_KR.UTF-8" }, "de-DE"],
    [{ LC_ALL: "", LC_MESSAGES: "ja_JP.eucJP", LANG: "ko_KR.UTF-8" }, "ja-JP"],
    [{ LANG: "en" }, "en"],
    [{ LANG: "C.UTF-8" }, "en-US"],
    [{ LANG: "POSIX" }, "en-US"],
    [{ LANG: "../../etc" }, "en-US"],
    [{}, "en-US"],
  ])("%j gives %s", (env, locale) => {
    expect(localeFromEnv(env)).toBe(locale);
  });

  it("comes from the environment without an Intl formatter, which would load the ICU data", () => {
    const formatter = vi.spyOn(Intl, "DateTimeFormat");
    const saved = process.env.LC_ALL;
    // Must be set before nodePlatform is called, which reads the environment once and keeps the
    // result.
    process.env.LC_ALL = "ko_KR.UTF-8";
    try {
      const platform = nodePlatform({ userData: path.join(os.tmpdir(), "quar-node-platform") });
      expect(platform.systemLocale()).toBe("ko-KR");
      expect(formatter).not.toHaveBeenCalled();
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset is
      // deleted.
      if (saved === undefined) delete process.env.LC_ALL;
      else process.env.LC_ALL = saved;
      formatter.mockRestore();
    }
  });
});
