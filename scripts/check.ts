// The static checks of `npm run check` (two type checks, lint, format), run side by side: each one's output is printed
// whole when it ends (so the blocks do not interleave), and the run fails when any check fails.
// Each keeps a cache under node_modules/.cache, so a second run looks only at changed files.
//
// `tsx scripts/check.ts -- COMMAND…` (`npm test`: the suite) runs the command at the same time, with
// the terminal to itself, and the checks at a lower priority: they take what the command leaves
// idle. Their blocks follow the command's output, and the run fails when the command or a check does.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const bin = (name: string): string => path.join("node_modules", ".bin", name);
const CACHE = path.join("node_modules", ".cache", "check");
/** The checks' niceness beside a command. */
const BESIDE_PRIORITY = 10;

const CHECKS: { name: string; command: string; args: string[] }[] = [
  {
    name: "tsc",
    command: bin("tsc"),
    args: ["--noEmit", "-p", ".", "--incremental", "--tsBuildInfoFile", path.join(CACHE, "tsc")],
  },
  {
    name: "tsc (playground page)",
    command: bin("tsc"),
    args: [
      "--noEmit",
      "-p",
      "dev/playground/page",
      "--incremental",
      "--tsBuildInfoFile",
      path.join(CACHE, "tsc-playground"),
    ],
  },
  {
    name: "eslint",
    command: bin("eslint"),
    args: [".", "--cache", "--cache-location", path.join(CACHE, "eslint")],
  },
  {
    name: "prettier",
    command: bin("prettier"),
    args: ["--check", ".", "--cache", "--cache-location", path.join(CACHE, "prettier")],
  },
];

interface Outcome {
  ok: boolean;
  /** The check's block: its mark, name and time, then everything it printed. */
  block: string;
}

const running = new Set<ChildProcess>();

function run(check: (typeof CHECKS)[number], priority: number): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(check.command, check.args, { stdio: ["ignore", "pipe", "pipe"] });
    running.add(child);
    if (priority !== 0 && child.pid !== undefined) {
      try {
        os.setPriority(child.pid, priority);
      } catch {
        // Gone already, or not allowed here: it runs at the usual priority.
      }
    }
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const report = (ok: boolean, extra = ""): void => {
      running.delete(child);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      resolve({ ok, block: `${ok ? "✓" : "✗"} ${check.name} (${seconds} s)\n${out}${extra}` });
    };
    child.once("error", (error) => report(false, `${error.message}\n`));
    child.once("close", (code) => report(code === 0));
  });
}

/** The command's exit code: a signal that ended it counts as a failure too. */
function runCommand(argv: string[]): Promise<number> {
  const [name = "", ...args] = argv;
  const local = bin(name);
  const command = !name.includes("/") && fs.existsSync(local) ? local : name;
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: "inherit" });
    running.add(child);
    child.once("error", (error) => {
      process.stderr.write(`${name}: ${error.message}\n`);
      resolve(1);
    });
    child.once("close", (code, signal) => {
      running.delete(child);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const dash = process.argv.indexOf("--");
const beside = dash === -1 ? [] : process.argv.slice(dash + 1);

if (beside.length === 0) {
  const outcomes = await Promise.all(
    CHECKS.map((check) =>
      run(check, 0).then((outcome) => {
        process.stdout.write(outcome.block);
        return outcome;
      }),
    ),
  );
  process.exitCode = outcomes.every((outcome) => outcome.ok) ? 0 : 1;
} else {
  // A Ctrl-C or a closed terminal reaches every process of the terminal's group by itself (passed
  // on, it would be the command's second and end it at once); a SIGTERM sent to this one is passed
  // on. Either way this process waits for them and reports.
  for (const signal of ["SIGINT", "SIGHUP"] as const) process.on(signal, () => undefined);
  process.on("SIGTERM", () => {
    for (const child of running) child.kill("SIGTERM");
  });
  const checks = Promise.all(CHECKS.map((check) => run(check, BESIDE_PRIORITY)));
  const code = await runCommand(beside);
  const outcomes = await checks;
  process.stdout.write(`\n${outcomes.map((outcome) => outcome.block).join("")}`);
  const failed = CHECKS.filter((_, index) => !outcomes[index]?.ok).map((check) => check.name);
  if (failed.length > 0) process.stdout.write(`✗ failed: ${failed.join(", ")}\n`);
  process.exitCode = code !== 0 ? code : failed.length > 0 ? 1 : 0;
}
