/*
 * Drives the session manager from outside: scripted functions stand in for the tool's runs, a
 * logging service stands in for the posting side, and records and event logs are read back from a
 * folder on disk. The driver's scripts are used in the order runs start, so `driver.runs` shows
 * how many runs began and what each one was given. Gates and deferred promises hold a run, a tool
 * lookup or a post open while a test delivers, stops or ends something, and are then released.
 * Work the manager does in the background is waited for with `until` or `settle` before it is
 * checked. A restart builds another manager over the same folder and driver, so the second manager
 * sees only what the first one saved.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../shared/async.js";
import type { SessionRecord } from "./session-records.js";
import { SessionStore } from "./session-store.js";
import {
  SESSION_A,
  SESSION_B,
  TOOLS,
  createSession,
  eventLog,
  harness,
  settle,
  threadRef,
  until,
  type Harness,
  gate,
} from "../../test/support/session-harness.js";
import { ScriptedDriver, ev } from "../../test/support/scripted-driver.js";
import type { ShellTools } from "../tools/shell-tools.js";
import { withText } from "../../test/support/console-texts.js";
import { olderSessionRecord } from "../../test/support/session-record.js";

/**
 * Holds the harness of the running test so that the cleanup also happens when an assertion throws.
 * It is set back to null afterwards, so a test that fails before `setup` does not clean up the
 * previous harness twice.
 */
let h: Harness | null = null;
afterEach(() => {
  h?.cleanup();
  h = null;
});

/**
 * Registers the harness in `h` before returning it. Call it once per test: a second call would
 * overwrite `h`, and the first harness would then miss its cleanup.
 */
function setup(driver: ScriptedDriver, over: Parameters<typeof harness>[1] = {}): Harness {
  h = harness([driver], over);
  return h;
}

/**
 * Prompt and text are the same string, so a test can compare `run.input.prompt` directly with what
 * it delivered. Without a `messageId`, `deliverTo` skips the open-card branch and goes straight to
 * steering or queuing.
 */
const message = (text: string, over: { messageId?: string; progressId?: string } = {}) => ({
  prompt: text,
  text,
  author: "Ann",
  ...over,
});

/**
 * Derives the thread id from the session id, so that records written side by side never share a
 * thread by accident. `over` is spread last and may replace even `quar`, as the test with a null
 * thread id does.
 */
function storedRecord(id: string, over: Partial<SessionRecord> = {}): SessionRecord {
  return olderSessionRecord({ id, quar: threadRef({ threadId: `thread-${id}` }), ...over });
}

