/*
 * Drives a session manager with scripted drivers and checks what reaches the chat service, the
 * event log, session.json and the session's status. A script plays the tool: it emits events,
 * waits on gates the test opens, and ends by returning, throwing or being aborted. The test
 * creates the session, waits until a line shows up in the service's log, then compares the ordered
 * calls. Most expectations concern order, since replies, cards and progress updates of a session
 * must go out one after another even when their delays differ.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { computerWord, say } from "../shared/console-text.js";
import { deferred } from "../shared/async.js";
import {
  SESSION_A,
  createSession,
  eventLog,
  harness,
  settle,
  textLog,
  until,
  type Harness,
  gate,
} from "../../test/support/session-harness.js";
import {
  ScriptedDriver,
  bashRequest,
  ev,
  type ScriptRun,
} from "../../test/support/scripted-driver.js";

/**
 * Shared so that afterEach can clean up even after a failed test, and so that scripts written
 * before setup runs can still find the session folder through it.
 */
let h: Harness | null = null;
afterEach(() => {
  h?.cleanup();
  h = null;
});

/**
 * Call this once per test: a second call would overwrite the first harness, which would then never
 * be cleaned up.
 */
function setup(driver: ScriptedDriver, over: Parameters<typeof harness>[1] = {}): Harness {
  h = harness([driver], over);
  return h;
}

