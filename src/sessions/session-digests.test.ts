// Of every stored session the store keeps a digest; a whole record only while the session is in
// use, or while it holds what must stay at hand (a thread question, open progress, a held save).
// Every other read goes to the file, and sees what is there.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi, type MockInstance } from "vitest";
import { SAVED_AT, sessionRecord } from "../../test/support/session-record.js";
import { saveRecord } from "./session-merge.js";
import { digestOf, type SessionDigest, type SessionRecord } from "./session-records.js";
import { SessionStore, WHOLE_RECORDS_KEPT } from "./session-store.js";

let root: string;
let opens: MockInstance<typeof fs.openSync>;

beforeEach(() => {
  root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "session-digests-")), "sessions");
  opens = vi.spyOn(fs, "openSync");
});

afterEach(() => {
  opens.mockRestore();
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
});

/**
 * A store whose clock runs ten seconds ahead of the file times: every version it reads or writes
 * is past its racy window, so a read that needs no file opens none.
 */
function store(): SessionStore {
  return new SessionStore(root, { now: () => Date.now() + 10_000, log: () => undefined });
}

const id = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

function record(n: number, patch: Partial<SessionRecord> = {}): SessionRecord {
  const at = new Date(Date.parse(SAVED_AT) + n * 1000).toISOString();
  return sessionRecord({
    id: id(n),
    title: `session ${n}`,
    createdAt: at,
    updatedAt: at,
    quar: {
      href: "/t/w/c/c",
      place: "p",
      parentMessageId: `m${n}`,
      threadId: `t${n}`,
      locale: "en",
    },
    ...patch,
  });
}

const question = {
  groupId: "g",
  askIds: ["a"],
  askedAt: SAVED_AT,
  questions: [],
  audience: [],
  mode: "all" as const,
  passOthers: false,
  state: null,
};
const progress = [{ run: "r1", messageId: "p1", waiting: null }];

/** How many times record files were opened since the last call. */
function recordOpens(): number {
  const count = opens.mock.calls.filter(([file]) => String(file).endsWith("session.json")).length;
  opens.mockClear();
  return count;
}

it("keeps the records used last whole, and those that must stay at hand; others come from their file", () => {
  const s = store();
  const asking = record(1, { threadQuestion: question });
  const running = record(2, { progress });
  s.write(asking);
  s.write(running);
  s.write(record(3, { status: "working" }));
  // Saved again with only its time moved: held, the file keeps the earlier version.
  const held = saveRecord(s, record(3, { status: "working" }), undefined, () => new Date());
  const plain = Array.from({ length: WHOLE_RECORDS_KEPT + 10 }, (_, i) => record(10 + i));
  for (const r of plain) s.write(r);
  recordOpens();

  // The newest used are at hand, the ones used before them are read again, as written.
  for (const r of plain.slice(10)) expect(s.read(r.id)).toEqual(r);
  expect(recordOpens()).toBe(0);
  for (const r of plain.slice(0, 10)) expect(s.read(r.id)).toEqual(r);
  expect(recordOpens()).toBe(10);
  // However long ago they were used.
  expect(s.read(asking.id)).toEqual(asking);
  expect(s.read(running.id)).toEqual(running);
  expect(s.read(held.id)).toEqual(held);
  expect(recordOpens()).toBe(0);
  expect(s.digest(held.id)?.updatedAt).toBe(held.updatedAt);

  // A record read from its file again is the file as it is now.
  const evicted = plain[10] as SessionRecord;
  const theirs = { ...evicted, title: "theirs" };
  fs.writeFileSync(path.join(root, evicted.id, "session.json"), `${JSON.stringify(theirs)}\n`);
  expect(s.read(evicted.id)).toEqual(theirs);
  expect(s.digest(evicted.id)).toEqual(digestOf(theirs));
});

it("a scan keeps the digests of what it read and only the records that must stay at hand", () => {
  const records = [
    record(1),
    record(2, { threadQuestion: question, status: "done" }),
    record(3, { progress, threadSeenAt: "2026-02-01T00:00:00.000Z" }),
    record(4, { quar: null, tool: "codex" }),
  ];
  const writer = store();
  for (const r of records) writer.write(r);
  const s = store();
  s.scan();
  expect(recordOpens()).toBe(records.length);
  const byId = (list: Iterable<SessionDigest>) => new Map([...list].map((d) => [d.id, d]));
  expect(byId(s.digests())).toEqual(byId(records.map((r) => digestOf(r))));
  expect(s.digest(id(3))).toMatchObject({ open: true, after: "2026-02-01T00:00:00.000Z" });
  expect(s.digest(id(2))).toMatchObject({ asks: true, status: "done", threadId: "t2" });
  expect(s.digest(id(4))).toMatchObject({ threadId: null, tool: "codex", asks: false });

  // A scan over known files only looks at them.
  s.scan();
  expect(recordOpens()).toBe(0);
  expect(s.list()).toEqual([...records].reverse());
  expect(recordOpens()).toBe(2);
});

