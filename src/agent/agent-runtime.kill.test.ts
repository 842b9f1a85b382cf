/*
 * Kills a child process again and again while it takes calls, and checks after each kill that no
 * acknowledged call was lost or handed out twice. Each lane has its own folder with `threads.json`
 * and two line logs, `acked` and `dispatched`, and the lane's rounds share them, so later rounds
 * start from what earlier kills left. After the last round `finalDrain` runs a runtime in this
 * process over the same file, and the logs must then agree.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { childCommand } from "../../test/support/children.js";
import { callSessions, killRuntime } from "../../test/support/kill-runtime.js";
import type { RuntimeSessions } from "./agent-runtime.js";
import { ThreadBindings } from "./thread-bindings.js";
import { storedThreads } from "./threads-file.js";
import { words } from "../shared/log.js";

const CHILD = "test/support/agent-runtime-kill-child.ts";
const LANES = 4;
const KILLS_PER_LANE = 15;

const dirs: string[] = [];
const children = new Set<ChildProcess>();
let stopping = false;
afterEach(() => {
  stopping = true; // lanes still running stop at their next round
  for (const child of children) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function lines(file: string): string[] {
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

function dispatched(dir: string): { messageId: string; session: string }[] {
  return lines(path.join(dir, "dispatched")).map((line) => JSON.parse(line));
}

/** Runs the child until it is ready, lets it work a random while, and kills it. */
async function killOnce(file: string, dir: string, first: number): Promise<void> {
  const child = spawn(process.execPath, [...childCommand(CHILD), file, dir, String(first)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`child ended early (${code})`)));
  });
  // Waits between 5 and 125 ms, so that the kills land at different points of the child's work.
  await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 120));
  // Listens before the kill, since an exit event that comes before its listener would be missed.
  // Waiting for the exit also keeps a dying child from writing while the lane is checked.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

/**
 * After a kill, every acknowledged call is either still waiting in the file or was handed to a
 * session, exactly once. A call marked as being handed to a session that exists counts as handed.
 */
function checkLane(file: string, dir: string): number {
  // What the next start reads: the file with its journal.
  const stored = storedThreads(file);
  const handed = dispatched(dir);
  const sessions = new Set(handed.map((d) => d.session));
  const acked = new Set(lines(path.join(dir, "acked")));
  for (const id of acked) {
    // A marked call counts as waiting only while its session has no line in `dispatched`. Marked
    // for s1 with s1 logged for it, it gives 0 in the file and 1 handed; marked for s1 with no
    // such line, 1 and 0. Both add up to 1.
    const inFile = stored.waiting.filter(
      (call) => call.messageId === id && !(call.dispatchTo && sessions.has(call.dispatchTo)),
    ).length;
    const times = handed.filter((d) => d.messageId === id).length;
    expect({ id, total: inFile + times }).toEqual({ id, total: 1 });
  }
  return acked.size;
}

/** A last, clean start on the lane's file dispatches everything that was left waiting. */
async function finalDrain(file: string, dir: string): Promise<void> {
  const log = path.join(dir, "dispatched");
  // Sessions logged in earlier rounds must look alive here, so that the runtime can ask `tookCall`
  // about a marked call instead of finding its session gone.
  const known = new Set(dispatched(dir).map((d) => d.session));
  const sessions: RuntimeSessions = callSessions({
    statusOf: (id) => (known.has(id) ? "idle" : null),
    tookCall: (id, callId) =>
      dispatched(dir).some((d) => d.session === id && d.messageId === callId),
    isRunning: () => false,
    workingCount: () => 0,
    create: async (input, options) => {
      // Logs the parent message id as the call's id, so the final count holds only for calls whose
      // two ids are the same.
      fs.appendFileSync(
        log,
        `${JSON.stringify({ messageId: input.quar.parentMessageId, session: options.id })}\n`,
      );
      known.add(options.id);
      options.settled?.();
      return {};
    },
  });
  const bindings = new ThreadBindings(file);
  const runtime = killRuntime({
    sessions,
    bindings,
    dir,
    progress: async () => ({ messageId: "p", threadId: null }),
    log: (line) => {
      throw new Error(words(line));
    },
  });
  await runtime.pump();
  expect(bindings.waiting()).toEqual([]);
}

it(`keeps every acknowledged call exactly once across ${LANES * KILLS_PER_LANE} SIGKILLs`, async () => {
  const lanes = Array.from({ length: LANES }, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "agent-kill-"));
    dirs.push(dir);
    return { dir, file: path.join(dir, "threads.json") };
  });
  const results = await Promise.all(
    lanes.map(async ({ dir, file }) => {
      for (let round = 0; round < KILLS_PER_LANE && !stopping; round++) {
        await killOnce(file, dir, round * 1_000_000);
        checkLane(file, dir);
      }
      await finalDrain(file, dir);
      const acked = new Set(lines(path.join(dir, "acked")));
      const handed = dispatched(dir).map((d) => d.messageId);
      for (const id of acked) expect(handed.filter((h) => h === id)).toHaveLength(1);
      return { acked: acked.size, handed: handed.length };
    }),
  );
  const acked = results.reduce((sum, r) => sum + r.acked, 0);
  // Guards against a run that proves nothing: with 4 lanes of 15 kills, more than 60 calls must
  // have been acknowledged, on average more than one a kill.
  expect(acked).toBeGreaterThan(LANES * KILLS_PER_LANE);
  console.log(
    `kill test: ${LANES * KILLS_PER_LANE} kills, ${acked} calls acknowledged, none lost or repeated`,
  );
}, 120_000);
