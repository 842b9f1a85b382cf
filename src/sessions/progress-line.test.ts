/*
 * Checks how a run's progress message is fed, from the naming of tool calls and the clipping of
 * steps up to the update loop and its close. The ProgressLine tests pass in a recording `set`: one
 * kind leaves its calls unanswered so that changes can pile up behind an update in flight, the
 * other answers at once. They call `flush` to let the loop run until it rests, then compare what
 * was sent. The openProgress tests add a posting chain and fake timers, so that the order of
 * posts, replies and closes and the minute beat can be checked without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, SerialChain, type Deferred } from "../shared/async.js";
import { message } from "../shared/console-text.js";
import type { LogText } from "../shared/log.js";
import type { RunEvent } from "../tools/drivers/types.js";
import {
  openProgress,
  PROGRESS_BEAT_MS,
  ProgressLine,
  progressSteps,
  progressTail,
  type ProgressDetail,
  type ProgressPosted,
  type ProgressSet,
  type ProgressState,
} from "./progress-line.js";

const at = "2026-12-29T21:00:00.000Z";
const tool = (name: string): RunEvent => ({ kind: "tool", at, name, summary: name });
const said: RunEvent = { kind: "said", at, text: "hi" };

interface SetCall {
  messageId: string;
  state: ProgressState;
  answerId: string | null;
  detail: ProgressDetail | null;
  reply: Deferred<{ error: string } | null>;
}

/** A `set` whose calls stay in flight until the test answers them. */
function fakeSet(): { calls: SetCall[]; set: ProgressSet } {
  const calls: SetCall[] = [];
  return {
    calls,
    set: (messageId, state, answerId, detail) => {
      const reply = deferred<{ error: string } | null>();
      // The call is recorded before its answer exists, so a test can inspect an update that is
      // still in flight.
      calls.push({ messageId, state, answerId, detail, reply });
      return reply.promise;
    },
  };
}

/** A `set` that answers at once. */
function quickSet(answer: () => Promise<{ error: string } | null> = async () => null) {
  const calls: Omit<SetCall, "reply">[] = [];
  return {
    calls,
    set: async (
      messageId: string,
      state: ProgressState,
      answerId: string | null,
      detail: ProgressDetail | null,
    ) => {
      calls.push({ messageId, state, answerId, detail });
      return answer();
    },
  };
}

/**
 * The update loop passes through several promise turns per update, so a single await would look
 * too early. Ten turns are enough for the sequences here, and no timer is involved.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Drops the deferred `reply` of a `fakeSet` call, so that an exact comparison covers just the four
 * arguments that were sent.
 */
const shown = (calls: readonly Omit<SetCall, "reply">[]) =>
  calls.map(({ messageId, state, answerId, detail }) => ({ messageId, state, answerId, detail }));

describe("progressTail", () => {
  // Names are compared whole after lowercasing, not by substring: "fetchFile" is read while
  // "fetch" is web, and "mcp__github__read" gives null although it ends in "read". The one prefix
  // rule is "mcp__quar", which is tested first.
  it.each([
    ["mcp__quar_agent__create_task", "quar"],
    ["mcp__quar__read_thread", "quar"],
    ["Read", "read"],
    ["Glob", "read"],
    ["grep", "read"],
    ["LS", "read"],
    ["NotebookRead", "read"],
    ["fetchFile", "read"],
    ["Edit", "edit"],
    ["MultiEdit", "edit"],
    ["apply_patch", "edit"],
    ["fileChange", "edit"],
    ["Bash", "run"],
    ["BashOutput", "run"],
    ["KillShell", "run"],
    ["exec", "run"],
    ["WebSearch", "web"],
    ["web_search", "web"],
    ["fetch", "web"],
    ["Task", null],
    ["mcp__github__read", null],
    ["TodoWrite", null],
  ])("%s → %s", (name, tail) => {
    expect(progressTail(name)).toBe(tail);
  });
});

