/*
 * Checks on real files that ThreadBindings brings its bindings, waiting calls, handled ids and
 * chats back after a restart, a crash or damage. Every test gets a threads.json path in a
 * temporary folder of its own, and a restart is played by building a second ThreadBindings on that
 * path, which puts together the file and the journal beside it. The first group writes the file by
 * hand and looks at what is kept, what is moved aside and whether the session ids still count as
 * known. The second follows changes into the journal and the whole file, and the third covers
 * handled ids, chats and a failed write.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ThreadBindings } from "./thread-bindings.js";
import { journalPath, storedThreads, type AgentCall, type ThreadBinding } from "./threads-file.js";
import {
  damagedCopies,
  damages,
  expectKeptAside,
  snapshot,
} from "../../test/support/damaged-files.js";
import { message } from "../shared/console-text.js";
import type { LogText } from "../shared/log.js";

let dir: string;
let file: string;

beforeEach(() => {
  // Only the folder is made. threads.json does not exist until a test or the class writes it,
  // which the tests starting from an empty state rely on.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "thread-bindings-"));
  file = path.join(dir, "threads.json");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the file directly, with no journal beside it, so what a store then reads is this value
 * alone.
 */
const write = (target: string, value: unknown): void =>
  fs.writeFileSync(target, JSON.stringify(value));

/**
 * A valid binding. The damaged cases spread it and change one field, so that field alone explains
 * the outcome.
 */
const binding: ThreadBinding = {
  kind: "thread",
  workspaceId: "w",
  tool: "codex",
  sessionId: "s1",
  threadId: "t1",
  conversationId: null,
  lastAt: "2026-01-01T00:00:00.000Z",
};

/**
 * A valid call, kept even though author and place are empty. An empty text, in contrast, makes a
 * call unreadable in the cases below.
 */
const call: AgentCall = {
  key: "dm:c",
  kind: "dm",
  messageId: "m",
  workspaceId: "w",
  author: "",
  text: "t",
  verbatim: true,
  place: "",
  href: "/t/w",
  parentMessageId: "m",
  threadId: null,
  conversationId: "c",
  at: "2026-01-01T00:00:00.000Z",
  progressId: "p",
};

