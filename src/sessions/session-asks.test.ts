/*
 * Runs held asks end to end: a scripted run raises a permission, question or plan, the manager
 * holds it and posts a card, and the test then ends it by answer, expiry, thread reply,
 * withdrawal, stop or end of run. The checks look at both sides of that path: the value the run
 * gets back, and the events, text lines or card calls left behind. Posting and settling happen
 * asynchronously, so the tests wait for a visible state before they take the next step. The
 * current harness sits in a shared variable that is cleaned up after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { say } from "../shared/console-text.js";
import { deferred } from "../shared/async.js";
import { SessionStore } from "./session-store.js";
import { expiredNote, repliedNote, unpostedNote, type CardAnswer } from "@quar/domain/cards";
import {
  SESSION_A,
  createSession,
  eventLog,
  harness,
  settle,
  textLog,
  threadRef,
  until,
  type Harness,
} from "../../test/support/session-harness.js";
import {
  ScriptedDriver,
  bashRequest,
  ev,
  type ScriptRun,
} from "../../test/support/scripted-driver.js";
import { olderSessionRecord } from "../../test/support/session-record.js";

/**
 * Kept at module level so cleanup also runs when a test fails halfway. A test that builds its own
 * harness must assign it here.
 */
let h: Harness | null = null;
afterEach(() => {
  h?.cleanup();
  h = null;
});

/**
 * Answers are keyed by the question text, so the keys used in the tests must match these strings
 * exactly to count.
 */
const QUESTIONS = [
  { question: "Which branch?", header: null, multiSelect: false, options: [] },
  { question: "Ship it?", header: null, multiSelect: false, options: [] },
];

/** A run that asks once and hands the outcome out; it ends when told. */
function asking(ask: (run: ScriptRun) => Promise<unknown>) {
  // Carries the ask's result out of the run, so a test can await it while the run itself stays
  // alive.
  const outcome = deferred<unknown>();
  const end = deferred<void>();
  const driver = new ScriptedDriver(
    [
      async (run) => {
        outcome.resolve(await ask(run));
        // Keeps the run going after its ask is settled, so a test can still see the session as
        // working. The abort side lets a stop end the run without a call to `end`.
        await Promise.race([end.promise, run.aborted]);
      },
    ],
    { notes: true },
  );
  return { driver, outcome: outcome.promise, end: () => end.resolve() };
}

/**
 * Returns once the first run has begun, which does not mean its card is posted; callers still wait
 * for that. A test that must change the service before the first ask builds the harness itself.
 */
async function started(driver: ScriptedDriver): Promise<Harness> {
  h = harness([driver]);
  await createSession(h.manager);
  await driver.run$(0);
  return h;
}

