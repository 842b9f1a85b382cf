// A run the app lost (killed at a named moment: the first manager is abandoned where it stands and
// a second one is built on the same folder) is settled at the next start: replies of finished
// turns that were never sent go out once, nothing that may have gone out is sent again, and its
// progress message is closed.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { deferred } from "../shared/async.js";
import { ScriptedDriver, ev } from "../../test/support/scripted-driver.js";
import {
  FakeService,
  SESSION_A,
  createSession,
  eventLog,
  gate,
  harness,
  settle,
  threadRef,
  until,
  type Harness,
} from "../../test/support/session-harness.js";
import type { SessionRecord } from "./session-records.js";

let h: Harness | null = null;
afterEach(() => {
  h?.cleanup();
  h = null;
});

const INTERRUPTED = "post The app stopped while I was working on this. Reply to continue.";

/** The session's record as stored on disk. */
function stored(): SessionRecord {
  return JSON.parse(
    fs.readFileSync(path.join(h?.root ?? "", SESSION_A, "session.json"), "utf8"),
  ) as SessionRecord;
}

/**
 * Starts again on the folder of a run cut mid-turn: the session is blocked, the person is told the
 * work stopped, and the progress message is closed as failed.
 */
async function expectCutRunSettled(cut: Harness): Promise<void> {
  const next = cut.restart();
  expect(next.statusOf(SESSION_A)).toBe("blocked");
  await next.recoverRuns();
  expect(cut.service.chained()).toEqual([
    "progress.post",
    INTERRUPTED,
    "progress.set progress-1 failed reply-1",
  ]);
  expect(stored()?.progress).toBeUndefined();
}

