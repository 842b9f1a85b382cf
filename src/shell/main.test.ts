/*
 * Runs the windowless agent side in a real child process, signals it, and checks that it exits
 * with code 0 within four seconds and that none of the four recorded processes is left. Test and
 * child share a temporary directory: the `pids` file there tells the test that the processes are
 * up and which they are, and `leaders` gives the cleanup its process groups. The signal may be
 * sent only after those processes were seen running.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { killLeftovers, running } from "../../test/support/processes.js";

const CHILD = fileURLToPath(new URL("../../test/support/main-kill-child.js", import.meta.url));

let dir: string;
let pids: number[] = [];
let child: ChildProcess | null = null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quit-tools-"));
});

afterEach(() => {
  // Whatever a failed run left behind goes with the test: the child, its tools' whole groups.
  child?.kill("SIGKILL");
  child = null;
  const leaders = path.join(dir, "leaders");
  if (fs.existsSync(leaders)) {
    // A negative pid addresses a whole process group on POSIX, so leader 4321 is passed on as
    // -4321 and its helpers go with it.
    const groups = fs.readFileSync(leaders, "utf8").trim().split("\n").map(Number);
    killLeftovers(groups.map((pid) => -pid));
  }
  killLeftovers(pids);
  pids = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the quit of the agent side without a window", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s ends every running tool and its helpers before the process exits",
    async (signal) => {
      const agent = spawn(process.execPath, ["--import", "tsx", CHILD, dir], { stdio: "inherit" });
      child = agent;
      // Listening starts before the wait for the pid file, so an early exit is not missed. The
      // code is null when a signal kills the process, so expecting 0 also proves the signal was
      // handled.
      const exited = new Promise<number | null>((resolve) => agent.on("exit", resolve));
      const pidFile = path.join(dir, "pids");
      await until(() => fs.existsSync(pidFile), 30_000);
      const roles = new Map(
        fs
          .readFileSync(pidFile, "utf8")
          .trim()
          .split("\n")
          .map((line) => line.split(" ") as [string, string])
          .map(([role, pid]) => [role, Number(pid)]),
      );
      pids = [...roles.values()];
      expect([...roles.keys()].sort()).toEqual([
        "library",
        "library-helper",
        "plain",
        "plain-helper",
      ]);
      // Without this check, processes that had never run would pass the later test for survivors.
      expect(pids.every(running)).toBe(true);

      const started = Date.now();
      agent.kill(signal);
      expect(await exited).toBe(0);
      child = null;
      // Nothing the agent started outlives it.
      expect(pids.filter(running)).toEqual([]);
      // The tools' grace (2 s for a leader deaf to SIGTERM) beside the report's one second.
      expect(Date.now() - started).toBeLessThan(4000);
    },
    45_000,
  );
});
