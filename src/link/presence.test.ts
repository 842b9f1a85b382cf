/*
 * Checks how link status, login word and rate limit become one report, and when that report is
 * sent. The table calls the pure function directly. The later tests drive a reporter through a
 * harness that records its sends, abort signals, login checks and log texts. Time is faked there,
 * so a test moves the clock itself, and advancing by 0 lets pending promise steps run before the
 * next assertion. Login checks stay open until a test answers them, which fixes the order of
 * events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../shared/async.js";
import type { Deferred } from "../shared/async.js";
import { message } from "../shared/console-text.js";
import type { LogText } from "../shared/log.js";
import {
  BLOCKED_RECHECK_MS,
  CLAUDE_RECHECK_MS,
  PRESENCE_HEARTBEAT_MS,
  PresenceReporter,
  presenceReport,
} from "./presence.js";
import type { LoginWord, PresenceInputs, PresenceWire } from "./presence.js";

/**
 * One fixed instant for the table's reset times and the fake clock, so expected texts can be
 * written out: 60,000 ms later is 12:01:00.
 */
const NOW = Date.parse("2026-12-29T12:00:00.000Z");

describe("presenceReport", () => {
  // Alone this gives "ready", so each row names only what it changes. The limit blocks only while
  // its reset time is null or greater than `now`: NOW - 1 gives "ready" again. A reset of 1e17 ms
  // is past the 8.64e15 a Date can hold, so it still blocks but with a null time.
  const base: PresenceInputs = { link: "live", claude: "ready", rateLimit: null, now: NOW };
  it.each<[string, Partial<PresenceInputs>, unknown]>([
    ["no agent", { link: "none" }, null],
    ["link offline", { link: "offline", claude: "unknown" }, { state: "offline" }],
    ["link lost", { link: "lost" }, { state: "offline" }],
    ["connecting", { link: "connecting" }, { state: "offline" }],
    ["live before the first check", { claude: "unknown" }, null],
    [
      "tool missing",
      { claude: "missing" },
      { state: "blocked", reason: "claude_missing", resetsAt: null },
    ],
    [
      "signed out",
      { claude: "signed_out" },
      { state: "blocked", reason: "signed_out", resetsAt: null },
    ],
    [
      "rejected until later",
      { rateLimit: { status: "rejected", resetsAt: NOW + 60_000 } },
      { state: "blocked", reason: "rate_limited", resetsAt: "2026-12-29T12:01:00.000Z" },
    ],
    [
      "rejected without reset time",
      { rateLimit: { status: "rejected", resetsAt: null } },
      { state: "blocked", reason: "rate_limited", resetsAt: null },
    ],
    [
      "rejected until a time no date can hold",
      { rateLimit: { status: "rejected", resetsAt: 1e17 } },
      { state: "blocked", reason: "rate_limited", resetsAt: null },
    ],
    [
      "rejected but reset passed",
      { rateLimit: { status: "rejected", resetsAt: NOW - 1 } },
      { state: "ready" },
    ],
    [
      "warning only",
      { rateLimit: { status: "allowed_warning", resetsAt: NOW + 1 } },
      { state: "ready" },
    ],
    ["ready", {}, { state: "ready" }],
  ])("%s", (_name, change, expected) => {
    expect(presenceReport({ ...base, ...change })).toEqual(expected);
  });
});

interface Harness {
  reporter: PresenceReporter;
  sent: PresenceWire[];
  signals: AbortSignal[];
  /**
   * Settled checks stay in the list, so its length counts the checks begun so far.
   */
  checks: Deferred<Exclude<LoginWord, "unknown"> | null>[];
  /** Answers the oldest open login check. */
  answer(word: Exclude<LoginWord, "unknown"> | null): Promise<void>;
  logs: LogText[];
}

/**
 * `sendAnswer` decides how each send ends and gets its number counted from 1, because the report
 * is recorded before the call. By default every send is accepted at once.
 */
