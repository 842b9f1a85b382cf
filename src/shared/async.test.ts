/*
 * Exercises the promise helpers by holding work open and checking what has and has not happened
 * before it is let go. Most ordering tests use a `deferred` as a gate: a task waits on it, the
 * test looks at the recorded events, then resolves the gate and looks again. The timing tests swap
 * in a fake clock, so no real time passes and the count of pending timers shows whether a helper
 * cleaned up after itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  CoalescedRun,
  SerialChain,
  TimeoutError,
  anySignal,
  deferred,
  errorMessage,
  sleep,
  withTimeout,
} from "./async.js";

// Puts the real clock back even after a failed test; a fake clock left on would stall later tests
// that poll or wait.
afterEach(() => {
  vi.useRealTimers();
});

describe("deferred", () => {
  it("settles once and reports it", async () => {
    const d = deferred<number>();
    expect(d.settled).toBe(false);
    d.resolve(1);
    // The late calls return before they reach the promise, so the value stays 1 and "late" raises
    // no rejection.
    d.resolve(2);
    d.reject(new Error("late"));
    expect(d.settled).toBe(true);
    await expect(d.promise).resolves.toBe(1);
  });
});

describe("SerialChain", () => {
  it("runs tasks one at a time in the order they were added", async () => {
    const chain = new SerialChain();
    const events: string[] = [];
    const gate = deferred<void>();
    const first = chain.run(async () => {
      events.push("1 start");
      await gate.promise;
      events.push("1 end");
      return 1;
    });
    const second = chain.run(() => {
      events.push("2");
      return 2;
    });
    const third = chain.run(async () => {
      events.push("3");
      return 3;
    });
    // The chain starts even its first task from a `then`, so "1 start" needs a microtask turn to
    // appear. The second turn gives task 2 a chance to run too early, which the check below would
    // catch.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(["1 start"]);
    gate.resolve();
    expect(await Promise.all([first, second, third])).toEqual([1, 2, 3]);
    expect(events).toEqual(["1 start", "1 end", "2", "3"]);
  });

  it("gives a failure only to its own caller and keeps going", async () => {
    const chain = new SerialChain();
    const failing = chain.run(async () => {
      throw new Error("boom");
    });
    // A synchronous throw becomes a rejection because the chain calls the task inside `then`. It
    // may reject while `failing` is still awaited; the chain's own `catch` already handles it, so
    // nothing is reported as unhandled.
    const throwingSync = chain.run(() => {
      throw new Error("sync boom");
    });
    const after = chain.run(() => "ok");
    await expect(failing).rejects.toThrow("boom");
    await expect(throwingSync).rejects.toThrow("sync boom");
    await expect(after).resolves.toBe("ok");
    await expect(chain.idle()).resolves.toBeUndefined();
  });

  it("idle waits for every task added so far", async () => {
    const chain = new SerialChain();
    const gate = deferred<void>();
    let done = false;
    void chain.run(async () => {
      await gate.promise;
      done = true;
    });
    const idle = chain.idle();
    gate.resolve();
    await idle;
    expect(done).toBe(true);
  });
});

describe("sleep", () => {
  it("resolves after the time and rejects with the abort reason", async () => {
    vi.useFakeTimers();
    let slept = false;
    const nap = sleep(1000).then(() => {
      slept = true;
    });
    // 999 ms leaves the 1000 ms sleep pending, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(999);
    expect(slept).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await nap;
    expect(slept).toBe(true);

    const controller = new AbortController();
    const aborted = sleep(1000, controller.signal);
    controller.abort(new Error("stop"));
    await expect(aborted).rejects.toThrow("stop");
    // The first sleep's timer has fired, so a count of 0 shows that the abort cleared the second
    // one.
    expect(vi.getTimerCount()).toBe(0);
    await expect(sleep(10, AbortSignal.abort(new Error("already")))).rejects.toThrow("already");
  });
});

describe("withTimeout", () => {
  it("passes the result through in time and fails with TimeoutError late", async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(5), 100)).resolves.toBe(5);
    expect(vi.getTimerCount()).toBe(0);
    const late = withTimeout(new Promise(() => undefined), 100, "too slow");
    // The expectation is attached before the clock moves, so the rejection finds a handler the
    // moment it happens.
    const check = expect(late).rejects.toThrow(TimeoutError);
    await vi.advanceTimersByTimeAsync(100);
    await check;
    await expect(withTimeout(Promise.reject(new Error("own")), 100)).rejects.toThrow("own");
  });
});

describe("anySignal", () => {
  it("fires when any source fires, and at once for an aborted source", () => {
    const a = new AbortController();
    const b = new AbortController();
    const both = anySignal([a.signal, undefined, b.signal]);
    expect(both.aborted).toBe(false);
    b.abort("b");
    expect(both.aborted).toBe(true);
    expect(both.reason).toBe("b");
    // A signal that has already aborted sends no further event, so `anySignal` must look at its
    // state as well as listen.
    expect(anySignal([AbortSignal.abort("x")]).aborted).toBe(true);
  });
});

describe("errorMessage", () => {
  it.each([
    [new Error("e"), "e"],
    ["text", "text"],
    [{ code: 1 }, '{"code":1}'],
    [undefined, "undefined"],
  ])("%s", (error, expected) => {
    // For `undefined`, `JSON.stringify` answers `undefined` rather than a text, so the result
    // comes from `String`.
    expect(errorMessage(error)).toBe(expected);
  });

  it("survives a value that cannot be serialised", () => {
    const cyclic: Record<string, unknown> = {};
    // The cycle makes `JSON.stringify` throw, which leads to the plain `String` form.
    cyclic.self = cyclic;
    expect(errorMessage(cyclic)).toBe("[object Object]");
  });
});

describe("CoalescedRun", () => {
  it("runs once more after a run that calls arrived during, however many arrived", async () => {
    const runs = new CoalescedRun();
    const gates: Array<ReturnType<typeof deferred<void>>> = [];
    let started = 0;
    const task = (): Promise<void> => {
      started += 1;
      const gate = deferred<void>();
      gates.push(gate);
      return gate.promise;
    };
    const first = runs.run(task);
    const second = runs.run(task);
    const third = runs.run(task);
    // Both calls came during the first run, so they share one promise. `started` is still 1, as
    // the follow-up waits for `gates[0]`.
    expect(second).toBe(third);
    expect(started).toBe(1);
    gates[0]?.resolve();
    await first;
    // The follow-up starts some microtasks after the first run settles, hence the polling instead
    // of a direct check.
    await vi.waitFor(() => expect(started).toBe(2));
    gates[1]?.resolve();
    await second;
    expect(started).toBe(2);
  });

  it("runs again after a failed run, and a quiet call starts at once", async () => {
    const runs = new CoalescedRun();
    const failing = deferred<void>();
    const first = runs.run(() => failing.promise);
    // Queued while the first run is pending; it must start although that run rejects.
    const after = runs.run(async () => undefined);
    failing.reject(new Error("read failed"));
    await expect(first).rejects.toThrow("read failed");
    await expect(after).resolves.toBeUndefined();
    let ran = false;
    await runs.run(async () => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});
