// What a crash left open is settled each time the link is live: the sessions' cut runs every
// time, the progress messages nothing holds once (until a look-up of them succeeds).
import { expect, it } from "vitest";
import { message } from "../shared/console-text.js";
import type { LogText } from "../shared/log.js";
import { CrashLeftovers } from "./crash-leftovers.js";
import type { AgentCall } from "./threads-file.js";

/**
 * Each look-up takes the next entry of answers, and an empty list once they run out; recover
 * decides whether settling the cut runs succeeds.
 */
function rig(answers: (string[] | { error: string })[], recover: () => Promise<void>) {
  const closed: [string, string][] = [];
  const lines: LogText[] = [];
  const asked: string[] = [];
  let recoveries = 0;
  // The second call has no progressId, which settle must skip when it collects the ids still held.
  const waiting = [{ progressId: "p-waiting" }, {}] as AgentCall[];
  const leftovers = new CrashLeftovers({
    sessions: {
      recoverRuns: async () => {
        recoveries += 1;
        await recover();
      },
      progressInUse: () => new Set(["p-session"]),
    },
    bindings: { waiting: () => waiting },
    posts: {
      setProgress: async (messageId, state) => {
        closed.push([messageId, state]);
        return null;
      },
    },
    openProgressIds: async (before) => {
      asked.push(before);
      return answers.shift() ?? [];
    },
    startedAt: "2026-01-01T00:00:00.000Z",
    log: (line) => lines.push(line),
  });
  return { leftovers, closed, lines, asked, recoveries: () => recoveries };
}

it("closes as failed, once, the earlier progress messages that no session or waiting call holds", async () => {
  const r = rig(
    [{ error: "offline" }, ["p-session", "p-waiting", "p-stray", "p-other"]],
    async () => undefined,
  );
  // The first look-up fails, so the strays stay pending. The second settle gets four ids, leaves
  // p-session and p-waiting because they are held, and closes the other two. The third stops right
  // after recoverRuns.
  await r.leftovers.settle();
  expect(r.closed).toEqual([]);
  await r.leftovers.settle();
  await r.leftovers.settle();
  expect(r.closed).toEqual([
    ["p-stray", "failed"],
    ["p-other", "failed"],
  ]);
  // Cut runs are settled every time; the look-up stops once it has answered.
  expect(r.recoveries()).toBe(3);
  expect(r.asked).toEqual(["2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z"]);
});

it("logs a settling that fails, and tries the strays again the next time", async () => {
  let fail = true;
  const r = rig([["p-stray"]], async () => {
    if (fail) throw new Error("disk gone");
  });
  // The throw comes before the look-up, so the scripted answer is not used up and the strays stay
  // pending for the next settle. The error is logged, not passed on to the caller.
  await r.leftovers.settle();
  expect(r.lines).toEqual([message("agent.leftoversUnsettled", { error: "disk gone" })]);
  fail = false;
  await r.leftovers.settle();
  expect(r.closed).toEqual([["p-stray", "failed"]]);
});
