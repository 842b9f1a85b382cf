import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const CHILD = fileURLToPath(new URL("../../test/main.kill-child.js", import.meta.url));

let dir: string;
let pids: number[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quit-signals-"));
});

afterEach(() => {
  // Whatever a failed run left behind goes with the test.
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone, as it should be.
    }
  }
  pids = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Running, not merely a zombie waiting for a reaper (this machine's init may never reap it). */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return process.platform !== "linux";
  }
};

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
      const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir], { stdio: "inherit" });
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      const pidFile = path.join(dir, "pids");
      await until(() => fs.existsSync(pidFile));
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
      expect(pids.every(alive)).toBe(true);

      const started = Date.now();
      child.kill(signal);
      expect(await exited).toBe(0);
      // Nothing the agent started outlives it.
      expect(pids.filter(alive)).toEqual([]);
      // The tools' grace (2 s for a leader deaf to SIGTERM) beside the report's one second.
      expect(Date.now() - started).toBeLessThan(4000);
    },
    20_000,
  );
});