describe("a run cut short by a crash", () => {
  it("is told to the person and its progress message closed as failed, once", async () => {
    const hold = gate();
    const driver = new ScriptedDriver([
      async (run) => {
        await run.emit(ev.started("conv-1"), ev.said("half way"));
        await hold.wait; // the app dies here
      },
    ]);
    h = harness([driver]);
    await createSession(h.manager);
    await until(() => h?.service.log.includes("progress.post") === true);
    await settle();
    expect(stored()?.progress).toMatchObject([{ messageId: "progress-1", waiting: null }]);

    await expectCutRunSettled(h);
    // A later start finds nothing left to do.
    await h.restart().recoverRuns();
    expect(h.service.chained()).toHaveLength(3);
  });

  it("posts a finished turn's answer that never went out, and closes the run done", async () => {
    const driver = new ScriptedDriver([
      async (run) => {
        await run.emit(ev.started("conv-1"), ev.finished("the answer"));
        await new Promise(() => undefined); // the app dies with the reply still queued
      },
    ]);
    h = harness([driver]);
    // The progress post never returns, so the reply waits behind it on the posting chain.
    h.service.progressGate = deferred<void>();
    await createSession(h.manager);
    await settle();
    expect(h.service.log).toEqual(["progress.post"]);

    h.service.progressGate = null;
    await h.restart().recoverRuns();
    expect(h.service.chained()).toEqual(["progress.post", "post the answer"]);
    expect(stored()?.progress).toBeUndefined();
  });

  it("a run's closing reply cut on the wire is not posted again, and the person is told the work stopped", async () => {
    const posted: string[] = [];
    const service = new FakeService();
    // The run ends with no answer at all; its closing "Blocked" reply is the one cut.
    h = harness([new ScriptedDriver([async () => undefined])], {
      service,
      posts: {
        ...service.options().posts,
        reply: async (_target, body) => {
          posted.push(body);
          return new Promise(() => undefined);
        },
      },
    });
    await createSession(h.manager);
    await until(() => posted.length === 1);
    expect(posted).toEqual(["Blocked. Please ask me again."]);

    await h.restart({ posts: h.service.options().posts }).recoverRuns();
    expect(h.service.chained()).toEqual([
      "progress.post",
      INTERRUPTED,
      "progress.set progress-1 failed reply-1",
    ]);
  });

  it.each([
    { name: "found on the service, or posted now", found: true },
    { name: "neither found nor posted", found: false },
  ])(
    "a finished turn's reply cut on the wire is asked of the service first: $name",
    async ({ found }) => {
      const service = new FakeService();
      let began = 0;
      h = harness(
        [
          new ScriptedDriver([
            async (run) => {
              await run.emit(ev.finished("the answer"));
              await new Promise(() => undefined);
            },
          ]),
        ],
        {
          service,
          // The app dies while the reply's post is on the wire.
          posts: {
            ...service.options().posts,
            reply: async () => {
              began = Date.now();
              return new Promise(() => undefined);
            },
          },
        },
      );
      await createSession(h.manager);
      await until(() => began > 0);
      const marks = eventLog(h.root, SESSION_A).filter((event) => event.kind === "replying");
      expect(marks).toHaveLength(1);

      const asked: (number | undefined)[] = [];
      const posts = h.service.options().posts;
      await h
        .restart({
          posts: {
            ...posts,
            reply: async (target, body, label, landedSince) => {
              asked.push(landedSince);
              // The link looks first (the stand-in's own tests show how); here it answers what it
              // decided: the reply's message, or that it could tell nothing.
              if (landedSince !== undefined && !found) return { error: "unreachable" };
              return posts.reply(target, body, label);
            },
          },
        })
        .recoverRuns();
      // The look-up starts from when the first post began.
      expect(asked[0]).toBe(Date.parse(String(marks[0]?.at)));
      if (found) {
        // The answer is out once and nothing says the work stopped.
        expect(h.service.chained()).toEqual([
          "progress.post",
          "post the answer",
          "progress.set progress-1 done reply-1",
        ]);
      } else {
        expect(h.service.chained()).toEqual([
          "progress.post",
          INTERRUPTED,
          "progress.set progress-1 failed reply-1",
        ]);
      }
    },
  );

  it("a message steered in whose own turn had only begun is not taken as answered", async () => {
    const secondTurn = gate();
    const driver = new ScriptedDriver([
      async (run) => {
        run.offerSteer();
        await secondTurn.wait;
        // Claude Code answers the first message, then opens a turn for the steered one.
        await run.emit(ev.started("conv-1"), ev.finished("answer one"), ev.started("conv-1"));
        await new Promise(() => undefined);
      },
    ]);
    h = harness([driver]);
    await createSession(h.manager);
    const run = await driver.run$(0);
    await until(() => run.input.steerable !== undefined);
    await h.manager.deliverTo(SESSION_A, { prompt: "also", text: "also", author: "Ann" });
    expect(run.steered).toEqual(["also"]);
    secondTurn.open();
    await until(() => h?.service.log.includes("post answer one") === true);
    await settle();

    await h.restart().recoverRuns();
    expect(h.service.chained()).toEqual([
      "progress.post",
      "post answer one",
      INTERRUPTED,
      "progress.set progress-1 failed reply-2",
    ]);
  });

  it("keeps an entry whose close does not land, and closes it at the next try", async () => {
    const driver = new ScriptedDriver([async () => new Promise(() => undefined)]);
    h = harness([driver]);
    await createSession(h.manager);
    await until(() => h?.service.log.includes("progress.post") === true);
    await settle();
    const service = h.service.options();
    let fail = true;
    const next = h.restart({
      posts: {
        ...service.posts,
        setProgress: async (...args) =>
          fail ? { error: "offline" } : service.posts.setProgress(...args),
      },
    });
    await next.recoverRuns();
    expect(stored()?.progress).toMatchObject([{ closing: "failed", answerId: "reply-1" }]);
    fail = false;
    await next.recoverRuns();
    // The note is not posted twice; the close names it.
    expect(h.service.chained()).toEqual([
      "progress.post",
      INTERRUPTED,
      "progress.set progress-1 failed reply-1",
    ]);
    expect(stored()?.progress).toBeUndefined();
  });

  it("an open run whose prompt was never written took nothing: its waiting message is left alone", async () => {
    const driver = new ScriptedDriver([async (run) => run.emit(ev.finished("done"))]);
    h = harness([driver]);
    await createSession(h.manager);
    await until(() => h?.service.log.some((l) => l.includes(" done ")) === true);
    // As a crash leaves it between saving the run's start and writing its prompt.
    const file = path.join(h.root, SESSION_A, "session.json");
    const record = stored();
    const open = [{ run: "never-prompted", messageId: "received-1", waiting: null }];
    fs.writeFileSync(file, `${JSON.stringify({ ...record, progress: open })}\n`);
    const before = h.service.log.length;
    await h.restart().recoverRuns();
    expect(h.service.log.slice(before)).toEqual([]);
    expect(stored().progress).toBeUndefined();
  });

  it("leaves the entry of a run that ended normally to nobody", async () => {
    const driver = new ScriptedDriver([async (run) => run.emit(ev.finished("done"))]);
    h = harness([driver]);
    await createSession(h.manager);
    await until(() => h?.service.log.some((l) => l.includes(" done ")) === true);
    await settle();
    expect(stored()?.progress).toBeUndefined();
  });
});

