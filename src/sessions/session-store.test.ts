/*
 * Runs the session store against real files in a fresh temporary directory, checking both what the
 * store returns and what lies on disk. The first group covers reading, listing, writing, appending
 * and damaged or foreign files. It often changes files behind the store's back, or opens a second
 * store on the same root to see what was really written. The second group checks the rules for
 * merging a stale copy into the stored record, first on plain objects through mergeForSave, then
 * through the store with saveRecord. The last one checks what a summary leaves out of a record.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionRecord, ThreadQuestion } from "./session-records.js";
import { summary } from "./session-records.js";
import { LOG_LINE_MAX, LOG_MAX_BYTES, OLDER_LOG_FILE } from "./session-logs.js";
import { mergeForSave, saveRecord } from "./session-merge.js";
import { SessionStore } from "./session-store.js";
import { damages, expectKeptAside, snapshot } from "../../test/support/damaged-files.js";
import { withText } from "../../test/support/console-texts.js";
import { SAVED_AT, olderSessionRecord } from "../../test/support/session-record.js";
import type { LogText } from "../shared/log.js";

/**
 * Set anew before each test. Tests put files under it directly as well as through a store, so both
 * sides have to use this same path.
 */
let root: string;

// The temporary directory exists but its "sessions" child does not. That lets tests prove that a
// refused or empty operation created nothing, and it leaves a place beside the root for files that
// must stay untouched.
beforeEach(() => {
  root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "session-store-")), "sessions");
});

// Removes the parent made by mkdtemp, not just the root, so files a test placed beside the root go
// too. With force, a path that is already gone is no error.
afterEach(() => {
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
});

/**
 * Builds a new store on the current root at each call, with its log lines dropped. Tests that
 * check the lines construct their own store with a collecting log.
 */
function store(): SessionStore {
  return new SessionStore(root, { log: () => undefined });
}

/**
 * Shared by the whole file and not reset between tests, so two calls of record() give different
 * ids unless a patch sets one.
 */
let counter = 0;
function record(patch: Partial<SessionRecord> = {}): SessionRecord {
  counter += 1;
  // Pads the counter to the last twelve digits of a lower-case UUID: a counter of 7 gives
  // 000000000007 at the end, a form the store accepts as a session id.
  const id = `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`;
  return olderSessionRecord({ id, threadSeenAt: SAVED_AT, ...patch });
}

/** Writes a record file the way another process (or an older build) would. */
function writeExternally(id: string, text: string): void {
  // Goes around the store on purpose: no id check, no merge and no temporary file, and the record
  // file is overwritten in place.
  fs.mkdirSync(path.join(root, id), { recursive: true });
  fs.writeFileSync(path.join(root, id, "session.json"), text);
}

/**
 * One object shared by several tests. A test that changes a question it got from a record stores a
 * structuredClone of this one, so the change cannot reach the others.
 */
const question: ThreadQuestion = {
  groupId: "g",
  askIds: ["a"],
  askedAt: "2026-01-01T00:00:00.000Z",
  questions: [],
  audience: [],
  mode: "all",
  passOthers: false,
  state: null,
};

