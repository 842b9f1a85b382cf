/*
 * Tests the agent runtime from an arriving message to a session's run, with `FakeSessions` as the
 * session manager and a harness that records the posts, folders and instructions asked for.
 * `ThreadBindings` is the real one and writes `threads.json` in a temporary folder, so a restart
 * is played by building a second harness on the same file. Messages enter through `items`,
 * `remote`, `threadReplies` or `inbox` and are stored; a drain then delivers them to a bound
 * session, opens a new one or leaves them waiting. Deferred gates hold a step so that a test can
 * look at the state in between.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SessionDelivery } from "../sessions/sessions.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ToolId } from "@quar/domain";
import { deferred, type Deferred } from "../shared/async.js";
import { ConsoleTextError, message } from "../shared/console-text.js";
import type { LogText } from "../shared/log.js";
import {
  AgentRuntime,
  DM_IDLE_MS,
  ROAD_HOLD_MS,
  type NewSessionInput,
  type NewSessionOptions,
  type RuntimeSessions,
  type AgentRuntimeOptions,
} from "./agent-runtime.js";
import type { InboxItem, PostPlace, RemoteRequest } from "../link/agent-link-types.js";
import { wirePlace, type PostLabel, type PostTarget } from "../link/post-port.js";
import type { SessionPlace, SessionStatus, ThreadRef } from "../sessions/session-records.js";
import { ThreadBindings } from "./thread-bindings.js";
import { storedThreads, type AgentCall, type ThreadBinding } from "./threads-file.js";
import type { ToolTrouble } from "./tool-gate.js";
import type { ToolTroubleInput } from "../sessions/session-copy.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new folder, so tests share no state unless they pass the same path to two
 * harnesses. The file itself does not exist yet: a harness on it starts with no bindings and no
 * waiting calls.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "agent-runtime-"));
  dirs.push(dir);
  return path.join(dir, "threads.json");
}

interface FakeSession {
  status: SessionStatus;
  running: boolean;
  quar: ThreadRef | null;
  tool: ToolId;
  prompts: string[];
  /** The calls its runs took, as its event log would show them. */
  took: string[];
}

/** The session manager's operations that the runtime uses, over an in-memory table. */
class FakeSessions implements RuntimeSessions {
  readonly sessions = new Map<string, FakeSession>();
  readonly created: { input: NewSessionInput; options: NewSessionOptions }[] = [];
  readonly delivered: { id: string; message: SessionDelivery }[] = [];
  readonly direct: { threadId: string; text: string }[] = [];
  readonly seen: [string, string][] = [];
  readonly done: string[] = [];
  readonly watched = new Set<string>();
  /** Sessions whose conversation was bound to a newer one, in order. */
  readonly replaced: string[] = [];
  readonly adopted: [string, SessionPlace][] = [];
  readonly stops: string[] = [];
  /** Holds the next deliveries (creations) until the test lets them go. */
  deliveryGate: Deferred<void> | null = null;
  createGate: Deferred<void> | null = null;
  /** When set, delivered messages wait in the session's queue: their settling is held here. */
  queued: (() => void)[] | null = null;

  watchesThread(threadId: string): boolean {
    return this.watched.has(threadId);
  }
  /**
   * Finds the session by the thread in its own record, not by the stored binding, so a thread
   * learned while a session runs counts at once. A finished session no longer owns its thread.
   */
  boundThread(threadId: string): ThreadRef | null {
    for (const s of this.sessions.values()) {
      if (s.status !== "done" && s.quar?.threadId === threadId) return s.quar;
    }
    return null;
  }
  markThreadSeen(threadId: string, at: string): void {
    this.seen.push([threadId, at]);
  }
  deliver(threadId: string, reply: { author: string; text: string }): boolean {
    this.direct.push({ threadId, text: reply.text });
    return true;
  }
  /**
   * Waits at the gate before it looks the session up, so a test can change the session while a
   * delivery is held. False means the message was not accepted and nothing was recorded: the
   * session is unknown or done, or the text is blank.
   */
  async deliverTo(id: string, message: SessionDelivery): Promise<boolean> {
    if (this.deliveryGate) await this.deliveryGate.promise;
    const s = this.sessions.get(id);
    if (!s || s.status === "done" || message.text.trim() === "") return false;
    // Recorded as the session's caller framed it; the call's own bookkeeping is checked apart.
    const { callId: _callId, settled: _settled, prepare: _prepare, ...framed } = message;
    this.delivered.push({ id, message: framed });
    s.prompts.push(message.prompt);
    // The moment a run really takes the message. The call is noted in `took` before `settled` is
    // called, so there is no point at which the call is settled and `tookCall` still denies it.
    // `prepare` comes last, when the run's tool is about to start.
    const take = (): void => {
      if (message.callId) s.took.push(message.callId);
      message.settled?.();
      // The run this message starts, or steers: its tool starts now.
      message.prepare?.();
    };
    // With `queued` set, the delivery is accepted but not yet taken, as when a run is still busy:
    // the answer is true although neither `settled` nor `prepare` has been called. The test runs
    // the held functions itself, or never does, to play a crash.
    if (this.queued) this.queued.push(take);
    else take();
    return true;
  }
  tookCall(id: string, callId: string): boolean {
    return this.sessions.get(id)?.took.includes(callId) ?? false;
  }
  statusOf(id: string): SessionStatus | null {
    return this.sessions.get(id)?.status ?? null;
  }
  isRunning(id: string): boolean {
    return this.sessions.get(id)?.running ?? false;
  }
  workingCount(): number {
    return [...this.sessions.values()].filter((s) => s.running).length;
  }
  markDone(id: string): void {
    const s = this.sessions.get(id);
    if (!s || s.running) return;
    s.status = "done";
    this.done.push(id);
  }
  /**
   * Holds at the gate, then refuses a blank prompt before anything is recorded, so a failed
   * creation leaves neither a session nor an entry in `created`. A session it makes is running at
   * once and so takes a slot until `finish` frees it. Unlike `deliverTo` it has no queue:
   * `settled` and `prepare` are called before its promise resolves.
   */
  async create(input: NewSessionInput, options: NewSessionOptions): Promise<unknown> {
    if (this.createGate) await this.createGate.promise;
    if (input.prompt.trim() === "") throw new ConsoleTextError("session.emptyPrompt");
    this.created.push({ input, options });
    this.sessions.set(options.id, {
      status: "working",
      running: true,
      quar: input.quar,
      tool: input.tool,
      prompts: [input.prompt],
      took: options.callId ? [options.callId] : [],
    });
    options.settled?.();
    options.prepare?.();
    return {};
  }
  adoptPlace(id: string, place: SessionPlace): void {
    this.adopted.push([id, place]);
  }
  noteReplaced(id: string): void {
    this.replaced.push(id);
  }
  /** Progress messages of live runs or queued messages, which a stop request finds. */
  readonly stoppable = new Set<string>();
  stopByProgress(messageId: string): boolean {
    this.stops.push(messageId);
    return this.stoppable.delete(messageId);
  }
  /** Adds a session that the runtime did not create. */
  add(id: string, patch: Partial<FakeSession> = {}): void {
    // The patch comes last and overrides the defaults. The default is an idle session with an
    // empty `took`, which is also how a session looks after a crash that came before its run took
    // the call.
    this.sessions.set(id, {
      status: "idle",
      running: false,
      quar: null,
      tool: "claude-code",
      prompts: [],
      took: [],
      ...patch,
    });
  }
  finish(id: string): void {
    const s = this.sessions.get(id)!;
    s.running = false;
    s.status = "idle";
  }
}

