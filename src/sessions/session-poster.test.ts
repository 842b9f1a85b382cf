// Where a session's replies, progress messages and cards go through the link's post port: the
// place the session's record names, the label each carries, the thread a post reports (kept in
// the record alone), and what is left alone when a post or a write fails.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  FakeService,
  SESSION_A,
  SESSION_B,
  createSession,
  harness,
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
import { SessionBook } from "./session-book.js";
import { sessionCopy } from "./session-copy.js";
import { SessionPoster } from "./session-poster.js";
import type { SessionRecord } from "./session-records.js";
import { withText } from "../../test/support/console-texts.js";
import { olderSessionRecord, sessionRecord } from "../../test/support/session-record.js";

/**
 * Null until a test builds a harness, and set back to null after it, so the "poster on its own"
 * tests, which build none, leave nothing for the cleanup to call.
 */
let h: Harness | null = null;
const dirs: string[] = [];
afterEach(() => {
  h?.cleanup();
  h = null;
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
  // and no folder is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A run that asks once and answers once it is allowed. */
function askingDriver(): ScriptedDriver {
  return new ScriptedDriver([
    async (run) => {
      // The run stays here until the test answers the request by the id "ask"; a test that never
      // does has to stop the session itself.
      await run.permission(bashRequest("ask"));
      await run.emit(ev.finished("done"));
    },
  ]);
}

const DM = { kind: "dm", conversationId: "conv-1" } as const;

describe("a session's posts through the post port", () => {
  // The two cases differ in the progress label because `openProgress` passes null for a "dm"
  // target, while `replyNow` labels a reply with title and id whatever the target is.
  it.each([
    {
      name: "a thread session posts into its thread, labelled with its title and id",
      postsIn: undefined,
      target: { kind: "thread", parentMessageId: "parent-1", threadId: "thread-1" },
      progressLabel: { title: "first task", ref: SESSION_A },
      card: { threadId: "thread-1" },
    },
    {
      name: "a direct conversation's session posts into the conversation, its progress unlabelled",
      postsIn: DM,
      target: DM,
      progressLabel: null,
      card: { conversationId: "conv-1" },
    },
  ])("$name", async ({ postsIn, target, progressLabel, card }) => {
    const driver = askingDriver();
    h = harness([driver]);
    await createSession(h.manager, SESSION_A, postsIn ? { postsIn } : {});
    // The card has to be open before `takePermission` can answer it, and the reply comes only
    // after that answer.
    await until(() => h?.manager.openCards(SESSION_A).length === 1);
    h.manager.takePermission(SESSION_A, "ask", "allow");
    await until(() => h?.service.log.includes("post done") === true);
    // Compares the whole list, so an extra post or a changed order fails too: progress, card and
    // reply of one session share its posting chain. A card is recorded as the `place` made by
    // `wirePlace`, the others as the `target` itself.
    expect(h.service.places).toEqual([
      { kind: "progress", target, label: progressLabel },
      { kind: "card", place: card },
      { kind: "reply", target, label: { title: "first task", ref: SESSION_A } },
    ]);
  });

  it("a direct conversation's session that a newer one replaced still answers there, but posts its cards into its own thread", async () => {
    const driver = askingDriver();
    h = harness([driver]);
    const quar = threadRef({ href: "/t/w1", parentMessageId: "dm-message", threadId: null });
    await createSession(h.manager, SESSION_A, { postsIn: DM, quar });
    // The progress message goes out before the session is marked as replaced; the card is what the
    // mark redirects, since only `cardTarget` looks at it.
    await until(() => h?.service.log.includes("progress.post") === true);
    h.manager.noteReplaced(SESSION_A);
    await until(() => h?.manager.openCards(SESSION_A).length === 1);
    h.manager.takePermission(SESSION_A, "ask", "allow");
    await until(() => h?.service.log.includes("post done") === true);
    // With `threadId` null in `quar`, the card's place comes down to the parent message alone.
    // Progress and reply take `targetOf(record)` and stay in the conversation.
    expect(h.service.places.map((p) => ("target" in p ? p.target : p.place))).toEqual([
      DM,
      { parentMessageId: "dm-message" },
      DM,
    ]);
  });

  it.each([
    {
      name: "a reply",
      // This run asks nothing, so with the progress post failing its reply is the first post that
      // can open a thread.
      driver: () => new ScriptedDriver([async (run) => run.emit(ev.finished("answer"))]),
      progress: false,
    },
    { name: "a progress message", driver: askingDriver, progress: true },
    { name: "a card", driver: askingDriver, progress: false },
  ])("keeps the thread that $name opened in the record", async ({ driver, progress }) => {
    const service = new FakeService();
    const posts = service.options().posts;
    h = harness([driver()], {
      service,
      // Without a progress message the first reply or card opens the thread.
      posts: progress ? posts : { ...posts, progress: async () => ({ error: "down" }) },
    });
    // Starting without a thread id means that the one expected below can only have come from a
    // post's result, written down by `noteThread`.
    await createSession(h.manager, SESSION_A, { quar: threadRef({ threadId: null }) });
    await until(() => h?.manager.watchedThreads().length === 1);
    expect(h.manager.watchedThreads().map((t) => t.threadId)).toEqual(["thread-1"]);
    const first = h.service.places[0];
    // A card shows just the parent message, as its place is already in wire form; a reply or
    // progress target still carries an explicit null `threadId`, which proves it was sent before
    // any thread was known.
    expect(first && ("target" in first ? first.target : first.place)).toMatchObject(
      first?.kind === "card"
        ? { parentMessageId: "parent-1" }
        : { parentMessageId: "parent-1", threadId: null },
    );
    // In the asking cases the run is still waiting for its permission, so it is ended here.
    h.manager.stop(SESSION_A);
  });

  it("an older record without a place posts into its thread, and takes a direct conversation its binding names", async () => {
    const answer = async (run: ScriptRun): Promise<void> => run.emit(ev.finished("hi"));
    h = harness([new ScriptedDriver([answer, answer])]);
    const record = (id: string): SessionRecord =>
      olderSessionRecord({
        id,
        quar: threadRef({ parentMessageId: `parent-${id}`, threadId: null }),
      });
    for (const id of [SESSION_A, SESSION_B]) {
      fs.mkdirSync(path.join(h.root, id), { recursive: true });
      // The records are put on disk behind the running manager's back; the restart below makes a
      // manager that starts from them.
      fs.writeFileSync(path.join(h.root, id, "session.json"), JSON.stringify(record(id)));
    }
    const manager = h.restart();
    manager.adoptPlace(SESSION_B, DM);
    // A record that says where it posts is left as it is.
    manager.adoptPlace(SESSION_B, { kind: "dm", conversationId: "other" });
    for (const id of [SESSION_A, SESSION_B]) {
      await manager.deliverTo(id, { prompt: "go", text: "go", author: "Ann" });
      // Both sessions post the same text into one service log, so the count is cumulative: 1 after
      // the first session, 2 after the second.
      await until(
        () => h?.service.log.filter((l) => l === "post hi").length === (id === SESSION_A ? 1 : 2),
      );
    }
    // The first session's reply already names "thread-1" although its record began with null: the
    // progress message opened the thread, and `replyNow` reads the record afresh when it posts.
    expect(
      h.service.places
        .filter((p) => p.kind === "reply")
        .map((p) => ("target" in p ? p.target : null)),
    ).toEqual([
      { kind: "thread", parentMessageId: `parent-${SESSION_A}`, threadId: "thread-1" },
      DM,
    ]);
  });
});

describe("the poster on its own", () => {
  /** A poster over a real book; `failNote` makes every thread write fail, like a full disk. */
  function poster(over: { failNote?: boolean; cardsFail?: boolean } = {}) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "poster-"));
    dirs.push(root);
    class Book extends SessionBook {
      override noteThread(id: string, threadId: string | null | undefined): void {
        // Throws inside the poster's own `noteThread`, which catches it and logs a line, so the
        // failure stays apart from the post's result.
        if (over.failNote) throw new Error("ENOSPC");
        super.noteThread(id, threadId);
      }
    }
    const book = new Book({ root, now: () => new Date(), onChange: () => undefined });
    const service = new FakeService();
    const sessions = new SessionPoster({
      book,
      posts: service.options().posts,
      cards: {
        post: over.cardsFail
          ? async () => {
              throw new Error("card failed");
            }
          : service.options().cards.post,
      },
      textsFor: () => sessionCopy("en"),
      now: () => new Date(),
    });
    const save = (quar: SessionRecord["quar"]): void => {
      book.save(sessionRecord({ id: SESSION_A, quar }));
    };
    return { sessions, book, save, service };
  }

  it("answers a reply that went out as posted even when its thread cannot be written down", async () => {
    const p = poster({ failNote: true });
    p.save(threadRef({ threadId: null }));
    // Were the error to escape, the posting chain would answer false, and a message that is
    // already out would count as unposted.
    expect(await p.sessions.reply(SESSION_A, "answer")).toBe(true);
    expect(p.book.read(SESSION_A)?.quar?.threadId).toBeNull();
  });

  it("fails a card post loudly and a session without a place quietly", async () => {
    const p = poster({ cardsFail: true });
    p.save(threadRef());
    const card = { id: "c", payload: { kind: "plan", plan: "p" }, body: "b" } as const;
    await expect(p.sessions.card(SESSION_A, card)).rejects.toThrow("card failed");
    p.save(null);
    // The place is checked before the card port is called, so the error is now the missing place
    // and not "card failed". That this second card runs at all shows that a rejected task does not
    // block the session's chain.
    await expect(p.sessions.card(SESSION_A, card)).rejects.toThrow(
      withText("session.unthreaded") as Error,
    );
    expect(await p.sessions.reply(SESSION_A, "answer")).toBe(false);
    // A handle is returned even without a place, because the record is read only when the post
    // runs; `end` must then still settle.
    await p.sessions.openProgress(SESSION_A, undefined, () => undefined)?.end("done");
    // Nothing reached the service for the session without a place.
    expect(p.service.places).toEqual([]);
  });
});