describe("reading threads.json", () => {
  it("a missing file gives an empty state whose listed sessions are known and empty", () => {
    const b = new ThreadBindings(file);
    expect(b.waiting()).toEqual([]);
    expect(b.get("thread:x")).toBeNull();
    // An empty set means that no session is bound. That differs from null, which the damaged cases
    // give when the list of sessions cannot be known.
    expect(b.sessionIds()).toEqual(new Set());
  });

  it.each(
    damages(
      JSON.stringify({ bindings: { a: { ...binding, sessionId: 5 } }, waiting: [] }),
      JSON.stringify([{ bindings: { a: binding } }]),
    ).concat([
      { name: "bindings as a list", make: (f) => write(f, { bindings: [binding] }) },
      { name: "bindings as text", make: (f) => write(f, { bindings: "x" }) },
      { name: "a binding that is text", make: (f) => write(f, { bindings: { a: "s1" } }) },
      {
        name: "a binding without a session id",
        // An empty session id counts as damage like a numeric one: the binding's session is lost,
        // so the list of sessions would be incomplete.
        make: (f) => write(f, { bindings: { b: { ...binding, sessionId: "" } } }),
      },
    ]),
  )("$name: kept aside, sessions unknown for the run, the program goes on", ({ make }) => {
    make(file);
    // Taken before the constructor runs, since that moves the file away and the copy has to be
    // compared with the original.
    const before = snapshot(file);
    const lines: LogText[] = [];
    const b = new ThreadBindings(file, { log: (line) => lines.push(line) });
    expectKeptAside(file, before, lines);
    expect(b.sessionIds()).toBeNull();
    b.set("thread:a", binding);
    // Adding a good binding does not make the list known again; it stays null for as long as this
    // instance lives.
    expect(b.sessionIds()).toBeNull();
    // The first change after the damage lands in threads.json as a whole new state, and the check
    // below shows that it made no second copy.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      bindings: { "thread:a": binding },
      waiting: [],
    });
    expect(damagedCopies(file)).toHaveLength(1);
  });

  it("keeps the readable parts of a damaged file: its queue and its good bindings", () => {
    // Binding b has no usable session id, so it is lost while a and the queue stay. The sessions
    // are unknown even though s1 could be read.
    write(file, { bindings: { a: binding, b: { ...binding, sessionId: null } }, waiting: [call] });
    const b = new ThreadBindings(file, { log: () => undefined });
    expect(b.get("a")).toEqual(binding);
    expect(b.waiting()).toEqual([call]);
    expect(b.sessionIds()).toBeNull();
  });

  it.each([
    ["not a list", { 0: call }],
    ["holding a call it cannot read", [call, { ...call, text: "" }]],
  ])("a waiting value %s is kept aside, with the sessions still known", (_name, waiting) => {
    write(file, { bindings: { a: binding }, waiting });
    const lines: LogText[] = [];
    const b = new ThreadBindings(file, { log: (line) => lines.push(line) });
    expect(lines).toEqual([
      message("files.movedAside", {
        file,
        copy: path.basename(damagedCopies(file)[0] ?? ""),
        reason: expect.any(String) as string,
      }),
    ]);
    expect(b.get("a")).toEqual(binding);
    // Damage in the queue says nothing about the bindings, so the sessions stay known, unlike
    // after a damaged binding.
    expect(b.sessionIds()).toEqual(new Set(["s1"]));
    // The copy holds the value as it was written, with the call that could not be read, so nothing
    // dropped from memory is lost on disk.
    expect(JSON.parse(fs.readFileSync(damagedCopies(file)[0] ?? "", "utf8"))).toEqual({
      bindings: { a: binding },
      waiting,
    });
  });

  it("writes nothing over a damaged file it cannot move aside, and moves it once it can", () => {
    fs.writeFileSync(file, "{");
    const rename = fs.renameSync;
    const failed: unknown[] = [];
    let b: ThreadBindings;
    try {
      // With rename failing, the damaged file can be neither moved aside nor replaced. Writing in
      // place would destroy its only copy, so set() has to throw instead.
      fs.renameSync = () => {
        throw Object.assign(new Error("read-only file system"), { code: "EROFS" });
      };
      b = new ThreadBindings(file, {
        log: () => undefined,
        onWriteFailed: (_file, error) => failed.push(error),
      });
      expect(() => b.set("thread:a", binding)).toThrow("threads.json");
    } finally {
      // Restored in finally, because fs is shared: a failing check would otherwise leave rename
      // broken for the tests that follow.
      fs.renameSync = rename;
    }
    expect(fs.readFileSync(file, "utf8")).toBe("{");
    expect(failed).toHaveLength(1);
    // The same call on the same instance now works: it first moves "{" aside and then stores the
    // binding.
    b.set("thread:a", binding);
    expect(fs.readFileSync(damagedCopies(file)[0] ?? "", "utf8")).toBe("{");
    expect(new ThreadBindings(file).get("thread:a")).toEqual(binding);
  });

  it.each([
    ["missing", {}],
    ["null", { bindings: null }],
  ])("bindings %s is an empty, known set", (_name, value) => {
    fs.writeFileSync(file, JSON.stringify({ ...value, waiting: [call] }));
    const b = new ThreadBindings(file);
    // A missing or null bindings value is not damage, so the result is an empty set and not null,
    // and the queue beside it is read as usual.
    expect(b.sessionIds()).toEqual(new Set());
    expect(b.waiting()).toEqual([call]);
  });

  it("drops invalid bindings field by field but lists every session id it saw", () => {
    // Each entry has a session id of its own, so the set checked below shows which ids were noted
    // even where the binding was dropped.
    const bindings = {
      ok: binding,
      unknownTool: { ...binding, sessionId: "s2", tool: "emacs" },
      emptyWorkspace: { ...binding, sessionId: "s3", workspaceId: "" },
      badThread: { ...binding, sessionId: "s4", threadId: "" },
      extra: { ...binding, sessionId: "s5", extra: true },
    };
    const waiting = [call, { ...call, messageId: "m2", custom: [1] }];
    fs.writeFileSync(file, JSON.stringify({ bindings, waiting }));
    const b = new ThreadBindings(file);
    expect(b.get("ok")).toEqual(binding);
    expect(b.get("unknownTool")).toBeNull();
    expect(b.get("emptyWorkspace")).toBeNull();
    expect(b.get("badThread")).toBeNull();
    // An unknown field is taken off and the binding kept, while a bad value in a known field drops
    // the whole binding.
    expect(b.get("extra")).toEqual({ ...binding, sessionId: "s5" });
    expect(b.sessionIds()).toEqual(new Set(["s1", "s2", "s3", "s4", "s5"]));
    // Valid calls are kept exactly as stored.
    expect(b.waiting()).toEqual([call, { ...call, messageId: "m2", custom: [1] }]);
    // A bad tool, workspace or thread id leaves the session id readable, so it does not count as
    // damage and the file is not moved aside.
    expect(damagedCopies(file)).toEqual([]);
  });

  it.each([
    ["kind", { ...call, kind: "space" }],
    ["text", { ...call, text: "" }],
    ["author", { ...call, author: null }],
    ["threadId", { ...call, threadId: 3 }],
    ["place", { ...call, place: undefined }],
    ["the whole call", "x"],
  ])("a waiting call with a bad %s is dropped and the file kept aside", (_name, bad) => {
    // JSON.stringify leaves out a field that is undefined, so the "place" case stores a call with
    // no place at all.
    write(file, { waiting: [call, bad] });
    const b = new ThreadBindings(file, { log: () => undefined });
    expect(b.waiting()).toEqual([call]);
    expect(damagedCopies(file)).toHaveLength(1);
  });
});