describe("steps", () => {
  it("keeps the first 20 non-blank steps, trimmed and clipped", () => {
    const steps = [
      { text: "   ", status: "pending" as const },
      ...Array.from({ length: 25 }, (_, i) => ({
        text: ` step ${i} `,
        status: "completed" as const,
      })),
    ];
    // 26 steps go in. The blank one is skipped before it counts towards the limit, so the 20 kept
    // are step 0 to step 19.
    const kept = progressSteps(steps);
    expect(kept).toHaveLength(20);
    expect(kept[0]).toEqual({ text: "step 0", status: "completed" });
    expect(kept[19]?.text).toBe("step 19");
    expect(progressSteps([{ text: "s".repeat(250), status: "inProgress" }])).toEqual([
      { text: "s".repeat(200), status: "inProgress" },
    ]);
    // The emoji takes two UTF-16 units, so the text is 201 long and a cut at 200 would split it.
    // The whole emoji is dropped instead, leaving 199 characters.
    expect(progressSteps([{ text: `${"s".repeat(199)}😀`, status: "pending" }])[0]?.text).toBe(
      "s".repeat(199),
    );
  });
});

describe("ProgressLine", () => {
  it("sends events that came before the message together in the first update", async () => {
    const { calls, set } = quickSet();
    const line = new ProgressLine({ set, log: () => {} });
    line.events([
      tool("Read"),
      { kind: "steps", at, steps: [{ text: "plan", status: "pending" }] },
    ]);
    line.steeredIn("m-1");
    // Bash replaces the tail that Read set before anything was sent, so the first update says
    // "run" and "read" is never shown. Steps and steered ids are kept alongside it.
    line.events([tool("Bash")]);
    await flush();
    expect(calls).toHaveLength(0);
    line.attach("p-1");
    expect(line.id).toBe("p-1");
    await flush();
    expect(shown(calls)).toEqual([
      {
        messageId: "p-1",
        state: "working",
        answerId: null,
        detail: { tail: "run", steps: [{ text: "plan", status: "pending" }], steered: ["m-1"] },
      },
    ]);
  });

  it("sends nothing on attaching when nothing is pending", async () => {
    const { calls, set } = quickSet();
    const line = new ProgressLine({ set, log: () => {} });
    // Attaching does not count as a change by itself, so a freshly posted message gets no needless
    // update.
    line.attach("p-1");
    await flush();
    expect(calls).toHaveLength(0);
  });

  it("keeps one update in flight and sends the latest changes with the next pass", async () => {
    const { calls, set } = fakeSet();
    const line = new ProgressLine({ set, log: () => {} });
    line.attach("p-1");
    line.events([tool("Bash")]);
    // No flush is needed here: with a message attached and no update in flight, the change reaches
    // `set` within the same call.
    expect(calls.map((c) => c.detail)).toEqual([{ tail: "run" }]);
    // The tail moves from edit to answer to read while the first update is unanswered. The next
    // pass sends just the last value, whereas steered ids add up.
    line.events([tool("Edit"), said, tool("Grep")]);
    line.steeredIn("m-1");
    line.steeredIn("m-2");
    line.steeredIn("m-1");
    line.waiting("question");
    expect(calls).toHaveLength(1);
    calls[0]?.reply.resolve(null);
    await flush();
    expect(calls).toHaveLength(2);
    expect(calls[1]).toMatchObject({
      state: "needs_you",
      detail: { tail: "read", card: "question", steered: ["m-1", "m-2"] },
    });
    // An id steered in again on a later update is still listed only once.
    line.steeredIn("m-2");
    // The second pass already took m-2 out of the pending list; the separate set of seen ids is
    // what keeps it from being queued again.
    calls[1]?.reply.resolve(null);
    await flush();
    expect(calls).toHaveLength(2);
  });

  it("sends a tail only when it changes, and null for a tool outside the kinds", async () => {
    const { calls, set } = quickSet();
    const line = new ProgressLine({ set, log: () => {} });
    line.attach("p-1");
    line.events([tool("Read")]);
    await flush();
    line.events([tool("Glob")]);
    await flush();
    line.events([tool("Task")]);
    await flush();
    line.events([tool("SomethingElse")]);
    await flush();
    // Four tool events give two updates: Glob maps to the same tail as Read, and SomethingElse to
    // the same null as Task. The null is sent as an explicit value, which differs from leaving the
    // tail out.
    expect(calls.map((c) => c.detail)).toEqual([{ tail: "read" }, { tail: null }]);
  });

  it("shows a waiting card and repeats it on a beat", async () => {
    const { calls, set } = quickSet();
    const line = new ProgressLine({ set, log: () => {} });
    line.attach("p-1");
    line.waiting("permission");
    await flush();
    line.waiting("permission");
    await flush();
    // A beat marks the state as changed, so the card goes out again although `waiting` ignored the
    // same card just before.
    line.beat();
    await flush();
    // The state stays needs_you here; the different card alone is enough to send an update.
    line.waiting("plan");
    await flush();
    line.waiting(null);
    await flush();
    line.waiting(null);
    await flush();
    line.beat();
    await flush();
    expect(calls.map((c) => [c.state, c.detail])).toEqual([
      ["needs_you", { card: "permission" }],
      ["needs_you", { card: "permission" }],
      ["needs_you", { card: "plan" }],
      ["working", null],
      ["working", null],
    ]);
  });

  it("sends a to-do list of 25 as its first 20 and an empty list as empty", async () => {
    const { calls, set } = quickSet();
    const line = new ProgressLine({ set, log: () => {} });
    line.attach("p-1");
    const steps = Array.from({ length: 25 }, (_, i) => ({
      text: `s${i}`,
      status: "pending" as const,
    }));
    line.events([{ kind: "steps", at, steps }]);
    await flush();
    line.events([{ kind: "steps", at, steps: [] }]);
    await flush();
    expect(calls[0]?.detail?.steps).toHaveLength(20);
    // An empty list must still be sent, or the message would go on showing the old steps.
    expect(calls[1]?.detail).toEqual({ steps: [] });
  });

  it("logs a failed update and goes on with later ones", async () => {
    const answers = [
      async () => ({ error: "boom" }),
      async () => {
        throw new Error("offline");
      },
      async () => null,
    ];
    const logs: LogText[] = [];
    // Answers are used up in order; once the list is empty, every further update succeeds.
    const { calls, set } = quickSet(() => (answers.shift() ?? (async () => null))());
    const line = new ProgressLine({ set, log: (t) => logs.push(t) });
    line.attach("p-1");
    line.events([tool("Read")]);
    await flush();
    line.events([tool("Bash")]);
    await flush();
    line.events([said]);
    await flush();
    // After a failure the loop stops, and the next event starts it again. The failed tail is not
    // replayed, because by then a newer one has replaced it.
    expect(calls.map((c) => c.detail?.tail)).toEqual(["read", "run", "answer"]);
    expect(logs).toEqual([
      message("session.progressUnchanged", { error: "boom" }),
      message("session.progressUnchanged", { error: "offline" }),
    ]);
  });

  it("sends what a failed update carried with the next update, and does not retry it at once", async () => {
    const answers = [async () => ({ error: "boom" })];
    const { calls, set } = quickSet(() => (answers.shift() ?? (async () => null))());
    const line = new ProgressLine({ set, log: () => {} });
    line.events([{ kind: "steps", at, steps: [{ text: "plan", status: "pending" }] }]);
    line.steeredIn("m-1");
    line.attach("p-1");
    await flush();
    // The failed update is put back as pending, but the loop breaks, so there is no second call
    // until something new happens.
    expect(calls).toHaveLength(1);
    line.steeredIn("m-2");
    await flush();
    // Restored ids go in front of newer ones, which keeps m-1 before m-2. The steps were not
    // changed again, yet they are resent because their update failed.
    expect(calls.map((c) => c.detail)).toEqual([
      { steps: [{ text: "plan", status: "pending" }], steered: ["m-1"] },
      { steps: [{ text: "plan", status: "pending" }], steered: ["m-1", "m-2"] },
    ]);
  });

  it("goes on after a set that throws before it answers, and still closes", async () => {
    const logs: LogText[] = [];
    const calls: ProgressState[] = [];
    let throwNow = true;
    const set: ProgressSet = (_messageId, state) => {
      calls.push(state);
      if (throwNow) {
        throwNow = false;
        // This throws synchronously, before any promise exists. If the loop ended within that same
        // call, `flight` would be assigned after it was cleared, later updates would be held back,
        // and `end` would wait on it without end.
        throw new Error("no link");
      }
      return Promise.resolve(null);
    };
    const line = new ProgressLine({ set, log: (t) => logs.push(t) });
    line.attach("p-1");
    line.events([tool("Read")]);
    await flush();
    line.events([tool("Bash")]);
    await flush();
    await line.end("done", null);
    expect(calls).toEqual(["working", "working", "done"]);
    expect(logs).toEqual([message("session.progressUnchanged", { error: "no link" })]);
  });

  it("closes after the update in flight, with the final state and the pending detail", async () => {
    const { calls, set } = fakeSet();
    const line = new ProgressLine({ set, log: () => {} });
    line.attach("p-1");
    line.events([tool("Read")]);
    line.waiting("permission");
    line.steeredIn("m-9");
    const closed = line.end("stopped", "r-1");
    // Both calls share one closing promise, so the first state and answer id win and "done" with
    // r-2 is dropped.
    const again = line.end("done", "r-2");
    await flush();
    // The close waits for the unanswered update, so a late "working" cannot land after the final
    // state.
    expect(calls).toHaveLength(1);
    calls[0]?.reply.resolve(null);
    await flush();
    // The close carries what the loop had not sent; a closing state never carries a card.
    expect(
      calls.slice(1).map(({ state, answerId, detail }) => ({ state, answerId, detail })),
    ).toEqual([{ state: "stopped", answerId: "r-1", detail: { steered: ["m-9"] } }]);
    calls[1]?.reply.resolve(null);
    await closed;
    await again;
    // Once ended, the line still notes changes but sends none, so the call count stays at two.
    line.events([tool("Bash")]);
    line.beat();
    line.waiting(null);
    await flush();
    expect(calls).toHaveLength(2);
  });

  it("logs a failed close and drops the close of an unattached line", async () => {
    const logs: LogText[] = [];
    const { calls, set } = quickSet(async () => ({ error: "gone" }));
    const unattached = new ProgressLine({ set, log: (t) => logs.push(t) });
    unattached.events([tool("Read")]);
    await unattached.end("done", null);
    // Attaching after the end is ignored; otherwise the pending tail from Read would go out on a
    // run that is over.
    unattached.attach("late");
    await flush();
    expect(calls).toHaveLength(0);

    const line = new ProgressLine({ set, log: (t) => logs.push(t) });
    line.attach("p-1");
    await line.end("failed", null);
    expect(shown(calls)).toEqual([
      { messageId: "p-1", state: "failed", answerId: null, detail: null },
    ]);
    // One log line for two closes: with no message there is nothing to close, which counts as
    // success and logs nothing.
    expect(logs).toEqual([message("session.progressUnclosed", { error: "gone" })]);
  });
});

