import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REALTIME_RETRY_DELAYS_MS, Rereads, backoff } from "./rereads.js";
import type { WatchTimers } from "./rereads.js";
import {
  eqFilter,
  filterIds,
  isChangesReady,
  removeChannel,
  watchRealtime,
} from "./realtime-channel.js";
import type { RealtimeWatch, WatchChannel, WatchClient } from "./realtime-channel.js";
import { deferred } from "../../../src/shared/async.js";
import type { Deferred } from "../../../src/shared/async.js";
import { createBackendClient } from "../../../src/link/backend.js";
import { startServiceStandIn } from "../../../dev/service/index.js";
import { addConversation, postMessage } from "../../../dev/service/procedures-agent.js";

/** A channel of the fake backend client: records its listeners and lets the test fire them. */
class FakeChannel implements WatchChannel {
  /**
   * Kept in registration order, so an index here matches the index in the spec's `changes`.
   */
  readonly changes: { filter: unknown; callback: (payload?: unknown) => void }[] = [];
  readonly systems: ((event: unknown) => void)[] = [];
  /**
   * Unset until `subscribe` runs. Tests call it with `?.`, so a status sent too early would be
   * dropped silently rather than fail.
   */
  status: ((status: string) => void) | undefined;

  constructor(
    readonly name: string,
    readonly options: unknown,
  ) {}

  on(type: string, filter: unknown, callback: (payload: never) => void): WatchChannel {
    if (type === "postgres_changes")
      this.changes.push({ filter, callback: callback as (payload?: unknown) => void });
    else this.systems.push(callback as (event: unknown) => void);
    return this;
  }

  subscribe(callback: (status: string) => void): unknown {
    this.status = callback;
    return this;
  }

  /**
   * Passes no payload, which is enough for listeners without a `wake`, since those ignore it.
   */
  change(): void {
    for (const listener of this.changes) listener.callback();
  }
}

class FakeClient implements WatchClient {
  /**
   * Removed channels stay in this list, so its length counts the channels ever opened and a
   * replacement shows up as one more.
   */
  readonly channels: FakeChannel[] = [];
  readonly removed: FakeChannel[] = [];
  /**
   * What each removal returns. Swapping in a deferred holds a replacement back, because the watch
   * opens the next channel only after the old one's removal settles.
   */
  removal: Promise<unknown> = Promise.resolve("ok");
  /**
   * Read at each `setAuth` call, so a test can let one attempt fail and the next succeed.
   */
  authFails = false;
  readonly realtime = {
    setAuth: (): Promise<void> =>
      this.authFails ? Promise.reject(new Error("no token")) : Promise.resolve(),
  };

  channel(name: string, options?: unknown): FakeChannel {
    const channel = new FakeChannel(name, options);
    this.channels.push(channel);
    return channel;
  }

  removeChannel(channel: never): Promise<unknown> {
    this.removed.push(channel as FakeChannel);
    return this.removal;
  }

  get last(): FakeChannel {
    const channel = this.channels.at(-1);
    if (!channel) throw new Error("no channel opened");
    return channel;
  }
}

/** The owner's reads: each call gets a deferred the test settles, and its signal. */
function reads(): {
  calls: { done: Deferred<void>; signal: AbortSignal }[];
  reread: (signal: AbortSignal) => Promise<void>;
} {
  const calls: { done: Deferred<void>; signal: AbortSignal }[] = [];
  return {
    calls,
    // The call is recorded as soon as the read starts, so `calls.length` counts started reads, and
    // a read stays in flight until the test settles its deferred.
    reread: (signal) => {
      const done = deferred<void>();
      calls.push({ done, signal });
      return done.promise;
    },
  };
}

/**
 * Advancing by 0 ms moves no clock but lets pending promise callbacks run; the token, removal and
 * read steps all continue through promises.
 */
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

