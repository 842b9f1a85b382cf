import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { orphanLine, stuckSandbox } from "../../../test/support/sandbox.js";
import { reapSandboxOrphans } from "./sandbox-orphans.js";

let root: string;
let script: string;
const started: number[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "sandbox-orphans-"));
  script = stuckSandbox(root);
  fs.mkdirSync(path.join(root, "run", "agent"), { recursive: true });
});

afterEach(() => {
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

    expect(await reapSandboxOrphans({ folder })).toEqual([stuck]);
    await expect.poll(() => alive(stuck)).toBe(false);
    expect(alive(elsewhere)).toBe(true);
    expect(alive(led)).toBe(true);
  },
);
