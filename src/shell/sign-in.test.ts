/*
 * Checks the desktop sign-in from the proof key to the POST that redeems the code. The helpers are
 * tested with fixed octets and start times, so whole addresses and bodies can be compared. The
 * flow object gets an opener that records addresses instead of opening a browser, and its pending
 * sign-in is read between start and redeem, because redeeming clears it. The last group sends the
 * built request to a real local HTTP server and reads back what arrived. Fake timers and that
 * server outlive a test body, so hooks undo them.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { afterEach, describe, expect, it, vi } from "vitest";

import {
  DesktopSignIn,
  PENDING_SIGN_IN_TTL_MS,
  headerLines,
  pkceChallenge,
  pkceVerifier,
  redeemRequest,
  safeNextPath,
  signInIntent,
  signInStartUrl,
  startPendingSignIn,
} from "./sign-in.js";

const origin = "https://quar.test";

// RFC 7636, appendix B.
const RFC_OCTETS = Uint8Array.from([
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105,
  214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
]);
/**
 * 32 octets are 256 bits; at six bits a character that takes 43 characters, and the padding sign
 * is dropped.
 */
const RFC_VERIFIER = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
/**
 * This is the hash of the verifier's 43 characters as ASCII text, not of the 32 octets behind
 * them.
 */
const RFC_CHALLENGE = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";

describe("PKCE", () => {
  it("matches the RFC 7636 test vector", () => {
    expect(pkceVerifier(() => RFC_OCTETS)).toBe(RFC_VERIFIER);
    expect(pkceChallenge(RFC_VERIFIER)).toBe(RFC_CHALLENGE);
  });

  it("makes a fresh 43-character verifier each time", () => {
    const first = startPendingSignIn(null, 0);
    const second = startPendingSignIn(null, 0);
    // No random source is passed here, so this runs on the real default, unlike the tests with
    // fixed octets.
    expect(first.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.verifier).not.toBe(first.verifier);
    expect(first.challenge).toBe(pkceChallenge(first.verifier));
  });
});