describe("openProgress", () => {
  beforeEach(() => {
    // The fake clock has to be in place before `openProgress` starts its interval, or the beat
    // would run on real time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a session whose opening post, replies and close share one chain, as the order between
  // them decides which answer id the close names.
  function session(post: () => Promise<ProgressPosted | { error: string } | null>) {
    const chain = new SerialChain();
    const logs: LogText[] = [];
    const threads: string[] = [];
    const state = { lastReply: null as string | null };
    const { calls, set } = quickSet();
    const reply = (id: string) =>
      chain.run(async () => {
        // Set when the reply's turn comes on the chain, not when it is asked for, so a close
        // queued later sees it.
        state.lastReply = id;
      });
    const open = (existing?: string) =>
      openProgress({
        set,
        post,
        inPostingOrder: (task) => chain.run(task),
        lastReply: () => state.lastReply,
        log: (t) => logs.push(t),
        noteThread: (t) => threads.push(t),
        existing,
      });
    return { calls, logs, threads, state, reply, open };
  }

  it("posts, beats every minute, and stops beating at the end", async () => {
    const s = session(async () => ({ messageId: "p-1", threadId: "th-1" }));
    const handle = s.open();
    await vi.advanceTimersByTimeAsync(PROGRESS_BEAT_MS - 1);
    expect(handle.line.id).toBe("p-1");
    expect(s.threads).toEqual(["th-1"]);
    // Posting attaches the message but leaves nothing pending, so at 59,999 ms there is still no
    // update; the next millisecond brings the first beat.
    expect(s.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(s.calls)).toEqual([
      { messageId: "p-1", state: "working", answerId: null, detail: null },
    ]);
    await vi.advanceTimersByTimeAsync(2 * PROGRESS_BEAT_MS);
    expect(s.calls).toHaveLength(3);
    await handle.end("done");
    await vi.advanceTimersByTimeAsync(10 * PROGRESS_BEAT_MS);
    expect(s.calls.map((c) => c.state)).toEqual(["working", "working", "working", "done"]);
    // A leftover interval would keep beating for a run that has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reuses a waiting message, turning it working at once, and can end it stopped", async () => {
    let posts = 0;
    const s = session(async () => {
      posts += 1;
      return { messageId: "never" };
    });
    const handle = s.open("wait-1");
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toBe(0);
    // Attaching alone would send nothing, so a beat is forced on reuse to turn the waiting message
    // to working without a minute's delay.
    expect(shown(s.calls)).toEqual([
      { messageId: "wait-1", state: "working", answerId: null, detail: null },
    ]);
    await handle.end("stopped");
    expect(s.calls[1]).toMatchObject({ messageId: "wait-1", state: "stopped", answerId: null });
  });

  it("closes after the run's replies with the last reply posted since opening", async () => {
    const s = session(async () => ({ messageId: "p-1" }));
    // The opening task notes this as the baseline, so a reply from an earlier run is not taken for
    // this run's answer.
    s.state.lastReply = "before";
    const handle = s.open();
    void s.reply("r-1");
    void s.reply("r-2");
    await handle.end("done");
    // The close is queued behind both replies, so it reads r-2, which differs from the baseline
    // "before".
    expect(s.calls.at(-1)).toMatchObject({ state: "done", answerId: "r-2" });
  });

  it("closes without an answer when no reply came since opening", async () => {
    const s = session(async () => ({ messageId: "p-1" }));
    s.state.lastReply = "before";
    await s.open().end("failed");
    expect(shown(s.calls)).toEqual([
      { messageId: "p-1", state: "failed", answerId: null, detail: null },
    ]);
  });

  it.each([
    [
      "an error",
      async () => ({ error: "no thread" }),
      message("session.progressUnposted", { error: "no thread" }),
    ],
    [
      "a throw",
      async () => {
        throw new Error("offline");
      },
      message("session.progressUnposted", { error: "offline" }),
    ],
  ])("goes on without a message after %s", async (_name, post, line) => {
    const s = session(post);
    const handle = s.open();
    handle.line.events([tool("Read")]);
    // Three beats pass and a tool event is pending, but without a message id neither they nor the
    // close can send anything. The failed post is logged once.
    await vi.advanceTimersByTimeAsync(3 * PROGRESS_BEAT_MS);
    await handle.end("done");
    expect(s.calls).toHaveLength(0);
    expect(s.logs).toEqual([line]);
    expect(handle.line.id).toBeNull();
  });

  it("has no message for a session outside Quar", async () => {
    // A null post means there is no place to post to, which unlike an error leaves no log line.
    const s = session(async () => null);
    const handle = s.open();
    await handle.end("done");
    expect(s.calls).toHaveLength(0);
    expect(s.logs).toEqual([]);
  });

  it("ends once when asked twice", async () => {
    const s = session(async () => ({ messageId: "p-1" }));
    const handle = s.open();
    // The second call gets the first one's promise, so "stopped" is ignored and a single close is
    // sent.
    await Promise.all([handle.end("done"), handle.end("stopped")]);
    expect(s.calls.map((c) => c.state)).toEqual(["done"]);
  });
});