describe("session runs and thread replies", () => {
  it("posts each turn's answer as it finishes, in order, and closes progress after the last with its id", async () => {
    // Holds the second turn back until the steering message has been delivered, so "also this"
    // must land between the two answers.
    const turnTwo = gate();
    const driver = new ScriptedDriver([
      async (run) => {
        run.offerSteer();
        await run.emit(ev.started("conv-1"), ev.said("looking"));
        await run.emit(ev.finished("answer one"));
        await turnTwo.wait;
        await run.emit(ev.said("second"), ev.finished("answer two"));
        run.closeSteer();
      },
    ]);
    const { manager, service, root } = setup(driver);
    // Replies resolve out of order: the first post takes far longer than the second.
    service.postDelay = (n) => (n === 1 ? 40 : 0);
    // Keeps the progress post unfinished. Since turn one has already finished by then, an empty
    // list of posts proves that its reply is queued and not merely late.
    const progressHeld = deferred<void>();
    service.progressGate = progressHeld;
    await createSession(manager);
    const run = await driver.run$(0);
    // Steering must be on offer before the message is delivered below, otherwise the run could not
    // take it in.
    await until(() => run.input.steerable !== undefined);
    await settle();
    // The first turn's reply waits behind the progress post on the session's chain.
    expect(service.log.filter((l) => l.startsWith("post"))).toEqual([]);
    progressHeld.resolve();
    await until(() => service.log.includes("post answer one"));
    // A copy, because the log keeps growing. Checking the live array at the end would find "post
    // answer two" in it as well.
    const afterFirst = [...service.log];
    // Delivery to a running session is handed to the open run: the text shows up in run.steered,
    // and the driver still has a single run at the end.
    expect(
      await manager.deliverTo(SESSION_A, { prompt: "also this", text: "also this", author: "Ann" }),
    ).toBe(true);
    expect(run.steered).toEqual(["also this"]);
    turnTwo.open();
    // The added space lets the pattern match a state word at the very end of a line too, while
    // still asking for a whole word.
    await until(() => service.log.some((l) => / done /.test(`${l} `)));
    await settle();

    expect(afterFirst).toContain("post answer one");
    expect(afterFirst).not.toContain("post answer two");
    // The closing call names reply-2, the id of the last posted answer, so progress can be closed
    // only once that post has returned its id.
    expect(service.chained()).toEqual([
      "progress.post",
      "post answer one",
      "post answer two",
      "progress.set progress-1 done reply-2",
    ]);
    // Never two posts in flight at once, although the first was the slowest.
    expect(service.maxBusy).toBe(1);
    expect(driver.runs).toHaveLength(1);
    expect(manager.statusOf(SESSION_A)).toBe("idle");
    const events = eventLog(root, SESSION_A);
    // The reply marks are taken out before the kinds are compared, because posting runs beside the
    // script and a mark may fall between different events from one time to the next.
    const marks = events.filter((e) => e.kind === "replying" || e.kind === "replied");
    const kinds = events.filter((e) => !marks.includes(e)).map((e) => e.kind);
    expect(kinds).toEqual(["prompt", "started", "said", "finished", "steered", "said", "finished"]);
    // Each reply is marked before its post and after it, so a start after a crash can tell.
    expect(marks.map((e) => [e.kind, e.index, e.messageId])).toEqual([
      ["replying", 0, undefined],
      ["replied", 0, "reply-1"],
      ["replying", 1, undefined],
      ["replied", 1, "reply-2"],
    ]);
  });

  // Both scripts call reached just before waiting for the abort, which fixes the point at which
  // the stop arrives. One then throws and the other returns, and both must end as a stop.
  const stopCases: {
    name: string;
    script: (run: ScriptRun, reached: () => void) => Promise<void>;
    replies: string[];
  }[] = [
    {
      name: "mid-turn posts only the stopped sentence",
      script: async (run, reached) => {
        await run.emit(ev.said("half way"));
        reached();
        await run.aborted;
        // A tool killed by the stop often ends with an error. This one must not turn the stop into
        // a failure, which the check for no "failed" event covers.
        throw new Error("killed by abort");
      },
      replies: ["post Stopped the session."],
    },
    {
      name: "after a finished turn posts that turn's reply, then the stopped sentence",
      script: async (run, reached) => {
        await run.emit(ev.finished("turn one done"));
        await run.emit(ev.said("more work"));
        reached();
        await run.aborted;
      },
      replies: ["post turn one done", "post Stopped the session."],
    },
  ];

  it.each(stopCases)("a stop $name", async ({ script, replies }) => {
    const reached = gate();
    const driver = new ScriptedDriver([(run) => script(run, reached.open)]);
    const { manager, service, root } = setup(driver);
    await createSession(manager);
    await reached.wait;
    manager.stop(SESSION_A);
    await until(() => service.log.some((l) => / stopped /.test(`${l} `)));
    await settle();
    expect(service.chained().filter((l) => l.startsWith("post"))).toEqual(replies);
    // The digit is left open because the number of replies differs: the first case closes with
    // reply-1, the second with reply-2.
    expect(service.chained().at(-1)).toMatch(/^progress\.set progress-1 stopped reply-\d$/);
    expect(manager.statusOf(SESSION_A)).toBe("idle");
    const kinds = eventLog(root, SESSION_A)
      .map((e) => e.kind)
      .filter((kind) => kind !== "replying" && kind !== "replied");
    expect(kinds).not.toContain("failed");
    expect(kinds.at(-1)).toBe("stopped");
  });

  it("a failed turn followed by a driver failure posts one failed reply", async () => {
    const driver = new ScriptedDriver([
      async (run) => {
        // The turn fails first and the stream breaks right after, so two failures compete for one
        // reply.
        await run.emit(ev.finished("rate limited\nsecond line", false));
        throw new Error("process exited 1");
      },
    ]);
    const { manager, service } = setup(driver);
    await createSession(manager);
    await until(() => service.log.some((l) => / failed /.test(`${l} `)));
    await settle();
    // The trailing failure of the driver is the latest one and is reported, once.
    expect(service.chained()).toEqual([
      "progress.post",
      "post Blocked: process exited 1",
      "progress.set progress-1 failed reply-1",
    ]);
    expect(manager.statusOf(SESSION_A)).toBe("blocked");
  });

  it("a failed turn alone posts its first line once", async () => {
    const driver = new ScriptedDriver([
      async (run) => {
        // The stream ends normally here, so the failed turn is the sole source of the reply. Its
        // text is cut at the first line break, leaving "rate limited".
        await run.emit(ev.finished("rate limited\nsecond line", false));
      },
    ]);
    const { manager, service } = setup(driver);
    await createSession(manager);
    await until(() => service.log.some((l) => / failed /.test(`${l} `)));
    expect(service.chained().filter((l) => l.startsWith("post"))).toEqual([
      "post Blocked: rate limited",
    ]);
  });

  it("a stream without a finished turn posts the last said text, blocks, and ends progress done", async () => {
    const driver = new ScriptedDriver([
      async (run) => {
        // Two said texts and no finished turn: the reply rules search from the end, so "last
        // thought" is found first.
        await run.emit(ev.said("first thought"), ev.said("last thought"));
      },
      async () => undefined,
    ]);
    const { manager, service } = setup(driver);
    await createSession(manager);
    await until(() => service.log.some((l) => / done /.test(`${l} `)));
    expect(service.chained()).toEqual([
      "progress.post",
      "post last thought",
      "progress.set progress-1 done reply-1",
    ]);
    // Status and progress part ways here. Without a finished turn the status is "blocked", while
    // progress ends "done" because no failure was recorded.
    expect(manager.statusOf(SESSION_A)).toBe("blocked");
  });

  it("an empty answer uses the last said text; with neither nothing is posted but the turn counts", async () => {
    const second = gate();
    const driver = new ScriptedDriver([
      async (run) => {
        run.offerSteer();
        // A tool call and an empty answer give the reply "", which is handled without a post. The
        // turn is still used up, so the next reply starts from the events after it.
        await run.emit(ev.tool("Bash"), ev.finished(""));
        await second.wait;
        // The answer is trimmed before it is tested, so two spaces count as empty and the said
        // text of the same turn takes its place.
        await run.emit(ev.said("from said"), ev.finished("  "));
      },
    ]);
    const { manager, service } = setup(driver);
    await createSession(manager);
    await driver.run$(0);
    await settle();
    await manager.deliverTo(SESSION_A, { prompt: "next", text: "next", author: "Bo" });
    second.open();
    await until(() => service.log.some((l) => / done /.test(`${l} `)));
    // The one posted reply is reply-1: the empty first turn caused no call to the service.
    expect(service.chained()).toEqual([
      "progress.post",
      "post from said",
      "progress.set progress-1 done reply-1",
    ]);
  });

  it("a start without an executable blocks the session and posts nothing", async () => {
    const driver = new ScriptedDriver([]);
    const { manager, service, root } = setup(driver, {
      // The lookup succeeds but finds no executable for any of the three tools, so the start must
      // end before the driver is called.
      shell: async () => ({ path: "/bin", claude: null, codex: null, grok: null }),
    });
    await createSession(manager);
    await settle();
    expect(driver.runs).toHaveLength(0);
    expect(manager.statusOf(SESSION_A)).toBe("blocked");
    // Not even a progress message goes out, so there is none left to close.
    expect(service.log).toEqual([]);
    expect(eventLog(root, SESSION_A).at(-1)).toMatchObject({
      kind: "failed",
      message: `이 ${computerWord("ko")}에서 Claude Code(claude)를 찾지 못했어요.`,
    });
    // No run was started, so no start later takes it for one a crash cut short.
    await manager.recoverRuns();
    expect(service.log).toEqual([]);
  });

  it("a driver that throws at once fails the run like a failed stream", async () => {
    // The error comes from the call that starts the driver, before there is a stream to read. It
    // must take the same path as an error thrown by a script.
    const driver = new ScriptedDriver([], { throwAtOnce: new Error("grok missing") });
    const { manager, service } = setup(driver);
    await createSession(manager);
    await until(() => service.log.some((l) => / failed /.test(`${l} `)));
    expect(service.chained()).toContain("post Blocked: grok missing");
    expect(manager.statusOf(SESSION_A)).toBe("blocked");
  });

  it("keeps the first conversation id across runs and logs stderr and raw lines", async () => {
    const driver = new ScriptedDriver([
      async (run) => {
        // The trailing spaces and the newline are there to be trimmed: the text log holds the line
        // as "[stderr] warning: slow" with a single line break.
        run.stderr("warning: slow  \n");
        // One output can carry a raw line and events together. The raw line goes to the text log
        // as it is, the events to the event log.
        await run.output({ log: '{"type":"system"}', events: [ev.started("conv-1")] });
        await run.emit(ev.finished("one"));
      },
      async (run) => {
        // A mismatch throws inside the script, so it would end the run as failed and the wait for
        // a second "done" line below would not be met.
        expect(run.input.resume).toBe("conv-1");
        await run.emit(ev.started("conv-2"), ev.finished("two"));
      },
    ]);
    const { manager, service, root } = setup(driver);
    await createSession(manager);
    await until(() => service.log.some((l) => / done /.test(`${l} `)));
    await manager.deliverTo(SESSION_A, { prompt: "again", text: "again", author: "Ann" });
    // The first run's "done" line is still in the log, so the wait has to count two of them.
    await until(() => service.log.filter((l) => / done /.test(`${l} `)).length === 2);
    const saved = h?.restart().statusOf(SESSION_A);
    expect(saved).toBe("idle");
    const record = JSON.parse(
      (await import("node:fs")).readFileSync(`${root}/${SESSION_A}/session.json`, "utf8"),
    ) as { resumeId: string };
    // The second run reported conv-2, but nothing said that conv-1 was lost, so the stored id
    // stays.
    expect(record.resumeId).toBe("conv-1");
    expect(textLog(root, SESSION_A)).toBe('[stderr] warning: slow\n{"type":"system"}\n');
  });

  it("stores a conversation only once a turn of it finished, and replaces one the tool lost", async () => {
    const opened = gate();
    const driver = new ScriptedDriver([
      async (run) => {
        await run.emit(ev.started("conv-1"));
        await opened.wait;
        await run.emit(ev.finished("one"));
      },
      async (run) => {
        // The lost notice comes before the new started event and clears the way for it. Without
        // the notice conv-1 would be kept, as in the test before this one.
        await run.emit(
          { kind: "resumeLost", at: ev.said("").at, resumeId: "conv-1", message: "gone" },
          ev.started("conv-2"),
          ev.finished("two"),
        );
      },
      async () => undefined,
    ]);
    const { manager, service, root } = setup(driver);
    // Reads the file anew on each call, so each check sees what is on disk at that moment, which
    // is what a restart would have to work with.
    const conversation = (): unknown =>
      (
        JSON.parse(fs.readFileSync(path.join(root, SESSION_A, "session.json"), "utf8")) as {
          resumeId: unknown;
        }
      ).resumeId;
    await createSession(manager);
    await until(() => driver.runs.length === 1);
    // Gives the started event time to be handled. Checked too early, a null would prove nothing.
    await settle();
    // A crash now must not leave an id the tool never wrote down: its resume would fail for good.
    expect(conversation()).toBeNull();
    opened.open();
    await until(() => service.log.some((l) => / done /.test(`${l} `)));
    expect(conversation()).toBe("conv-1");
    await manager.deliverTo(SESSION_A, { prompt: "again", text: "again", author: "Ann" });
    await until(() => service.log.filter((l) => / done /.test(`${l} `)).length === 2);
    expect(conversation()).toBe("conv-2");
    await manager.deliverTo(SESSION_A, { prompt: "third", text: "third", author: "Ann" });
    await until(() => driver.runs.length === 3);
    // The three inputs trace the stored id: none at first, conv-1 after the first finished turn,
    // conv-2 after the replacement. The third script emits nothing, as its input is all that
    // matters.
    expect(driver.runs.map((run) => run.input.resume)).toEqual([undefined, "conv-1", "conv-2"]);
  });

  it("publishes background tasks only while the turn is done, and ignores unknown endings", async () => {
    const step = gate();
    const driver = new ScriptedDriver([
      async (run) => {
        // The task is reported while the turn is still open, so it must be remembered and shown
        // once the turn finishes. The spaces around "build" check that the description is trimmed.
        await run.output({
          events: [],
          background: { kind: "tasks", tasks: [{ id: "t1", description: " build " }] },
        });
        await run.emit(ev.finished("waiting on build"));
        // No task has this id. Its end must neither publish a change nor write a "backgroundEnded"
        // event.
        await run.output({
          events: [],
          background: { kind: "ended", id: "nope", outcome: "failed" },
        });
        await step.wait;
        await run.output({
          events: [],
          background: { kind: "ended", id: "t1", outcome: "completed" },
        });
      },
    ]);
    const { manager, changes, root } = setup(driver);
    await createSession(manager);
    await until(() => changes.some((c) => c.background.length > 0));
    const shown = changes.find((c) => c.background.length > 0);
    expect(shown?.background).toEqual([
      { id: "t1", description: "build", since: expect.any(String) },
    ]);
    // Taken after the task has been shown, so that anything published while settling would raise
    // the count.
    const before = changes.length;
    await settle();
    // The unknown task's end changed nothing.
    expect(changes.length).toBe(before);
    step.open();
    await until(() => manager.statusOf(SESSION_A) === "idle");
    expect(changes.at(-1)?.background).toEqual([]);
    // Two endings were sent but one is expected: that of t1, logged with the description
    // remembered from when the task was listed.
    const ended = eventLog(root, SESSION_A).filter((e) => e.kind === "backgroundEnded");
    expect(ended).toEqual([
      expect.objectContaining({ description: "build", outcome: "completed" }),
    ]);
  });

  it("moves aside an event log that turns into a folder mid-run, and the run goes on", async () => {
    const driver = new ScriptedDriver([
      async (run) => {
        await run.emit(ev.said("working"));
        // The path is worked out when the script runs, by which time setup has stored the harness.
        const file = path.join(h?.root ?? "", SESSION_A, "events.jsonl");
        fs.rmSync(file);
        // A folder under the log's name makes the next append fail, even for a user with full
        // rights, which changed file permissions would not ensure.
        fs.mkdirSync(file);
        await run.emit(ev.said("more"), ev.finished("done at last"));
      },
    ]);
    const { manager, service, root } = setup(driver);
    await createSession(manager);
    await until(() => !manager.isRunning(SESSION_A));
    expect(manager.statusOf(SESSION_A)).toBe("idle");
    await until(() => service.log.some((l) => / done /.test(`${l} `)));
    expect(service.chained()).toContain("post done at last");
    // The fresh log holds what came after the move.
    expect(eventLog(root, SESSION_A).map((event) => event.kind)).toEqual([
      "said",
      "finished",
      "replying",
      "replied",
    ]);
  });

  it("ends a stopped run whose event log can no longer be written: idle, stop reply and progress closed", async () => {
    const driver = new ScriptedDriver([
      async (run) => {
        await run.emit(ev.said("working"));
        const file = path.join(h?.root ?? "", SESSION_A, "events.jsonl");
        fs.rmSync(file);
        fs.mkdirSync(file);
        // Nothing more is emitted after the swap, so the run has to be ended by the stop while the
        // folder stands where its log was.
        await run.aborted;
      },
    ]);
    const { manager, service } = setup(driver);
    await createSession(manager);
    // Waits for the progress message to exist, since closing it is part of what is checked.
    await until(() => driver.runs.length === 1 && service.log.includes("progress.post"));
    await settle();
    manager.stop(SESSION_A);
    await until(() => !manager.isRunning(SESSION_A));
    expect(manager.statusOf(SESSION_A)).toBe("idle");
    await until(() => service.log.some((l) => / stopped /.test(`${l} `)));
    expect(service.chained()).toContain("post Stopped the session.");
  });

  it("logs a reply that could not be posted and ends that run's progress failed, not done", async () => {
    const driver = new ScriptedDriver([
      async (run) => {
        await run.emit(ev.finished("lost answer"));
      },
      async (run) => {
        await run.emit(ev.finished("second answer"));
      },
    ]);
    const { manager, service, root } = setup(driver);
    // Makes the posts of replies fail while progress calls still get through, so the failed end
    // can be seen in the service's log.
    service.failPosts = true;
    await createSession(manager);
    await until(() => service.log.some((l) => / failed /.test(`${l} `)));
    expect(textLog(root, SESSION_A)).toContain(say("session.replyUnposted", { error: "offline" }));
    // No reply was posted, so the close carries no answer id.
    expect(service.chained().at(-1)).toBe("progress.set progress-1 failed -");
    // The next run's replies land: its progress ends done, the earlier failure counts no more.
    service.failPosts = false;
    // The first run must be over, so that the message starts a run of its own and does not join
    // the old one. The new run shows as progress-2.
    await until(() => !manager.isRunning(SESSION_A));
    await manager.deliverTo(SESSION_A, { prompt: "again", text: "again", author: "Mina" });
    await until(() => service.log.some((l) => / done /.test(`${l} `)));
    expect(service.chained().slice(-2)).toEqual([
      "post second answer",
      expect.stringMatching(/^progress\.set progress-2 done \S+$/),
    ]);
  });

  it("posts a card after the replies asked for before it, and reuses a waiting progress message", async () => {
    // Carries the answer to the permission request out of the script, so the test can see what the
    // tool was told.
    const asked = deferred<unknown>();
    const driver = new ScriptedDriver([
      async (run) => {
        run.offerSteer();
        await run.emit(ev.finished("answer one"));
        // The script waits here until the request is settled. Nobody decides it, so the stop
        // settles it with null.
        asked.resolve(await run.permission(bashRequest("perm-1")));
        await run.aborted;
      },
    ]);
    const { manager, service } = setup(driver);
    // The reply takes 30 and the card nothing, so a card that did not wait its turn would appear
    // ahead of "answer one".
    service.postDelay = () => 30;
    service.cardDelay = () => 0;
    // The run is given a message that already exists. That is why the expected calls hold no
    // "progress.post" and the closing call names wait-1.
    await createSession(manager, SESSION_A, { progressId: "wait-1" });
    await until(() => service.cards.size === 1);
    manager.stop(SESSION_A);
    expect(await asked.promise).toBeNull();
    await until(() => service.log.some((l) => / stopped /.test(`${l} `)));
    await settle();
    // The open card is closed before the stopped sentence is posted, and progress comes last
    // because it needs that sentence's id, reply-2.
    expect(service.chained()).toEqual([
      "post answer one",
      "card.post permission",
      "card.close closed",
      "post Stopped the session.",
      "progress.set wait-1 stopped reply-2",
    ]);
    // The waiting message turned "working" as soon as the run took it over.
    expect(service.log[0]).toBe("progress.set wait-1 working -");
    expect(service.maxBusy).toBe(1);
  });

  it("ends the tool when the run's own bookkeeping fails, and reports the failure", async () => {
    let toolEnded = false;
    const driver = new ScriptedDriver([
      async (run) => {
        // Not awaited, because handling this event is what breaks. The script goes straight on to
        // wait for the abort, whatever becomes of the emit.
        void run.emit(ev.said("working"));
        await run.aborted;
        // Reached only after the abort, so the flag proves that the tool was told to end and not
        // left running behind a failed session.
        toolEnded = true;
      },
    ]);
    let failOnce = true;
    const { manager, service } = setup(driver, {
      onChange: (summary) => {
        // Throws a single time, and only once the driver has a run. Earlier changes pass, so the
        // session can start, and later ones pass too, so the failure can be reported.
        if (failOnce && summary.status === "working" && driver.runs.length > 0) {
          failOnce = false;
          throw new Error("listener broke");
        }
      },
    });
    await createSession(manager);
    // Both conditions are needed: the session could stop counting as running while the script was
    // still waiting.
    await until(() => toolEnded && !manager.isRunning(SESSION_A));
    await until(() => service.log.some((l) => / failed /.test(`${l} `)));
    // The listener's error is posted in the same form as a tool's failure, with its message after
    // "Blocked:".
    expect(service.chained()).toContain("post Blocked: listener broke");
  });
});