function harness(sendAnswer: (n: number) => Promise<boolean> = async () => true): Harness {
  const sent: PresenceWire[] = [];
  const signals: AbortSignal[] = [];
  const checks: Deferred<Exclude<LoginWord, "unknown"> | null>[] = [];
  const logs: LogText[] = [];
  const reporter = new PresenceReporter({
    send: (report, signal) => {
      sent.push(report);
      signals.push(signal);
      return sendAnswer(sent.length);
    },
    checkClaude: () => {
      const check = deferred<Exclude<LoginWord, "unknown"> | null>();
      checks.push(check);
      return check.promise;
    },
    log: (text) => logs.push(text),
    now: () => Date.now(),
  });
  return {
    reporter,
    sent,
    signals,
    checks,
    logs,
    async answer(word) {
      // Throwing when nothing is open makes a test fail here if the reporter did not begin the
      // check it was expected to.
      const open = checks.find((check) => !check.settled);
      if (!open) throw new Error("no open login check");
      open.resolve(word);
      // Lets the reporter take in the word and push its report before the caller asserts.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe("PresenceReporter", () => {
  beforeEach(() => {
    // The fake clock must be in place before a reporter starts, or its heartbeat would run on a
    // real timer.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("claims nothing before the first login check answers", async () => {
    const h = harness();
    h.reporter.start();
    h.reporter.setLink("live");
    // Heartbeats push by force, yet a live link with an unknown login yields no report, so even
    // they send nothing.
    await vi.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS * 2);
    expect(h.sent).toEqual([]);
    await h.answer("ready");
    expect(h.sent).toEqual([{ state: "ready", progress: true }]);
  });

  it("sends one report for equal statuses and repeats it on every heartbeat", async () => {
    const h = harness();
    h.reporter.start();
    await h.answer("ready");
    h.reporter.setLink("live");
    h.reporter.setLink("live");
    h.reporter.setLink("live");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent).toHaveLength(1);
    // The heartbeat counts from `start`, and no time has passed since, so the first repeat comes
    // at exactly 30,000 ms: nothing at 29,999, a second report one later.
    await vi.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS - 1);
    expect(h.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS);
    expect(h.sent).toEqual(Array(3).fill({ state: "ready", progress: true }));
  });

  it("sends offline on suspend and nothing more until resume", async () => {
    const h = harness();
    h.reporter.start();
    h.reporter.setLink("live");
    await h.answer("ready");
    h.reporter.suspend();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent.at(-1)).toEqual({ state: "offline", progress: true });
    const count = h.sent.length;
    // While suspended, link changes are stored but not sent; the last one, "live", is what the
    // report after resume is built from.
    h.reporter.setLink("offline");
    h.reporter.setLink("live");
    await vi.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS * 5);
    expect(h.sent).toHaveLength(count);
    h.reporter.resume();
    // Resuming sends nothing by itself: it begins a new login check, and the report follows its
    // answer.
    await h.answer("ready");
    expect(h.sent.at(-1)).toEqual({ state: "ready", progress: true });
    expect(h.sent).toHaveLength(count + 1);
  });

  it("suspend without an agent sends nothing", async () => {
    const h = harness();
    h.reporter.start();
    await h.answer("ready");
    // The link is still "none" here, so there is no agent to call offline.
    h.reporter.suspend();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent).toEqual([]);
  });

  it("goOffline against a service that never answers settles at the cap, once", async () => {
    const h = harness(() => new Promise<boolean>(() => undefined));
    h.reporter.start();
    h.reporter.setLink("live");
    await h.answer("ready");
    expect(h.sent).toHaveLength(1);
    let settled = false;
    const first = h.reporter.goOffline(1000);
    void first.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    // The hanging "ready" send was aborted so that "offline" is the last word.
    expect(h.signals[0]?.aborted).toBe(true);
    expect(h.sent.at(-1)).toEqual({ state: "offline", progress: true });
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    // The cap also aborts the offline send itself, which would otherwise stay open after the
    // promise settled.
    expect(h.signals.at(-1)?.aborted).toBe(true);
    const count = h.sent.length;
    // The same promise is returned, not a second one, so a repeated call neither sends again nor
    // starts a new cap.
    expect(h.reporter.goOffline(1000)).toBe(first);
    h.reporter.setLink("offline");
    h.reporter.resume();
    h.reporter.start();
    await vi.advanceTimersByTimeAsync(CLAUDE_RECHECK_MS * 2);
    expect(h.sent).toHaveLength(count);
    // Closing is final: heartbeat, login recheck, send time-out and cap must all be cleared, and
    // neither `resume` nor `start` may set a new one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("goOffline settles as soon as the service answers, and without an agent at once", async () => {
    const h = harness();
    h.reporter.start();
    h.reporter.setLink("live");
    await h.answer("ready");
    let settled = false;
    void h.reporter.goOffline(1000).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);

    // With no agent there is nothing to send, so the promise is resolved without waiting for the
    // cap.
    const idle = harness();
    idle.reporter.start();
    await idle.reporter.goOffline(1000);
    expect(idle.sent).toEqual([]);
  });

  it("re-checks a blocking login every minute and a ready one every 30 minutes", async () => {
    const h = harness();
    h.reporter.start();
    h.reporter.setLink("live");
    await h.answer("signed_out");
    expect(h.sent.at(-1)).toEqual({
      state: "blocked",
      reason: "signed_out",
      resetsAt: null,
      progress: true,
    });
    await vi.advanceTimersByTimeAsync(BLOCKED_RECHECK_MS - 1);
    expect(h.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.checks).toHaveLength(2);
    await h.answer("ready");
    await vi.advanceTimersByTimeAsync(BLOCKED_RECHECK_MS * 10);
    expect(h.checks).toHaveLength(2);
    // Ten minutes have passed since the "ready" answer; the other twenty complete the 1,800,000 ms
    // interval, which is counted from that answer.
    await vi.advanceTimersByTimeAsync(CLAUDE_RECHECK_MS - BLOCKED_RECHECK_MS * 10);
    expect(h.checks).toHaveLength(3);
  });

  it("keeps the login word and logs when the check fails", async () => {
    const h = harness();
    h.reporter.start();
    h.reporter.setLink("live");
    await h.answer("ready");
    // The index the next check will take, since `recheckLogin` begins it at once.
    const open = h.checks.length;
    h.reporter.recheckLogin();
    h.checks[open]?.reject(new Error("which failed"));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.logs).toEqual([message("link.loginUnchecked", { error: "which failed" })]);
    // The word stays "ready", so the push after the failed check equals the last report and is
    // dropped.
    expect(h.sent).toEqual([{ state: "ready", progress: true }]);
  });

  it("sends one report at a time and only the newest of those that pile up", async () => {
    const gates: Deferred<boolean>[] = [];
    const h = harness(() => {
      const gate = deferred<boolean>();
      gates.push(gate);
      return gate.promise;
    });
    h.reporter.start();
    h.reporter.setLink("live");
    await h.answer("ready");
    // These five calls produce blocked, offline, blocked, ready and offline while the first send
    // is open. Each replaces the one waiting, so only the final offline remains when the gate
    // opens.
    h.reporter.setRateLimit({ status: "rejected", resetsAt: null });
    h.reporter.setLink("offline");
    h.reporter.setLink("live");
    h.reporter.setRateLimit({ status: "allowed", resetsAt: null });
    h.reporter.setLink("offline");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent).toHaveLength(1);
    gates[0]?.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent).toEqual([
      { state: "ready", progress: true },
      { state: "offline", progress: true },
    ]);
  });

  it("gives up a hanging send after 10 seconds and goes on with the next report", async () => {
    const h = harness((n) =>
      n === 1 ? new Promise<boolean>(() => undefined) : Promise.resolve(true),
    );
    h.reporter.start();
    h.reporter.setLink("live");
    await h.answer("ready");
    h.reporter.setLink("offline");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.sent).toHaveLength(1);
    // The send's promise never settles; the abort at 10,000 ms is what frees the queue, and the
    // waiting offline report goes out without needing a heartbeat.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.signals[0]?.aborted).toBe(true);
    expect(h.sent.at(-1)).toEqual({ state: "offline", progress: true });
  });
});
