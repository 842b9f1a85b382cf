/*
 * Checks the address and permission rules as tables of plain inputs and expected results, with no
 * window involved. Navigation cases move from the bare decision, through resolving an address and
 * choosing the start page, to the hooks that act on the decision. The permission cases then cover
 * the two entry points separately, because a request and a check demand different facts about the
 * asking frame. Many refused rows differ from an accepted one in a single part, such as scheme,
 * port or host suffix.
 */
import { describe, expect, it, vi } from "vitest";

import {
  decideNavigation,
  isTrustedFrame,
  notificationUrl,
  permissionCheckAllowed,
  permissionRequestAllowed,
  routeNavigation,
  routeWindowOpen,
  sameOriginUrl,
  startUrl,
} from "./navigation.js";

/**
 * Written without a trailing slash because the code compares it with `URL.origin` and appends
 * "/home" to it.
 */
const origin = "https://quar.test";

describe("decideNavigation", () => {
  it.each([
    ["a page of the origin", "https://quar.test/ko/t/abc?m=1", "allow"],
    ["the origin with an explicit default port", "https://quar.test:443/home", "allow"],
    ["another web site", "https://example.test/page", "external"],
    ["a lookalike host", "https://quar.test.evil.test/home", "external"],
    ["plain http of the same host", "http://quar.test/home", "external"],
    ["another port of the same host", "https://quar.test:8443/home", "external"],
    ["a mail address", "mailto:someone@example.test", "external"],
    ["a local file", "file:///etc/passwd", "deny"],
    ["a script", "javascript:alert(1)", "deny"],
    ["a data address", "data:text/html,<p>x</p>", "deny"],
    ["a deep link", "quar://open?to=/n/abc", "deny"],
    ["a relative path", "/home", "deny"],
    ["not an address", "", "deny"],
  ])("%s", (_name, target, expected) => {
    expect(decideNavigation(target, origin)).toBe(expected);
  });
});

describe("same-origin resolution", () => {
  // Here the origin serves as the base, so "/ko/t/abc" resolves onto it. "//evil.test/home" takes
  // only the scheme from the base, and the URL parser reads a backslash like a slash in https
  // addresses, so both end on another host and give null. The number is turned away before any
  // parsing.
  it.each([
    ["a path", "/ko/t/abc", "https://quar.test/ko/t/abc"],
    ["an absolute address on the origin", "https://quar.test/x?y=1", "https://quar.test/x?y=1"],
    ["a protocol-relative host", "//evil.test/home", null],
    ["a backslash host", "/\\evil.test/home", null],
    ["a full address elsewhere", "https://evil.test/home", null],
    ["a script", "javascript:alert(1)", null],
    ["a number", 42, null],
  ])("sameOriginUrl of %s", (_name, href, expected) => {
    expect(sameOriginUrl(origin, href)).toBe(expected);
    // The same inputs run through both functions: wherever the first gives null, the notification
    // falls back to the home page.
    expect(notificationUrl(origin, href)).toBe(expected ?? "https://quar.test/home");
  });

  // "about:blank" does parse, but its origin is the text "null", which never equals the service
  // origin. Text that does not parse and undefined yield no origin, so they are refused too.
  it.each([
    ["https://quar.test/ko/home", true],
    ["https://quar.test.evil.test/", false],
    ["http://quar.test/", false],
    ["about:blank", false],
    ["not a url", false],
    [undefined, false],
  ])("isTrustedFrame(%s)", (frameUrl, expected) => {
    expect(isTrustedFrame(frameUrl, origin)).toBe(expected);
  });
});

describe("startUrl", () => {
  // The sessions test compares a whole path segment, which is why "/sessionsx" is kept. For
  // "/zh-CN/sessions" the segments are "", "zh-CN" and "sessions"; the locale moves the compared
  // position from 1 to 2, and the result is the home page.
  it.each([
    ["no resume address", undefined, "https://quar.test/home"],
    ["a topic page", "https://quar.test/ko/t/abc?m=1", "https://quar.test/ko/t/abc?m=1"],
    ["a sessions page", "https://quar.test/sessions/abc", "https://quar.test/home"],
    ["the sessions list", "https://quar.test/sessions", "https://quar.test/home"],
    ["a sessions page with a locale", "https://quar.test/zh-CN/sessions", "https://quar.test/home"],
    [
      "a page that only starts like sessions",
      "https://quar.test/sessionsx",
      "https://quar.test/sessionsx",
    ],
    ["another origin", "https://evil.test/ko/t/abc", "https://quar.test/home"],
    ["not an address", "::", "https://quar.test/home"],
  ])("%s", (_name, resumeUrl, expected) => {
    expect(startUrl(origin, resumeUrl)).toBe(expected);
  });
});