describe("ThreadBindings", () => {
  it("appends each change to a private journal beside the file and reads it back", () => {
    const b = new ThreadBindings(file);
    b.set("thread:a", binding);
    b.setWaiting([call]);
    b.take([], ["m1", "m2"]);
    // take() gets the full list of handled ids, but the journal stores only the new ones and the
    // list's size. Here m3 is added with size 2: m1, m2, m3 cut to the last two gives m2, m3.
    b.take([], ["m2", "m3"]);
    // threads.json itself is not there yet: four small changes live in the journal alone.
    expect(fs.readdirSync(dir)).toEqual(["threads.json.journal"]);
    expect(fs.readFileSync(journalPath(file), "utf8").split("\n")).toEqual([
      JSON.stringify({ set: "thread:a", binding }),
      JSON.stringify({ waiting: [call] }),
      JSON.stringify({ waiting: [call], handledAdded: ["m1", "m2"], handledSize: 2 }),
      JSON.stringify({ waiting: [call], handledAdded: ["m3"], handledSize: 2 }),
      "",
    ]);
    expect(fs.statSync(journalPath(file)).mode & 0o777).toBe(0o600);
    const chat = {
      messageId: "m4",
      author: "Jun",
      text: "hi",
      place: "general",
      threadId: null,
      dm: null,
      context: null,
    };
    b.take([], ["m3", "m4"], [chat]);
    // setChats replaces the whole list, while the chats given to take() are added to it. That is
    // why one chat, now with posting, is read back and not two.
    b.setChats([{ ...chat, posting: true }]);
    const again = new ThreadBindings(file);
    expect(again.get("thread:a")).toEqual(binding);
    expect(again.waiting()).toEqual([call]);
    expect(again.handledIds()).toEqual(["m3", "m4"]);
    expect(again.chats()).toEqual([{ ...chat, posting: true }]);
  });

  it("stores the changes made together in one append and one flush, also when the maker throws", () => {
    const b = new ThreadBindings(file);
    b.set("thread:a", binding);
    // The spy still calls the real fsync. It is set after the first change so that the flush of
    // that change is not counted.
    const fsync = vi.spyOn(fs, "fsyncSync");
    b.together(() => {
      b.setWaiting([{ ...call, dispatchTo: "s2" }]);
      b.set("dm:c", { ...binding, kind: "dm", sessionId: "s2" });
    });
    expect(fsync).toHaveBeenCalledTimes(1);
    // together() does not roll back. The delete made before the throw is stored with its own
    // flush, and then the error reaches the caller.
    expect(() =>
      b.together(() => {
        b.delete("thread:a");
        throw new Error("after one change");
      }),
    ).toThrow("after one change");
    expect(fsync).toHaveBeenCalledTimes(2);
    fsync.mockRestore();
    expect(fs.readFileSync(journalPath(file), "utf8").split("\n")).toEqual([
      JSON.stringify({ set: "thread:a", binding }),
      JSON.stringify({ waiting: [{ ...call, dispatchTo: "s2" }] }),
      JSON.stringify({ set: "dm:c", binding: { ...binding, kind: "dm", sessionId: "s2" } }),
      JSON.stringify({ delete: "thread:a" }),
      "",
    ]);
    const again = new ThreadBindings(file);
    expect([again.get("thread:a"), again.get("dm:c")?.sessionId]).toEqual([null, "s2"]);
    expect(again.waiting()).toEqual([{ ...call, dispatchTo: "s2" }]);
  });

  it("writes the file whole only once the journal outgrows it: a change costs a line", () => {
    const rename = vi.spyOn(fs, "renameSync");
    const b = new ThreadBindings(file);
    const count = 500;
    try {
      for (let i = 0; i < count; i += 1) {
        b.set(`thread:${i}`, { ...binding, sessionId: `s${i}`, threadId: `t${i}` });
        // The value alternates between one call and none, so each round really changes the queue.
        // The last round, 499, is odd and leaves it empty, as checked at the end.
        b.setWaiting(i % 2 === 0 ? [call] : []);
      }
      // A whole write of every binding for each change would be a thousand renames.
      expect(rename.mock.calls.length).toBeGreaterThan(0);
      expect(rename.mock.calls.length).toBeLessThan(12);
    } finally {
      rename.mockRestore();
    }
    // The file is written as older versions wrote it: compact JSON, no final line break.
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("}")).toBe(true);
    // The file may lag behind, since the latest changes can still be in the journal. The exact
    // count of 500 is therefore checked through storedThreads, which reads both.
    expect(Object.keys(JSON.parse(text).bindings).length).toBeGreaterThan(100);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    const stored = storedThreads(file);
    expect(Object.keys(stored.bindings)).toHaveLength(count);
    expect(stored.bindings["thread:7"]).toEqual({ ...binding, sessionId: "s7", threadId: "t7" });
    expect(stored.waiting).toEqual([]);
  });

  it("takes a last line cut short by a crash as never written, and writes whole next", () => {
    const b = new ThreadBindings(file);
    b.set("thread:a", binding);
    // The line has neither its end nor a line break, as when the program stops in the middle of an
    // append.
    fs.appendFileSync(journalPath(file), `{"set":"thread:b","binding":{"kind"`);
    const lines: LogText[] = [];
    const again = new ThreadBindings(file, { log: (line) => lines.push(line) });
    expect(again.get("thread:a")).toEqual(binding);
    expect(again.get("thread:b")).toBeNull();
    // A cut last line is expected after a crash, so nothing is logged or kept aside. An unreadable
    // line that does end in a line break is treated as damage in a later test.
    expect(lines).toEqual([]);
    // Nothing may follow the cut line: the next change writes everything into the file.
    again.set("thread:c", binding);
    expect(fs.existsSync(journalPath(file))).toBe(false);
    expect(Object.keys(storedThreads(file).bindings)).toEqual(["thread:a", "thread:c"]);
  });

  it("reads a journal whose changes the file already holds (a crash after a whole write) the same", () => {
    const b = new ThreadBindings(file);
    b.set("thread:a", binding);
    b.setWaiting([call]);
    const journal = fs.readFileSync(journalPath(file), "utf8");
    b.set("thread:a", { ...binding, threadId: "t2" });
    // The same state written whole, with the journal it came from left beside it.
    fs.writeFileSync(
      file,
      JSON.stringify({ bindings: { "thread:a": { ...binding, threadId: "t2" } }, waiting: [call] }),
    );
    // Replaying these lines over the file takes thread:a from t2 back to t1 and then to t2 again.
    // Each line carries a full value and not a difference, so applying it twice ends in the same
    // state.
    fs.writeFileSync(
      journalPath(file),
      `${journal}${JSON.stringify({ set: "thread:a", binding: { ...binding, threadId: "t2" } })}\n`,
    );
    const again = new ThreadBindings(file);
    expect(again.get("thread:a")?.threadId).toBe("t2");
    expect(again.waiting()).toEqual([call]);
  });

  it("keeps a journal with a line it cannot read aside, and uses the lines it can", () => {
    const b = new ThreadBindings(file);
    b.set("thread:a", binding);
    // The good line after the bad one matters: reading must go on past "not json", or thread:a
    // would still be bound.
    fs.appendFileSync(journalPath(file), `not json\n${JSON.stringify({ delete: "thread:a" })}\n`);
    const before = snapshot(journalPath(file));
    const lines: LogText[] = [];
    const again = new ThreadBindings(file, { log: (line) => lines.push(line) });
    expectKeptAside(journalPath(file), before, lines);
    expect(again.get("thread:a")).toBeNull();
    // The journal was moved aside, so this change has to store the full state; only thread:b is
    // left in it.
    again.set("thread:b", binding);
    expect(Object.keys(storedThreads(file).bindings)).toEqual(["thread:b"]);
  });

  it("finds bindings by session and thread in key order, and updates the first", () => {
    const b = new ThreadBindings(file);
    b.set("thread:a", binding);
    b.set("thread:b", { ...binding, threadId: "t2" });
    b.set("dm:c", { ...binding, kind: "dm", sessionId: "s2", threadId: null, conversationId: "c" });
    expect(b.bySession("s1")?.threadId).toBe("t1");
    expect(b.byThread("t2")?.sessionId).toBe("s1");
    expect(b.byThread("none")).toBeNull();
    // Two bindings share the session s1. Only the first, thread:a, gets t9, and thread:b keeps t2.
    b.update("s1", { threadId: "t9" });
    expect(b.get("thread:a")?.threadId).toBe("t9");
    expect(b.get("thread:b")?.threadId).toBe("t2");
    // Updating a session without a binding does nothing: it neither throws nor adds an entry, as
    // the set at the end shows.
    b.update("nobody", { threadId: "x" });
    b.delete("thread:a");
    expect(new ThreadBindings(file).bySession("s1")?.threadId).toBe("t2");
    expect(b.sessionIds()).toEqual(new Set(["s1", "s2"]));
  });

  it("hands out copies", () => {
    const b = new ThreadBindings(file);
    b.set("k", binding);
    b.setWaiting([call]);
    // If get() or waiting() gave out the stored objects, a caller could change the state in memory
    // with no journal line for it, and a restart would bring back something else.
    b.get("k")!.threadId = "changed";
    b.waiting()[0]!.text = "changed";
    expect(b.get("k")).toEqual(binding);
    expect(b.waiting()).toEqual([call]);
  });

  it("sessionIds keeps the sessions listed at start after their bindings go", () => {
    fs.writeFileSync(file, JSON.stringify({ bindings: { a: binding } }));
    const b = new ThreadBindings(file);
    b.delete("a");
    b.set("b", { ...binding, sessionId: "s7" });
    // s1 was listed in the file at start and stays after its only binding is deleted; s7 joins it
    // through set().
    expect(b.sessionIds()).toEqual(new Set(["s1", "s7"]));
  });
});

