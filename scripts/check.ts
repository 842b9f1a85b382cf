// The static checks of `npm run check` (two type checks, lint, format), run side by side: each one's output is printed
// whole when it ends (so the blocks do not interleave), and the run fails when any check fails.
// Each keeps a cache under node_modules/.cache, so a second run looks only at changed files.
import { spawn } from "node:child_process";
import path from "node:path";

const bin = (name: string): string => path.join("node_modules", ".bin", name);
const CACHE = path.join("node_modules", ".cache", "check");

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

function run(check: (typeof CHECKS)[number]): Promise<boolean> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(check.command, check.args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const report = (ok: boolean, extra = ""): void => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`${ok ? "✓" : "✗"} ${check.name} (${seconds} s)\n${out}${extra}`);
      resolve(ok);
    };
    child.once("error", (error) => report(false, `${error.message}\n`));
    child.once("close", (code) => report(code === 0));
  });
}

const results = await Promise.all(CHECKS.map(run));
process.exitCode = results.every(Boolean) ? 0 : 1;