describe("held asks and their cards", () => {
  it("holds a permission: waiting with a card, then the person's answer goes to the tool", async () => {
    const { driver, outcome, end } = asking((run) => run.permission(bashRequest("perm-1")));
    const { manager, service, root, changes } = await started(driver);
    await until(() => service.cards.size === 1);
    // The service can list the card before the manager has seen the post return, and only then
    // does the card count as open.
    await settle();
    expect(manager.statusOf(SESSION_A)).toBe("waiting");
    expect(service.log).toContain("progress.set progress-1 needs_you -");
    expect(service.details.some((d) => d?.card === "permission")).toBe(true);
    expect(manager.openCards(SESSION_A)).toHaveLength(1);
    const cardId = service.cardIds()[0] as string;
    service.answer(cardId, { kind: "permission", allow: true });
    expect(await outcome).toBe("allow");
    await settle();
    expect(manager.statusOf(SESSION_A)).toBe("working");
    expect(changes.some((c) => c.status === "waiting")).toBe(true);
    // The card is settled once: a late take finds nothing.
    expect(manager.takePermission(SESSION_A, "perm-1", "deny")).toBe(false);
    end();
    await until(() => !manager.isRunning(SESSION_A));
    // The prefix matches both the opening event and its answer, so the exact list proves one of
    // each, in that order, and no second answer from the late take.
    const asks = eventLog(root, SESSION_A).filter((e) => e.kind.startsWith("permission"));
    expect(asks).toEqual([
      expect.objectContaining({
        kind: "permission",
        request: expect.objectContaining({ id: "perm-1" }),
      }),
      expect.objectContaining({ kind: "permissionAnswer", id: "perm-1", answer: "allow" }),
    ]);
  });

  // Each row gives an ask, the way its card ends, the value the run must receive and the fields
  // its one answer event must hold. The two can differ: an expiry note reaches the tool, while the
  // log only says "closed".
  const ends: {
    name: string;
    ask: (run: ScriptRun) => Promise<unknown>;
    end: (service: Harness["service"], cardId: string) => void;
    outcome: unknown;
    recorded: Record<string, unknown>;
  }[] = [
    {
      name: "an expired permission card gives the expiry note",
      ask: (run) => run.permission(bashRequest("p")),
      end: (service, id) => service.expire(id),
      outcome: { note: expiredNote("permission") },
      recorded: { kind: "permissionAnswer", answer: "closed" },
    },
    {
      name: "a denied permission gives deny",
      ask: (run) => run.permission(bashRequest("p")),
      end: (service, id) => service.answer(id, { kind: "permission", allow: false }),
      outcome: "deny",
      recorded: { kind: "permissionAnswer", answer: "deny" },
    },
    {
      name: "an answer of the wrong kind closes with null",
      ask: (run) => run.permission(bashRequest("p")),
      // The kinds are compared before anything is taken, so the ask is still held at that point
      // and can be closed with null instead of being left waiting.
      end: (service, id) => service.answer(id, { kind: "plan", approve: true }),
      outcome: null,
      recorded: { kind: "permissionAnswer", answer: "closed" },
    },
    {
      name: "question answers keep only the held questions",
      ask: (run) => run.question({ id: "q", questions: QUESTIONS }),
      // " main " is trimmed to "main", "Other?" is dropped because it was not asked, and the blank
      // reply to "Ship it?" is dropped too. One usable answer is enough to record the ask as
      // answered.
      end: (service, id) =>
        service.answer(id, {
          kind: "question",
          answers: { "Which branch?": " main ", "Other?": "x", "Ship it?": "  " },
        }),
      outcome: { answers: { "Which branch?": "main" } },
      recorded: {
        kind: "questionAnswer",
        outcome: "answered",
        answers: { "Which branch?": "main" },
      },
    },
    {
      name: "question answers to none of the held questions close with null",
      ask: (run) => run.question({ id: "q", questions: QUESTIONS }),
      // With no usable answer `takeQuestion` returns false before it removes the ask. That order
      // matters: the ask must still be held for the fallback to settle it with null.
      end: (service, id) => service.answer(id, { kind: "question", answers: { "Other?": "x" } }),
      outcome: null,
      recorded: { kind: "questionAnswer", outcome: "closed", answers: null },
    },
    {
      name: "a plan revision hands the trimmed text on",
      ask: (run) => run.plan({ id: "pl", plan: "1. do it" }),
      // The text is trimmed once, and the same result goes to the tool and into the event's note.
      end: (service, id) => service.answer(id, { kind: "plan", revise: "  smaller steps " }),
      outcome: { revise: "smaller steps" },
      recorded: { kind: "planAnswer", outcome: "revise", note: "smaller steps" },
    },
    {
      name: "an approved plan gives approve",
      ask: (run) => run.plan({ id: "pl", plan: "1. do it" }),
      end: (service, id) => service.answer(id, { kind: "plan", approve: true } as CardAnswer),
      outcome: "approve",
      recorded: { kind: "planAnswer", outcome: "approved", note: null },
    },
  ];

  it.each(ends)("$name", async ({ ask, end: finish, outcome, recorded }) => {
    const { driver, outcome: got, end } = asking(ask);
    const { service, root, manager } = await started(driver);
    // Both sides are checked because the service knows the card before the manager marks it as
    // posted.
    await until(() => service.cards.size === 1 && manager.openCards(SESSION_A).length === 1);
    finish(service, service.cardIds()[0] as string);
    expect(await got).toEqual(outcome);
    end();
    await until(() => !manager.isRunning(SESSION_A));
    // Matches the answer events of all three kinds but not the opening ones, so a list of one
    // shows that the ask was settled a single time.
    const answers = eventLog(root, SESSION_A).filter((e) => /Answer$/.test(e.kind));
    expect(answers).toEqual([expect.objectContaining(recorded)]);
  });

  it("cuts a long plan on its card but records it whole", async () => {
    // Of 30,500 characters the card keeps the first 30,000 and loses 500. The event is built from
    // the ask itself, not from the card payload, so it keeps them all.
    const plan = "x".repeat(30_500);
    const { driver, end } = asking((run) => run.plan({ id: "pl", plan }));
    const { service, root, manager } = await started(driver);
    await until(() => service.cards.size === 1);
    const posted = service.log.filter((l) => l.startsWith("card.post"));
    expect(posted).toEqual(["card.post plan"]);
    expect(service.payloads).toEqual([{ kind: "plan", plan: "x".repeat(30_000) }]);
    const event = eventLog(root, SESSION_A).find((e) => e.kind === "plan") as unknown as {
      plan: { plan: string };
    };
    expect(event.plan.plan).toHaveLength(30_500);
    end();
    // The plan is never answered, so the run is still waiting on it and `end` alone cannot finish
    // it. The stop settles the ask with null, after which the run can end.
    manager.stop(SESSION_A);
  });

  it("answers the unposted note when the card cannot be posted", async () => {
    const { driver, outcome, end } = asking((run) =>
      run.question({ id: "q", questions: QUESTIONS }),
    );
    h = harness([driver]);
    // Must be set before the session is created, since the run asks as soon as it starts.
    h.service.failCardPosts = true;
    await createSession(h.manager);
    expect(await outcome).toEqual({ note: unpostedNote("question") });
    // Needs no extra wait: the line is logged before the ask is settled, so it is there once the
    // outcome arrives.
    expect(textLog(h.root, SESSION_A)).toContain(
      say("session.cardUnposted", { error: "card refused" }),
    );
    end();
  });

  it("closes a card right after its post when the tool withdrew the ask meanwhile", async () => {
    const withdraw = new AbortController();
    const { driver, outcome, end } = asking((run) =>
      run.permission(bashRequest("p"), { signal: withdraw.signal }),
    );
    h = harness([driver]);
    // The delay holds the post open long enough for the ask to be withdrawn during it.
    h.service.cardDelay = () => 30;
    await createSession(h.manager);
    await until(() => h?.service.log.includes("card.post permission") === true);
    // A card not yet marked as posted is left alone by the withdrawal. `raise` closes it when the
    // post returns and it finds the ask no longer held.
    withdraw.abort();
    expect(await outcome).toBeNull();
    await until(() => h?.service.log.includes("card.close closed") === true);
    expect(h.manager.openCards(SESSION_A)).toEqual([]);
    // Withdrawing an ask ends the waiting, not the run.
    expect(h.manager.statusOf(SESSION_A)).toBe("working");
    end();
  });

  it("a thread reply closes every open card as replied; with notes the tool gets the reply", async () => {
    const second = deferred<unknown>();
    const first = deferred<unknown>();
    const driver = new ScriptedDriver(
      [
        async (run) => {
          // Not awaited, so the permission below is raised while the question is still open and
          // both are held together.
          void run.question({ id: "q", questions: QUESTIONS }).then(second.resolve);
          first.resolve(await run.permission(bashRequest("p")));
          await second.promise;
          await run.emit(ev.finished("thanks"));
        },
      ],
      { notes: true },
    );
    const { manager, service } = await started(driver);
    await until(() => manager.openCards(SESSION_A).length === 2);
    const taken = await manager.deliverTo(SESSION_A, {
      prompt: "framed",
      text: "use main",
      author: "Ann",
      messageId: "reply-msg",
    });
    expect(taken).toBe(true);
    // The notes quote the author and the plain text; the framed prompt does not appear in them.
    const reply = { author: "Ann", text: "use main" };
    expect(await first.promise).toEqual({ note: repliedNote("permission", reply) });
    expect(await second.promise).toEqual({ note: repliedNote("question", reply) });
    expect(service.log.filter((l) => l.startsWith("card.close"))).toEqual([
      "card.close replied reply-msg",
      "card.close replied reply-msg",
    ]);
    await until(() => !manager.isRunning(SESSION_A));
    // The reply went to the cards only: no second run.
    expect(driver.runs).toHaveLength(1);
  });

  it("without notes the reply still closes the cards and then waits for the end of the run", async () => {
    // Without notes `replyToCards` still closes the cards but returns false, so the message also
    // has to be delivered as a prompt.
    const noNotes = new ScriptedDriver([
      async (run) => {
        const got = await run.permission(bashRequest("p"));
        await run.emit(ev.finished(`got ${JSON.stringify(got)}`));
      },
      async (run) => run.emit(ev.finished("second run")),
    ]);
    const { manager, service } = await started(noNotes);
    await until(() => manager.openCards(SESSION_A).length === 1);
    const taken = await manager.deliverTo(SESSION_A, {
      prompt: "framed reply",
      text: "go ahead",
      author: "Bo",
      messageId: "m-2",
    });
    expect(taken).toBe(true);
    const next = await noNotes.run$(1);
    expect(next.input.prompt).toBe("framed reply");
    // Shows that the reply was not fed into the first run while that was still going.
    expect(noNotes.runs[0]?.steered).toEqual([]);
    expect(service.log).toContain("card.close replied m-2");
  });

  it("a stop with three held asks closes plan, question and permission in that order", async () => {
    const outcomes: unknown[] = [];
    const driver = new ScriptedDriver([
      async (run) => {
        const asks = [
          run.permission(bashRequest("p")),
          run.question({ id: "q", questions: QUESTIONS }),
          run.plan({ id: "pl", plan: "plan" }),
        ];
        // `Promise.all` keeps the order of the asks, not the order in which they settled, so the
        // closing order is read from the event log below.
        outcomes.push(...(await Promise.all(asks)));
        await run.aborted;
      },
    ]);
    const { manager, service, root } = await started(driver);
    await until(() => manager.openCards(SESSION_A).length === 3);
    manager.stop(SESSION_A);
    await until(() => outcomes.length === 3);
    expect(outcomes).toEqual([null, null, null]);
    await until(() => !manager.isRunning(SESSION_A));
    const closed = eventLog(root, SESSION_A)
      .filter((e) => /Answer$/.test(e.kind))
      .map((e) => e.kind);
    expect(closed).toEqual(["planAnswer", "questionAnswer", "permissionAnswer"]);
    // Closing the cards is not awaited by the stop, so these calls may show up after the run has
    // ended.
    await until(() => service.log.filter((l) => l === "card.close closed").length === 3);
    // A late card answer after the stop changes nothing.
    service.answer(service.cardIds()[0] as string, { kind: "permission", allow: true });
    expect(manager.takePlan(SESSION_A, "pl", { approve: true })).toBe(false);
    expect(manager.statusOf(SESSION_A)).toBe("idle");
  });

  it("an event log that can no longer be written still lets a stop settle both held asks and abort the run", async () => {
    const outcomes: unknown[] = [];
    const driver = new ScriptedDriver([
      async (run) => {
        const asks = [run.permission(bashRequest("p1")), run.permission(bashRequest("p2"))];
        outcomes.push(...(await Promise.all(asks)));
        await run.aborted;
      },
    ]);
    const { manager, root } = await started(driver);
    await until(() => manager.openCards(SESSION_A).length === 2);
    // A directory in place of the log file makes later appends fail. Two asks are needed: if the
    // first failed write escaped, the second would stay unsettled and the stop unfinished.
    const file = path.join(root, SESSION_A, "events.jsonl");
    fs.rmSync(file);
    fs.mkdirSync(file);
    manager.stop(SESSION_A);
    await until(() => outcomes.length === 2);
    expect(outcomes).toEqual([null, null]);
    expect(driver.runs[0]?.isAborted).toBe(true);
    await until(() => !manager.isRunning(SESSION_A));
    expect(manager.statusOf(SESSION_A)).toBe("idle");
  });

  it("settles a held ask with null when the run ends, and asks after a stop get null at once", async () => {
    // Starts as something other than null, so the check below proves that the callback really ran.
    let late: unknown = "unset";
    const driver = new ScriptedDriver([
      async (run) => {
        // Left unawaited so the run can finish with the ask still open.
        void run.permission(bashRequest("p")).then((o) => {
          late = o;
        });
        await run.emit(ev.finished("leaving it open"));
      },
    ]);
    const { manager, root } = await started(driver);
    await until(() => !manager.isRunning(SESSION_A));
    await settle();
    expect(late).toBeNull();
    const answers = eventLog(root, SESSION_A).filter((e) => e.kind === "permissionAnswer");
    expect(answers).toEqual([expect.objectContaining({ answer: "closed" })]);
    expect(manager.statusOf(SESSION_A)).toBe("idle");
  });

  it("a card end that races a take-operation settles the ask once", async () => {
    const { driver, outcome, end } = asking((run) =>
      run.question({ id: "q", questions: QUESTIONS }),
    );
    const { manager, service, root } = await started(driver);
    await until(() => manager.openCards(SESSION_A).length === 1);
    expect(manager.takeQuestion(SESSION_A, "q", { answers: { "Ship it?": "yes" } })).toBe(true);
    // The take removed the ask but did not end the card's wait. The expiry therefore still
    // arrives, finds the ask gone and does nothing.
    service.expire(service.cardIds()[0] as string);
    expect(await outcome).toEqual({ answers: { "Ship it?": "yes" } });
    end();
    await until(() => !manager.isRunning(SESSION_A));
    expect(eventLog(root, SESSION_A).filter((e) => e.kind === "questionAnswer")).toHaveLength(1);
  });

  it('allows at once under permission "all" unless the ask may not be auto-allowed', async () => {
    const results: unknown[] = [];
    const driver = new ScriptedDriver([
      async (run) => {
        // Answered before anything is held, so it leaves no card and no event. The second ask opts
        // out of that shortcut and is held like any other.
        results.push(await run.permission(bashRequest("auto")));
        results.push(await run.permission(bashRequest("ask"), { autoAllowable: false }));
        await run.emit(ev.finished("ok"));
      },
    ]);
    h = harness([driver]);
    const store = new SessionStore(h.root);
    store.write(
      olderSessionRecord({
        id: SESSION_A,
        title: "own session",
        permission: "all",
        quar: threadRef(),
        agent: undefined,
      }),
    );
    // The record has to be on disk before this, as it carries the "all" permission the test
    // depends on.
    const manager = h.restart();
    await manager.deliverTo(SESSION_A, { prompt: "go", text: "go", author: "Ann" });
    const run = await driver.run$(0);
    expect(run.input.workspace).toBe(false);
    await until(() => manager.openCards(SESSION_A).length === 1);
    expect(results).toEqual(["allow"]);
    // A session without the agent mark gets no progress message.
    expect(h.service.log).toEqual(["card.post permission"]);
    expect(manager.takePermission(SESSION_A, "ask", "deny")).toBe(true);
    await until(() => !manager.isRunning(SESSION_A));
    expect(results).toEqual(["allow", "deny"]);
    const asked = eventLog(h.root, SESSION_A).filter((e) => e.kind === "permission");
    expect(asked).toHaveLength(1);
  });

  it("an ask that arrives after its run ended gets null at once", async () => {
    // Keeps the run's object beyond its end, so an ask can be raised through it afterwards.
    let host: ScriptRun | null = null;
    const driver = new ScriptedDriver([
      async (run) => {
        host = run;
        await run.emit(ev.finished("done"));
      },
    ]);
    const { manager, service } = await started(driver);
    await until(() => !manager.isRunning(SESSION_A));
    const late = await (host as unknown as ScriptRun).permission(bashRequest("late"));
    expect(late).toBeNull();
    // The late ask is turned away before it is held, so no card is posted and none needs closing.
    expect(service.log.filter((l) => l.startsWith("card"))).toEqual([]);
    expect(manager.statusOf(SESSION_A)).toBe("idle");
  });
});