it("hands every change of a digest to its listener, and nothing for what changed nothing", () => {
  const s = store();
  const heard: [string | null, string | null][] = [];
  const say = (d: SessionDigest | null) =>
    d ? `${d.id.slice(-1)} ${d.status} ${d.updatedAt}` : null;
  s.follow((old, next) => heard.push([say(old), say(next)]));
  const a = record(1);
  s.write(a);
  s.write(a);
  s.write({ ...a, status: "working" });
  const working = { ...a, status: "working" as const, title: "only the title" };
  s.write(working);
  // A held save: only the time moves.
  const later = () => new Date("2026-03-01T00:00:00.000Z");
  const held = saveRecord(s, working, undefined, later);
  expect(heard).toEqual([
    [null, `1 idle ${a.updatedAt}`],
    [`1 idle ${a.updatedAt}`, `1 working ${a.updatedAt}`],
    [`1 working ${a.updatedAt}`, `1 working ${held.updatedAt}`],
  ]);
  heard.length = 0;

  // What a scan finds: a change by someone else, a session of theirs, and a folder gone.
  const b = record(2);
  fs.mkdirSync(path.join(root, b.id));
  fs.writeFileSync(path.join(root, b.id, "session.json"), JSON.stringify(b));
  fs.writeFileSync(
    path.join(root, a.id, "session.json"),
    JSON.stringify({ ...a, status: "done", updatedAt: "2027-01-01T00:00:00.000Z" }),
  );
  s.scan();
  s.scan();
  fs.rmSync(path.join(root, b.id), { recursive: true });
  s.scan();
  expect(heard.sort()).toEqual(
    [
      [`1 working ${held.updatedAt}`, `1 done 2027-01-01T00:00:00.000Z`],
      [null, `2 idle ${b.updatedAt}`],
      [`2 idle ${b.updatedAt}`, null],
    ].sort(),
  );
});

it.each([
  { name: "past the first read buffer", size: 200_000 },
  { name: "just under the bound", size: 1024 * 1024 - 400 },
])("reads a record $name whole", ({ size }) => {
  const s = store();
  const big = record(1, { title: "x".repeat(size) });
  fs.mkdirSync(path.join(root, big.id), { recursive: true });
  fs.writeFileSync(path.join(root, big.id, "session.json"), JSON.stringify(big));
  fs.mkdirSync(path.join(root, id(2)));
  fs.writeFileSync(path.join(root, id(2), "session.json"), JSON.stringify(record(2)));
  s.scan();
  expect(s.read(big.id)).toEqual(big);
  // The next, small record is read through the buffer as it was before.
  expect(s.read(id(2))).toEqual(record(2));
});

it.each([
  { name: "a listing cut short forgets none of the sessions it did not reach", cut: true },
  { name: "a root that is gone holds no sessions", cut: false },
])("$name", ({ cut }) => {
  const writer = store();
  for (const n of [1, 2, 3]) writer.write(record(n));
  const s = store();
  s.scan();
  const readSync = fs.Dir.prototype.readSync;
  let reads = 0;
  const spy = vi.spyOn(fs.Dir.prototype, "readSync").mockImplementation(function (this: fs.Dir) {
    reads += 1;
    if (reads > 1) throw Object.assign(new Error("EIO: i/o error, scandir"), { code: "EIO" });
    return readSync.call(this);
  });
  if (!cut) fs.rmSync(root, { recursive: true });
  try {
    s.scan();
  } finally {
    spy.mockRestore();
  }
  expect(reads).toBe(cut ? 2 : 0);
  expect([...s.digests()].map((d) => d.id).sort()).toEqual(cut ? [id(1), id(2), id(3)] : []);
});

it("says once that a damaged record could not be moved aside, however often it is asked for", () => {
  const lines: unknown[] = [];
  const s = new SessionStore(root, { now: () => Date.now() + 10_000, log: (l) => lines.push(l) });
  fs.mkdirSync(path.join(root, id(1)), { recursive: true });
  fs.writeFileSync(path.join(root, id(1), "session.json"), "{damaged");
  const rename = fs.renameSync;
  const refused = vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
    if (String(from).endsWith("session.json")) {
      throw Object.assign(new Error("EACCES: permission denied, rename"), { code: "EACCES" });
    }
    rename(from, to);
  });
  try {
    for (let i = 0; i < 3; i += 1) {
      s.scan();
      expect(s.read(id(1))).toBeNull();
    }
  } finally {
    refused.mockRestore();
  }
  expect(lines).toHaveLength(1);
  expect([...s.digests()]).toEqual([]);
});