/**
 * Short fixed texts that keep their inputs visible, so a test can tell from a prompt whether it
 * was framed as a request (`req ...`) or as a further message in a thread (`thread ...`), and from
 * a notice which trouble and command were passed.
 */
const copy = {
  progress: "받았어요",
  fromRequest: ({ author, place, text }: { author: string; place: string; text: string }) =>
    `req ${author}@${place}: ${text}`,
  fromThread: (author: string, text: string) => `thread ${author}: ${text}`,
  toolTrouble: ({ trouble, tool, command }: ToolTroubleInput) =>
    `${tool} ${trouble}: ${command ?? "in the app"}`,
};

/** A progress post as the fake link sees it: its body, wire place, label and state. */
interface ProgressInput {
  body: string;
  place: PostPlace;
  session: PostLabel | null;
  state?: string;
}

/** The link's posts the runtime makes, as plain functions a test may replace. */
interface FakePosts {
  openThread(parent: string): Promise<{ threadId: string } | { error: string }>;
  postProgress(input: ProgressInput): Promise<{ messageId: string; threadId: string | null }>;
}

/**
 * Builds a runtime whose surroundings are recorded. `openThread` and `postProgress` replace one
 * post each; the other overrides are spread last and replace whole options. The returned
 * `bindings` and `stored` stay those of `file`, so a test that passes its own `bindings` must read
 * from that object instead.
 */
function harness(
  file = tempFile(),
  overrides: Partial<AgentRuntimeOptions> & Partial<FakePosts> = {},
) {
  const { openThread, postProgress, ...rest } = overrides;
  const sessions = new FakeSessions();
  const bindings = new ThreadBindings(file);
  const logs: LogText[] = [];
  const progress: ProgressInput[] = [];
  const chat: unknown[] = [];
  const states: [string, string][] = [];
  const replies: { target: PostTarget; body: string }[] = [];
  const folders: [string, string][] = [];
  const instructions: string[][] = [];
  let tool: ToolId = "claude-code";
  let progressGate: Deferred<void> | null = null;
  let counter = 0;
  const runtime = new AgentRuntime({
    sessions,
    bindings,
    tool: () => tool,
    chat: { respond: (target) => chat.push(target) },
    workspaceDir: (workspaceId, kind) => {
      // The workspace ids `bad` here and `unwritable` below make a step fail on purpose: the first
      // stops a call from getting a folder, the second only keeps its instruction files from being
      // written. The first costs the call its session, the second does not.
      if (workspaceId === "bad") {
        throw new ConsoleTextError("agent.notWorkspaceId", { id: workspaceId });
      }
      folders.push([workspaceId, kind]);
      return `/ws/${workspaceId}`;
    },
    writeInstructions: (dir, workspaceId, kind) => {
      if (workspaceId === "unwritable") throw new Error("EACCES");
      instructions.push([dir, workspaceId, kind]);
    },
    copyFor: () => copy,
    locale: () => "ko",
    posts: {
      openThread: openThread ?? (async (parent) => ({ threadId: `opened-${parent}` })),
      progress: async (target, body, label, state) => {
        const input: ProgressInput = {
          body,
          place: wirePlace(target),
          session: label,
          ...(state ? { state } : {}),
        };
        if (postProgress) return postProgress(input);
        // Recorded before the gate, so a test can see that a post has begun while its answer is
        // still held. The ids count up from p1 in the order the posts are let through, which is
        // why tests can name them.
        progress.push(input);
        if (progressGate) await progressGate.promise;
        counter += 1;
        return {
          messageId: `p${counter}`,
          threadId: "threadId" in input.place ? input.place.threadId : null,
        };
      },
      setProgress: async (messageId, state) => {
        states.push([messageId, state]);
        return null;
      },
      reply: async (target, body) => {
        replies.push({ target, body });
        return { threadId: target.kind === "dm" ? null : "opened-t", messageId: "r" };
      },
    },
    log: (line) => logs.push(line),
    ...rest,
  });
  return {
    file,
    sessions,
    bindings,
    runtime,
    logs,
    progress,
    chat,
    states,
    replies,
    folders,
    instructions,
    setTool: (next: ToolId) => (tool = next),
    gateProgress: () => (progressGate = deferred<void>()),
    releaseProgress: () => {
      progressGate?.resolve();
      progressGate = null;
    },
    stored: (): { bindings: Record<string, ThreadBinding>; waiting: AgentCall[] } =>
      storedThreads(file),
  };
}

type Harness = ReturnType<typeof harness>;

/** Waits until every task queued on the runtime's chain has run. */
async function settle(h: Harness): Promise<void> {
  // Pumping also starts a drain of its own, so this is not a plain wait: a call that became
  // possible in the meantime is dispatched by it.
  await h.runtime.pump();
}

/**
 * The message id comes from the parent (`a` gives `m-a`), so two requests for one thread need a
 * `messageId` of their own to count as two messages.
 */
function request(parent: string, patch: Partial<RemoteRequest> = {}): RemoteRequest {
  return {
    messageId: `m-${parent}`,
    parentMessageId: parent,
    prompt: `do ${parent}`,
    place: "general",
    workspaceId: "ws1",
    channelId: "ch1",
    threadId: null,
    createdAt: "2026-01-01T00:00:00.000Z",
    ...patch,
  };
}

/** A call as stored in threads.json (verbatim, so the prompt is the text). */
function storedCall(parent: string, patch: Partial<AgentCall> = {}): AgentCall {
  // Matches what a handed-over task becomes in the queue, apart from its thread, which is already
  // known here. The key is built from the parent as the intake builds it, so parent `A` meets a
  // binding stored under `thread:A`.
  return {
    key: `thread:${parent}`,
    kind: "thread",
    messageId: `m-${parent}`,
    workspaceId: "ws1",
    author: "",
    text: `do ${parent}`,
    verbatim: true,
    place: "general",
    href: "/t/ws1/c/ch1",
    parentMessageId: parent,
    threadId: "t",
    conversationId: null,
    at: "2026-01-01T00:00:00.000Z",
    ...patch,
  };
}

let itemCounter = 0;
function item(
  patch: Omit<Partial<InboxItem>, "place"> & { place?: Partial<InboxItem["place"]> } = {},
): InboxItem {
  // Counted over the whole file, so default ids do not meet between tests. `place` is merged into
  // the defaults rather than replacing them, so a patch names just the fields a test is about. Two
  // plain items therefore share the parent `p1` and belong to the same conversation, though they
  // are different messages.
  itemCounter += 1;
  const { place, ...rest } = patch;
  return {
    notificationId: `n${itemCounter}`,
    at: "2026-01-01T00:00:00.000Z",
    messageId: `msg${itemCounter}`,
    text: "@agent please look",
    canDirect: true,
    author: { name: "Mina", isBot: false },
    place: {
      kind: "space",
      workspaceId: "ws1",
      channelId: "ch1",
      conversationId: "ch1",
      threadId: "t1",
      parentMessageId: "p1",
      name: "general",
      ...place,
    },
    ...rest,
  };
}

function dmItem(at: string, text = "hello"): InboxItem {
  return item({
    at,
    text,
    place: { kind: "dm", channelId: "conv1", threadId: null, parentMessageId: "x", name: "" },
  });
}

