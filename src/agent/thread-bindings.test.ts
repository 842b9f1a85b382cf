import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ThreadBindings, type AgentCall, type ThreadBinding } from "./thread-bindings.js";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "thread-bindings-"));
  file = path.join(dir, "threads.json");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const binding: ThreadBinding = {
  kind: "thread",
  workspaceId: "w",
  tool: "codex",
  sessionId: "s1",
  threadId: "t1",
  conversationId: null,
  lastAt: "2026-01-01T00:00:00.000Z",
};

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
    expect(b.sessionIds()).toEqual(new Set());
  });

  it.each([
    ["malformed JSON", "{"],
    ["a list", "[]"],
    ["a number", "3"],
    ["bindings as a list", JSON.stringify({ bindings: [binding], waiting: [call] })],
    ["bindings as text", JSON.stringify({ bindings: "x" })],
  ])("%s gives an empty state and unknown sessions until the end of the run", (_name, text) => {
    fs.writeFileSync(file, text);
    const b = new ThreadBindings(file);
    expect(b.waiting()).toEqual([]);
    expect(b.sessionIds()).toBeNull();
    b.set("thread:a", binding);
    expect(b.sessionIds()).toBeNull();
    // The damaged file is replaced by the state built since start.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      bindings: { "thread:a": binding },
      waiting: [],
    });
  });

  it.each([
    ["missing", {}],
    ["null", { bindings: null }],
  ])("bindings %s is an empty, known set", (_name, value) => {
    fs.writeFileSync(file, JSON.stringify({ ...value, waiting: [call] }));
    const b = new ThreadBindings(file);
    expect(b.sessionIds()).toEqual(new Set());
    expect(b.waiting()).toEqual([call]);
  });

  it("drops invalid entries field by field but lists every session id it saw", () => {
    const bindings = {
      ok: binding,
      unknownTool: { ...binding, sessionId: "s2", tool: "emacs" },
      emptyWorkspace: { ...binding, sessionId: "s3", workspaceId: "" },
      badThread: { ...binding, sessionId: "s4", threadId: "" },
      noSession: { ...binding, sessionId: 5 },
      notObject: "s9",
      extra: { ...binding, sessionId: "s5", extra: true },
    };
    const waiting = [
      call,
      { ...call, kind: "space" },
      { ...call, text: "" },
      { ...call, author: null },
      { ...call, threadId: 3 },
      { ...call, place: undefined },
      "x",
      { ...call, messageId: "m2", custom: [1] },
    ];
    fs.writeFileSync(file, JSON.stringify({ bindings, waiting }));
    const b = new ThreadBindings(file);
    expect(b.get("ok")).toEqual(binding);
    expect(b.get("unknownTool")).toBeNull();
    expect(b.get("emptyWorkspace")).toBeNull();
    expect(b.get("badThread")).toBeNull();
    expect(b.get("extra")).toEqual({ ...binding, sessionId: "s5" });
    expect(b.sessionIds()).toEqual(new Set(["s1", "s2", "s3", "s4", "s5"]));
    // Valid calls are kept exactly as stored.
    expect(b.waiting()).toEqual([call, { ...call, messageId: "m2", custom: [1] }]);
  });

  it("a waiting value that is not a list gives an empty queue", () => {
    fs.writeFileSync(file, JSON.stringify({ bindings: { a: binding }, waiting: { 0: call } }));
    const b = new ThreadBindings(file);
    expect(b.waiting()).toEqual([]);
    expect(b.get("a")).toEqual(binding);
  });
});

describe("ThreadBindings", () => {
  it("writes compact JSON without a final line break, privately, and leaves no temporary file", () => {
    const b = new ThreadBindings(file);
    b.set("thread:a", binding);
    b.setWaiting([call]);
    const text = fs.readFileSync(file, "utf8");
    expect(text).toBe(JSON.stringify({ bindings: { "thread:a": binding }, waiting: [call] }));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(["threads.json"]);
    const again = new ThreadBindings(file);
    expect(again.get("thread:a")).toEqual(binding);
    expect(again.waiting()).toEqual([call]);
  });

  it("finds bindings by session and thread in key order, and updates the first", () => {
    const b = new ThreadBindings(file);
    b.set("thread:a", binding);
    b.set("thread:b", { ...binding, threadId: "t2" });
    b.set("dm:c", { ...binding, kind: "dm", sessionId: "s2", threadId: null, conversationId: "c" });
    expect(b.bySession("s1")?.threadId).toBe("t1");
    expect(b.byThread("t2")?.sessionId).toBe("s1");
    expect(b.byThread("none")).toBeNull();
    b.update("s1", { threadId: "t9" });
    expect(b.get("thread:a")?.threadId).toBe("t9");
    expect(b.get("thread:b")?.threadId).toBe("t2");
    b.update("nobody", { threadId: "x" });
    b.delete("thread:a");
    expect(new ThreadBindings(file).bySession("s1")?.threadId).toBe("t2");
    expect(b.sessionIds()).toEqual(new Set(["s1", "s2"]));
  });

  it("hands out copies", () => {
    const b = new ThreadBindings(file);
    b.set("k", binding);
    b.setWaiting([call]);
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
    expect(b.sessionIds()).toEqual(new Set(["s1", "s7"]));
  });
});