describe("window navigation hooks", () => {
  // Each call returns new spies, so the calls counted for one routing function cannot leak into
  // the expectations for the other.
  function hooks() {
    return { load: vi.fn<(url: string) => void>(), openExternal: vi.fn<(url: string) => void>() };
  }

  // `route` names the hook a window-open request must reach, and `proceeds` is what
  // `routeNavigation` must return. External addresses are passed on as the parsed `href`, so these
  // targets are written in the form parsing leaves unchanged.
  it.each([
    ["https://quar.test/n/abc", "load", true],
    ["https://example.test/x", "external", false],
    ["mailto:a@example.test", "external", false],
    ["file:///etc/passwd", "none", false],
  ] as const)("%s", (target, route, proceeds) => {
    const opened = hooks();
    routeWindowOpen(target, origin, opened);
    // Comparing the full call lists proves both that the right hook got the address once and that
    // the other hook stayed silent.
    expect(opened.load.mock.calls).toEqual(route === "load" ? [[target]] : []);
    expect(opened.openExternal.mock.calls).toEqual(route === "external" ? [[target]] : []);

    const navigated = hooks();
    expect(routeNavigation(target, origin, navigated)).toBe(proceeds);
    // A navigation that goes ahead loads by itself; only the refused external one goes out.
    expect(navigated.load).not.toHaveBeenCalled();
    expect(navigated.openExternal.mock.calls).toEqual(route === "external" ? [[target]] : []);
  });
});

describe("permissions", () => {
  const page = "https://quar.test/t/abc";
  const frame = "https://evil.test/embed";
  // A request needs both the page and the asking frame on the origin; leaving either out refuses
  // it. Only `securityOrigin` may be absent, and when present it must be the origin, with or
  // without a trailing slash.
  it.each([
    [
      "notifications",
      { pageUrl: "https://quar.test/ko/home", requestingUrl: "https://quar.test/ko/home" },
      true,
    ],
    ["media", { pageUrl: page, requestingUrl: page, securityOrigin: "https://quar.test/" }, true],
    [
      "clipboard-sanitized-write",
      { pageUrl: "https://quar.test/", requestingUrl: "https://quar.test/" },
      true,
    ],
    ["geolocation", { pageUrl: page, requestingUrl: page }, false],
    ["openExternal", { pageUrl: page, requestingUrl: page }, false],
    [
      "notifications",
      { pageUrl: "https://evil.test/home", requestingUrl: "https://evil.test/home" },
      false,
    ],
    // A subframe of another origin inside the service's page.
    ["media", { pageUrl: page, requestingUrl: frame }, false],
    ["notifications", { pageUrl: page, requestingUrl: frame }, false],
    ["clipboard-read", { pageUrl: page, requestingUrl: frame }, false],
    ["media", { pageUrl: page, requestingUrl: page, securityOrigin: "https://evil.test" }, false],
    // A frame of the service inside another page, and a request that names no frame.
    ["notifications", { pageUrl: "https://evil.test/", requestingUrl: page }, false],
    ["notifications", { pageUrl: page }, false],
    ["notifications", { pageUrl: "", requestingUrl: "" }, false],
  ])("request for %s from %j", (permission, asker, expected) => {
    expect(permissionRequestAllowed(permission, asker, origin)).toBe(expected);
  });

  it.each([
    ["fullscreen", { requestingOrigin: "https://quar.test" }, true],
    ["clipboard-read", { requestingOrigin: "https://quar.test/" }, true],
    [
      "media",
      {
        requestingOrigin: origin,
        requestingUrl: page,
        securityOrigin: "https://quar.test/",
        pageUrl: page,
      },
      true,
    ],
    ["geolocation", { requestingOrigin: "https://quar.test" }, false],
    ["notifications", { requestingOrigin: "https://evil.test" }, false],
    ["notifications", { requestingOrigin: "https://quar.test.evil.test" }, false],
    ["notifications", { requestingOrigin: "https://quar.test/home" }, false],
    ["notifications", { requestingOrigin: "http://quar.test" }, false],
    ["notifications", { requestingOrigin: "" }, false],
    // A subframe of another origin: its own address, its origin or the embedder gives it away.
    ["media", { requestingOrigin: origin, requestingUrl: frame, pageUrl: page }, false],
    [
      "media",
      { requestingOrigin: origin, securityOrigin: "https://evil.test", pageUrl: page },
      false,
    ],
    ["notifications", { requestingOrigin: origin, embeddingOrigin: "https://evil.test" }, false],
    ["notifications", { requestingOrigin: origin, pageUrl: "https://evil.test/" }, false],
  ])("check for %s from %j", (permission, asker, expected) => {
    expect(permissionCheckAllowed(permission, asker, origin)).toBe(expected);
  });
});