/** Binds `key` to a session the fake knows. */
function bind(
  h: Harness,
  key: string,
  id: string,
  session: Partial<FakeSession>,
  patch: Partial<ThreadBinding> = {},
) {
  // The binding goes through the real `ThreadBindings`, so it is also in the file for a later
  // harness; the session is known to this fake alone. The two can be given differing states on
  // purpose, such as a binding whose session is done.
  h.sessions.add(id, session);
  h.bindings.set(key, {
    kind: key.startsWith("dm:") ? "dm" : "thread",
    workspaceId: "ws1",
    tool: "claude-code",
    sessionId: id,
    threadId: null,
    conversationId: null,
    lastAt: "2026-01-01T00:00:00.000Z",
    ...patch,
  });
}

function fillSlots(h: Harness, n = 3): void {
  // Three running sessions fill the runtime's slots. A test that binds a running session of its
  // own fills two here, as that one counts too.
  for (let i = 0; i < n; i++) h.sessions.add(`busy${i}`, { running: true, status: "working" });
}

describe("dispatch", () => {
  it("opens three sessions for four threads and keeps the fourth waiting with a received message", async () => {
    const h = harness();
    // All four arrive in one batch with free slots for three. Each created session runs at once in
    // the fake, so by the time `d` comes up `workingCount` is 3.
    h.runtime.remote(["a", "b", "c", "d"].map((p) => request(p)));
    await settle(h);
    expect(h.sessions.created.map((c) => c.input.quar.parentMessageId)).toEqual(["a", "b", "c"]);
    const first = h.sessions.created[0]!;
    expect(first.input).toMatchObject({
      title: "do a",
      tool: "claude-code",
      folder: "/ws/ws1",
      prompt: "do a", // a handed-over task goes as it stands
      quar: { href: "/t/ws1/c/ch1", place: "general", threadId: "opened-a", locale: "ko" },
    });
    // The session names the call in its prompt event and watches its thread from the call's time.
    expect(first.options).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      callId: "m-a",
      seenFrom: request("a").createdAt,
      settled: expect.any(Function),
      prepare: expect.any(Function),
    });
    expect(h.stored().bindings["thread:a"]).toMatchObject({
      sessionId: first.options.id,
      threadId: "opened-a",
    });

    // Only the call without a slot gets a waiting message; the three that were opened at once have
    // none. The place names the parent alone, as `d` has no thread yet.
    expect(h.progress).toEqual([
      { body: "받았어요", place: { parentMessageId: "d" }, session: null, state: "received" },
    ]);
    expect(h.stored().waiting).toMatchObject([{ key: "thread:d", progressId: "p1" }]);

    // A second drain with no free slot posts nothing more.
    await h.runtime.pump();
    expect(h.progress).toHaveLength(1);

    h.sessions.finish(first.options.id);
    await h.runtime.pump();
    expect(h.sessions.created[3]?.options.progressId).toBe("p1");
    expect(h.stored().waiting).toEqual([]);
  });

  it("keeps a conversation's order behind its stuck call while other conversations pass", async () => {
    // Calls left from an earlier run, none with a waiting message yet.
    const file = tempFile();
    const waiting = [
      storedCall("A", { text: "a1" }),
      storedCall("A", { text: "a2", messageId: "m2" }),
      storedCall("C", { text: "c1" }),
    ];
    fs.writeFileSync(file, JSON.stringify({ waiting }));
    const h = harness(file);
    fillSlots(h, 2);
    bind(h, "thread:A", "sA", { status: "idle" }, { threadId: "tA" });
    bind(h, "thread:C", "sC", { status: "working", running: true }, { threadId: "tC" });
    // All three slots are busy: A's idle session must wait; C's running session takes its call.
    h.gateProgress();
    const drained = h.runtime.pump();
    await new Promise((r) => setTimeout(r, 5));
    expect(h.progress).toHaveLength(1);
    // A slot frees while A1's waiting message is being posted: A2 still must not pass A1.
    h.sessions.finish("busy0");
    h.releaseProgress();
    await drained;
    // The decision for key `A` holds for the whole drain. Although a slot came free, letting `a2`
    // through now would put it ahead of `a1`, so both stay and only `c1` goes to its running
    // session.
    expect(h.sessions.delivered.map((d) => `${d.id}:${d.message.prompt}`)).toEqual(["sC:c1"]);
    expect(h.stored().waiting.map((c) => [c.text, c.progressId])).toEqual([
      ["a1", "p1"],
      ["a2", "p2"],
    ]);
    // Now two slots are busy. The fake does not turn `sA` into a running session when it takes a
    // message, so both calls find room in one drain, in their stored order.
    await h.runtime.pump();
    expect(h.sessions.delivered.map((d) => `${d.id}:${d.message.prompt}`)).toEqual([
      "sC:c1",
      "sA:a1",
      "sA:a2",
    ]);
    expect(h.stored().waiting).toEqual([]);
  });

  it("holds a stuck key's later calls while its first waits", async () => {
    const h = harness();
    fillSlots(h, 2);
    bind(h, "thread:A", "sA", { status: "idle" });
    bind(h, "thread:C", "sC", { status: "working", running: true });
    h.runtime.remote([
      request("A", { prompt: "a1" }),
      request("A", { prompt: "a2", messageId: "m2" }),
    ]);
    h.runtime.remote([request("C", { prompt: "c1" })]);
    await settle(h);
    // `c1` came last but is served first: order is kept within a conversation, not across them.
    // Its session is running already and needs no slot.
    expect(h.sessions.delivered.map((d) => d.message.prompt)).toEqual(["c1"]);
    expect(h.stored().waiting.map((c) => [c.text, c.progressId])).toEqual([
      ["a1", "p1"],
      ["a2", "p2"],
    ]);
    h.sessions.finish("busy1");
    await h.runtime.pump();
    expect(h.sessions.delivered.map((d) => d.message)).toEqual([
      { prompt: "c1", text: "c1", author: "" },
      { prompt: "a1", text: "a1", author: "", progressId: "p1" },
      { prompt: "a2", text: "a2", author: "", progressId: "p2" },
    ]);
  });

  it("frames thread and direct messages and keeps the message id only for people's messages", async () => {
    const h = harness();
    bind(h, "thread:p1", "s1", { status: "idle" }, { threadId: "t1" });
    bind(
      h,
      "dm:conv1",
      "s2",
      { status: "idle" },
      { conversationId: "conv1", lastAt: "2026-01-01T00:00:00.000Z" },
    );
    const thread = item({ author: { name: "", isBot: false }, text: "hi" });
    h.runtime.items([thread, dmItem("2026-01-01T01:00:00.000Z")]);
    await settle(h);
    // A thread message to an existing session is framed as `thread`, with `?` for a missing author
    // name, while a direct message is framed as a request. The raw text and author go along
    // unframed.
    expect(h.sessions.delivered).toEqual([
      {
        id: "s1",
        message: { prompt: "thread ?: hi", text: "hi", author: "", messageId: thread.messageId },
      },
      {
        id: "s2",
        message: {
          prompt: "req Mina@Quar: hello",
          text: "hello",
          author: "Mina",
          messageId: expect.any(String),
        },
      },
    ]);
    expect(h.folders).toEqual([
      ["ws1", "thread"],
      ["ws1", "dm"],
    ]);
    // Written as each run's tool starts (the session calls back), for the kind of conversation.
    expect(h.instructions).toEqual([
      ["/ws/ws1", "ws1", "thread"],
      ["/ws/ws1", "ws1", "dm"],
    ]);
    expect(h.stored().bindings["dm:conv1"]?.lastAt).toBe("2026-01-01T01:00:00.000Z");
  });

  // The limit itself already counts as idle: after a last message at 2026-01-01T00:00, a message
  // at 23:59:59.999 that day continues the session, and one at 00:00 on the next day opens a new
  // one.
  it.each([
    { name: "less than 24 hours continues", gap: DM_IDLE_MS - 1, opens: false },
    { name: "24 hours opens a new session and ends the old one", gap: DM_IDLE_MS, opens: true },
  ])("a direct message after $name", async ({ gap, opens }) => {
    const h = harness();
    const last = Date.parse("2026-01-01T00:00:00.000Z");
    bind(
      h,
      "dm:conv1",
      "old",
      { status: "idle" },
      { conversationId: "conv1", lastAt: new Date(last).toISOString() },
    );
    h.runtime.items([dmItem(new Date(last + gap).toISOString())]);
    await settle(h);
    expect(h.sessions.created.length).toBe(opens ? 1 : 0);
    expect(h.sessions.done).toEqual(opens ? ["old"] : []);
    if (opens) {
      expect(h.sessions.created[0]?.input.quar).toMatchObject({ href: "/t/ws1", threadId: null });
      expect(h.stored().bindings["dm:conv1"]).toMatchObject({
        kind: "dm",
        conversationId: "conv1",
        threadId: null,
      });
    }
  });

  it("after a tool change opens a new session of the conversation while the old one goes on", async () => {
    const h = harness();
    const quar = {
      href: "/t/ws1",
      place: "Quar",
      parentMessageId: "first",
      threadId: null,
      locale: "ko",
    };
    bind(
      h,
      "dm:conv1",
      "old",
      { status: "working", running: true, quar },
      { conversationId: "conv1" },
    );
    h.setTool("codex");
    h.runtime.items([dmItem("2026-01-01T00:05:00.000Z")]);
    await settle(h);
    expect(h.sessions.created[0]?.input.tool).toBe("codex");
    expect(h.sessions.done).toEqual([]); // still running: it goes on
    const newId = h.sessions.created[0]!.options.id;
    expect(h.bindings.get("dm:conv1")?.sessionId).toBe(newId);
    // The new session answers the conversation; the old one still posts there (its record says
    // so) and is told that it was replaced, so its cards go to its own parent message.
    expect(h.sessions.created[0]?.input.postsIn).toEqual({
      kind: "dm",
      conversationId: "conv1",
    });
    expect(h.sessions.replaced).toEqual(["old"]);
  });

  it("a call for a thread whose session is running is delivered with all slots busy", async () => {
    const h = harness();
    // With `s1` four sessions run, one more than the slots. A message for a running session needs
    // no further slot, so the limit does not apply and no waiting message is posted.
    fillSlots(h, 3);
    bind(h, "thread:p1", "s1", { status: "working", running: true });
    h.runtime.items([item()]);
    await settle(h);
    expect(h.sessions.delivered.map((d) => d.id)).toEqual(["s1"]);
    expect(h.progress).toEqual([]);
  });

  it("opens a new session when the bound one is done or gone, and logs a failed creation", async () => {
    const h = harness();
    bind(h, "thread:A", "doneOne", { status: "done" });
    // Three ways through a drain: `A` finds its session done and opens a new one, `B` fails in
    // `create`, and `C` fails before that, when its folder is asked for. The failure of `B` must
    // not keep the drain from reaching `C`.
    h.runtime.remote([
      request("A"),
      request("B", { prompt: "   " }),
      request("C", { workspaceId: "bad" }),
    ]);
    await settle(h);
    expect(h.sessions.created.map((c) => c.input.quar.parentMessageId)).toEqual(["A"]);
    expect(h.logs).toEqual([
      message("agent.sessionUnopened", { error: message("session.emptyPrompt") }),
      message("agent.sessionUnopened", {
        error: message("agent.notWorkspaceId", { id: "bad" }),
      }),
    ]);
    const stored = h.stored();
    // The failed calls leave no binding behind and are not kept for another try; the same prompt
    // or workspace id would fail again at each drain.
    expect(Object.keys(stored.bindings)).toEqual(["thread:A"]);
    expect(stored.waiting).toEqual([]);
  });

  it("starts a run whose instruction files cannot be written, and says so", async () => {
    const h = harness();
    h.runtime.remote([request("D", { workspaceId: "unwritable" })]);
    await settle(h);
    expect(h.sessions.created.map((c) => c.input.quar.parentMessageId)).toEqual(["D"]);
    // Unlike a missing folder, missing instruction files are only logged: the session was created
    // and its call left the queue.
    expect(h.logs).toEqual([message("agent.instructionsUnwritten", { error: "EACCES" })]);
    expect(h.stored().waiting).toEqual([]);
  });

  it("puts the old binding back when the new session cannot be created", async () => {
    const h = harness();
    bind(h, "thread:A", "old", { status: "idle" }, { tool: "grok", threadId: "tA" });
    // The agent's tool is `claude-code` and the binding's is `grok`, so a new session is tried,
    // and the blank prompt makes its creation fail. Without the old binding put back, the
    // conversation would point at a session that does not exist.
    h.runtime.remote([request("A", { prompt: " " })]);
    await settle(h);
    expect(h.bindings.get("thread:A")).toMatchObject({ sessionId: "old", tool: "grok" });
  });

  it("ends the replaced idle session before it opens the new session's thread", async () => {
    const opening = deferred<{ threadId: string }>();
    const h = harness(undefined, { openThread: () => opening.promise });
    bind(h, "thread:A", "old", { status: "idle" }, { tool: "grok" });
    h.runtime.remote([request("A")]);
    await new Promise((r) => setTimeout(r, 5)); // the drain now waits for the thread
    expect(h.sessions.done).toEqual(["old"]);
    opening.resolve({ threadId: "tA" });
    await settle(h);
    expect(h.bindings.get("thread:A")?.sessionId).toBe(h.sessions.created[0]?.options.id);
  });

  it("puts back the old binding, whose session keeps the thread it learned while the new one opened", async () => {
    const opening = deferred<{ threadId: string }>();
    const h = harness(undefined, { openThread: () => opening.promise });
    bind(h, "thread:A", "old", { status: "working", running: true }, { tool: "grok" });
    h.runtime.remote([request("A", { prompt: " " })]);
    await new Promise((r) => setTimeout(r, 5));
    // The old session goes on and its reply opens the thread meanwhile (its record keeps it).
    h.sessions.sessions.get("old")!.quar = {
      href: "/t/ws1/c/ch1",
      place: "general",
      parentMessageId: "A",
      threadId: "th-posted",
      locale: "ko",
    };
    opening.resolve({ threadId: "tA" });
    await settle(h);
    expect(h.logs).toEqual([
      message("agent.sessionUnopened", { error: message("session.emptyPrompt") }),
    ]);
    expect(h.bindings.get("thread:A")).toMatchObject({ sessionId: "old" });
    // A reply in that thread still reaches the old session through its binding (the agent's
    // tool is the session's again).
    h.setTool("grok");
    // The reply is found by the thread in the old session's record. The parent `A` from that
    // record gives the key `thread:A`, and that leads to the binding that was put back.
    h.runtime.threadReplies([
      {
        threadId: "th-posted",
        messageId: "r-late",
        text: "and this",
        canDirect: true,
        author: { name: "Jun", isBot: false },
        at: "2026-01-01T00:09:00.000Z",
      },
    ]);
    await settle(h);
    expect(h.sessions.delivered.map((d) => [d.id, d.message.text])).toEqual([["old", "and this"]]);
  });

  it("takes the title from the text without its leading mentions", async () => {
    const h = harness();
    h.runtime.items([
      item({ text: "  @agent @bob  fix the build\nplease" }),
      item({ text: "@agent", place: { parentMessageId: "p2", threadId: "t2" } }),
    ]);
    await settle(h);
    // Leading mentions and spaces are dropped and the title ends at the line break. Text that is
    // nothing but a mention keeps it, so the title does not end up empty. The prompt below keeps
    // the text as it was written.
    expect(h.sessions.created.map((c) => c.input.title)).toEqual(["fix the build", "@agent"]);
    expect(h.sessions.created[0]?.input.prompt).toBe(
      "req Mina@general:   @agent @bob  fix the build\nplease",
    );
  });

  it("logs a thread that could not be opened ahead and goes on without one", async () => {
    const h = harness(undefined, { openThread: async () => ({ error: "timeout" }) });
    h.runtime.remote([request("A")]);
    await h.runtime.pump();
    expect(h.logs).toContainEqual(message("agent.threadNotOpenedAhead", { error: "timeout" }));
    expect(h.sessions.created[0]?.input.quar.threadId).toBeNull();
  });
});

