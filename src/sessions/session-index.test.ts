/*
 * Checks the record index against a plain model and against hand-built cases, over real files in a
 * temporary folder. Record times come from one shared counter, so a record built later is the
 * newer one unless it asks to be set back. Sessions that exist before the index are written
 * straight to the store; later saves go through the index's `save`, and changes by an outside
 * writer are made on the files directly. Beside the answers, the tests watch whether the store was
 * scanned and whether an unchanged list comes back as the same object.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { RecordIndex } from "./session-index.js";
import {
  digestOf,
  type SessionDigest,
  type SessionRecord,
  type SessionStatus,
} from "./session-records.js";
import { SessionStore, newestFirst } from "./session-store.js";
import { openQuestions } from "./thread-questions.js";

let root: string;

// Only the temporary parent is made here; the root under it is left for the store to create with
// its first write. The cleanup therefore removes the parent, not just the root.
beforeEach(() => {
  root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "session-index-")), "sessions");
});

afterEach(() => {
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
});

/**
 * The zero padding makes text order equal number order (2 sorts before 11), which the sorted id
 * lists below rely on.
 */
const id = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Shared by all tests and property runs and never reset, so times keep rising whatever ran before.
 */
let clock = Date.UTC(2026, 0, 1);

/** A record saved now: as in the manager's saves, every save has a later `updatedAt`. */
function record(
  n: number,
  status: SessionStatus,
  thread: number | null,
  asks: boolean,
  seen = true,
  open = false,
  back = false,
) {
  // The counter moves on even for a record set back. Going back 100,000,000 ms is 100,000 steps of
  // 1,000 ms, far more than the records of one store, so such a time falls before all the forward
  // ones there and equals none of them.
  clock += 1000;
  // Saved with a time before the others' (a clock set back): each time is still one of its own.
  const at = new Date(back ? clock - 100_000_000 : clock).toISOString();
  const value: SessionRecord = {
    id: id(n),
    title: "t",
    tool: "claude-code",
    cwd: "/w",
    folder: "/w",
    worktree: null,
    permission: "edit",
    status,
    createdAt: at,
    updatedAt: at,
    quar: {
      href: "/t/w/c/c",
      place: "p",
      parentMessageId: `m${n}`,
      threadId: thread === null ? null : `thread-${thread}`,
      locale: "en",
    },
    resumeId: null,
    // A save that does not move the cursor keeps the one of the record's earlier saves.
    threadSeenAt: seen ? at : `2025-12-01T00:00:0${n}.000Z`,
    agent: true,
    threadQuestion: asks
      ? {
          groupId: `g${n}`,
          askIds: [`a${n}`],
          askedAt: at,
          questions: [],
          audience: [],
          mode: "all",
          passOthers: false,
          state: null,
        }
      : null,
  };
  // Left absent, not set to an empty list, when nothing is open, so a truth test on `progress`
  // picks the open records.
  if (open) value.progress = [{ run: `run-${n}`, messageId: `progress-${n}`, waiting: null }];
  return value;
}

/**
 * Smaller than the seven session ids the saves draw from, so the list often overflows and sessions
 * wait just outside it.
 */
const LIMIT = 3;
/**
 * Few ids and fewer threads on purpose: sessions are saved again and again, and several share a
 * thread. A thread may also be null, and one roll in five sets the time back.
 */
const save = fc.record({
  n: fc.integer({ min: 1, max: 7 }),
  status: fc.constantFrom<SessionStatus>("working", "idle", "done", "blocked"),
  thread: fc.option(fc.integer({ min: 1, max: 3 })),
  asks: fc.boolean(),
  seen: fc.boolean(),
  open: fc.boolean(),
  back: fc.integer({ min: 0, max: 4 }).map((roll) => roll === 0),
});

/** Digests by session id, to compare as sets. */
function byId(digests: readonly SessionDigest[]): Map<string, SessionDigest> {
  // Equality of maps ignores the order of entries, which matters because `digests` promises none.
  return new Map(digests.map((digest) => [digest.id, digest]));
}

