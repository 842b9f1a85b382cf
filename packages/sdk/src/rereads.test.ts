/*
 * Drives Rereads on a fake clock with a read that never ends by itself. Each call to it is
 * recorded in `calls` with its signal and a deferred, so a test decides when and how that read
 * ends, and the length of `calls` tells how many reads have run. The tests cover which read
 * settles which request, the retry after a failure, the time-out and the stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REREAD_TIMEOUT_MS, Rereads } from "./rereads.js";
import { deferred } from "../../../src/shared/async.js";
import type { Deferred } from "../../../src/shared/async.js";

describe("Rereads (fake timers)", () => {
  let calls: { done: Deferred<void>; signal: AbortSignal }[];
  let reads: Rereads;
  // Advancing by zero moves no time but lets the promise chain behind a finished read run,
  // including the start of the next one.
  const flush = async (): Promise<void> => {
    await vi.advanceTimersByTimeAsync(0);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    reads = new Rereads((signal) => {
      const done = deferred<void>();
      calls.push({ done, signal });
      return done.promise;
    });
  });

  afterEach(() => {
    // Stopping clears both the retry and the time-out timer, so the count below is zero even when
    // a test ends with a read still open.
    reads.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it("settles each request with the read that serves it: the current one, or the one after", async () => {
    const settled: string[] = [];
    void reads.request().then(() => settled.push("first"));
    void reads.request().then(() => settled.push("second"));
    void reads.request().then(() => settled.push("third"));
    await flush();
    expect(calls).toHaveLength(1);
    calls[0]?.done.resolve();
    await flush();
    expect(settled).toEqual(["first"]);
    expect(calls).toHaveLength(2);
    calls[1]?.done.resolve();
    await flush();
    expect(settled).toEqual(["first", "second", "third"]);
    expect(calls).toHaveLength(2);
  });

  it("requests joined to the read in flight are served by it; those before and after still get one more", async () => {
    const settled: string[] = [];
    void reads.request();
    reads.joinCurrent(() => void reads.request().then(() => settled.push("joined")));
    await flush();
    calls[0]?.done.resolve();
    await flush();
    expect(settled).toEqual(["joined"]);
    expect(calls).toHaveLength(1);
    // A request already waiting for one more read keeps it, joined requests or not.
    void reads.request();
    // Read 1 is in flight here, so this request waits for read 2, while the joined one below
    // settles with read 1.
    void reads.request().then(() => settled.push("waiting"));
    reads.joinCurrent(() => void reads.request());
    calls[1]?.done.resolve();
    await flush();
    expect(calls).toHaveLength(3);
    calls[2]?.done.resolve();
    await flush();
    expect(settled).toEqual(["joined", "waiting"]);
    // With no read in flight, a joined request starts one.
    reads.joinCurrent(() => void reads.request());
    expect(calls).toHaveLength(4);
    calls[3]?.done.resolve();
    await flush();
  });

  it("a read that fails settles its waiters and is tried again after the back-off", async () => {
    const settled: string[] = [];
    void reads.request().then(() => settled.push("first"));
    void reads.request().then(() => settled.push("waiting"));
    calls[0]?.done.reject(new Error("503"));
    await flush();
    // Sorted because the waiter settles first: the failure releases it before the failed read's
    // own promise resolves.
    expect(settled.sort()).toEqual(["first", "waiting"]);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(2);
    calls[1]?.done.resolve();
    await flush();
  });

  it("a read past its time is aborted as timed out and tried again; a stop aborts it otherwise", async () => {
    const reason = (call: number): unknown =>
      (calls[call]?.signal.reason as { name?: unknown } | undefined)?.name;
    void reads.request();
    await vi.advanceTimersByTimeAsync(REREAD_TIMEOUT_MS);
    expect(calls[0]?.signal.aborted).toBe(true);
    expect(reason(0)).toBe("TimeoutError");
    // The first back-off delay is 1000 ms, so the second read starts 31 seconds after the first.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(2);
    reads.stop();
    expect(calls[1]?.signal.aborted).toBe(true);
    expect(reason(1)).not.toBe("TimeoutError");
  });

  it("without a time-out of its own a read may take its time; stop aborts it and ends the retries", async () => {
    // The afterEach stops only the runner `reads` holds by then, so the first one is stopped
    // before it is replaced.
    reads.stop();
    reads = new Rereads(
      (signal) => {
        const done = deferred<void>();
        calls.push({ done, signal });
        return done.promise;
      },
      { timeoutMs: null },
    );
    void reads.request();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls[0]?.signal.aborted).toBe(false);
    const waiting = reads.request();
    reads.stop();
    // The read never resolves; this returns because the stop settles waiting requests.
    await waiting;
    expect(calls[0]?.signal.aborted).toBe(true);
    await reads.request();
    // Twice the longest back-off delay, so a retry left behind would have shown up as a second
    // call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
  });
});