describe("calls that cannot be handed to a run now", () => {
  /** A gate whose tool is in the given trouble (null: usable), with its wake-ups counted. */
  function toolGate(initial: ToolTrouble | null) {
    const gate = {
      now: initial,
      wakes: [] as (() => void)[],
      // Reads `now` when asked, so a test repairs the tool by setting `gate.now` to null. That
      // alone tells the runtime nothing: it tries again when a function kept in `wakes` is called,
      // or at a pump.
      trouble: async () => gate.now,
      held: (retry: () => void) => void gate.wakes.push(retry),
    };
    return gate;
  }

  it.each([
    {
      trouble: "missing",
      commands: true,
      says: "Claude Code missing: quar-agent tools install claude-code",
    },
    {
      trouble: "signed_out",
      commands: true,
      says: "Claude Code signed_out: quar-agent tools login claude-code",
    },
    { trouble: "installing", commands: false, says: "Claude Code installing: in the app" },
    { trouble: "missing", commands: false, says: "Claude Code missing: in the app" },
  ] as const)(
    "a tool $trouble (commands $commands): each call is told once, waits, and is answered once the tool is back",
    async ({ trouble, commands, says }) => {
      const gate = toolGate(trouble);
      const h = harness(undefined, { tools: gate, toolCommands: commands });
      h.runtime.remote([request("a")]);
      h.runtime.items([item({ place: { kind: "dm", channelId: "dm1", conversationId: "dm1" } })]);
      await settle(h);
      // A second drain with the tool still in trouble must not answer again; the `toolNotice`
      // stored with each call records what it was told.
      await h.runtime.pump();
      expect(h.sessions.created).toEqual([]);
      expect(h.replies).toEqual([
        { target: { kind: "thread", parentMessageId: "a", threadId: null }, body: says },
        { target: { kind: "dm", conversationId: "dm1" }, body: says },
      ]);
      // No "received" message: the answer says why it waits.
      expect(h.progress).toEqual([]);
      // The notice in the thread opened one, and its id, `opened-t` from the fake's `reply`, is
      // kept with the call. The direct message has no thread to keep.
      expect(h.stored().waiting).toMatchObject([
        { parentMessageId: "a", toolNotice: trouble, threadId: "opened-t" },
        { conversationId: "dm1", toolNotice: trouble },
      ]);
      expect(gate.wakes.length).toBeGreaterThan(0);

      gate.now = null;
      // One wake-up is enough for both calls, as it drains the whole queue. The count of replies
      // below stays 2: the repair itself is not announced.
      gate.wakes[0]?.();
      await settle(h);
      expect(h.sessions.created.map((c) => c.input.postsIn)).toEqual([
        { kind: "thread" },
        { kind: "dm", conversationId: "dm1" },
      ]);
      expect(h.replies).toHaveLength(2);
      expect(h.stored().waiting).toEqual([]);
    },
  );

  it("a tool in trouble still lets a call into its conversation's live run", async () => {
    const h = harness(undefined, { tools: toolGate("signed_out") });
    bind(h, "thread:a", "live", { running: true, status: "working" });
    h.runtime.remote([request("a")]);
    await settle(h);
    expect(h.sessions.delivered.map((d) => d.id)).toEqual(["live"]);
    expect(h.replies).toEqual([]);
  });

  it("once the link is lost or the app stops, nothing is handed over nor posted; the calls wait", async () => {
    let open = true;
    const h = harness(undefined, { mayHandOver: () => open });
    fillSlots(h, 3);
    open = false;
    h.runtime.remote([request("a"), request("b")]);
    h.sessions.finish("busy0");
    await settle(h);
    expect(h.sessions.created).toEqual([]);
    expect(h.progress).toEqual([]);
    expect(h.stored().waiting.map((c) => c.parentMessageId)).toEqual(["a", "b"]);
    // Closed in the middle of a drain: the call being opened waits too.
    open = true;
    const gate = deferred<void>();
    h.sessions.createGate = gate;
    const pumped = h.runtime.pump();
    // `setImmediate` comes after the promise steps that are ready, which brings the drain as far
    // as the held creation of `a`.
    await new Promise((resolve) => setImmediate(resolve));
    open = false;
    gate.resolve();
    await pumped;
    // The creation of `a` had begun when `open` turned false, so it runs to its end. `b` comes
    // after it and is neither opened nor given a waiting message, though all slots are busy again.
    expect(h.sessions.created.map((c) => c.input.quar.parentMessageId)).toEqual(["a"]);
    expect(h.stored().waiting.map((c) => c.parentMessageId)).toEqual(["b"]);
    expect(h.progress).toEqual([]);
  });
});