it("keeps the watch lists and thread lookups of a full scan through any run of saves", () => {
  fc.assert(
    fc.property(
      fc.array(save, { maxLength: 20 }),
      fc.array(save, { maxLength: 40 }),
      (before, after) => {
        // The setup hook runs once for the whole test, not for each generated run, so every run
        // has to clear the store itself.
        fs.rmSync(root, { recursive: true, force: true });
        const store = new SessionStore(root);
        for (const s of before) store.write(record(s.n, s.status, s.thread, s.asks, true, s.open));
        const index = new RecordIndex(root, store, LIMIT);
        // The scan the index replaces: every record, newest first.
        let scan = store.list();
        // The first use fills the index by a scan. It has to come before the spy, or that scan
        // would count as one caused by the saves.
        index.digests();
        // From here on the saves alone keep the index current, new folders included.
        const reads = vi.spyOn(store, "scan");
        for (const [step, s] of after.entries()) {
          const next = record(s.n, s.status, s.thread, s.asks, s.seen, s.open, s.back);
          index.save(next.id, () => (store.write(next), next));
          // The model drops the session's former version and sorts again, so a save set back lands
          // behind newer ones here too.
          scan = newestFirst([next, ...scan.filter((r) => r.id !== next.id)]);
          if (step % 3 !== 2) continue; // asked now and then, so updates pile up between asks
          const live = scan.filter((r) => r.status !== "done" && r.quar?.threadId);
          expect(index.liveThreads().map((r) => r.id)).toEqual(
            live.slice(0, LIMIT).map((r) => r.id),
          );
          expect(index.watchedThreads()).toEqual(
            live
              .slice(0, LIMIT)
              .map((r) => ({ threadId: r.quar?.threadId, after: r.threadSeenAt })),
          );
          expect(index.openQuestions()).toEqual(openQuestions(scan));
          expect(byId([...index.digests()])).toEqual(byId(scan.map((r) => digestOf(r))));
          expect(index.openRecords()).toEqual(scan.filter((r) => r.progress));
          for (const t of [1, 2, 3]) {
            const threadId = `thread-${t}`;
            expect(index.onThread(threadId)).toEqual(
              scan.find((r) => r.quar?.threadId === threadId),
            );
            expect(index.onThread(threadId, (r) => r.status !== "done")).toEqual(
              live.find((r) => r.quar?.threadId === threadId),
            );
          }
        }
        // Holds even for saves that add a folder and so change the root's time: `save` takes the
        // new stamp over when the index was current before.
        expect(reads).not.toHaveBeenCalled();
      },
    ),
    { numRuns: 100 },
  );
});

it("hands back the same question list until a save touches a record that holds a question", () => {
  const store = new SessionStore(root);
  store.write(record(1, "idle", 1, true));
  const index = new RecordIndex(root, store, LIMIT);
  const first = index.openQuestions();
  expect(first.groupIds).toEqual(["g1"]);
  const plain = record(2, "working", 2, false);
  index.save(plain.id, () => (store.write(plain), plain));
  // Identity, not equality: session 2 neither held nor gains a question, so the cached list must
  // survive its save.
  expect(index.openQuestions()).toBe(first);
  const cleared = record(1, "idle", 1, false);
  index.save(cleared.id, () => (store.write(cleared), cleared));
  expect(index.openQuestions()).toEqual({ groupIds: [], askIds: [] });
});

it("hands back the same watch list while saves change no thread, cursor or order", () => {
  const store = new SessionStore(root);
  store.write(record(1, "idle", 1, false));
  const index = new RecordIndex(root, store, LIMIT);
  const saveNow = (next: SessionRecord) => index.save(next.id, () => (store.write(next), next));
  saveNow(record(2, "working", 2, false, false));
  const first = index.watchedThreads();
  expect(first.map((t) => t.threadId)).toEqual(["thread-2", "thread-1"]);
  // A live run's refreshes: the same session saved again with its cursor as it was.
  saveNow(record(2, "working", 2, false, false));
  saveNow(record(2, "waiting", 2, false, false));
  expect(index.watchedThreads()).toBe(first);
  // Now the cursor moves while session 2 stays first, which alone must yield a new list.
  saveNow(record(2, "working", 2, false, true));
  const moved = index.watchedThreads();
  expect(moved).not.toBe(first);
  expect(moved[0]?.after).not.toBe(first[0]?.after);
  // The older session becomes the newest saved and goes to the front, so the order changes.
  saveNow(record(1, "idle", 1, false, false));
  expect(index.watchedThreads().map((t) => t.threadId)).toEqual(["thread-1", "thread-2"]);
});

it("reads the store again after a session folder is added or removed by someone else", () => {
  const store = new SessionStore(root);
  store.write(record(1, "idle", 1, false));
  store.write(record(2, "idle", 2, false));
  const index = new RecordIndex(root, store, LIMIT);
  expect(index.liveThreads()).toHaveLength(2);
  fs.rmSync(path.join(root, id(1)), { recursive: true });
  // Removing a folder directly under the root changes the root's modification time, and the next
  // use scans again.
  expect(index.liveThreads().map((r) => r.id)).toEqual([id(2)]);
  expect(index.onThread("thread-1")).toBeUndefined();
});