describe("start address", () => {
  // A null in the second column means refused. Only the path part has its slashes merged, so "//"
  // inside a query or fragment stays. The merge comes after the check for a leading "//"; done
  // earlier, it would turn "/.//evil.test" into an acceptable "/evil.test". The %j in the title
  // prints tabs and line breaks as escapes.
  it.each([
    ["/ko/t/abc?m=1", "/ko/t/abc?m=1"],
    // Sent as the parser resolves it: encoded, dot segments gone, runs of slashes made one.
    ["/t/a b&c", "/t/a%20b&c"],
    ["/n/x#part", "/n/x#part"],
    ["/a/b/../c/./d", "/a/c/d"],
    ["/../../x?y=1", "/x?y=1"],
    ["/t//a///b", "/t/a/b"],
    ["/x?next=//evil.test#//y", "/x?next=//evil.test#//y"],
    ["//evil.test", null],
    ["/\\evil.test", null],
    // Paths that resolve to "//host": a later reader (the service's redirect) takes it for a host.
    ["/.//evil.test", null],
    ["/a/..//evil.test", null],
    ["/%2e//evil.test", null],
    ["/.\\/evil.test", null],
    ["/./\\evil.test", null],
    // The parser drops tabs and line breaks anywhere, and reads "\\" as "/": each of these
    // passes the path grammar and names another host.
    ["/\t/evil.test", null],
    ["/\n/evil.test", null],
    ["/\r//evil.test", null],
    ["/\r\n/evil.test/x", null],
    ["/\t\\evil.test", null],
    ["/\n\\\\evil.test", null],
    ["https://evil.test/x", null],
    ["home", null],
    [7, null],
    [undefined, null],
  ])("safeNextPath(%j)", (value, expected) => {
    expect(safeNextPath(origin, value)).toBe(expected);
  });

  it("the sign-in drops a next that leaves the origin", async () => {
    const opened: string[] = [];
    // The void discards the new length that push returns, so the opener resolves to nothing, as
    // its type asks.
    const flow = new DesktopSignIn({ origin, openExternal: async (url) => void opened.push(url) });
    await flow.start("login", "/\t/evil.test");
    expect(flow.current()?.next).toBeNull();
    // A null next is left out of the query altogether, not sent as an empty value.
    expect(opened[0]).not.toContain("next=");
  });

  it("the sign-in sends and redeems a next in its resolved form, not as given", async () => {
    const opened: string[] = [];
    const flow = new DesktopSignIn({ origin, openExternal: async (url) => void opened.push(url) });
    // The parser drops "." and lets ".." remove "abc", which leaves "/ko/t//def"; merging the
    // slashes then gives "/ko/t/def", and the query is kept.
    await flow.start("login", "/ko/./t//abc/../def?m=1");
    expect(new URL(String(opened[0])).searchParams.get("next")).toBe("/ko/t/def?m=1");
    const outcome = flow.redeem("code");
    // The kind test narrows the union; an error outcome would yield false and fail the comparison.
    expect(outcome.kind === "redeem" && new URLSearchParams(outcome.request.body).get("next")).toBe(
      "/ko/t/def?m=1",
    );
  });

  it("carries challenge, intent and next in that order, form-encoded", () => {
    // This skips safeNextPath, so the space is still raw and the encoding seen below is the
    // query's own: a space becomes "+", "&" becomes "%26" and "/" becomes "%2F".
    const pending = startPendingSignIn("/t/a b&c", 0, () => RFC_OCTETS);
    expect(signInStartUrl(origin, pending, "signup")).toBe(
      `${origin}/auth/desktop/start?challenge=${RFC_CHALLENGE}&intent=signup&next=%2Ft%2Fa+b%26c`,
    );
    const bare = startPendingSignIn(null, 0, () => RFC_OCTETS);
    expect(signInStartUrl(origin, bare, "login")).toBe(
      `${origin}/auth/desktop/start?challenge=${RFC_CHALLENGE}&intent=login`,
    );
  });

  it.each([
    ["signup", "signup"],
    ["login", "login"],
    ["SIGNUP", "login"],
    [undefined, "login"],
  ])("intent %s is %s", (value, expected) => {
    // The match is exact and case-sensitive; whatever else the page sends falls back to login.
    expect(signInIntent(value)).toBe(expected);
  });
});

describe("DesktopSignIn", () => {
  // As a hook this also runs after a failed expectation, so a fake clock cannot leak into the next
  // test.
  afterEach(() => {
    vi.useRealTimers();
  });

  function signIn() {
    const opened: string[] = [];
    const flow = new DesktopSignIn({
      origin,
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
    });
    return { flow, opened };
  }

  it("opens the start address in the browser with the new challenge", async () => {
    const { flow, opened } = signIn();
    // A refused next does not stop the sign-in: it starts with no landing path.
    await flow.start("login", "//evil.test");
    const pending = flow.current();
    expect(pending?.next).toBeNull();
    // Comparing the whole array also proves that the browser was opened exactly once.
    expect(opened).toEqual([signInStartUrl(origin, pending!, "login")]);
  });

  it("redeems a code within ten minutes, and not after", async () => {
    // The flow is given no clock of its own and looks up Date.now at each call, so the faked Date
    // drives it.
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const { flow } = signIn();

    await flow.start("login", "/n/abc");
    // Kept before redeeming, since redeem sets the pending sign-in to null.
    const pending = flow.current()!;
    // The limit is inclusive: started at 1,000,000 and redeemed at 1,600,000, the age is exactly
    // 600,000 ms and still passes.
    vi.advanceTimersByTime(PENDING_SIGN_IN_TTL_MS);
    expect(flow.redeem("code")).toEqual({
      kind: "redeem",
      request: redeemRequest(origin, pending, "code"),
    });

    // The redeem above consumed the first sign-in, so the stale case needs its own; at 600,001 ms
    // it is one past the limit.
    await flow.start("login", null);
    vi.advanceTimersByTime(PENDING_SIGN_IN_TTL_MS + 1);
    expect(flow.redeem("code")).toEqual({ kind: "error", url: `${origin}/login?error=social` });
    // The stale sign-in was consumed as well.
    expect(flow.current()).toBeNull();
  });

  it("redeems once: a second code finds no pending sign-in", async () => {
    const { flow } = signIn();
    await flow.start("signup", null);
    expect(flow.redeem("first").kind).toBe("redeem");
    expect(flow.redeem("second")).toEqual({ kind: "error", url: `${origin}/login?error=social` });
  });

  it("a newer start replaces the earlier one", async () => {
    const { flow } = signIn();
    await flow.start("login", null);
    const first = flow.current()!;
    await flow.start("login", null);
    const outcome = flow.redeem("code");
    expect(outcome.kind === "redeem" && outcome.request.body).not.toContain(first.verifier);
  });
});