describe("waiting calls", () => {
  it("survive a restart and are dispatched in order at the first pump", async () => {
    const file = tempFile();
    const first = harness(file);
    fillSlots(first, 3);
    first.runtime.remote([request("a"), request("b"), request("c")]);
    await settle(first);
    expect(first.stored().waiting.map((c) => c.parentMessageId)).toEqual(["a", "b", "c"]);

    const second = harness(file);
    // Building the runtime dispatches nothing by itself; the stored queue moves at the first pump.
    // The new fake knows no running sessions, so all three calls then fit, each with the waiting
    // message it had before the restart.
    expect(second.sessions.created).toEqual([]);
    await second.runtime.pump();
    expect(
      second.sessions.created.map((c) => [c.input.quar.parentMessageId, c.options.progressId]),
    ).toEqual([
      ["a", "p1"],
      ["b", "p2"],
      ["c", "p3"],
    ]);
  });

  it("a cancelled call is never dispatched nor written back by a drain that was waiting", async () => {
    const h = harness();
    fillSlots(h, 3);
    h.runtime.remote([request("B"), request("C"), request("D")]); // slots full: all wait
    await settle(h);
    expect(h.stored().waiting.map((c) => c.progressId)).toEqual(["p1", "p2", "p3"]);
    h.sessions.finish("busy0");
    h.sessions.finish("busy1");
    h.sessions.createGate = deferred<void>();
    const drained = h.runtime.pump();
    await new Promise((r) => setTimeout(r, 5)); // the drain now waits for B's session
    // Two slots are free, so `C` would be next after `B`. Cancelling it must reach both the file
    // and the drain already under way; a drain that kept to a list read earlier would bring `C`
    // back.
    expect(h.runtime.cancelWaiting("p2")).toBe(true);
    expect(h.runtime.cancelWaiting("p2")).toBe(false);
    // B is being handed over: it can no longer be cancelled as a waiting call.
    expect(h.runtime.cancelWaiting("p1")).toBe(false);
    expect(h.stored().waiting.map((c) => c.parentMessageId)).toEqual(["B", "D"]);
    h.sessions.createGate.resolve();
    h.sessions.createGate = null;
    await drained;
    expect(h.sessions.created.map((c) => c.input.quar.parentMessageId)).toEqual(["B", "D"]);
    expect(h.stored().waiting).toEqual([]);
  });

  it("a call cancelled while its thread is being opened is dropped", async () => {
    const opening = deferred<{ threadId: string }>();
    const h = harness(undefined, { openThread: () => opening.promise });
    fillSlots(h, 3);
    h.runtime.remote([request("A")]);
    await settle(h);
    h.sessions.finish("busy0");
    const drained = h.runtime.pump();
    await new Promise((r) => setTimeout(r, 5));
    // At this stage a cancel still works: the thread is being opened, but the call has not been
    // handed to a session. The drain has to look again once the thread is there, or it would open
    // a session for a call that is gone.
    expect(h.runtime.cancelWaiting("p1")).toBe(true);
    opening.resolve({ threadId: "t" });
    await drained;
    expect(h.sessions.created).toEqual([]);
    expect(h.stored().waiting).toEqual([]);
  });

  it("a call caught in a hand-over by a crash is dropped only when its session's log shows it taken", async () => {
    const file = tempFile();
    const bound = (sessionId: string): ThreadBinding => ({
      kind: "thread",
      workspaceId: "ws1",
      tool: "claude-code",
      sessionId,
      threadId: "t",
      conversationId: null,
      lastAt: "2026-01-01T00:00:00.000Z",
    });
    fs.writeFileSync(
      file,
      JSON.stringify({
        bindings: { "thread:a": bound("made"), "thread:c": bound("bare") },
        waiting: [
          storedCall("a", { dispatchTo: "made" }),
          storedCall("b", { dispatchTo: "never" }),
          // Its session was created, and the app died before the session's prompt was written.
          storedCall("c", { dispatchTo: "bare" }),
        ],
      }),
    );
    const h = harness(file);
    // Three states after a crash. `made` took `m-a`, so `a` is dropped. `never` is unknown, so `b`
    // gets a new session. `bare` exists but took nothing, so `c` goes to it again.
    h.sessions.add("made", { status: "working", running: true, took: ["m-a"] });
    h.sessions.add("bare", { status: "blocked" });
    await h.runtime.pump();
    expect(h.sessions.created.map((c) => c.input.quar.parentMessageId)).toEqual(["b"]);
    // Dispatched again into that same session, not dropped because the session exists.
    expect(h.sessions.delivered.map((d) => [d.id, d.message.text])).toEqual([["bare", "do c"]]);
    expect(h.stored().waiting).toEqual([]);
  });

  it("a call being delivered to its bound session stays stored as it is and is delivered after a crash", async () => {
    const file = tempFile();
    const bound: ThreadBinding = {
      kind: "thread",
      workspaceId: "ws1",
      tool: "claude-code",
      sessionId: "s1",
      threadId: "t",
      conversationId: null,
      lastAt: "2026-01-01T00:00:00.000Z",
    };
    const call = storedCall("A", { progressId: "p0" });
    fs.writeFileSync(file, JSON.stringify({ bindings: { "thread:A": bound }, waiting: [call] }));
    const first = harness(file);
    first.sessions.add("s1");
    first.sessions.deliveryGate = deferred<void>();
    const drained = first.runtime.pump();
    await new Promise((r) => setTimeout(r, 5)); // the session is taking the call
    // False, since the session may already be acting on the call. It is still on disk, now marked
    // with `dispatchTo`, and that mark lets the next start ask the session whether it took the
    // call.
    expect(first.runtime.cancelWaiting("p0")).toBe(false);
    expect(first.stored().waiting).toEqual([{ ...call, dispatchTo: "s1" }]);

    // The app quits now; the next start delivers the call again.
    const second = harness(file);
    second.sessions.add("s1", { status: "blocked" });
    await second.runtime.pump();
    expect(second.sessions.delivered.map((d) => [d.id, d.message.progressId])).toEqual([
      ["s1", "p0"],
    ]);

    first.sessions.deliveryGate.resolve();
    await drained;
    expect(first.sessions.delivered).toHaveLength(1);
  });

  it("keeps a call without a progress message when posting it fails, and tries again next drain", async () => {
    let fail = true;
    const h = harness(undefined, {
      // Fails by rejecting until `fail` is cleared; the call must then stay as it was, without a
      // progress id, so that a later drain posts again.
      postProgress: async () => {
        if (fail) throw new Error("offline");
        return { messageId: "late", threadId: "t9" };
      },
    });
    fillSlots(h, 3);
    const runtime = h.runtime;
    runtime.remote([request("A")]);
    await runtime.pump();
    // Tried at the enqueue's drain and again at the pump's.
    expect(h.logs).toEqual(
      Array(2).fill(message("agent.waitingProgressUnposted", { error: "offline" })),
    );
    expect(h.stored().waiting[0]?.progressId).toBeUndefined();
    fail = false;
    await runtime.pump();
    expect(h.stored().waiting[0]).toMatchObject({ progressId: "late", threadId: "t9" });
  });
});

