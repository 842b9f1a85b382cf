import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claudeAgentRunner, claudeLibraryRunner, noClaude } from "./agent-runner.js";
import { SandboxSweeper } from "../drivers/sandbox-orphans.js";
import { killLeftovers, procStat, running } from "../../../test/support/processes.js";
import { orphanLine, stuckSandbox } from "../../../test/support/sandbox.js";

let dir: string;
let pids: number[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "agent-runner-"));
});

afterEach(() => {
  // A failed run's fake tool goes with its whole group.
  const leader = path.join(dir, "leader");
  if (fs.existsSync(leader)) killLeftovers([-Number(fs.readFileSync(leader, "utf8"))]);
  killLeftovers(pids);
  pids = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.runIf(process.platform === "linux")("claudeAgentRunner", () => {
  it("starts Claude Code in a process group of its own, and a stop ends the whole group", async () => {
    // Stands in for `claude`: leaves a helper running and waits, as a busy tool does.
    const fake = path.join(dir, "claude");
    fs.writeFileSync(
      fake,
      `#!/bin/sh\nsleep 120 & echo $! > "${dir}/helper"\necho $$ > "${dir}/leader"\nsleep 120\n`,
      { mode: 0o755 },
    );
    const abort = new AbortController();
    const messages = claudeAgentRunner({
      prompt: "hello",
      options: {
        pathToClaudeCodeExecutable: fake,
        abortController: abort,
        cwd: dir,
        env: { PATH: process.env.PATH },
      },
    })[Symbol.asyncIterator]();
    // The run's own end (the library's abort error) is the library's affair, not this test's.
    void messages.next().catch(() => undefined);
    const read = (name: string): number => Number(fs.readFileSync(path.join(dir, name), "utf8"));
    // The shell makes each file before it writes the id into it: wait for the whole line.
    const written = (name: string): boolean =>
      fs.existsSync(path.join(dir, name)) &&
      fs.readFileSync(path.join(dir, name), "utf8").endsWith("\n");
    await until(() => written("helper") && written("leader"));
    const leader = read("leader");
    const helper = read("helper");
    pids = [leader, helper];
    expect(procStat(leader)?.group).toBe(leader);
    expect(procStat(helper)?.group).toBe(leader);

    abort.abort();
    await until(() => !running(leader) && !running(helper));
  }, 45_000);

  it("a sandbox the tool left stuck in the run's folder is ended after the tool exits", async () => {
    const folder = path.join(dir, "agent");
    fs.mkdirSync(folder);
    const sandbox = stuckSandbox(dir);
    // Stands in for `claude` exiting while one of its sandboxes is being set up.
    const fake = path.join(dir, "claude");
    fs.writeFileSync(
      fake,
      `#!/bin/sh
${orphanLine(sandbox, folder)} > "${dir}/orphan"
`,
      {
        mode: 0o755,
      },
    );
    // A sweeper of its own: the app's one spaces its sweeps, and other runs here swept already.
    const runner = claudeLibraryRunner(new SandboxSweeper({ delayMs: 1000, intervalMs: 0 }));
    const messages = runner({
      prompt: "hello",
      options: { pathToClaudeCodeExecutable: fake, cwd: folder, env: { PATH: process.env.PATH } },
    })[Symbol.asyncIterator]();
    // The fake says nothing, so the run fails; that is the library's affair.
    void messages.next().catch(() => undefined);
    const written = (): boolean =>
      fs.existsSync(path.join(dir, "orphan")) &&
      fs.readFileSync(path.join(dir, "orphan"), "utf8").endsWith("\n");
    await until(written);
    const orphan = Number(fs.readFileSync(path.join(dir, "orphan"), "utf8"));
    pids = [orphan];
    expect(running(orphan)).toBe(true);
    await until(() => !running(orphan), 10_000);
  }, 30_000);
});

it("a run with no resolved Claude Code fails with the start-failure text and starts no bundled copy", async () => {
  // The library's own platform package is installed here, so without the check it would start it.
  const started: string[] = [];
  const abort = new AbortController();
  const run = claudeAgentRunner({
    prompt: "hello",
    options: {
      abortController: abort,
      cwd: dir,
      env: { PATH: process.env.PATH },
      spawnClaudeCodeProcess: (spawned) => {
        started.push(spawned.command);
        abort.abort();
        throw new Error("not started in this test");
      },
    },
  });
  await expect(run[Symbol.asyncIterator]().next()).rejects.toThrow(noClaude());
  expect(started).toEqual([]);
});

const LIBRARY_CHILD = fileURLToPath(
  new URL("../../../test/support/run-library-child.ts", import.meta.url),
);

it("start-up leaves the Claude Code run library unloaded; the first run loads it", () => {
  const out = execFileSync(process.execPath, ["--import", "tsx", LIBRARY_CHILD], {
    encoding: "utf8",
  });
  const seen = JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as Record<string, number>;
  expect(seen.atStartUp).toBe(0);
  expect(seen.afterRun).toBeGreaterThan(0);
});
