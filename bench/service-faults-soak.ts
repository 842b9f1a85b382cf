// The long run: `npx tsx test/service-faults.soak.ts [minutes] [seed] [faults] [settle]` (default five
// minutes, every kind of fault but 401; [settle seconds] after it, default 240), printing the
// figures as JSON.
import { runFaultSoak, type SoakFault } from "../test/support/service-faults-rig.js";

const minutes = Number(process.argv[2] ?? "5");
const seed = Number(process.argv[3] ?? "1");
const faults = (process.argv[4]?.split(",") ?? ["errors", "delays", "drops"]) as SoakFault[];
const started = Date.now();
const figures = await runFaultSoak({
  faults,
  writeMs: minutes * 60_000,
  everyMs: 400,
  seed,
  settleMs: Number(process.argv[5] ?? "240") * 1000,
  afterRestartMs: 20_000,
});
const seconds = Math.round((Date.now() - started) / 1000);
process.stdout.write(
  `${JSON.stringify({ minutes, seed, faults, seconds, ...figures }, null, 2)}\n`,
);