describe("intake", () => {
  it("skips watched threads, repeats and blank texts but answers every notification id", async () => {
    const h = harness();
    h.sessions.watched.add("watched");
    const watched = item({ place: { threadId: "watched" } });
    const blank = item({ text: "  \n" });
    const normal = item();
    const repeat = { ...normal, notificationId: "again" };
    // All four ids come back in the order of the entries. `watched` is left to the thread's own
    // session and its message id is not noted. `blank` is noted but becomes no call. `again` names
    // a message already taken in this same batch.
    expect(h.runtime.items([watched, blank, normal, repeat])).toEqual([
      watched.notificationId,
      blank.notificationId,
      normal.notificationId,
      "again",
    ]);
    await settle(h);
    expect(h.sessions.created).toHaveLength(1);
    // The blank message's id was recorded: the thread watch skips it too.
    h.sessions.add("s", {
      status: "idle",
      quar: { href: "/h", place: "pl", parentMessageId: "p", threadId: "t1", locale: "en" },
    });
    h.runtime.threadReplies([
      {
        threadId: "t1",
        messageId: blank.messageId,
        text: "now text",
        canDirect: true,
        author: { name: "x", isBot: false },
        at: "2026-01-02T00:00:00.000Z",
      },
    ]);
    // The reply now has text, but its id was used up by the blank entry, so it goes nowhere. The
    // thread's position still moves past it.
    expect(h.sessions.direct).toEqual([]);
    expect(h.sessions.seen).toEqual([["t1", "2026-01-02T00:00:00.000Z"]]);
  });

  it("hands people who may not direct the agent to the chat responder and drops bots", async () => {
    const h = harness();
    h.runtime.items([
      item({ canDirect: false, messageId: "c1" }),
      item({ canDirect: false, author: { name: "bot", isBot: true } }),
      item({
        canDirect: false,
        messageId: "c2",
        place: { kind: "dm", channelId: "conv9", threadId: null, name: "" },
      }),
    ]);
    // Checked before any waiting, as the responder is called inside `items` once the batch is
    // stored. The bot's message is missing. The context is the thread for a message in a space and
    // the conversation for a direct one.
    expect(h.chat).toEqual([
      {
        messageId: "c1",
        author: "Mina",
        text: "@agent please look",
        place: "general",
        threadId: "t1",
        dm: null,
        context: "t1",
      },
      {
        messageId: "c2",
        author: "Mina",
        text: "@agent please look",
        place: "Quar",
        threadId: null,
        dm: "conv9",
        context: "conv9",
      },
    ]);
    await settle(h);
    expect(h.sessions.created).toEqual([]);
  });

  it("routes thread replies: bound to the queue, unbound straight to the session, others to chat", async () => {
    const h = harness();
    const ref = (threadId: string, parent: string): ThreadRef => ({
      href: "/t/ws9/c/c9",
      place: "dev",
      parentMessageId: parent,
      threadId,
      locale: "en",
    });
    bind(
      h,
      "thread:pB",
      "sB",
      { status: "idle", quar: ref("tB", "pB") },
      { threadId: "tB", workspaceId: "ws9" },
    );
    // Has a record with a thread but no stored binding, which is what sends its reply straight to
    // the session.
    h.sessions.add("sU", { status: "idle", quar: ref("tU", "pU") });
    const reply = (threadId: string, messageId: string, patch: object = {}) => ({
      threadId,
      messageId,
      text: "more",
      canDirect: true,
      author: { name: "Jun", isBot: false },
      at: `2026-01-01T00:00:0${messageId.length}.000Z`,
      ...patch,
    });
    h.runtime.threadReplies([
      reply("tB", "r1"),
      reply("tU", "r22"),
      reply("tB", "r333", { canDirect: false }),
      reply("tB", "r4444", { canDirect: false, author: { name: "b", isBot: true } }),
      reply("tNone", "r55555"),
    ]);
    await settle(h);
    expect(h.sessions.delivered).toEqual([
      {
        id: "sB",
        message: { prompt: "thread Jun: more", text: "more", author: "Jun", messageId: "r1" },
      },
    ]);
    expect(h.sessions.direct).toEqual([{ threadId: "tU", text: "more" }]);
    expect(h.chat).toEqual([
      {
        messageId: "r333",
        author: "Jun",
        text: "more",
        place: "dev",
        threadId: "tB",
        dm: null,
        context: "tB",
      },
    ]);
    // Positions move for all five replies, also for the bot's and for `tNone`, which no session
    // holds, so that skipped replies do not hold a position back.
    expect(h.sessions.seen.map(([t]) => t)).toEqual(["tB", "tU", "tB", "tB", "tNone"]);
  });

  it("remembers at most 500 handled message ids", () => {
    const h = harness();
    h.sessions.watched.clear();
    // One more than is kept, in a single batch. Storing it drops the oldest, `id0`, so the second
    // batch takes `id0` as new and still knows `id500`. Nobody here may direct the agent, so no
    // sessions or slots come into it.
    const items = Array.from({ length: 501 }, (_, i) =>
      item({ messageId: `id${i}`, canDirect: false }),
    );
    h.runtime.items(items);
    h.runtime.items([
      item({ messageId: "id0", canDirect: false }),
      item({ messageId: "id500", canDirect: false }),
    ]);
    expect(h.chat.slice(501).map((t) => (t as { messageId: string }).messageId)).toEqual(["id0"]);
  });
});