describe("redeem over the wire", () => {
  let server: Server | null = null;

  afterEach(async () => {
    // The variable is cleared before the wait, so a later test that starts no server finds null
    // and closes nothing.
    const running = server;
    server = null;
    if (running) await new Promise((resolve) => running.close(resolve));
  });

  it("posts code, verifier and next with the desktop header", async () => {
    const received: {
      method?: string;
      url?: string;
      headers?: IncomingHttpHeaders;
      body?: string;
    } = {};
    server = createServer((request, response) => {
      let body = "";
      // Decoding on the stream keeps a character that is split between two chunks whole.
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (body += chunk));
      request.on("end", () => {
        // Filled in before the response is sent, so the fields are there once fetch resolves.
        Object.assign(received, {
          method: request.method,
          url: request.url,
          headers: request.headers,
          body,
        });
        response.writeHead(200, { "content-type": "text/plain" }).end("signed in");
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const pending = startPendingSignIn("/ko/t/abc?m=1&x=2", Date.now());
    const request = redeemRequest(local, pending, "abcdefghij_KLMNOPQRS-tuv");
    // The pairs are copied because the request holds them as read-only tuples, while fetch's types
    // ask for mutable ones.
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers.map(([name, value]) => [name, value]),
      body: request.body,
    });
    expect(await response.text()).toBe("signed in");

    expect(received.method).toBe("POST");
    expect(received.url).toBe("/auth/desktop/redeem");
    // Node lower-cases incoming header names, so they are looked up that way whatever case was
    // sent.
    expect(received.headers?.["x-quar-desktop"]).toBe("1");
    expect(received.headers?.["content-type"]).toBe("application/x-www-form-urlencoded");
    // The "&" inside next travels as "%26", so splitting on "&" gives just the three fields, in
    // the order they were set.
    expect(received.body?.split("&").map((field) => field.split("=")[0])).toEqual([
      "code",
      "verifier",
      "next",
    ]);
    const fields = new URLSearchParams(received.body);
    expect(fields.get("code")).toBe("abcdefghij_KLMNOPQRS-tuv");
    expect(fields.get("next")).toBe("/ko/t/abc?m=1&x=2");
    // The verifier proves the start: the service checks it against the challenge it was given.
    expect(pkceChallenge(fields.get("verifier")!)).toBe(pending.challenge);
  });

  it("gives the headers as lines for the window's loader, without next when there is none", () => {
    const request = redeemRequest(
      origin,
      startPendingSignIn(null, 0, () => RFC_OCTETS),
      "c",
    );
    // Lines are joined by a single line feed, with none after the last.
    expect(headerLines(request.headers)).toBe(
      "Content-Type: application/x-www-form-urlencoded\nx-quar-desktop: 1",
    );
    expect(request.body).toBe(`code=c&verifier=${RFC_VERIFIER}`);
  });
});
