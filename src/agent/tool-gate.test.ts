/*
 * Runs the gate on a hand-moved clock, so waits of 500 and 1000 ms pass at once and a check is
 * counted by the entries it leaves in an array. The first group maps states to troubles with no
 * gate at all. The second feeds a gate through `snapshot` and `check`, then moves the clock to see
 * when it looks again and when it wakes the queue.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeState } from "../tools/index.js";
import { ToolGate, troubleOf, type GateTimers } from "./tool-gate.js";

const ready = (login: "ok" | "needed" | "unknown"): RuntimeState => ({
  status: "ready",
  source: "mac",
  version: "2.1.400",
  login,
});

/** Timers the test moves by hand. */
function manualTimers(): GateTimers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  let ids = 0;
  return {
    now: () => now,
    setTimeout: (run, ms) => {
      ids += 1;
      due.set(ids, { at: now + ms, run });
      return ids;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
    advance: (ms) => {
      now += ms;
      // The loop walks a copy, so a timer set by a callback waits for a later `advance`, even with
      // a wait of 0.
      for (const [id, timer] of [...due]) {
        if (timer.at > now) continue;
        due.delete(id);
        timer.run();
      }
    },
    pending: () => due.size,
  };
}

describe("troubleOf", () => {
  it.each([
    [{ status: "checking" }, null],
    [{ status: "installing" }, "installing"],
    [{ status: "failed", reason: "download" }, "missing"],
    [ready("needed"), "signed_out"],
    [ready("ok"), null],
    [ready("unknown"), null],
  ] as const)("%j → %s", (state, trouble) => {
    expect(troubleOf(state as RuntimeState)).toBe(trouble);
  });
});

describe("ToolGate", () => {
  it("looks at a tool not seen yet, and at one in trouble again only after the wait", async () => {
    const timers = manualTimers();
    let state: RuntimeState = { status: "checking" };
    const looks: string[] = [];
    const gate = new ToolGate({
      snapshot: () => state,
      check: async (tool) => {
        looks.push(tool);
        // Changes only the first state; whatever the test assigns later comes back from a look
        // unchanged.
        if (state.status === "checking") state = { status: "failed", reason: "download" };
        return state;
      },
      recheckMs: 1000,
      timers,
    });
    expect(await gate.trouble("claude-code")).toBe("missing");
    expect(await gate.trouble("claude-code")).toBe("missing");
    expect(looks).toHaveLength(1);
    timers.advance(1000);
    state = ready("ok");
    // The snapshot alone says it is back: no look needed.
    expect(await gate.trouble("claude-code")).toBeNull();
    expect(looks).toHaveLength(1);
    // The null answer before this dropped the stored look time, so the new trouble counts as never
    // looked at and is checked straight away.
    state = ready("needed");
    expect(await gate.trouble("claude-code")).toBe("signed_out");
    expect(looks).toHaveLength(2);
  });

  it("wakes the queue once per wait, and never after a stop", () => {
    const timers = manualTimers();
    const gate = new ToolGate({
      snapshot: () => ({ status: "checking" }),
      check: async () => ({ status: "checking" }),
      recheckMs: 500,
      timers,
    });
    let wakes = 0;
    gate.held(() => (wakes += 1));
    gate.held(() => (wakes += 1));
    timers.advance(500);
    expect(wakes).toBe(1);
    // Firing cleared the pending wake-up, so this call sets a new timer, due at 1000, for `stop`
    // to cancel.
    gate.held(() => (wakes += 1));
    gate.stop();
    expect(timers.pending()).toBe(0);
    gate.held(() => (wakes += 1));
    timers.advance(500);
    expect(wakes).toBe(1);
  });
});