/** Bindings whose writes of new calls fail while `failing` is set, like a full disk. */
class FailingBindings extends ThreadBindings {
  /**
   * Starts set, so the first batch fails unless a test clears it. Only `take` is affected: storing
   * a binding still works.
   */
  failing = true;
  override take(calls: readonly AgentCall[], handled: readonly string[]): void {
    if (this.failing) throw new Error("ENOSPC");
    super.take(calls, handled);
  }
}

describe("a crash at any moment loses and doubles nothing", () => {
  const reply = (messageId: string, at: string) => ({
    threadId: "tB",
    messageId,
    text: "more",
    canDirect: true,
    author: { name: "Jun", isBot: false },
    at,
  });
  const boundRef: ThreadRef = {
    href: "/t/ws1/c/c1",
    place: "dev",
    parentMessageId: "pB",
    threadId: "tB",
    locale: "en",
  };

  it("an inbox entry is acknowledged only once its call is on disk", () => {
    const file = tempFile();
    const h = harness(file);
    const asked = item();
    const ids = h.runtime.items([asked]);
    // The app dies right after the controller marked the entry read: the call is on disk.
    expect(ids).toEqual([asked.notificationId]);
    // Read with a second `ThreadBindings` and without waiting for the drain: by the time the ids
    // are returned the call must be in the file, because whoever gets them marks the entries read.
    expect(new ThreadBindings(file).waiting().map((call) => call.messageId)).toEqual([
      asked.messageId,
    ]);
  });

  it("a failed write leaves the entries that needed it unread and unhandled", async () => {
    const bindings = new FailingBindings(tempFile());
    const h = harness(undefined, { bindings });
    h.sessions.watched.add("watched");
    const watched = item({ place: { threadId: "watched" } });
    const asked = item();
    // Only the watched entry is answered, as it needed no write. The next batch fails in the same
    // way, yet the log has one line: the failure is said again only after a write has succeeded in
    // between.
    expect(h.runtime.items([watched, asked])).toEqual([watched.notificationId]);
    expect(h.runtime.items([item()])).toEqual([]);
    expect(h.logs).toEqual([message("agent.callUnrecorded", { error: "ENOSPC" })]);
    expect(bindings.waiting()).toEqual([]);
    // The next read of the same entry takes it.
    bindings.failing = false;
    // Works because the failed batch left the message id out of the handled ones; had it been kept
    // in memory, the entry would be skipped as a repeat and its call lost.
    expect(h.runtime.items([asked])).toEqual([asked.notificationId]);
    await settle(h);
    expect(h.sessions.created).toHaveLength(1);
  });

  it("a thread's watch position passes a reply only once its call is on disk", () => {
    const file = tempFile();
    const h = harness(file);
    bind(h, "thread:pB", "sB", { status: "idle", quar: boundRef }, { threadId: "tB" });
    h.sessions.queued = []; // the session holds what it is given
    const onDisk: string[][] = [];
    // Replaced to read the file at the very moment the position moves, which a look afterwards
    // could not show.
    h.sessions.markThreadSeen = (threadId, at) => {
      onDisk.push(new ThreadBindings(file).waiting().map((call) => call.messageId));
      h.sessions.seen.push([threadId, at]);
    };
    h.runtime.threadReplies([reply("r1", "2026-01-01T00:00:01.000Z")]);
    expect(onDisk).toEqual([["r1"]]);

    const failing = new FailingBindings(tempFile());
    const g = harness(undefined, { bindings: failing });
    bind(g, "thread:pB", "sB", { status: "idle", quar: boundRef }, { threadId: "tB" });
    g.runtime.threadReplies([reply("r2", "2026-01-01T00:00:02.000Z")]);
    expect(g.sessions.seen).toEqual([]);
  });

  it("a call handed to a session that only queued it stays stored until a run takes it", async () => {
    const file = tempFile();
    const first = harness(file);
    bind(
      first,
      "thread:pB",
      "sB",
      { status: "working", running: true, quar: boundRef },
      { threadId: "tB" },
    );
    first.sessions.queued = [];
    first.runtime.threadReplies([reply("r1", "2026-01-01T00:00:01.000Z")]);
    await settle(first);
    expect(first.sessions.delivered).toHaveLength(1);
    // Delivered, but the run it waits for is ending: the call is still on disk, marked.
    expect(first.stored().waiting.map((call) => [call.messageId, call.dispatchTo])).toEqual([
      ["r1", "sB"],
    ]);
    // Later drains of this app run leave it to the session.
    await settle(first);
    // Still one: the call stays in the file while it sits in the session's queue, so a drain must
    // not take its presence there as a reason to deliver it again.
    expect(first.sessions.delivered).toHaveLength(1);

    // The app dies now: the next start finds the session never took it and delivers it again.
    const second = harness(file);
    second.sessions.add("sB", { status: "blocked", quar: boundRef });
    await settle(second);
    expect(second.sessions.delivered.map((d) => [d.id, d.message.messageId])).toEqual([
      ["sB", "r1"],
    ]);
    expect(second.stored().waiting).toEqual([]);

    // In the first app run the queued message's run starts: the call leaves the file.
    const other = harness();
    bind(
      other,
      "thread:pB",
      "sB",
      { status: "working", running: true, quar: boundRef },
      { threadId: "tB" },
    );
    other.sessions.queued = [];
    other.runtime.threadReplies([reply("r1", "2026-01-01T00:00:01.000Z")]);
    await settle(other);
    expect(other.stored().waiting).toHaveLength(1);
    // Calls `settled`, which removes the call from the file without another drain.
    for (const take of other.sessions.queued) take();
    expect(other.stored().waiting).toEqual([]);
  });

  it("an entry read again after a restart is never handed out a second time", async () => {
    const file = tempFile();
    const first = harness(file);
    fillSlots(first, 3);
    const asked = item({ messageId: "again" });
    first.runtime.items([asked]);
    await settle(first);
    // Stored and waiting for a slot; the app dies before the entry was marked read.
    const second = harness(file);
    fillSlots(second, 3);
    // The id comes back so the entry can be marked read, but the waiting call already stands for
    // it, so the queue keeps one call and not two.
    expect(second.runtime.items([asked])).toEqual([asked.notificationId]);
    await settle(second);
    expect(second.stored().waiting.map((call) => call.messageId)).toEqual(["again"]);

    // A slot is free: one session serves it.
    const third = harness(file);
    expect(third.runtime.items([asked])).toEqual([asked.notificationId]);
    await settle(third);
    expect(third.sessions.created).toHaveLength(1);
    expect(third.stored().waiting).toEqual([]);

    // Once dispatched the call is gone from the queue, but its id stays among the handled ones.
    const fourth = harness(file);
    // This start has only the handled ids to go by. They are stored in the same write as the calls
    // and stay when a call leaves the queue.
    fourth.runtime.items([asked]);
    await settle(fourth);
    expect(fourth.sessions.created).toEqual([]);
  });
});

