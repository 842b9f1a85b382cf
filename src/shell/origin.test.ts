/*
 * Pins down which addresses resolveQuarOrigin accepts, what it reduces them to and which error it
 * throws for the rest. The first table holds accepted values; the other two hold refusals, one for
 * addresses that parse but break the https-or-local rule, one for text that does not parse as a
 * URL.
 */
import { describe, expect, it } from "vitest";

import { DEFAULT_QUAR_URL } from "../shared/build-settings.js";
import { resolveQuarOrigin } from "./origin.js";
import { withText } from "../../test/support/console-texts.js";

describe("resolveQuarOrigin", () => {
  it.each([
    ["unset", undefined, new URL(DEFAULT_QUAR_URL).origin],
    ["empty", "", new URL(DEFAULT_QUAR_URL).origin],
    ["blank", "  \n", new URL(DEFAULT_QUAR_URL).origin],
    ["https with a path", " https://staging.quar.test/app?x=1#y ", "https://staging.quar.test"],
    ["local http with port and path", "http://localhost:3000/ko/home", "http://localhost:3000"],
    ["loopback http", "http://127.0.0.1:54321", "http://127.0.0.1:54321"],
  ])("%s", (_name, raw, expected) => {
    expect(resolveQuarOrigin(raw)).toBe(expected);
  });

  it.each([
    ["plain http on another host", "http://quar.test", "http://quar.test"],
    ["plain http on a lookalike host", "http://localhost.evil.test", "http://localhost.evil.test"],
    ["another scheme", "ftp://quar.test", "ftp://quar.test"],
  ])("refuses %s", (_name, raw, origin) => {
    // The lookalike is refused because the hostname is compared whole: "localhost.evil.test" is
    // not equal to "localhost".
    expect(() => resolveQuarOrigin(raw)).toThrow(
      withText("desktop.originRefused", { origin }) as Error,
    );
  });

  it.each([
    ["a bare host", "quar.test"],
    ["words", "not a url"],
  ])("refuses %s, naming the variable and the value", (_name, raw) => {
    // "quar.test" has no scheme, so the URL constructor throws before any protocol check.
    expect(() => resolveQuarOrigin(raw)).toThrow(
      withText("desktop.originNotUrl", { value: JSON.stringify(raw) }) as Error,
    );
  });
});
