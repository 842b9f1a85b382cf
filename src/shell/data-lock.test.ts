/*
 * Runs the folder lock against real files and real processes, with a fresh temporary folder for
 * each test. The cases follow a lock through its life: taken, refused to a second process id,
 * taken over when its recorded holder is gone, and released only while the file still holds the
 * releaser's own text. Stale holders are made by writing the lock file by hand, and the last test
 * checks liveness on a real child process.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DATA_LOCK_FILE,
  holderAlive,
  processStart,
  readDataLock,
  takeDataLock,
} from "./data-lock.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quar-lock-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const lockFile = (): string => path.join(dir, DATA_LOCK_FILE);
/** The id of a process that has already ended. */
const deadPid = (): number => spawnSync(process.execPath, ["-e", "0"]).pid;

describe("takeDataLock", () => {
  it("holds the folder for one process; a second one learns who holds it until the release", () => {
    const first = takeDataLock(dir);
    expect(first.held).toBe(true);
    expect(JSON.parse(fs.readFileSync(lockFile(), "utf8"))).toEqual({
      pid: process.pid,
      start: processStart(process.pid),
    });
    expect(fs.statSync(lockFile()).mode & 0o777).toBe(0o600);
    // The second pid only has to differ. The recorded holder is this running test process, so it
    // is judged alive and the take is refused.
    const second = takeDataLock(dir, { pid: process.pid + 1 });
    expect(second).toEqual({
      held: false,
      holder: { pid: process.pid, start: expect.any(String) },
    });
    expect(readDataLock(dir)).toMatchObject({ pid: process.pid, live: true });
    if (first.held) first.release();
    expect(fs.existsSync(lockFile())).toBe(false);
    expect(readDataLock(dir)).toBeNull();
    // Nothing but the lock itself is left in the folder.
    const again = takeDataLock(dir);
    expect(fs.readdirSync(dir)).toEqual([DATA_LOCK_FILE]);
    if (again.held) again.release();
  });

  it.each([
    ["a process that has ended", () => JSON.stringify({ pid: deadPid() })],
    ["a pid reused by another program", () => JSON.stringify({ pid: process.pid, start: "1" })],
    ["an unreadable file", () => "{not json"],
  ])("takes over a lock left by %s", (_name, content) => {
    // The reused-pid case names this live process, so only the start time "1", unlike the real
    // one, marks the lock stale.
    fs.writeFileSync(lockFile(), content());
    const taken = takeDataLock(dir, { pid: process.pid });
    expect(taken.held).toBe(true);
    expect(readDataLock(dir)).toMatchObject({ pid: process.pid, live: true });
    expect(fs.readdirSync(dir)).toEqual([DATA_LOCK_FILE]);
  });

  it("a release after a takeover leaves the new holder's lock alone", () => {
    const mine = takeDataLock(dir);
    // Judged gone by another process, which took the lock over.
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: 4242, start: null }));
    if (mine.held) mine.release();
    // Liveness is stubbed because pid 4242 need not exist; only the surviving file matters.
    expect(readDataLock(dir, { alive: () => true })).toMatchObject({ pid: 4242 });
  });

  it("sees a live process of its own kind as alive, and the same pid after it ended as gone", async () => {
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 10000)"]);
    await new Promise((resolve) => child.once("spawn", resolve));
    const pid = child.pid ?? 0;
    const holder = { pid, start: processStart(pid) };
    expect(holderAlive(holder)).toBe(true);
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The start time was read while the child ran, so even a quick reuse of its pid would not
    // match.
    expect(holderAlive(holder)).toBe(false);
  });
});
