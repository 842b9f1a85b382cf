// Long crash runs: `npm run crash -- --kills 500` (rounds of 50 kills, each with its quiet run;
// `--lanes 2` kills two agents side by side, sharing the kills; `--tool codex` runs Codex instead
// of Claude Code).
import { runCrash } from "./crash-rig.js";

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => process.exit(130));

const at = process.argv.indexOf("--tool");
const tool = at >= 0 && process.argv[at + 1] === "codex" ? "codex" : "claude-code";

const figures = await runCrash({
  tool,
  kills: flag("kills", 100),
  lanes: flag("lanes", 1),
  perRound: flag("round", 50),
  log: (line) => console.log(line),
});
console.log(JSON.stringify(figures, null, 2));
const sound =
  figures.answeredTwice === 0 &&
  figures.lost.length === 0 &&
  figures.progressOpen === 0 &&
  figures.unreadableFiles.length === 0 &&
  figures.failedRestarts === 0;
process.exit(sound ? 0 : 1);