/**
 * Pads the number to the twelve digits of a UUID's last group: `uuid(5)` ends in `000000000005`.
 * Tests can then refer to a session by its number.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-9000-${String(n).padStart(12, "0")}`;
}

describe("taking messages", () => {
  it("steers a message into a live run whose queue is empty, without a new run", async () => {
    const end = gate();
    const driver = new ScriptedDriver([
      async (run) => {
        // `steerInto` gives up when the live run has no steer function, so without this offer the
        // message would be queued and a second run would follow.
        run.offerSteer();
        await end.wait;
        await run.emit(ev.finished("done"));
      },
    ]);
    const { manager, root, service } = setup(driver);
    await createSession(manager);
    await driver.run$(0);
    await settle();
    await manager.deliverTo(
      SESSION_A,
      message("more", { messageId: "msg-9", progressId: "wait-3" }),
    );
    expect(driver.runs[0]?.steered).toEqual(["more"]);
    // The steered event is the last one in the log because the gate still holds the run; opening
    // it first would put later events behind this one.
    expect(eventLog(root, SESSION_A).at(-1)).toMatchObject({ kind: "steered", text: "more" });
    // `steerInto` sets the waiting message to done without awaiting the post, so `deliverTo` may
    // resolve before the service has logged it.
    await until(() => service.log.includes("progress.set wait-3 done -"));
    // The steered message is listed on the run's own progress message.
    await until(() => service.details.some((d) => d?.steered?.includes("msg-9") === true));
    end.open();
    await until(() => manager.statusOf(SESSION_A) === "idle");
    expect(driver.runs).toHaveLength(1);
  });

  // Traces one queue through three runs. The first run offers no steer, so m1, m2 and m3 all wait.
  // When it ends, m1 starts the second run, which refuses m2; m2 then starts the third run, and m3
  // is steered into that one.
  it("keeps arrival order: three queued messages, and a driver that refuses the second", async () => {
    const first = gate();
    const second = gate();
    const driver = new ScriptedDriver([
      async (run) => {
        await first.wait;
        await run.emit(ev.finished("one"));
      },
      async (run) => {
        run.offerSteer((prompt) => prompt !== "m2");
        await second.wait;
        await run.emit(ev.finished("two"));
      },
      async (run) => {
        run.offerSteer();
        await run.emit(ev.finished("three"));
      },
    ]);
    const { manager } = setup(driver);
    await createSession(manager);
    await driver.run$(0);
    for (const text of ["m1", "m2", "m3"]) {
      // True means the session took the message, whether it was steered, queued or started a run;
      // here all three are queued.
      expect(await manager.deliverTo(SESSION_A, message(text))).toBe(true);
    }
    expect(driver.runs).toHaveLength(1);
    first.open();
    const run2 = await driver.run$(1);
    await settle();
    expect(run2.input.prompt).toBe("m1");
    // The second run would accept m3, but `feedQueue` stops at the first refusal. Skipping over m2
    // would let m3 be answered before it.
    expect(run2.steered).toEqual([]);
    second.open();
    const run3 = await driver.run$(2);
    // The status comes from the saved record and `isRunning` from the live runs, so both are
    // awaited before the final count of runs.
    await until(() => manager.statusOf(SESSION_A) === "idle" && !manager.isRunning(SESSION_A));
    expect(run3.input.prompt).toBe("m2");
    expect(run3.steered).toEqual(["m3"]);
    expect(driver.runs).toHaveLength(3);
  });

  // Here the refusal happens on direct delivery: m1 is offered, refused and queued. For m2,
  // `enqueue` sees a non-empty queue and does not call the steer at all, although the predicate
  // would accept it.
  it("queues a message behind a waiting one even when the driver would take it", async () => {
    const end = gate();
    const driver = new ScriptedDriver([
      async (run) => {
        run.offerSteer((prompt) => prompt !== "m1");
        await end.wait;
        await run.emit(ev.finished("one"));
      },
      async (run) => {
        await run.emit(ev.finished("two"));
      },
    ]);
    const { manager } = setup(driver);
    await createSession(manager);
    await driver.run$(0);
    await manager.deliverTo(SESSION_A, message("m1"));
    await manager.deliverTo(SESSION_A, message("m2"));
    expect(driver.runs[0]?.steered).toEqual([]);
    end.open();
    const run2 = await driver.run$(1);
    expect(run2.input.prompt).toBe("m1");
  });

  // `stopByProgress` searches the live runs first and the queues second. A match in a queue
  // removes just that message, so the live run is never aborted.
  it("stops a queued message by its progress message and leaves the live run going", async () => {
    const end = gate();
    const driver = new ScriptedDriver([
      async (run) => {
        await end.wait;
        await run.emit(ev.finished("one"));
      },
      async (run) => {
        await run.emit(ev.finished("two"));
      },
    ]);
    const { manager, service, changes } = setup(driver);
    await createSession(manager);
    await manager.deliverTo(SESSION_A, message("keep", { progressId: "wait-1" }));
    await manager.deliverTo(SESSION_A, message("drop", { progressId: "wait-2" }));
    // Counted after both messages were queued, since each queuing announces the session too. The
    // stop must then add exactly one change; setting the progress message to stopped adds none.
    const before = changes.length;
    expect(manager.stopByProgress("wait-2")).toBe(true);
    expect(changes.length).toBe(before + 1);
    expect(manager.stopByProgress("unknown")).toBe(false);
    await until(() => service.log.includes("progress.set wait-2 stopped -"));
    expect(manager.isRunning(SESSION_A)).toBe(true);
    end.open();
    const run2 = await driver.run$(1);
    expect(run2.input.prompt).toBe("keep");
    await until(() => !manager.isRunning(SESSION_A));
    // Two runs, not three: the first, and the one started by "keep". The dropped message left the
    // queue before `startQueued` could reach it.
    expect(driver.runs).toHaveLength(2);
    // The reused waiting message turned "working" and ended with its run.
    expect(service.log).toContain("progress.set wait-1 working -");
    expect(service.log.some((l) => l.startsWith("progress.set wait-1 done"))).toBe(true);
  });

  it("queues a message that arrives while a stopped run is ending, and answers it in a new run", async () => {
    const driver = new ScriptedDriver([
      async (run) => {
        run.offerSteer();
        // The run offers a steer and stays open until it is aborted, so that only the `stopped`
        // flag can keep a message out of it.
        await run.aborted;
      },
      async (run) => run.emit(ev.finished("answered")),
    ]);
    const { manager } = setup(driver);
    await createSession(manager);
    await driver.run$(0);
    // `stop` sets the flag and aborts synchronously, and the delivery follows without an await in
    // between. The run therefore still counts as running, and the message is queued until its end
    // starts the next run.
    manager.stop(SESSION_A);
    expect(await manager.deliverTo(SESSION_A, message("after the stop"))).toBe(true);
    const run2 = await driver.run$(1);
    expect(run2.input.prompt).toBe("after the stop");
    expect(driver.runs[0]?.steered).toEqual([]);
  });

  it("stops a live run by its progress message", async () => {
    const driver = new ScriptedDriver([async (run) => run.aborted]);
    const { manager, service } = setup(driver);
    await createSession(manager);
    // A run without a progress message of its own is matched by the id of the line it posted, so
    // the post must be out and answered before "progress-1" can name the run.
    await until(() => service.log.includes("progress.post"));
    await settle();
    expect(manager.stopByProgress("progress-1")).toBe(true);
    await until(() => service.log.some((l) => l.startsWith("progress.set progress-1 stopped")));
    // A second stop finds neither a live run nor a queued message with this id, so the caller
    // learns that nothing was stopped.
    expect(manager.stopByProgress("progress-1")).toBe(false);
  });

  it("refuses messages for missing and done sessions and blank texts", async () => {
    const driver = new ScriptedDriver([async (run) => run.emit(ev.finished("ok"))]);
    const { manager } = setup(driver);
    await createSession(manager);
    // `markDone` returns without doing anything while a run is live, so the run has to be over
    // before the second half of this test means anything.
    await until(() => !manager.isRunning(SESSION_A));
    expect(await manager.deliverTo(SESSION_A, message("   "))).toBe(false);
    // No record exists for this id, and `deliverTo` does not create one.
    expect(await manager.deliverTo(SESSION_B, message("hi"))).toBe(false);
    expect(manager.deliver("thread-1", { author: "Ann", text: " " })).toBe(false);
    manager.markDone(SESSION_A);
    expect(manager.statusOf(SESSION_A)).toBe("done");
    expect(await manager.deliverTo(SESSION_A, message("hi"))).toBe(false);
    // Looking up a session by its thread skips done records, so a reply to the thread finds none,
    // even though the record is still on disk.
    expect(manager.deliver("thread-1", { author: "Ann", text: "hi" })).toBe(false);
    expect(manager.watchedThreads()).toEqual([]);
    expect(manager.boundThread("thread-1")).toBeNull();
  });

  it("delivers a thread reply framed in the session's language", async () => {
    const driver = new ScriptedDriver([
      async (run) => run.emit(ev.finished("ok")),
      async (run) => run.emit(ev.finished("ok again")),
    ]);
    const { manager } = setup(driver);
    await createSession(manager, SESSION_A, { quar: threadRef({ locale: "ko-KR" }) });
    await until(() => !manager.isRunning(SESSION_A));
    // `deliver` answers synchronously and hands the message on in the background, so true says
    // only that a session was found and the text was not blank.
    expect(manager.deliver("thread-1", { author: "민지", text: "  다시 봐 줘  " })).toBe(true);
    const run2 = await driver.run$(1);
    // The text was trimmed before it was framed, so the spaces around the reply are gone. The
    // frame's language follows the `locale` in the record's `quar`.
    expect(run2.input.prompt).toBe("Quar 스레드에서 민지님이 말했어요:\n다시 봐 줘");
  });
});

describe("the app's instructions", () => {
  it("reach every run from the session's record, a follow-up after a restart too", async () => {
    const driver = new ScriptedDriver([
      async (run) => run.emit(ev.finished("ok")),
      async (run) => run.emit(ev.finished("ok again")),
    ]);
    // Puts the session id into the instructions, so the test proves that the function was given
    // the right record and not merely that it was called.
    const instructionsFor = (record: SessionRecord): string => `for ${record.id}`;
    const { manager, restart } = setup(driver, { instructionsFor });
    await createSession(manager);
    expect((await driver.run$(0)).input.instructions).toBe(`for ${SESSION_A}`);
    await until(() => !manager.isRunning(SESSION_A));
    // Taken from the thread by the restarted manager itself: nobody prepared the folder.
    const again = restart({ instructionsFor });
    // Safe to repeat in order terms: if the constructor has already done its look at the stored
    // records, the `loaded` flag makes the one at the end of the load return at once.
    await again.load();
    expect(again.deliver("thread-1", { author: "Ann", text: "and this?" })).toBe(true);
    // The restarted manager uses the same driver, so its first run has index 1 rather than 0.
    expect((await driver.run$(1)).input.instructions).toBe(`for ${SESSION_A}`);
  });
});

describe("creating and ending sessions", () => {
  // Both checks in `create` come before the record is built or saved, so a refused call leaves no
  // session folder behind; the empty root shows this.
  it("refuses a blank prompt and a tool without a supported driver, saving nothing", async () => {
    const driver = new ScriptedDriver([]);
    const { manager, root } = setup(driver);
    await expect(createSession(manager, SESSION_A, { prompt: " \n " })).rejects.toThrow(
      withText("session.emptyPrompt") as Error,
    );
    await expect(createSession(manager, SESSION_A, { tool: "codex" })).rejects.toThrow(
      withText("session.noDriver") as Error,
    );
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it("builds the record as the agent runtime expects", async () => {
    // Keeps the run open until it is aborted, so the "working" state can be inspected without
    // racing the run's end.
    const driver = new ScriptedDriver([async (run) => run.aborted]);
    const { manager } = setup(driver);
    const summary = await createSession(manager, SESSION_A, {
      prompt: "  Fix the login page\nplease ",
    });
    expect(summary).toMatchObject({
      id: SESSION_A,
      title: "Fix the login page",
      folder: "/work/agent",
      status: "working",
      postsIn: { kind: "thread" },
      background: [],
    });
    // The stored record has a `resumeId`, while the summary given to callers must not carry it.
    expect(summary).not.toHaveProperty("resumeId");
    expect(manager.isRunning(SESSION_A)).toBe(true);
    expect(manager.workingCount()).toBe(1);
    const run = await driver.run$(0);
    expect(run.input).toMatchObject({ prompt: "Fix the login page\nplease", workspace: true });
    expect(run.input.permission()).toBe("edit");
    expect(manager.lastUsedTool()).toBe("claude-code");
    // Ending a live session is ignored, not postponed: the status stays "working", and no "done"
    // follows later from this call.
    manager.markDone(SESSION_A);
    expect(manager.statusOf(SESSION_A)).toBe("working");
    manager.stop(SESSION_A);
  });

  // The deferred lookup separates "starting" from "live". While it is pending, `isRunning` is true
  // and messages queue, but `workingCount` stays 0, because it counts only live runs.
  it("keeps the messages queued during a start that found no executable until markDone drops them", async () => {
    const lookup = deferred<ShellTools>();
    const driver = new ScriptedDriver([]);
    const { manager, root } = setup(driver, { shell: () => lookup.promise });
    // Not awaited yet: `create` waits for the start, which waits for the lookup, so awaiting here
    // would hang the test.
    const created = createSession(manager);
    await settle();
    expect(manager.isRunning(SESSION_A)).toBe(true);
    expect(manager.workingCount()).toBe(0);
    expect(await manager.deliverTo(SESSION_A, message("later"))).toBe(true);
    lookup.resolve({ ...TOOLS, claude: null });
    // A lookup that succeeds but lacks the executable lets `create` resolve and leaves the session
    // blocked. A lookup that fails rejects instead, as the tool lookup tests show.
    await created;
    expect(manager.statusOf(SESSION_A)).toBe("blocked");
    expect(manager.isRunning(SESSION_A)).toBe(false);
    // The queue outlived the failed start, so the ended event counts one dropped message.
    // `markDone` also calls `settled` on each message it drops, so that no call is left open.
    manager.markDone(SESSION_A);
    expect(eventLog(root, SESSION_A).at(-1)).toMatchObject({
      kind: "ended",
      posted: false,
      dropped: 1,
    });
    expect(manager.statusOf(SESSION_A)).toBe("done");
  });

  it("does not end a session whose run waits for the tool lookup", async () => {
    const driver = new ScriptedDriver([
      async (run) => run.emit(ev.finished("one")),
      async (run) => run.emit(ev.finished("two")),
    ]);
    // The `shell` closure reads this variable on each call, so replacing it and then resetting the
    // tools makes the next run wait on the new promise.
    let lookup: Promise<ShellTools> = Promise.resolve(TOOLS);
    const { manager } = setup(driver, { shell: () => lookup });
    await createSession(manager);
    await until(() => manager.statusOf(SESSION_A) === "idle");
    const pending = deferred<ShellTools>();
    lookup = pending.promise;
    manager.resetTools();
    const delivered = manager.deliverTo(SESSION_A, message("again"));
    await settle();
    expect(manager.isRunning(SESSION_A)).toBe(true);
    // The status stays "idle" here instead of turning "done". If the session could end now, the
    // waiting run would save "working" over it once the lookup arrived.
    manager.markDone(SESSION_A);
    expect(manager.statusOf(SESSION_A)).toBe("idle");
    pending.resolve(TOOLS);
    expect(await delivered).toBe(true);
    // Checks the number of runs as well as `isRunning`, so the wait cannot end before the second
    // run has reached the driver.
    await until(() => driver.runs.length === 2 && !manager.isRunning(SESSION_A));
    expect(manager.statusOf(SESSION_A)).toBe("idle");
  });

  it("turns working and waiting records blocked after a restart, without announcing them", async () => {
    const driver = new ScriptedDriver([async (run) => run.aborted]);
    const { manager, changes, restart } = setup(driver);
    await createSession(manager);
    // Writes straight to the folder, past the manager, the way records left by an earlier process
    // would be found.
    const store = new SessionStore(h?.root as string);
    store.write(storedRecord(SESSION_B, { status: "waiting" }));
    store.write(storedRecord(uuid(3), { status: "idle" }));
    // Taken after the session was created, whose own announcements would otherwise be counted. The
    // restart saves the blocked records without announcing them, so the number must not move.
    const announced = changes.length;
    const next = restart();
    expect(changes.length).toBe(announced);
    expect(next.statusOf(SESSION_A)).toBe("blocked");
    expect(next.statusOf(SESSION_B)).toBe("blocked");
    expect(next.statusOf(uuid(3))).toBe("idle");
    expect(next.isRunning(SESSION_A)).toBe(false);
    // The run still belongs to the first manager and ends only on abort, so it has to be stopped
    // there; the second manager knows no such run.
    manager.stop(SESSION_A);
  });

  it("read later, the records are blocked by the load, and a run started before it is not", async () => {
    const driver = new ScriptedDriver([async (run) => run.aborted, async (run) => run.aborted]);
    const { manager, restart } = setup(driver);
    await createSession(manager);
    manager.stop(SESSION_A);
    new SessionStore(h?.root as string).write(storedRecord(SESSION_B, { status: "waiting" }));
    const next = restart({ loadLater: true });
    // Nothing was read yet: the record stands as the app before left it.
    expect(new SessionStore(h?.root as string).read(SESSION_B)?.status).toBe("waiting");
    // Created before the load, so this record is already "working" when the stored ones are looked
    // through. The look skips ids that have a live run; without that, this session would be
    // blocked like a leftover.
    const created = await createSession(next, uuid(9));
    await next.load();
    expect(next.statusOf(SESSION_B)).toBe("blocked");
    expect(next.statusOf(created.id)).toBe("working");
    next.stop(created.id);
  });
});

describe("watched threads", () => {
  it("watches only the 50 most recently updated undone sessions with threads", () => {
    const driver = new ScriptedDriver([]);
    const { root } = setup(driver);
    const store = new SessionStore(root);
    // The cursor is set 30 seconds after the update time, so the expected `after` value can come
    // only from `threadSeenAt`, while the order follows `updatedAt`.
    for (let n = 1; n <= 55; n += 1) {
      const minute = String(n).padStart(2, "0");
      store.write(
        storedRecord(uuid(n), {
          updatedAt: `2026-01-01T00:${minute}:00.000Z`,
          threadSeenAt: `2026-01-01T00:${minute}:30.000Z`,
        }),
      );
    }
    // This record and the next are newer than the other 55, so they would head the list if being
    // done or having no thread did not exclude them.
    store.write(storedRecord(uuid(99), { status: "done", updatedAt: "2026-02-01T00:00:00.000Z" }));
    store.write(
      storedRecord(uuid(98), {
        quar: threadRef({ threadId: null }),
        updatedAt: "2026-02-01T00:00:00.000Z",
      }),
    );
    const manager = h?.restart();
    const watched = manager?.watchedThreads() ?? [];
    expect(watched).toHaveLength(50);
    expect(watched[0]).toEqual({
      threadId: `thread-${uuid(55)}`,
      after: "2026-01-01T00:55:30.000Z",
    });
    // Of 55 candidates the newest 50 remain: numbers 55 down to 6. Number 5 is the first one left
    // out.
    expect(watched.at(-1)?.threadId).toBe(`thread-${uuid(6)}`);
    expect(manager?.watchesThread(`thread-${uuid(6)}`)).toBe(true);
    expect(manager?.watchesThread(`thread-${uuid(5)}`)).toBe(false);
    expect(manager?.watchesThread(`thread-${uuid(99)}`)).toBe(false);
  });

  it("sees a session folder that someone else added or removed", () => {
    const driver = new ScriptedDriver([]);
    const { root, manager } = setup(driver);
    // Asked once before the folder exists, so the test also covers a list that was already worked
    // out and must change without a save by this manager.
    expect(manager.watchedThreads()).toEqual([]);
    new SessionStore(root).write(storedRecord(uuid(1)));
    expect(manager.watchedThreads().map((t) => t.threadId)).toEqual([`thread-${uuid(1)}`]);
    fs.rmSync(`${root}/${uuid(1)}`, { recursive: true });
    expect(manager.watchedThreads()).toEqual([]);
  });

  it("moves the watch cursor only forward, without announcing it", () => {
    const driver = new ScriptedDriver([]);
    const { root, changes } = setup(driver);
    new SessionStore(root).write(
      storedRecord(uuid(1), { threadSeenAt: "2026-01-01T10:00:00.000Z" }),
    );
    const manager = h?.restart();
    const thread = `thread-${uuid(1)}`;
    // One hour before the stored cursor of 10:00, so `markThreadSeen` returns without saving. An
    // equal time would be ignored as well; only a later one, such as 11:00 below, moves the
    // cursor.
    manager?.markThreadSeen(thread, "2026-01-01T09:00:00.000Z");
    expect(new SessionStore(root).read(uuid(1))?.updatedAt).toBe("2026-01-01T00:00:00.000Z");
    manager?.markThreadSeen(thread, "2026-01-01T11:00:00.000Z");
    expect(manager?.watchedThreads()).toEqual([
      { threadId: thread, after: "2026-01-01T11:00:00.000Z" },
    ]);
    // The cursor is saved with announcing switched off, so watching a thread does not show up as a
    // change of the session.
    expect(changes).toEqual([]);
  });
});

describe("tool lookup", () => {
  it("keeps a lookup until reset; only a run whose own tool it lacks looks again", async () => {
    let calls = 0;
    const results: ShellTools[] = [{ ...TOOLS, claude: null }, TOOLS];
    const driver = new ScriptedDriver([async (run) => run.emit(ev.finished("ok"))]);
    const { manager } = setup(driver, {
      // The counter goes up first and is then turned into an index: call 1 gives entry 0, without
      // Claude Code, call 2 gives entry 1, and call 3 is held at entry 1 by the `Math.min`.
      shell: async () => results[Math.min((calls += 1) - 1, results.length - 1)] as ShellTools,
    });
    // Responders and other tools' runs take the lookup without Claude Code as it is.
    expect((await manager.toolEnv()).executables["claude-code"]).toBeNull();
    await manager.toolEnv();
    expect(calls).toBe(1);
    // A Claude Code run looks again and finds it; from then on the lookup is kept.
    await createSession(manager);
    expect(calls).toBe(2);
    await until(() => manager.statusOf(SESSION_A) === "idle");
    await manager.toolEnv();
    expect((await manager.toolEnv()).executables["claude-code"]).toBe(TOOLS.claude);
    expect(calls).toBe(2);
    manager.resetTools();
    await manager.toolEnv();
    // The reset itself looks nothing up; it is the next `toolEnv` that makes the third call.
    expect(calls).toBe(3);
  });

  it("keeps a failed lookup: every start fails with its error until reset", async () => {
    let calls = 0;
    const driver = new ScriptedDriver([async (run) => run.emit(ev.finished("ok"))]);
    const { manager } = setup(driver, {
      shell: async () => {
        calls += 1;
        if (calls === 1) throw new Error("shell timed out");
        return TOOLS;
      },
    });
    await expect(createSession(manager)).rejects.toThrow("shell timed out");
    // With no lookup at hand, `create` saves the record as "working" before it waits. The
    // rejection comes after that save, so the status remains although no run is live.
    expect(manager.statusOf(SESSION_A)).toBe("working");
    expect(manager.isRunning(SESSION_A)).toBe(false);
    await expect(manager.toolEnv()).rejects.toThrow("shell timed out");
    manager.resetTools();
    await createSession(manager, SESSION_B);
    // One call for the failed start and one after the reset. The `toolEnv` in between received the
    // kept rejection without starting another lookup.
    expect(calls).toBe(2);
    await until(() => manager.statusOf(SESSION_B) === "idle");
  });
});

/** The file an open descriptor of this process names. */
function fileOf(fd: number): string {
  // Relies on Linux's `/proc`, and the descriptor must still be open when it is read, which holds
  // inside an fsync.
  return fs.readlinkSync(`/proc/self/fd/${fd}`);
}

