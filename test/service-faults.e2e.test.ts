// The whole agent side against a service that errs, stalls and drops connections at random: one
// bounded run per kind of fault (side by side), each ending with a clean restart of the app.
// Longer runs: test/service-faults.soak.ts.
import { describe, expect, it } from "vitest";
import { runFaultSoak, type SoakFault } from "./service-faults.rig.js";

describe.concurrent("under service faults", () => {
  it.each([
    { fault: "errors", seed: 11 },
    { fault: "delays", seed: 12 },
    { fault: "drops", seed: 13 },
  ] as const)(
    "$fault: every message is answered once, also after a restart, and no progress is left open",
    async ({ fault, seed }: { fault: SoakFault; seed: number }) => {
      const figures = await runFaultSoak({
        faults: [fault],
        writeMs: 8000,
        everyMs: 300,
        seed,
        settleMs: 60_000,
        afterRestartMs: 4000,
      });
      expect(figures.faultsApplied).toBeGreaterThan(0);
      expect(figures).toMatchObject({
        lost: 0,
        answeredTwice: 0,
        failedVisibly: 0,
        progressOpen: 0,
        answeredAfterRestart: 0,
      });
      expect(figures.answeredOnce).toBe(figures.sent);
    },
    120_000,
  );
});