describe("watchRealtime (fake client, fake timers)", () => {
  let client: FakeClient;
  let owner: ReturnType<typeof reads>;
  let watch: RealtimeWatch;

  beforeEach(async () => {
    vi.useFakeTimers();
    client = new FakeClient();
    owner = reads();
    watch = watchRealtime(client, {
      name: "agent-thread-cards:agent_id=eq.a1",
      changes: [{ event: "*", table: "agent_thread_cards", filter: "agent_id=eq.a1" }],
      reread: owner.reread,
    });
    // Lets `setAuth` resolve so that the first channel exists; before that, `client.last` throws.
    await flush();
  });

  afterEach(() => {
    // Harmless for a test that has already unsubscribed. The timer count after it proves that
    // neither a reopen nor a read timer outlives the watch.
    watch.unsubscribe();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  async function subscribed(): Promise<void> {
    client.last.status?.("SUBSCRIBED");
    await flush();
  }

  it("opens a channel with a fresh name, the change-feed option and one listener per change", async () => {
    expect(client.last.name).toMatch(
      /^agent-thread-cards:agent_id=eq\.a1:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(client.last.options).toEqual({ config: { postgres_changes_options: { wait: true } } });
    expect(client.last.changes.map((c) => c.filter)).toEqual([
      { event: "*", schema: "public", table: "agent_thread_cards", filter: "agent_id=eq.a1" },
    ]);
    // Opening a channel reads nothing by itself; the first read comes with SUBSCRIBED.
    expect(owner.calls).toHaveLength(0);
    await subscribed();
    expect(owner.calls).toHaveLength(1);
  });

  it("collapses ten changes during a read into one more read", async () => {
    await subscribed();
    // The first read is still in flight, so these ten requests merge into a single follow-up: two
    // reads in total, not eleven.
    for (let i = 0; i < 10; i += 1) client.last.change();
    await flush();
    expect(owner.calls).toHaveLength(1);
    owner.calls[0]?.done.resolve();
    await flush();
    expect(owner.calls).toHaveLength(2);
    owner.calls[1]?.done.resolve();
    await flush();
    expect(owner.calls).toHaveLength(2);
  });

  it("re-reads on the change feed's readiness event only", async () => {
    await subscribed();
    owner.calls[0]?.done.resolve();
    await flush();
    // Each event meets only half of the readiness condition: the right extension with a wrong
    // status, then the reverse.
    for (const listener of client.last.systems) {
      listener({ extension: "postgres_changes", status: "error" });
      listener({ extension: "broadcast", status: "ok" });
    }
    await flush();
    expect(owner.calls).toHaveLength(1);
    for (const listener of client.last.systems)
      listener({ extension: "postgres_changes", status: "ok" });
    await flush();
    expect(owner.calls).toHaveLength(2);
  });

  // The read never settles, so the abort at 29,999 + 1 ms must itself count as the failure. The
  // first back-off of 1000 ms runs from there: nothing at 999 ms, a second read 1 ms later.
  it("aborts a hung read at 30 s and retries it after the back-off", async () => {
    await subscribed();
    const hung = owner.calls[0];
    await vi.advanceTimersByTimeAsync(29_999);
    expect(hung?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hung?.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(owner.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(owner.calls).toHaveLength(2);
  });

  it("backs off 1, 2 and 5 s after failures and starts again at 1 s after a success", async () => {
    await subscribed();
    // Fails the newest read and checks both sides of the delay. For 2000 ms, the count is
    // unchanged after 1999 ms and one higher after 1 ms more.
    const failAndWait = async (delay: number): Promise<void> => {
      const count = owner.calls.length;
      owner.calls.at(-1)?.done.reject(new Error("read failed"));
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(owner.calls).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(owner.calls).toHaveLength(count + 1);
    };
    await failAndWait(1000);
    await failAndWait(2000);
    await failAndWait(5000);
    owner.calls.at(-1)?.done.resolve();
    await flush();
    // A success schedules nothing further, so a read has to be requested here to give the next
    // `failAndWait` one to reject.
    watch.reread();
    await flush();
    await failAndWait(1000);
  });

  it("a request during a back-off wait reads at once and cancels the wait", async () => {
    await subscribed();
    owner.calls[0]?.done.reject(new Error("read failed"));
    await flush();
    client.last.change();
    await flush();
    expect(owner.calls).toHaveLength(2);
    owner.calls[1]?.done.resolve();
    // Runs well past the 1000 ms wait that was pending, so a timer left uncancelled would show up
    // as a third read.
    await vi.advanceTimersByTimeAsync(5000);
    expect(owner.calls).toHaveLength(2);
  });

  it("counts a synchronous throw of the read as a failure and retries it", async () => {
    // Ends the watch from `beforeEach` before the variable is reused; `afterEach` then cleans up
    // the new one.
    watch.unsubscribe();
    let calls = 0;
    watch = watchRealtime(client, {
      name: "x",
      changes: [],
      reread: () => {
        calls += 1;
        throw new Error("boom");
      },
    });
    await flush();
    await subscribed();
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
  });

  it("replaces a CLOSED channel under a fresh name only after its removal settled", async () => {
    await subscribed();
    // Without this the first read would still be in flight and would absorb later requests, so the
    // check that the old channel triggers no read would prove nothing.
    owner.calls[0]?.done.resolve();
    const old = client.last;
    const removal = deferred<unknown>();
    client.removal = removal.promise;
    old.status?.("CLOSED");
    await flush();
    expect(client.removed).toEqual([old]);
    // The first reopen wait is 1000 ms, so its timer has long fired; only the unsettled removal
    // now holds the new channel back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.channels).toHaveLength(1);
    removal.resolve("ok");
    await flush();
    expect(client.channels).toHaveLength(2);
    expect(client.last.name).not.toBe(old.name);
    expect(client.last.name.startsWith("agent-thread-cards:agent_id=eq.a1:")).toBe(true);

    // The replaced channel's events and statuses run nothing.
    old.change();
    old.status?.("SUBSCRIBED");
    await flush();
    expect(owner.calls).toHaveLength(1);

    // A second close waits 2 s; a SUBSCRIBED in between resets the count to 1 s.
    client.removal = Promise.resolve("ok");
    // One close has been counted and the new channel has not reported SUBSCRIBED, so the wait is
    // the second delay, 2000 ms. The old channel's late SUBSCRIBED must not have reset that count,
    // or the channel would open after 1000 ms.
    client.last.status?.("CLOSED");
    await vi.advanceTimersByTimeAsync(1999);
    expect(client.channels).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.channels).toHaveLength(3);
    await subscribed();
    owner.calls.at(-1)?.done.resolve();
    client.last.status?.("CLOSED");
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.channels).toHaveLength(4);
  });

  // The watch acts on SUBSCRIBED and CLOSED alone. Sixty seconds is twice the longest back-off of
  // 30 s, so a scheduled reopen would have shown.
  it("leaves channel errors and time-outs to the client library", async () => {
    client.last.status?.("CHANNEL_ERROR");
    client.last.status?.("TIMED_OUT");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.channels).toHaveLength(1);
    expect(client.removed).toHaveLength(0);
  });

  it("reopens after a failed token refresh", async () => {
    client.authFails = true;
    client.last.status?.("CLOSED");
    // The wait ends and `setAuth` rejects, so no channel is made and the attempt counts as another
    // failure. The next wait is therefore 2000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.channels).toHaveLength(1);
    client.authFails = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.channels).toHaveLength(2);
  });

  it("runs nothing after unsubscribe: the read is aborted and a pending reopen never opens", async () => {
    await subscribed();
    const reading = owner.calls[0];
    // Queues a follow-up behind the read in flight, and the close below queues a reopen, so
    // unsubscribing has both to cancel.
    client.last.change();
    const old = client.last;
    old.status?.("CLOSED");
    await flush();
    watch.unsubscribe();
    watch.unsubscribe();
    expect(reading?.signal.aborted).toBe(true);
    // Settling the aborted read late must not start the follow-up that was queued behind it.
    reading?.done.resolve();
    await vi.advanceTimersByTimeAsync(60_000);
    old.change();
    watch.reread();
    await flush();
    expect(client.channels).toHaveLength(1);
    expect(owner.calls).toHaveLength(1);
  });

  it("removes the current channel on unsubscribe", async () => {
    await subscribed();
    const current = client.last;
    watch.unsubscribe();
    // No flush is needed: the client is asked for the removal within the `unsubscribe` call
    // itself.
    expect(client.removed).toEqual([current]);
  });
});

describe("watchRealtime for an owner that names its channels and runs its own reads", () => {
  /** Timers the test fires by hand, as the agent link's owner passes them. */
  class HandTimers implements WatchTimers {
    /**
     * A Map keeps insertion order, so `fire` picks the oldest of several timers with the same
     * delay.
     */
    pending = new Map<number, { ms: number; run: () => void }>();
    private next = 1;
    setTimeout(run: () => void, ms: number): unknown {
      this.pending.set(this.next, { ms, run });
      return this.next++;
    }
    clearTimeout(handle: unknown): void {
      this.pending.delete(handle as number);
    }
    /**
     * Drops the entry before running it, as a one-shot timer would, so that timers the callback
     * sets are the ones left in `pending`. A delay nobody asked for throws instead of passing
     * quietly.
     */
    fire(ms: number): void {
      const [id, timer] = [...this.pending].find(([, entry]) => entry.ms === ms) ?? [];
      if (id === undefined || !timer) throw new Error(`no ${ms} ms timer`);
      this.pending.delete(id);
      timer.run();
    }
  }

  // Real timers are in force in this group. A zero timeout runs after the queued promise
  // callbacks, and it does not go through `HandTimers`.
  const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

  it("names, wakes, statuses and the owner's reads, which outlive the watch", async () => {
    const client = new FakeClient();
    const timers = new HandTimers();
    let reads = 0;
    // Passing a runner instead of a function leaves its lifetime with the owner: the watch does
    // not stop it, so the test does at the end.
    const rereads = new Rereads(() => void (reads += 1), { timers, timeoutMs: null });
    const woken: unknown[] = [];
    const statuses: string[] = [];
    const watch = watchRealtime(client, {
      name: "unused",
      // Used as the whole name with no UUID added, so the replacement channel below carries the
      // same name again.
      channelName: () => "desktop-agent:a1",
      changes: [
        { event: "INSERT", table: "desktop_notifications" },
        { event: "UPDATE", table: "messages", wake: (payload) => woken.push(payload) },
      ],
      reread: rereads,
      onStatus: (status) => statuses.push(status),
      timers,
    });
    await flush();
    expect(client.last.name).toBe("desktop-agent:a1");
    client.last.status?.("SUBSCRIBED");
    await flush();
    expect([statuses, reads]).toEqual([["SUBSCRIBED"], 1]);
    // Index 1 is the change with a `wake`: the payload goes there and the read count stays at 1.
    client.last.changes[1]?.callback({ new: { id: "m1" } });
    await flush();
    expect([woken, reads]).toEqual([[{ new: { id: "m1" } }], 1]);
    client.last.changes[0]?.callback({});
    await flush();
    expect(reads).toBe(2);

    // A close waits on the owner's timers; a refresh (a new sign-in) opens at once instead.
    const removal = deferred<unknown>();
    client.removal = removal.promise;
    client.last.status?.("CLOSED");
    expect(statuses.at(-1)).toBe("CLOSED");
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([1000]);
    // Cancels the 1000 ms wait but not the wait for the removal, so no second channel appears
    // until `removal` resolves.
    watch.refresh();
    expect(timers.pending.size).toBe(0);
    await flush();
    expect(client.channels).toHaveLength(1);
    removal.resolve("ok");
    await flush();
    expect(client.channels).toHaveLength(2);
    expect(client.last.name).toBe("desktop-agent:a1");
    // With its channel in place, a refresh reads again.
    watch.refresh();
    await flush();
    // The new channel has not reported SUBSCRIBED, so this third read comes from the refresh
    // alone.
    expect(reads).toBe(3);

    // Unsubscribing settles once the channel is removed, and leaves the owner's reads running.
    const gone = deferred<unknown>();
    client.removal = gone.promise;
    let unsubscribed = false;
    void watch.unsubscribe().then(() => (unsubscribed = true));
    await flush();
    expect(unsubscribed).toBe(false);
    gone.resolve("ok");
    await flush();
    expect(unsubscribed).toBe(true);
    await rereads.request();
    expect(reads).toBe(4);
    rereads.stop();
  });

  it("a close of the channel retried on the owner's timers grows its wait", async () => {
    const client = new FakeClient();
    const timers = new HandTimers();
    const watch = watchRealtime(client, {
      name: "desktop-agent-threads",
      changes: [],
      reread: () => undefined,
      timers,
    });
    await flush();
    client.last.status?.("CLOSED");
    timers.fire(1000);
    await flush();
    client.last.status?.("CLOSED");
    // The replacement closed without ever reporting SUBSCRIBED, so the count was not reset and the
    // wait moves from 1000 to 2000 ms.
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([2000]);
    await watch.unsubscribe();
    expect(timers.pending.size).toBe(0);
  });
});

describe("helpers", () => {
  it("backoff gives the table and then its last entry", () => {
    expect([0, 1, 2, 3, 4, 5, 50].map(backoff)).toEqual([
      1000, 2000, 5000, 10000, 30000, 30000, 30000,
    ]);
    expect(REALTIME_RETRY_DELAYS_MS).toHaveLength(5);
  });

  // `null` needs its own case because its `typeof` is "object"; the bare string shows that naming
  // the extension is not enough.
  it.each([
    [{ extension: "postgres_changes", status: "ok" }, true],
    [{ extension: "postgres_changes", status: "error" }, false],
    [{ extension: "presence", status: "ok" }, false],
    [null, false],
    ["postgres_changes", false],
  ])("isChangesReady(%j) is %s", (event, ready) => {
    expect(isChangesReady(event)).toBe(ready);
  });

  // Upper-case ids pass unchanged. A valid id followed by ")" or by a second id is refused, so the
  // whole text has to match, not just its start.
  it("filters take only UUID-form ids; the others are refused or dropped, never interpolated", () => {
    const a = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const b = "7C9E6679-7425-40DE-944B-E07FC1F90AE7";
    expect(eqFilter("agent_id", a)).toBe(`agent_id=eq.${a}`);
    for (const bad of ["a,b", "x)", `${a})`, "", `${a},${b}`]) {
      expect(() => eqFilter("agent_id", bad)).toThrow(
        `필터에 넣을 id가 UUID가 아니다: ${JSON.stringify(bad)}`,
      );
    }
    const dropped: string[] = [];
    expect(filterIds([a, "x)", b, "a,b"], (id) => dropped.push(id))).toEqual([a, b]);
    expect(dropped).toEqual(["x)", "a,b"]);
  });

  it("removeChannel swallows failures", async () => {
    const client = new FakeClient();
    client.removal = Promise.reject(new Error("gone"));
    await expect(removeChannel(client, client.channel("x"))).resolves.toBeUndefined();
  });
});

describe("watchRealtime over the wire", () => {
  it("a change on a watched table wakes the watch through the real client and the stand-in", async () => {
    const service = await startServiceStandIn();
    const { key } = service.mintAgentKey();
    const response = await fetch(`${service.url}/api/desktop/agent/session`, {
      method: "POST",
      headers: { authorization: `Bearer ${key}` },
    });
    const { accessToken, agentId } = (await response.json()) as {
      accessToken: string;
      agentId: string;
    };
    const client = createBackendClient({
      url: service.url,
      anonKey: service.anonKey,
      token: () => accessToken,
    });
    // Two conversations, so that the filter is tested by a message that must not wake the watch.
    const watched = addConversation(service.tables, {});
    const other = addConversation(service.tables, {});
    let count = 0;
    const watch = watchRealtime(client, {
      name: "wire",
      changes: [{ event: "INSERT", table: "messages", filter: `conversation_id=eq.${watched}` }],
      reread: () => {
        count += 1;
      },
    });
    // Polls in real time every 10 ms and gives up after 5 s, since network events arrive at no
    // fixed moment.
    const until = async (check: () => boolean): Promise<void> => {
      const end = Date.now() + 5000;
      while (!check()) {
        if (Date.now() > end) throw new Error("condition not reached");
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    try {
      // SUBSCRIBED and the readiness event each ask for a read.
      await until(() => count >= 2);
      // Gives late reads time to land before the baseline is taken.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const settled = count;
      // Posted first, so that a leak through the filter would push the count past `settled + 1` by
      // the end of the pause below.
      postMessage(service.tables, { conversationId: other, authorId: agentId, body: "no" });
      postMessage(service.tables, { conversationId: watched, authorId: agentId, body: "yes" });
      await until(() => count === settled + 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(count).toBe(settled + 1);

      // The server drops the channel: a new one under a fresh name joins and reads again.
      const topic = service.realtime.topics()[0];
      service.closeChannels("wire:");
      await until(
        () => service.realtime.topics().length === 1 && service.realtime.topics()[0] !== topic,
      );
      // The baseline plus one read for the message plus at least one for the new channel;
      // SUBSCRIBED and readiness may add two, hence `>=`.
      await until(() => count >= settled + 2);
    } finally {
      // Leave first, and wait until the service lists no topic, before cutting the connection and
      // stopping the service. Being in `finally`, this also runs when a check above fails.
      watch.unsubscribe();
      await until(() => service.realtime.topics().length === 0);
      client.realtime.disconnect();
      await service.stop();
    }
  });
});
