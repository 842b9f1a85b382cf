// A bounded run of the crash test (long runs: `npm run crash -- --kills 500`).
import { expect, it } from "vitest";
import { runCrash } from "../support/crash/crash-rig.js";

const KILLS = 40;
/** Agents killed side by side (each on its own data folder), sharing the kills. */
const LANES = 5;

it(`answers every message once or visibly fails it across ${KILLS} kills of the whole agent side`, async () => {
  // The quiet run ends as soon as everything is settled; the bound is for a loaded machine.
  const figures = await runCrash({
    kills: KILLS,
    lanes: LANES,
    killAfterMs: [200, 2500],
    quietMs: 150_000,
  });
  console.log(`crash test: ${JSON.stringify(figures)}`);
  expect(figures).toMatchObject({
    kills: KILLS,
    lanes: LANES,
    answeredTwice: 0,
    lost: [],
    progressOpen: 0,
    unreadableFiles: [],
    failedRestarts: 0,
  });
  expect(figures.answeredOnce).toBeGreaterThan(0);
}, 330_000);