describe("the progress post and the tool's start", () => {
  it("hands the progress post to the client before the tool starts, without awaiting its answer", async () => {
    // Between the two the call is settled (it leaves the runtime's queue) after its prompt event
    // reached the disk, and the run is prepared (the instruction files are written).
    const steps: string[] = [];
    const driver = new ScriptedDriver([async (run) => run.emit(ev.finished("one"))]);
    // The original method is bound before it is replaced, so the wrapper can note the moment of
    // the start and still play the scripted run.
    const run = driver.run.bind(driver);
    driver.run = (input) => {
      steps.push(`tool after ${service.log.join()}`);
      return run(input);
    };
    const { manager, root, service } = setup(driver);
    // Holds the answer to the progress post. If the start awaited that answer, the tool would
    // never run and the test would time out at `run$(0)`.
    service.progressGate = deferred<void>();
    // The last file flushed to the disk, by name.
    let lastSynced = "";
    const fsync = fs.fsyncSync.bind(fs);
    const spy = vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      // The name is noted on each flush, so when `settled` is called it tells which file reached
      // the disk last. It must be the event log, since settling gives up the stored call.
      lastSynced = path.basename(fileOf(fd));
      fsync(fd);
    });
    const settled = (): void => {
      const events = eventLog(root, SESSION_A).map((event) => event.kind);
      steps.push(`settled after ${[...events, ...service.log].join()}, ${lastSynced} synced`);
    };
    const prepare = (): void => void steps.push("prepared");
    try {
      await createSession(manager, SESSION_A, { settled, prepare });
      await driver.run$(0);
    } finally {
      // The spy sits on the shared `fs` module, so it is restored even after a failure; otherwise
      // later tests would flush through it.
      spy.mockRestore();
    }
    expect(steps).toEqual([
      "settled after prompt,progress.post, events.jsonl synced",
      "prepared",
      "tool after progress.post",
    ]);
    service.progressGate.resolve();
    await until(() => manager.statusOf(SESSION_A) === "idle" && !manager.isRunning(SESSION_A));
  });

  it("leaves the call unsettled when its prompt event cannot be flushed, and runs all the same", async () => {
    const driver = new ScriptedDriver([async (run) => run.emit(ev.finished("one"))]);
    const { manager } = setup(driver);
    const fsync = fs.fsyncSync.bind(fs);
    const spy = vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      // Fails just the event log's flush and lets other files through, so the unsettled call can
      // be traced to the prompt event alone.
      if (path.basename(fileOf(fd)) === "events.jsonl") {
        throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
      }
      fsync(fd);
    });
    let settled = 0;
    try {
      await createSession(manager, SESSION_A, { settled: () => (settled += 1) });
      await driver.run$(0);
      await until(() => manager.statusOf(SESSION_A) === "idle");
    } finally {
      spy.mockRestore();
    }
    // Still stored by its caller: the next start reads the log to tell whether the run took it.
    expect(settled).toBe(0);
  });

  it.each([
    { lookup: "at hand", saves: 1 },
    { lookup: "still to come", saves: 2 },
  ])(
    "writes a new session's record $saves time(s) before its tool starts when the lookup is $lookup",
    async ({ lookup, saves }) => {
      const driver = new ScriptedDriver([async (run) => run.emit(ev.finished("one"))]);
      const { manager, service } = setup(driver);
      // Held, so that the save of its answer's message id does not count.
      service.progressGate = deferred<void>();
      if (lookup === "at hand") await manager.toolEnv();
      // A spy without an implementation still calls the real rename, so the records are written as
      // usual while the calls are counted.
      const rename = vi.spyOn(fs, "renameSync");
      const recordSaves = (): number =>
        rename.mock.calls.filter(([, to]) => String(to).endsWith("session.json")).length;
      // Starts at -1, a count that cannot occur, so a tool that never started cannot pass for one
      // with no saves.
      let atStart = -1;
      const run = driver.run.bind(driver);
      driver.run = (input) => {
        atStart = recordSaves();
        return run(input);
      };
      try {
        await createSession(manager);
        await driver.run$(0);
        expect(atStart).toBe(saves);
        service.progressGate.resolve();
        await until(() => manager.statusOf(SESSION_A) === "idle");
      } finally {
        rename.mockRestore();
      }
    },
  );

  it("never starts the tool of a run stopped while its progress post was on the way", async () => {
    const driver = new ScriptedDriver([async (run) => run.emit(ev.finished("one"))]);
    const { manager, root, service } = setup(driver);
    await createSession(manager);
    // Follows the creation directly: the run is already open, so `stop` finds it, but the tool has
    // not been started yet.
    manager.stop(SESSION_A);
    await until(() => !manager.isRunning(SESSION_A));
    await until(() =>
      service.log.some((line) => line.startsWith("progress.set progress-1 stopped")),
    );
    // The script would have finished normally, so an empty list shows that the abort was noticed
    // before the driver was called.
    expect(driver.runs).toHaveLength(0);
    expect(eventLog(root, SESSION_A).map((event) => event.kind)).toContain("stopped");
  });

  it("starts a queued run's tool at once while an earlier post of the session waits", async () => {
    const first = gate();
    const driver = new ScriptedDriver([
      async (run) => {
        await first.wait;
        await run.emit(ev.finished("one"));
      },
      async (run) => run.emit(ev.finished("two")),
    ]);
    const { manager, service } = setup(driver);
    const held = deferred<void>();
    service.progressGate = held;
    await createSession(manager);
    await driver.run$(0);
    expect(await manager.deliverTo(SESSION_A, message("m2"))).toBe(true);
    first.open();
    // The first run's progress post is still unanswered: its close holds the posting chain.
    const second = await driver.run$(1);
    expect(second.input.prompt).toBe("m2");
    // The second run is already under way with just one post in the log, because its own progress
    // post waits behind the first run's. The tool's start does not depend on that chain.
    expect(service.log.filter((line) => line === "progress.post")).toHaveLength(1);
    held.resolve();
    await until(() => manager.statusOf(SESSION_A) === "idle" && !manager.isRunning(SESSION_A));
    expect(service.log.filter((line) => line === "progress.post")).toHaveLength(2);
  });
});