describe("what a crash must find on disk", () => {
  it("a queued message is settled only once a run's prompt event names its call", async () => {
    const first = gate();
    const driver = new ScriptedDriver([
      async () => first.wait,
      async (run) => run.emit(ev.finished("b")),
    ]);
    h = harness([driver]);
    await createSession(h.manager, SESSION_A);
    expect(h.manager.tookCall(SESSION_A, "call-2")).toBe(false);
    let settled = 0;
    await h.manager.deliverTo(SESSION_A, {
      prompt: "second",
      text: "second",
      author: "Ann",
      callId: "call-2",
      settled: () => (settled += 1),
    });
    // Queued behind the live run, which does not take steering: only in memory so far.
    expect(settled).toBe(0);
    expect(h.manager.tookCall(SESSION_A, "call-2")).toBe(false);
    first.open();
    await until(() => settled === 1);
    expect(h.manager.tookCall(SESSION_A, "call-2")).toBe(true);
  });

  it("a live run's outputs leave its record as the last change wrote it; a kill there is settled", async () => {
    const posted = gate();
    const hold = gate();
    const driver = new ScriptedDriver([
      async (run) => {
        await posted.wait;
        for (let i = 0; i < 4; i += 1) {
          await run.output({ events: [ev.tool("Read", `src/f${i}.ts`)], log: `line ${i}` });
        }
        await hold.wait; // the app dies here
      },
    ]);
    h = harness([driver]);
    await createSession(h.manager);
    await until(() => stored()?.progress?.[0]?.messageId === "progress-1");
    const file = path.join(h.root, SESSION_A, "session.json");
    const before = fs.readFileSync(file, "utf8");
    const changes = h.changes.length;
    posted.open();
    await until(
      () => eventLog(h?.root ?? "", SESSION_A).filter((e) => e.kind === "tool").length === 4,
    );
    // Every output was announced with its new time, and none of them rewrote the record.
    expect(h.changes.length).toBe(changes + 4);
    expect(h.changes.at(-1)?.updatedAt).not.toBe(stored().updatedAt);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(stored()).toMatchObject({ status: "working", progress: [{ messageId: "progress-1" }] });

    await expectCutRunSettled(h);
  });

  it("a new session watches its thread from the calling message's time", async () => {
    const driver = new ScriptedDriver([async () => new Promise(() => undefined)]);
    h = harness([driver]);
    await h.manager.create(
      { title: null, tool: "claude-code", folder: "/w", prompt: "p", quar: threadRef() },
      { id: SESSION_A, seenFrom: "2026-02-01T00:00:00.000Z" },
    );
    expect(h.manager.watchedThreads()).toEqual([
      { threadId: "thread-1", after: "2026-02-01T00:00:00.000Z" },
    ]);
  });
});