it.each([
  { name: "alone", early: false },
  { name: "with a use meanwhile that reads the store at once", early: true },
])(
  "a load in slices lets the event loop run between them and takes in the saves meanwhile ($name)",
  async ({ early }) => {
    const store = new SessionStore(root);
    for (let n = 1; n <= 10; n += 1) store.write(record(n, n % 2 ? "idle" : "done", n, false));
    const index = new RecordIndex(root, store, LIMIT);
    let turns = 0;
    let counting = true;
    const count = (): void => {
      turns += 1;
      if (counting) setImmediate(count);
    };
    // The counter queues itself again on each turn, so it counts loop turns until `counting` is
    // cleared; left set, it would go on forever.
    setImmediate(count);
    const listings = vi.spyOn(store, "scan");
    const loading = index.load(3);
    await new Promise((resolve) => setImmediate(resolve));
    // A new session and a save of an old one while the load is under way.
    const added = record(11, "idle", 11, false);
    // The index is not filled yet and ignores this change when handed it; the session comes in
    // when the index fills from the store's digests.
    index.save(added.id, () => (store.write(added), added));
    const again = record(2, "working", 2, false);
    index.save(again.id, () => (store.write(again), again));
    if (early) expect([...index.digests()]).toHaveLength(11);
    await loading;
    counting = false;
    // Ten records in slices of three: the loop ran between them (a use meanwhile ends the load).
    expect(turns).toBeGreaterThanOrEqual(early ? 1 : 3);
    // The early use scans once and fills the index, and the load then finds nothing left to fill.
    // Alone, the slices never go through `scan`.
    expect(listings).toHaveBeenCalledTimes(early ? 1 : 0);
    // Odd sessions are idle and even ones done, but 2 was saved last as working and 11 just before
    // it. With a limit of three the list is 2, 11, 9.
    const expected = [2, 11, 9, 7, 5, 3, 1].map(id);
    expect(index.liveThreads().map((r) => r.id)).toEqual(expected.slice(0, LIMIT));
    expect([...index.digests()].map((r) => r.id).sort()).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map(id),
    );
    expect(index.onThread("thread-2")?.status).toBe("working");
  },
);

it("a thread lookup passes over a session someone else ended or removed behind its back", () => {
  const store = new SessionStore(root);
  store.write(record(1, "idle", 1, false));
  const newer = record(2, "idle", 1, false);
  store.write(newer);
  const index = new RecordIndex(root, store, LIMIT);
  const live = (digest: SessionDigest): boolean => digest.status !== "done";
  expect(index.onThread("thread-1", live)?.id).toBe(id(2));
  // Changed in place, so the root's time stays: the lookup learns of it by its read.
  const file = path.join(root, id(2), "session.json");
  fs.writeFileSync(file, JSON.stringify({ ...newer, status: "done" }));
  // The digest held still says idle, so session 2 passes the first test; reading it brings in
  // "done", the second test fails, and the lookup goes on to session 1.
  expect(index.onThread("thread-1", live)?.id).toBe(id(1));
  expect(index.onThread("thread-1")?.status).toBe("done");
  // Only the file goes and the folder stays, so again the root's time gives no hint.
  fs.rmSync(path.join(root, id(1), "session.json"));
  expect(index.onThread("thread-1", live)).toBeUndefined();
  expect(index.liveThreads()).toEqual([]);
});

it("a save with an earlier time than the others' takes its place in the watch list by time", () => {
  const store = new SessionStore(root);
  for (const n of [1, 2, 3, 4]) store.write(record(n, "idle", n, false));
  const index = new RecordIndex(root, store, LIMIT);
  const saveNow = (next: SessionRecord) => index.save(next.id, () => (store.write(next), next));
  expect(index.liveThreads().map((r) => r.id)).toEqual([id(4), id(3), id(2)]);
  // Behind every member of the full list: it leaves the list, and the next newest comes in.
  saveNow(record(4, "idle", 4, false, true, false, true));
  expect(index.liveThreads().map((r) => r.id)).toEqual([id(3), id(2), id(1)]);
  // Between two members: in between them.
  const between = { ...record(1, "idle", 1, false), updatedAt: "" };
  // One millisecond after session 2, the second member, and still before session 3, which is a
  // full second newer: the order becomes 3, 1, 2.
  between.updatedAt = new Date(
    Date.parse(index.liveThreads()[1]?.updatedAt ?? "") + 1,
  ).toISOString();
  saveNow(between);
  expect(index.liveThreads().map((r) => r.id)).toEqual([id(3), id(1), id(2)]);
});