describe("what the runtime keeps for a crash", () => {
  const chat = {
    messageId: "m9",
    author: "Jo",
    text: "hi",
    place: "general",
    threadId: null,
    dm: "c9",
    context: "c9",
  };

  it("keeps the handled ids and the unanswered chats across a reload, dropping bad entries", () => {
    // The number, the empty id and the chat without a message id are dropped one by one, and the
    // entries around them keep their order.
    write(file, {
      bindings: {},
      waiting: [],
      handled: ["m1", 7, "", "m2"],
      chats: [chat, { ...chat, messageId: "" }, { ...chat, messageId: "m10", posting: true }],
    });
    const b = new ThreadBindings(file);
    expect(b.handledIds()).toEqual(["m1", "m2"]);
    expect(b.chats()).toEqual([chat, { ...chat, messageId: "m10", posting: true }]);
    // The handled ids are passed as the complete new list, while the call and the chat are added
    // to what is already stored.
    b.take([call], ["m1", "m2", "m3"], [{ ...chat, messageId: "m11" }]);
    const again = new ThreadBindings(file);
    expect(again.waiting()).toEqual([call]);
    expect(again.handledIds()).toEqual(["m1", "m2", "m3"]);
    expect(again.chats().map((c) => c.messageId)).toEqual(["m9", "m10", "m11"]);
  });

  it("a take whose write fails changes nothing, in memory either", () => {
    // Built before the folders are put in place, so it starts from a missing file and only the
    // later write fails.
    const b = new ThreadBindings(file);
    // Folders in the places of the file and its journal: the append and the rename both fail.
    for (const target of [file, journalPath(file)]) {
      fs.mkdirSync(target);
      fs.writeFileSync(path.join(target, "x"), "");
    }
    expect(() => b.take([call], ["m1"], [chat])).toThrow();
    // Memory must not run ahead of the disk: if m1 counted as handled here, this instance would
    // disagree with what a restart reads.
    expect([b.waiting(), b.handledIds(), b.chats()]).toEqual([[], [], []]);
  });
});
