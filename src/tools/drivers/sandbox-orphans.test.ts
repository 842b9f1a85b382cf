import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { orphanLine, stuckSandbox } from "../../../test/support/sandbox.js";
import { SandboxSweeper, reapSandboxOrphans } from "./sandbox-orphans.js";

let root: string;
let script: string;
const started: number[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "sandbox-orphans-"));
  script = stuckSandbox(root);
  fs.mkdirSync(path.join(root, "run", "agent"), { recursive: true });
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing out its pids, so the next test never signals
  // a pid from this one.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended by the test.
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

const alive = (pid: number): boolean => {
  try {
    const state = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // A killed process keeps its stat entry as a zombie (state Z) until its parent collects it, so
    // that counts as dead.
    return !/\) Z /.test(state);
  } catch {
    return false;
  }
};

/** A bwrap left behind by a session leader that is gone; answers its pid. */
function orphan(chdir: string): number {
  const leader = spawnSync("sh", ["-c", orphanLine(script, chdir)], { encoding: "utf8" });
  const pid = Number(leader.stdout.trim());
  started.push(pid);
  return pid;
}

/** A bwrap in a session of its own whose leader (itself) lives. */
function leading(chdir: string): number {
  // `detached` makes the child its own session leader, so its session id equals its pid and the
  // sweep passes it over.
  const child = spawn(script, ["--chdir", chdir], {
    detached: true,
    stdio: "ignore",
  });
  child.unref();
  started.push(child.pid ?? 0);
  return child.pid ?? 0;
}

it.runIf(process.platform === "linux")(
  "ends only the stuck sandboxes of the run's folder: leader gone, no children, set to enter it",
  async () => {
    const folder = path.join(root, "run");
    const stuck = orphan(path.join(folder, "agent"));
    // A folder that merely begins with the run's name is another folder.
    const elsewhere = orphan(`${folder}-other`);
    const led = leading(path.join(folder, "agent"));
    await expect.poll(() => [stuck, elsewhere, led].every(alive)).toBe(true);

    expect(await reapSandboxOrphans({ folders: [folder] })).toEqual([stuck]);
    await expect.poll(() => alive(stuck)).toBe(false);
    expect(alive(elsewhere)).toBe(true);
    expect(alive(led)).toBe(true);
  },
);

it.runIf(process.platform === "linux")(
  "one sweep covers several folders and holds one descriptor at a time",
  async () => {
    const first = path.join(root, "run");
    const second = path.join(root, "second");
    fs.mkdirSync(second);
    const stuck = [orphan(path.join(first, "agent")), orphan(second)];
    await expect.poll(() => stuck.every(alive)).toBe(true);
    const open = (): number => fs.readdirSync("/proc/self/fd").length;
    const before = open();
    let most = before;
    // The timer can fire only where the sweep yields between slices, so it would catch descriptors
    // left open by earlier reads.
    const watch = setInterval(() => (most = Math.max(most, open())), 0);
    try {
      expect((await reapSandboxOrphans({ folders: [first, second] })).sort()).toEqual(
        [...stuck].sort(),
      );
    } finally {
      clearInterval(watch);
    }
    // The sweep's reads never pile up: at most the one it is doing (and readdir's own).
    expect(most - before).toBeLessThanOrEqual(2);
  },
);

// In the first case "a" is swept at 1000, so the next sweep waits until 11000 although "b" is due
// at 1500 and "c" at 4000; "d", due at 13500, waits until 21000.
it.each([
  {
    name: "each exit waits its delay; later exits share the next sweep, an interval after",
    exits: [
      [0, "a"],
      [500, "b"],
      [3000, "c"],
      [12_500, "d"],
    ],
    sweeps: [
      [1000, ["a"]],
      [11_000, ["b", "c"]],
      [21_000, ["d"]],
    ],
  },
  {
    name: "a folder that exits again before its sweep is swept once, its delay from the last exit",
    exits: [
      [0, "a"],
      [800, "a"],
    ],
    sweeps: [[1800, ["a"]]],
  },
  {
    name: "after a quiet spell the first exit is swept after its delay alone",
    exits: [
      [0, "a"],
      [30_000, "b"],
    ],
    sweeps: [
      [1000, ["a"]],
      [31_000, ["b"]],
    ],
  },
] as const)("sweeper: $name", async ({ exits, sweeps }) => {
  // The fake clock must be in place before the sweeper is built, because its constructor picks up
  // `Date.now`.
  vi.useFakeTimers({ now: 0 });
  try {
    const seen: [number, string[]][] = [];
    const sweeper = new SandboxSweeper({
      delayMs: 1000,
      intervalMs: 10_000,
      reap: async ({ folders }) => {
        seen.push([Date.now(), [...folders]]);
        return [];
      },
    });
    for (const [at, folder] of exits) {
      // The async advance also lets the awaited `reap` settle, which the sweeper needs before it
      // schedules again.
      await vi.advanceTimersByTimeAsync(at - Date.now());
      sweeper.exited(folder);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual(sweeps);
  } finally {
    vi.useRealTimers();
  }
});