describe("threads and question groups", () => {
  it("records the thread a post opened, so the thread is watched", async () => {
    const driver = new ScriptedDriver([
      async (run) => {
        await run.output({
          events: [ev.finished("hello")],
          rateLimit: { status: "allowed_warning", resetsAt: 5 },
        });
      },
    ]);
    const limits: unknown[] = [];
    const { manager, changes } = setup(driver, { onRateLimit: (limit) => limits.push(limit) });
    // Without a thread id there is nothing to watch at first; the id has to come from the answer
    // to the session's own post.
    await createSession(manager, SESSION_A, { quar: threadRef({ threadId: null }) });
    expect(manager.watchedThreads()).toEqual([]);
    await until(() => !manager.isRunning(SESSION_A));
    await settle();
    expect(manager.watchedThreads().map((t) => t.threadId)).toEqual(["thread-1"]);
    expect(manager.boundThread("thread-1")).toMatchObject({ parentMessageId: "parent-1" });
    // A newly opened thread is announced as a change, unlike a moved cursor, so listeners learn
    // the id as well.
    expect(changes.some((c) => c.quar?.threadId === "thread-1")).toBe(true);
    expect(limits).toEqual([{ status: "allowed_warning", resetsAt: 5 }]);
  });

  it("continues a session when its question group closes, and only stores open states", async () => {
    const driver = new ScriptedDriver([async (run) => run.emit(ev.finished("thanks"))]);
    const { root } = setup(driver);
    const question = {
      groupId: "group-1",
      askIds: ["ask-1"],
      askedAt: "2026-01-01T00:00:00.000Z",
      questions: [{ question: "Which day?", header: null, multiSelect: false, options: [] }],
      audience: [{ id: "u1", name: "Ann" }],
      mode: "any" as const,
      passOthers: false,
      state: null,
    };
    new SessionStore(root).write(storedRecord(SESSION_A, { threadQuestion: question }));
    new SessionStore(root).write(
      storedRecord(SESSION_B, {
        status: "done",
        updatedAt: "2026-01-01T01:00:00.000Z",
        threadQuestion: { ...question, groupId: "group-2", askIds: ["ask-2"] },
      }),
    );
    const manager = h?.restart();
    // Narrows the optional value for the compiler and makes a missing manager fail here with a
    // clear message.
    if (!manager) throw new Error("no manager");
    // Newest updated first, whatever the session's status.
    expect(manager.watchedQuestions()).toEqual({
      groupIds: ["group-2", "group-1"],
      askIds: ["ask-2", "ask-1"],
    });
    const open = { id: "group-1", closedAt: null, closeReason: null, audience: [], questions: [] };
    // An open state is stored with its question and starts nothing, so the group stays on the
    // watch list until a closed state arrives.
    await manager.applyQuestionStates([open]);
    expect(driver.runs).toHaveLength(0);
    expect(new SessionStore(root).read(SESSION_A)?.threadQuestion?.state).toEqual(open);
    // Both groups close in one call, but with different results: the idle session is continued
    // with a prompt about the withdrawal, while the done one just has its question cleared and an
    // event logged.
    await manager.applyQuestionStates([
      { ...open, closedAt: "2026-01-02T00:00:00.000Z", closeReason: "withdrawn" },
      { ...open, id: "group-2", closedAt: "2026-01-02T00:00:00.000Z", closeReason: "mac" },
    ]);
    const run = await driver.run$(0);
    expect(run.input.prompt).toContain("withdrew the question");
    expect(manager.watchedQuestions()).toEqual({ groupIds: [], askIds: [] });
    await until(() => !manager.isRunning(SESSION_A));
    // The done session's group is cleared without a run.
    expect(driver.runs).toHaveLength(1);
    // The whole log of the done session is this one event; a delivery to it would have added a
    // prompt event.
    expect(eventLog(root, SESSION_B).map((e) => e.kind)).toEqual(["questionThreadClosed"]);
  });
});