describe("SessionStore files", () => {
  it("lists a missing root as empty and creates it at the first write, privately", () => {
    const s = store();
    expect(s.list()).toEqual([]);
    // The id is valid but nothing was written for it, so a missing session reads as null instead
    // of throwing.
    expect(s.read(record().id)).toBeNull();
    const r = record();
    s.write(r);
    const file = path.join(root, r.id, "session.json");
    expect(fs.readFileSync(file, "utf8")).toBe(`${JSON.stringify(r)}\n`);
    // The mask drops the file type bits from the mode, leaving the permissions: owner only, 0600
    // for the file and 0700 for its folder.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(root, r.id)).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(s.read(r.id)).toEqual(r);
  });

  it("reads only lower-case UUID directories and hides corrupt records (moved aside)", () => {
    const s = store();
    const good = record();
    s.write(good);
    const upper = "ABCDEF00-0000-4000-8000-000000000000";
    // The JSON is well formed and its id equals the directory name, so the name's form alone is
    // left as the reason to pass it over. The short id below works the same way.
    writeExternally(upper, JSON.stringify({ ...record(), id: upper }));
    const short = "0000-0000";
    writeExternally(short, JSON.stringify({ ...record(), id: short }));
    // Four kinds of damage: text that is not JSON, JSON that is not an object, a record whose id
    // differs from its directory, and an empty file.
    const corrupt = [
      ["00000000-0000-4000-8000-00000000aaa1", "{not json"],
      ["00000000-0000-4000-8000-00000000aaa2", "[1,2]"],
      ["00000000-0000-4000-8000-00000000aaa3", JSON.stringify({ ...record(), id: "other" })],
      ["00000000-0000-4000-8000-00000000aaa4", ""],
    ] as const;
    for (const [id, text] of corrupt) writeExternally(id, text);
    // A valid directory name with no session.json inside must not show up in the list either.
    fs.mkdirSync(path.join(root, "00000000-0000-4000-8000-00000000aaa5"));
    expect(s.list().map((r) => r.id)).toEqual([good.id]);
    for (const [id] of corrupt) expect(s.read(id)).toBeNull();
    expect(s.read(upper)).toBeNull();
    expect(s.read("../x")).toBeNull();
  });

  // The table is built while tests are collected, before any beforeEach has run, so the entries
  // hold functions that take the file path later instead of using root here.
  it.each(
    damages(JSON.stringify({ ...record(), status: 7, createdAt: [] }), "[]").map((damage) =>
      damage.name === "huge"
        ? {
            name: "over the bound though well formed",
            // The title alone is 1,048,576 characters, so with the other fields the file ends up a
            // little over 1 MiB.
            make: (file: string) =>
              fs.writeFileSync(
                file,
                JSON.stringify({ ...record(), title: "x".repeat(1024 * 1024) }),
              ),
          }
        : damage,
    ),
  )("$name: moved aside with one log line, the session counted as missing", ({ make }) => {
    const lines: LogText[] = [];
    const s = new SessionStore(root, { log: (line) => lines.push(line) });
    const good = record();
    s.write(good);
    const id = record().id;
    const file = path.join(root, id, "session.json");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    // Taken before the first list, because that call already moves the damaged file aside. The
    // lines passed on at the end cover all three looks: list, read and list again.
    const before = snapshot(file);
    expect(s.list().map((r) => r.id)).toEqual([good.id]);
    expect(s.read(id)).toBeNull();
    expect(s.list().map((r) => r.id)).toEqual([good.id]);
    expectKeptAside(file, before, lines);
  });

  it("lists newest updatedAt first", () => {
    const s = store();
    // The order is middle, newest, oldest, so the expected result matches neither the order of
    // writing nor its reverse. A list that skipped the sort would fail.
    const times = [
      "2026-01-02T00:00:00.000Z",
      "2026-01-03T00:00:00.000Z",
      "2026-01-01T00:00:00.000Z",
    ];
    const records = times.map((updatedAt) => record({ updatedAt }));
    for (const r of records) s.write(r);
    expect(s.list().map((r) => r.updatedAt)).toEqual([times[1], times[0], times[2]]);
  });

  it("sees writes, removals and damage by others at the next read and list", () => {
    const s = store();
    const a = record({ title: "a" });
    const b = record({ title: "b" });
    s.write(a);
    s.write(b);
    // This list and the read after it let the store see both files first, so the steps below test
    // whether it notices a change to something it already knows.
    expect(s.list()).toHaveLength(2);
    expect(s.read(a.id)?.title).toBe("a");

    // Same size, written in place: only the modification time (or the racy re-read) tells.
    writeExternally(a.id, JSON.stringify({ ...a, title: "A" }) + "\n");
    expect(s.read(a.id)?.title).toBe("A");
    expect(s.list().find((r) => r.id === a.id)?.title).toBe("A");

    // The new time has to move b to the front, so the order must come from the file as it is now
    // and not from what the store wrote earlier.
    const later = { ...b, updatedAt: "2027-01-01T00:00:00.000Z" };
    writeExternally(b.id, JSON.stringify(later));
    expect(s.list()[0]?.id).toBe(b.id);

    fs.rmSync(path.join(root, b.id), { recursive: true });
    expect(s.list().map((r) => r.id)).toEqual([a.id]);
    expect(s.read(b.id)).toBeNull();

    writeExternally(a.id, "{broken");
    expect(s.read(a.id)).toBeNull();
    expect(s.list()).toEqual([]);

    // This session was never written through this store, so the list has to find new directories
    // as well as recheck known ones.
    const c = record();
    writeExternally(c.id, JSON.stringify(c));
    expect(s.list().map((r) => r.id)).toEqual([c.id]);
  });

  it("reads an older record's tool conversation, stored as conversationId, as its resume id", () => {
    const s = store();
    // Takes resumeId out of the record, so the old conversationId field is the one place the value
    // can come from.
    const { resumeId: _resumeId, ...older } = record();
    writeExternally(older.id, JSON.stringify({ ...older, conversationId: "tool-conv-1" }));
    expect(s.read(older.id)).toMatchObject({ resumeId: "tool-conv-1" });
    expect(s.read(older.id)).not.toHaveProperty("conversationId");
    expect(s.list()[0]).toMatchObject({ resumeId: "tool-conv-1" });
  });

  it("re-reads a same-size in-place change whose time stamp did not move", () => {
    const s = store();
    const a = record({ title: "a" });
    s.write(a);
    const file = path.join(root, a.id, "session.json");
    // The time is kept so it can be put back after the rewrite. Titles "a" and "z" have the same
    // length, so neither the size nor the time, to the millisecond, gives the change away.
    const stamp = fs.statSync(file).mtime;
    expect(s.read(a.id)?.title).toBe("a");
    fs.writeFileSync(file, `${JSON.stringify({ ...a, title: "z" })}\n`);
    fs.utimesSync(file, stamp, stamp);
    expect(s.read(a.id)?.title).toBe("z");
  });

  it("holds a save that only moves the time: readers see it, the file keeps the last change", () => {
    const s = store();
    const a = record({ status: "working" });
    const b = record({ status: "working", updatedAt: "2026-01-02T00:00:00.000Z" });
    s.write(a);
    s.write(b);
    const file = path.join(root, a.id, "session.json");
    const written = fs.readFileSync(file, "utf8");
    // Makes a clock fixed at the given time. saveRecord takes it as its last argument and uses it
    // for updatedAt.
    const at = (time: string) => () => new Date(time);

    // The copy equals the stored record, so updatedAt is all that would change and the file is
    // left alone. The store must still answer with the new time, and the list must put a, now at 1
    // March, ahead of b at 2 January.
    const held = saveRecord(s, { ...a }, undefined, at("2026-03-01T00:00:00.000Z"));
    expect(fs.readFileSync(file, "utf8")).toBe(written);
    // What a kill here leaves: the record of the last change, with its older time.
    expect(new SessionStore(root).read(a.id)).toEqual(a);
    expect(s.read(a.id)).toEqual(held);
    expect(s.list().map((r) => r.id)).toEqual([a.id, b.id]);

    // The next change writes everything, the held time included.
    const changed = saveRecord(
      s,
      { ...held, status: "idle" },
      undefined,
      at("2026-03-02T00:00:00.000Z"),
    );
    // A second store knows nothing of held saves, so what it reads is what the file contains.
    expect(new SessionStore(root).read(a.id)).toEqual(changed);

    // A held save never stands over a file someone else changed meanwhile.
    saveRecord(s, { ...changed }, undefined, at("2026-03-03T00:00:00.000Z"));
    expect(s.read(a.id)?.updatedAt).toBe("2026-03-03T00:00:00.000Z");
    writeExternally(a.id, `${JSON.stringify({ ...changed, title: "theirs" })}\n`);
    // The expected record carries the 2 March time of the last written change. The held 3 March
    // time is dropped together with the hold once the file has changed underneath it.
    expect(s.read(a.id)).toEqual({ ...changed, title: "theirs" });
  });

  it("hands out copies: changing a returned record changes nothing stored", () => {
    const s = store();
    const a = record({ threadQuestion: structuredClone(question) });
    s.write(a);
    const got = s.read(a.id)!;
    // The three changes hit a top-level field, a nested object and an array inside a nested
    // object, so a shallow copy would let some of them through to later reads.
    got.status = "done";
    got.quar!.threadId = "x";
    got.threadQuestion!.askIds.push("b");
    const listed = s.list()[0]!;
    listed.title = "changed";
    expect(s.read(a.id)).toEqual(a);
    expect(s.list()[0]).toEqual(a);
  });

  it("appends events in one write and log lines, creating nothing for an empty batch", () => {
    const s = store();
    const id = record().id;
    s.appendEvents(id, []);
    expect(fs.existsSync(root)).toBe(false);
    s.appendEvents(id, [
      { kind: "stopped", at: "2026-01-01T00:00:00.000Z" },
      { kind: "steered", at: "2026-01-01T00:00:01.000Z", text: "a\nb" },
    ]);
    s.appendEvents(id, [{ kind: "said", at: "2026-01-01T00:00:02.000Z", text: "x" }]);
    s.appendLog(id, "[stderr] oops");
    s.appendLog(id, "two\nlines");
    const events = fs.readFileSync(path.join(root, id, "events.jsonl"), "utf8");
    // Three events, each ended by a newline, split into four parts with the last one empty. The
    // newline inside "a\nb" adds no part because JSON escapes it.
    expect(events.split("\n")).toHaveLength(4);
    expect(
      events
        .split("\n")
        .slice(0, 3)
        .map((l) => JSON.parse(l).kind),
    ).toEqual(["stopped", "steered", "said"]);
    // Log text, unlike events, is written raw: a newline inside a line stays, so one appendLog
    // call can fill two lines of the file.
    expect(fs.readFileSync(path.join(root, id, "log.txt"), "utf8")).toBe(
      "[stderr] oops\ntwo\nlines\n",
    );
    for (const name of ["events.jsonl", "log.txt"]) {
      expect(fs.statSync(path.join(root, id, name)).mode & 0o777).toBe(0o600);
    }
    // Events and logs never make a directory readable as a session.
    expect(s.list()).toEqual([]);
  });

  it("makes a session's folder once, and again only after someone removed it", () => {
    const s = store();
    const r = record();
    // The spies still call the real functions and just count. Sixty operations in twenty rounds
    // may create the folder once; after it is removed, the next append makes it again and the
    // write that follows reuses it, so the count ends at two.
    const mkdir = vi.spyOn(fs, "mkdirSync");
    const chmod = vi.spyOn(fs, "chmodSync");
    try {
      for (let i = 0; i < 20; i += 1) {
        s.write({ ...r, title: `t${i}` });
        s.appendEvents(r.id, [{ kind: "said", at: r.createdAt, text: `${i}` }]);
        s.appendLog(r.id, `line ${i}`);
      }
      expect(mkdir).toHaveBeenCalledTimes(1);
      expect(chmod).toHaveBeenCalledTimes(1);
      fs.rmSync(path.join(root, r.id), { recursive: true });
      s.appendLog(r.id, "after");
      s.write({ ...r, title: "back" });
      expect(mkdir).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, since a spy left on fs would carry over into
      // later tests.
      mkdir.mockRestore();
      chmod.mockRestore();
    }
    expect(fs.statSync(path.join(root, r.id)).mode & 0o777).toBe(0o700);
    expect(s.read(r.id)?.title).toBe("back");
    // The twenty earlier lines went with the removed folder, so the log starts over.
    expect(fs.readFileSync(path.join(root, r.id, "log.txt"), "utf8")).toBe("after\n");
  });

  it("bounds the log: long lines are cut, and past the bound the newest part is kept", () => {
    const s = store();
    const id = record().id;
    // 500 characters over the limit: the line keeps its first LOG_LINE_MAX characters and the note
    // states the 500 that were cut.
    s.appendLog(id, "x".repeat(LOG_LINE_MAX + 500));
    const log = path.join(root, id, "log.txt");
    expect(fs.readFileSync(log, "utf8")).toBe(
      `${"x".repeat(LOG_LINE_MAX)}… (500 characters more)\n`,
    );
    // 999 characters and a newline make 1000 bytes, so the loop writes about three times
    // LOG_MAX_BYTES, enough that the oldest part has to be dropped.
    const line = "y".repeat(999);
    const lines = Math.ceil((3 * LOG_MAX_BYTES) / 1000);
    for (let i = 0; i < lines; i += 1) s.appendLog(id, i === lines - 1 ? "last" : line);
    const older = path.join(root, id, OLDER_LOG_FILE);
    for (const file of [log, older]) {
      expect(fs.statSync(file).size).toBeLessThanOrEqual(LOG_MAX_BYTES);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    // Both parts are full lines, the newest line is at the end of log.txt and the first long line
    // went with the oldest part.
    expect(fs.readFileSync(log, "utf8").endsWith(`${line}\nlast\n`)).toBe(true);
    expect(fs.readFileSync(older, "utf8").startsWith(line)).toBe(true);
    // The two files together must hold more than one bound's worth, so trimming may not throw away
    // nearly everything but the newest lines.
    expect(fs.statSync(log).size + fs.statSync(older).size).toBeGreaterThan(LOG_MAX_BYTES);
  });

  // A path that climbs out, an empty name, a string of UUID length with a slash in last place, and
  // a UUID in upper case. Writing and appending throw for these, while reading such an id gives
  // null.
  it.each([
    "../escape",
    "",
    "00000000-0000-4000-8000-00000000000/",
    "ABCDEF00-0000-4000-8000-000000000001",
  ])("refuses the id %j before creating anything", (id) => {
    const s = store();
    const refused = withText("session.notSessionId", { id }) as Error;
    expect(() => s.write(record({ id }))).toThrow(refused);
    expect(() => s.appendLog(id, "line")).toThrow(refused);
    expect(() => s.appendEvents(id, [{ kind: "stopped", at: "2026-01-01T00:00:00.000Z" }])).toThrow(
      refused,
    );
    expect(fs.existsSync(root)).toBe(false);
    // The parent is checked too, because "../escape" joined to the root would land there.
    expect(fs.readdirSync(path.dirname(root))).toEqual([]);
  });

  it.each(["log.txt", "events.jsonl"])(
    "never appends through a link at %s: the link is moved aside",
    (name) => {
      const s = store();
      const id = record().id;
      // Lies outside the sessions root but inside the temporary directory, so the link leads out
      // of the store's own tree and afterEach still removes the file.
      const victim = path.join(path.dirname(root), "victim");
      fs.writeFileSync(victim, "kept\n");
      fs.mkdirSync(path.join(root, id), { recursive: true });
      fs.symlinkSync(victim, path.join(root, id, name));
      if (name === "log.txt") s.appendLog(id, "line");
      else s.appendEvents(id, [{ kind: "stopped", at: "2026-01-01T00:00:00.000Z" }]);
      expect(fs.readFileSync(victim, "utf8")).toBe("kept\n");
      // lstat does not follow links, so this proves that a regular file now stands where the link
      // was.
      expect(fs.lstatSync(path.join(root, id, name)).isFile()).toBe(true);
      const aside = fs
        .readdirSync(path.join(root, id))
        .find((entry) => entry.includes(".damaged-"));
      // The link itself was renamed and still points at its target. If no such entry exists, the
      // path falls back to the folder, and readlink throws on that.
      expect(fs.readlinkSync(path.join(root, id, aside ?? ""))).toBe(victim);
    },
  );

  it("writes past a stale session.json.tmp, never into it", () => {
    const s = store();
    const a = record();
    fs.mkdirSync(path.join(root, a.id), { recursive: true });
    fs.writeFileSync(path.join(root, a.id, "session.json.tmp"), "partial");
    s.write(a);
    expect(s.read(a.id)).toEqual(a);
    // Each write takes a fresh name of its own: the old fixed one is left as it was.
    expect(fs.readFileSync(path.join(root, a.id, "session.json.tmp"), "utf8")).toBe("partial");
  });
});

describe("saving a stale copy", () => {
  const now = "2026-06-01T00:00:00.000Z";
  // Just the parent message and the thread id vary between cases, as these two decide whether the
  // stored quar or the copy's is kept.
  const thread = (parentMessageId: string, threadId: string | null) => ({
    href: "/t/w/c/c",
    place: "p",
    parentMessageId,
    threadId,
    locale: "en",
  });

  // Stored and copy are patches over the same base record. In the cursor case with an offset,
  // 01:00+01:00 is midnight UTC on 1 May, half an hour after the copy's 23:30, so the stored value
  // stays, in its original spelling.
  it.each([
    {
      name: "keeps a thread id learned meanwhile",
      stored: { quar: thread("m1", "th1") },
      copy: { quar: thread("m1", null) },
      expect: { quar: thread("m1", "th1") },
    },
    {
      name: "a copy's own thread id wins",
      stored: { quar: thread("m1", "th1") },
      copy: { quar: thread("m1", "th2") },
      expect: { quar: thread("m1", "th2") },
    },
    {
      name: "another parent message replaces quar and ignores the stored cursor",
      stored: { quar: thread("m1", "th1"), threadSeenAt: "2026-05-01T00:00:00.000Z" },
      copy: { quar: thread("m2", null), threadSeenAt: "2026-01-01T00:00:00.000Z" },
      expect: { quar: thread("m2", null), threadSeenAt: "2026-01-01T00:00:00.000Z" },
    },
    {
      name: "never moves the watch cursor back (compared as times)",
      stored: { threadSeenAt: "2026-05-01T01:00:00+01:00" },
      copy: { threadSeenAt: "2026-04-30T23:30:00.000Z" },
      expect: { threadSeenAt: "2026-05-01T01:00:00+01:00" },
    },
    {
      name: "moves the cursor forward",
      stored: { threadSeenAt: "2026-05-01T00:00:00.000Z" },
      copy: { threadSeenAt: "2026-05-02T00:00:00.000Z" },
      expect: { threadSeenAt: "2026-05-02T00:00:00.000Z" },
    },
    {
      name: "takes the stored cursor when the copy has none",
      stored: { threadSeenAt: "2026-05-01T00:00:00.000Z" },
      copy: { threadSeenAt: undefined },
      expect: { threadSeenAt: "2026-05-01T00:00:00.000Z" },
    },
    {
      name: "a copy without quar is stored without quar",
      stored: { quar: thread("m1", "th1") },
      copy: { quar: null },
      expect: { quar: null },
    },
  ])("$name", (c) => {
    const base = record();
    const stored = { ...base, ...c.stored } as SessionRecord;
    const copy = { ...base, ...c.copy, status: "working" } as SessionRecord;
    // Spreading an undefined value leaves the key in place. Deleting it gives a copy that truly
    // lacks the cursor, as a record read from JSON would.
    if (copy.threadSeenAt === undefined) delete copy.threadSeenAt;
    const merged = mergeForSave(copy, stored, undefined, now);
    // The status comes from the copy in all these cases: thread and cursor have merge rules of
    // their own, while this ordinary field is simply taken from the copy being saved.
    expect(merged).toMatchObject({ ...c.expect, status: "working", updatedAt: now });
    if (!("threadSeenAt" in c.expect)) expect(merged.threadSeenAt).toBe(copy.threadSeenAt);
  });

  it("omits the cursor when neither has one and keeps unknown fields of the copy", () => {
    const copy = { ...record(), extra: 1 } as SessionRecord;
    delete copy.threadSeenAt;
    const merged = mergeForSave(copy, null, undefined, now);
    // Tests for the key and not its value, since a cursor set to undefined would still count as
    // present. The stored side is null here, as for a session's first save.
    expect("threadSeenAt" in merged).toBe(false);
    expect((merged as unknown as { extra: number }).extra).toBe(1);
    expect(merged.threadQuestion).toBeNull();
  });

  it("keeps the stored thread question unless one is given, and a given null clears it", () => {
    const s = store();
    const a = record();
    // The question is passed as an argument of its own, and the null inside the record has no say.
    // Leaving the argument out keeps the stored question, and passing null clears it.
    saveRecord(s, { ...a, threadQuestion: null }, question, () => new Date(now));
    expect(s.read(a.id)?.threadQuestion).toEqual(question);
    const saved = saveRecord(s, { ...a, threadQuestion: null, status: "done" });
    expect(saved.threadQuestion).toEqual(question);
    expect(s.read(a.id)).toMatchObject({ status: "done", threadQuestion: question });
    saveRecord(s, a, null);
    expect(s.read(a.id)?.threadQuestion).toBeNull();
  });

  it("writes the merge through the store so a stale copy keeps the learned thread", () => {
    const s = store();
    const a = record();
    saveRecord(s, { ...a, quar: thread("m1", "th9") }, undefined, () => new Date(now));
    // The record a predates the save above and lacks th9. The id survives because both copies name
    // the same parent message; with another parent, the copy's quar would replace the stored one.
    const saved = saveRecord(s, a, undefined, () => new Date("2026-06-02T00:00:00.000Z"));
    expect(saved.quar?.threadId).toBe("th9");
    expect(s.read(a.id)).toEqual(saved);
    expect(saved.updatedAt).toBe("2026-06-02T00:00:00.000Z");
  });
});

describe("summary", () => {
  it("drops the tool's ids and the cursor, and sets a missing quar to null", () => {
    const r = record({ resumeId: "c" });
    // Stands for a record whose JSON has no quar key at all; the summary must give null for it,
    // not undefined.
    delete (r as Partial<SessionRecord>).quar;
    const background = [{ id: "b", description: "d", since: "2026-01-01T00:00:00.000Z" }];
    const s = summary(r, background);
    expect(s).not.toHaveProperty("resumeId");
    expect(s).not.toHaveProperty("threadSeenAt");
    expect(s.quar).toBeNull();
    expect(s.background).toEqual(background);
    // Equal in content but a different object, so changing the summary's background list cannot
    // alter the caller's tasks.
    expect(s.background[0]).not.toBe(background[0]);
  });
});