describe("stop requests, the road hold and older files", () => {
  it("stops a session's run first, else a conversation-only answer, else a waiting call, whose message is closed as stopped", async () => {
    const chatStops = new Set(["chat-progress"]);
    const h = harness(undefined, {
      chat: { respond: () => undefined, stopByProgress: (id) => chatStops.delete(id) },
    });
    h.sessions.stoppable.add("run-progress");
    fillSlots(h, 3);
    h.runtime.remote([request("A")]);
    await settle(h);
    const waiting = h.stored().waiting[0]?.progressId;
    expect(waiting).toBe("p1");
    // One id for each owner in turn, then `p1` again and one nobody knows. The sessions are asked
    // for all five; what they do not find goes on to the responder and then to the waiting calls.
    for (const id of ["run-progress", "chat-progress", "p1", "p1", "unknown"]) {
      h.runtime.stopRequested(id);
    }
    await settle(h);
    expect(h.sessions.stops).toEqual(["run-progress", "chat-progress", "p1", "p1", "unknown"]);
    expect(chatStops.size).toBe(0);
    // The waiting call is gone and its message closed once; a repeated request finds nothing.
    expect(h.stored().waiting).toEqual([]);
    expect(h.states).toEqual([["p1", "stopped"]]);
  });

  it("hands new inbox entries back once their calls' runs started, or after the road hold", async () => {
    // Only these two are faked. Promises and file work go on as usual, so the drain can move while
    // the hold stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const h = harness();
      const quick = await h.runtime.inbox([item()]);
      expect(quick).toHaveLength(1);
      expect(h.sessions.created).toHaveLength(1);
      h.sessions.createGate = deferred<void>();
      let handed: string[] | null = null;
      void h.runtime
        .inbox([item({ place: { parentMessageId: "p2", threadId: "t2" } })])
        .then((ids) => (handed = ids));
      await vi.advanceTimersByTimeAsync(ROAD_HOLD_MS - 1);
      // The run has not started, so the ids are still held one millisecond before the limit. At
      // the limit they are handed back although the creation still waits; it ends normally once
      // its gate opens.
      expect(handed).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(handed).toHaveLength(1);
      h.sessions.createGate.resolve();
      await settle(h);
      expect(h.sessions.created).toHaveLength(2);
    } finally {
      // Put back even when an expectation fails, or later tests that sleep with `setTimeout` would
      // hang.
      vi.useRealTimers();
    }
  });

  it("tells the sessions of direct conversations bound in the file where they post", () => {
    const file = tempFile();
    const first = harness(file);
    bind(first, "dm:conv1", "s-dm", {}, { conversationId: "conv1" });
    bind(first, "thread:p1", "s-thread", {});
    const second = harness(file);
    // Told while the second runtime is being built, with no pump. The thread's session is not told
    // anything.
    expect(second.sessions.adopted).toEqual([["s-dm", { kind: "dm", conversationId: "conv1" }]]);
  });
});

describe("the conversation-only responder under a crash", () => {
  it("keeps a message until its answer ended, answers it again after a crash, but never one whose answer was being posted", async () => {
    const file = tempFile();
    const postings: Array<() => void> = [];
    const first = harness(file, {
      // Answers that never end: the app dies in the middle of them.
      chat: {
        // Keeps the function that marks an answer as being posted and returns a promise that never
        // settles, so neither message is removed by the end of its answer.
        respond: (_target, posting) => {
          if (posting) postings.push(posting);
          return new Promise(() => undefined);
        },
      },
    });
    const quiet = item({ canDirect: false, messageId: "c-quiet" });
    const posted = item({ canDirect: false, messageId: "c-posted" });
    expect(first.runtime.items([quiet, posted])).toHaveLength(2);
    // Marks the second message alone. Its answer may already have reached people, so after the
    // restart it must not be given again, while the answer to `c-quiet` had not got as far as
    // posting.
    postings[1]?.(); // the second answer is on its way to the service
    expect(new ThreadBindings(file).chats().map((c) => [c.messageId, c.posting])).toEqual([
      ["c-quiet", undefined],
      ["c-posted", true],
    ]);

    const answered: string[] = [];
    const second = harness(file, {
      chat: {
        respond: async (target) => {
          answered.push(target.messageId);
        },
      },
    });
    await second.runtime.pump();
    await settle(second);
    expect(answered).toEqual(["c-quiet"]);
    expect(second.logs).toEqual([message("agent.cutChatNotRetried", { id: "c-posted" })]);
    expect(new ThreadBindings(file).chats()).toEqual([]);
    // Read again, neither is answered a second time.
    second.runtime.items([quiet, posted]);
    await settle(second);
    // Their ids are among the handled ones in the file, so even the message that was dropped
    // unanswered does not come back as new.
    expect(answered).toEqual(["c-quiet"]);
  });
});
