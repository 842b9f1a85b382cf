import { deferred } from "../shared/async.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../shared/log.js";
import type { LogSink } from "../shared/log.js";
import { AgentLink } from "./agent-link.js";
import type { AgentLinkOptions, LinkTimers } from "./agent-link.js";
import {
  AGENT_HEARTBEAT_MS,
  NOT_CONNECTED,
  RETRY_MS,
  entryPath,
  inboxSkips,
  isStopRequest,
  parseQuestionState,
  sessionIdentity,
} from "./agent-link-types.js";
import type {
  AgentIdentity,
  InboxItem,
  LinkStatus,
  QuestionState,
  RemoteRequest,
  ThreadReply,
} from "./agent-link-types.js";
import { WRITE_RETRY_DELAYS_MS } from "./link-retry.js";
import { startServiceStandIn, ServiceError } from "../../dev/service/index.js";
import type { ServiceModule, ServiceStandIn } from "../../dev/service/index.js";
import {
  addConversation,
  addUser,
  allowDirect,
  fileInbox,
  handOver,
  openThread as openThreadRow,
  postMessage,
  requestStop,
} from "../../dev/service/procedures-agent.js";

/** A renewal timer the test fires by hand. */
class ManualTimers implements LinkTimers {
  pending: { id: number; ms: number; run: () => void }[] = [];
  private next = 1;
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.push({ id, ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((timer) => timer.id !== handle);
  }
  fire(): void {
    const timer = this.pending.shift();
    if (!timer) throw new Error("no timer pending");
    timer.run();
  }
  /** Fires the first pending timer of `ms` milliseconds. */
  fireMs(ms: number): void {
    const timer = this.pending.find((entry) => entry.ms === ms);
    if (!timer) throw new Error(`no ${ms} ms timer pending`);
    this.clearTimeout(timer.id);
    timer.run();
  }
  waitsOf(ms: readonly number[]): number[] {
    return this.pending.map((entry) => entry.ms).filter((entry) => ms.includes(entry));
  }
}

interface Harness {
  service: ServiceStandIn;
  link: AgentLink;
  key: string;
  agentId: string;
  ownerId: string;
  timers: ManualTimers;
  statuses: LinkStatus[];
  items: InboxItem[][];
  replies: ThreadReply[][];
  requests: RemoteRequest[][];
  states: QuestionState[][];
  identities: AgentIdentity[];
  stops: string[];
}

let harness: Harness | undefined;
let written: string[] = [];
let previousSink: LogSink | undefined;

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Ids of the service's rows are UUIDs; only those go into filters. */
const ASK_1 = "5b0e6f7a-2c1d-4e3f-9a8b-7c6d5e4f3a2b";
const THREAD_1 = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";

const settle = (ms = 100): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function connect(
  setup: {
    modules?: ServiceModule[];
    tokenTtlMs?: number;
    before?: (service: ServiceStandIn, agentId: string) => void;
    link?: Partial<AgentLinkOptions>;
    live?: boolean;
  } = {},
): Promise<Harness> {
  const service = await startServiceStandIn({
    modules: setup.modules ?? [],
    ...(setup.tokenTtlMs !== undefined ? { tokenTtlMs: setup.tokenTtlMs } : {}),
  });
  const ownerId = addUser(service.tables, { name: "Mina" });
  const { key, agent } = service.mintAgentKey({
    username: "mina_ai",
    displayName: "Mina's agent",
    owner: { id: ownerId, displayName: "Mina" },
  });
  setup.before?.(service, agent.agentId);
  written = [];
  previousSink = setLogSink((line) => written.push(line));
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write.bind(stream);
    vi.spyOn(stream, "write").mockImplementation((chunk: unknown, ...rest: unknown[]) => {
      written.push(String(chunk));
      return (original as (...args: unknown[]) => boolean)(chunk, ...rest);
    });
  }
  const timers = new ManualTimers();
  const h: Harness = {
    service,
    key,
    agentId: agent.agentId,
    ownerId,
    timers,
    statuses: [],
    items: [],
    replies: [],
    requests: [],
    states: [],
    identities: [],
    stops: [],
    link: undefined as unknown as AgentLink,
  };
  h.link = new AgentLink({
    origin: service.url,
    agentKey: key,
    timers,
    onStatus: (status) => h.statuses.push(status),
    onItems: (items) => h.items.push(items),
    onThreadReplies: (replies) => h.replies.push(replies),
    onRequests: (requests) => h.requests.push(requests),
    onQuestionStates: (states) => h.states.push(states),
    onIdentity: (identity) => h.identities.push(identity),
    onStopRequested: (id) => h.stops.push(id),
    ...setup.link,
  });
  harness = h;
  h.link.start();
  if (setup.live !== false) await until(() => h.statuses.includes("live"));
  return h;
}

afterEach(async () => {
  const h = harness;
  harness = undefined;
  if (!h) return;
  h.link.stop();
  await settle(50);
  vi.restoreAllMocks();
  if (previousSink) setLogSink(previousSink);
  await h.service.stop();
  // The key never leaves the agent endpoints of the origin, and never reaches output or logs.
  expect(written.some((line) => line.includes(h.key))).toBe(false);
  for (const request of h.service.requests) {
    const carries = [request.authorization, request.apikey, request.body].some((value) =>
      value?.includes(h.key),
    );
    if (carries) {
      expect(request.path.startsWith("/api/desktop/agent/")).toBe(true);
      expect(request.body.includes(h.key)).toBe(false);
    }
  }
  expect(h.service.realtime.joins.some((join) => join.accessToken === h.key)).toBe(false);
});

/** A thread under a message of the owner, and an open question group with one vote. */
function threadAndQuestion(h: Harness): { thread: string; group: string } {
  const channel = addConversation(h.service.tables, {});
  const head = postMessage(h.service.tables, {
    conversationId: channel,
    authorId: h.ownerId,
    body: "head",
  });
  const thread = String(openThreadRow(h.service.tables, String(head.id), h.ownerId));
  const group = h.service.tables.insert("agent_session_questions", {
    agent_id: h.agentId,
    audience: [{ id: h.ownerId }],
    asks: [{ ask_id: ASK_1, prompt: "Which?" }],
  });
  return { thread, group: String(group.id) };
}

function agentRequests(h: Harness, path: string): number {
  return h.service.requests.filter((r) => r.path === `/api/desktop/agent/${path}`).length;
}

describe("session", () => {
  it.each([
    { ttl: 90_000, renewal: 30_000 },
    { ttl: 3_600_000, renewal: AGENT_HEARTBEAT_MS },
    { ttl: 400_000, renewal: 280_000 },
  ])("a token that lives $ttl ms is renewed after $renewal ms", async ({ ttl, renewal }) => {
    const h = await connect({ tokenTtlMs: ttl });
    expect(h.timers.pending).toHaveLength(1);
    // The stand-in's clock and the link's are the same real clock; allow the request's duration.
    expect(h.timers.pending[0]?.ms).toBeGreaterThan(renewal - 1000);
    expect(h.timers.pending[0]?.ms).toBeLessThanOrEqual(renewal);
  });

  it("reports connecting then live, hands on the identity, and renews with a new token", async () => {
    const h = await connect();
    expect(h.statuses).toEqual(["connecting", "live"]);
    expect(h.identities).toEqual([
      { username: "mina_ai", displayName: "Mina's agent", owner: { id: h.ownerId, name: "Mina" } },
    ]);
    const joinsBefore = h.service.realtime.joins.length;
    h.timers.fire();
    await until(() => h.identities.length === 2);
    await until(() => h.service.realtime.tokenUpdates.length > 0);
    // The same client carries on with the new token: no channel is made again.
    expect(h.service.realtime.joins.length).toBe(joinsBefore);
    expect(agentRequests(h, "session")).toBe(2);
    expect(h.timers.pending).toHaveLength(1);
  });

  it("goes offline when the server closes the agent channel and makes it again at the next session", async () => {
    const h = await connect();
    expect(h.service.closeChannels("desktop-agent:")).toBe(1);
    await until(() => h.statuses.at(-1) === "offline");
    h.timers.fire();
    await until(() => h.statuses.at(-1) === "live");
    expect(h.service.realtime.topics()).toEqual([`realtime:desktop-agent:${h.agentId}`]);
  });

  it("goes offline and retries in 30 s when the session endpoint fails", async () => {
    const h = await connect({
      live: false,
      before: (service) => service.setAgentRouteStatus("session", 503),
    });
    await until(() => h.statuses.includes("offline"));
    expect(h.timers.pending.map((t) => t.ms)).toEqual([RETRY_MS]);
    h.service.setAgentRouteStatus("session", null);
    h.timers.fire();
    await until(() => h.statuses.includes("live"));
    expect(h.statuses).toEqual(["connecting", "offline", "live"]);
  });
});

describe("a 401 makes the link lost", () => {
  const cases: { path: string; trigger: (h: Harness) => void }[] = [
    { path: "session", trigger: (h) => h.timers.fire() },
    {
      path: "inbox",
      trigger: (h) => {
        const conversationId = addConversation(h.service.tables, {});
        const message = postMessage(h.service.tables, {
          conversationId,
          authorId: h.ownerId,
          body: "hi",
        });
        fileInbox(h.service.tables, { agentId: h.agentId, messageId: String(message.id) });
      },
    },
    {
      path: "threads",
      trigger: (h) =>
        h.link.watchThreads([{ threadId: THREAD_1, after: new Date().toISOString() }]),
    },
    {
      path: "requests",
      trigger: (h) => {
        const conversationId = addConversation(h.service.tables, {});
        const message = postMessage(h.service.tables, {
          conversationId,
          authorId: h.ownerId,
          body: "task",
        });
        handOver(h.service.tables, {
          agentId: h.agentId,
          messageId: String(message.id),
          prompt: "do it",
        });
      },
    },
  ];

  it.each(cases)("from $path, and nothing further runs", async ({ path, trigger }) => {
    const h = await connect();
    await settle();
    h.service.setAgentRouteStatus(path, 401);
    trigger(h);
    await until(() => h.statuses.includes("lost"));
    expect(h.statuses.at(-1)).toBe("lost");
    expect(h.timers.pending).toHaveLength(0);
    expect(h.link.client).toBeUndefined();
    await until(() => h.service.realtime.topics().length === 0);

    const seen = h.service.requests.length;
    h.service.setAgentRouteStatus(path, null);
    const conversationId = addConversation(h.service.tables, {});
    const message = postMessage(h.service.tables, {
      conversationId,
      authorId: h.ownerId,
      body: "more",
    });
    fileInbox(h.service.tables, { agentId: h.agentId, messageId: String(message.id) });
    h.link.reconnectNow();
    void h.link.pull(h.agentId);
    void h.link.markRead(["x"]);
    expect(await h.link.openThread(String(message.id))).toEqual({ error: NOT_CONNECTED });
    expect(await h.link.postProgress({ body: "b", place: { conversationId } })).toEqual({
      error: NOT_CONNECTED,
    });
    expect(await h.link.reportPresence({ state: "ready" })).toBe(false);
    await settle();
    expect(h.service.requests.length).toBe(seen);
    expect(h.statuses.filter((s) => s === "lost")).toHaveLength(1);
  });

  it("from the presence report", async () => {
    const h = await connect();
    expect(await h.link.reportPresence({ state: "ready", progress: true })).toBe(true);
    expect(h.service.tables.rows("agent_presence").map((row) => row.report)).toEqual([
      { state: "ready", progress: true },
    ]);
    h.service.revokeAgentKey(h.key);
    expect(await h.link.reportPresence({ state: "offline" })).toBe(false);
    expect(h.statuses.at(-1)).toBe("lost");
  });

  it("but not from marking entries read, whose failures are swallowed", async () => {
    const h = await connect();
    h.service.setAgentRouteStatus("inbox/read", 401);
    await h.link.markRead(["n1"]);
    expect(h.statuses.at(-1)).toBe("live");
    expect(h.link.client).toBeDefined();
    expect(h.timers.pending).toHaveLength(1);
  });
});

describe("presence report", () => {
  it("counts an answer without a body as accepted, and a failed status as not", async () => {
    let status = 204;
    const quietPresence: ServiceModule = (core) =>
      core.agentRoute("POST", "presence", () => ({ status }));
    const h = await connect({ modules: [quietPresence] });
    expect(await h.link.reportPresence({ state: "ready", progress: true })).toBe(true);
    status = 503;
    expect(await h.link.reportPresence({ state: "ready", progress: true })).toBe(false);
    expect(h.statuses.at(-1)).toBe("live");
  });
});

describe("inbox", () => {
  const minutes = (n: number): string => new Date(Date.now() - n * 60_000).toISOString();
  const item = (id: string, times: { notifiedAt?: string; at: string }): unknown => ({
    notificationId: id,
    ...times,
    messageId: `m-${id}`,
    text: `text ${id}`,
    canDirect: true,
    author: { name: "Mina", isBot: false },
    place: {
      kind: "space",
      workspaceId: "w1",
      channelId: "c1",
      conversationId: "c1",
      threadId: null,
      parentMessageId: `m-${id}`,
      name: "general",
    },
  });

  it("hands out fresh entries once, judged by notifiedAt or else at, and skips the rest", async () => {
    let scripted: unknown[] = [];
    const scriptedInbox: ServiceModule = (core) =>
      core.agentRoute("GET", "inbox", () => ({ status: 200, body: { items: scripted } }));
    const h = await connect({ modules: [scriptedInbox] });
    await settle();
    scripted = [
      item("old", { notifiedAt: minutes(11), at: minutes(0) }),
      item("fresh", { notifiedAt: minutes(9), at: minutes(30) }),
      item("by-at", { at: minutes(1) }),
      item("old-at", { at: minutes(12) }),
      item("garbled", { notifiedAt: "yesterday", at: minutes(0) }),
      { notificationId: "broken" },
    ];
    await h.link.pull(h.agentId);
    expect(h.items.flat().map((i) => i.notificationId)).toEqual(["fresh", "by-at"]);
    // The same entries again are passed over: nothing new is handed out.
    await h.link.pull(h.agentId);
    expect(h.items).toHaveLength(1);
    // An entry the inbox no longer lists is forgotten (the set stays as small as the inbox): were
    // it listed again, it would be new.
    scripted = scripted.filter(
      (entry) => (entry as { notificationId?: string }).notificationId !== "fresh",
    );
    await h.link.pull(h.agentId);
    expect(h.items).toHaveLength(1);
    scripted.push(item("fresh", { notifiedAt: minutes(9), at: minutes(30) }));
    await h.link.pull(h.agentId);
    expect(h.items.at(-1)?.map((i) => i.notificationId)).toEqual(["fresh"]);
  });

  it("sends the wake-up's other reads and the delete only once the owner took the entries", async () => {
    const taken = deferred<void>();
    const h = await connect({
      link: {
        onItems: (items) => {
          h.items.push(items);
          return taken.promise;
        },
      },
    });
    await settle();
    const conversationId = addConversation(h.service.tables, { name: "general" });
    const message = postMessage(h.service.tables, {
      conversationId,
      authorId: h.ownerId,
      body: "@agent look",
    });
    const reads = agentRequests(h, "requests");
    fileInbox(h.service.tables, { agentId: h.agentId, messageId: String(message.id) });
    await until(() => h.items.length === 1);
    await settle();
    expect(agentRequests(h, "requests")).toBe(reads);
    expect(h.service.tables.rows("desktop_notifications")).toHaveLength(1);
    taken.resolve();
    await until(() => h.service.tables.rows("desktop_notifications").length === 0);
    expect(agentRequests(h, "requests")).toBe(reads + 1);
  });

  it("reads on a wake-up row, deletes the wake-up rows and marks entries read", async () => {
    const h = await connect();
    // A wake-up during the first read would share it (and wait for the next one): let it end.
    await settle();
    const conversationId = addConversation(h.service.tables, { name: "general" });
    const message = postMessage(h.service.tables, {
      conversationId,
      authorId: h.ownerId,
      body: "@agent look",
    });
    const id = fileInbox(h.service.tables, { agentId: h.agentId, messageId: String(message.id) });
    await until(() => h.items.length === 1);
    expect(h.items[0]?.[0]).toMatchObject({
      notificationId: id,
      messageId: message.id,
      text: "@agent look",
      canDirect: true,
      author: { name: "Mina", isBot: false },
      place: { kind: "space", channelId: conversationId, threadId: null, name: "general" },
    });
    await until(() => h.service.tables.rows("desktop_notifications").length === 0);
    await h.link.markRead([id]);
    expect(h.service.tables.rows("agent_inbox")[0]?.read_at).toEqual(expect.any(String));
  });

  it("marks more than 50 ids read in calls of at most 50", async () => {
    const h = await connect();
    const ids = Array.from({ length: 120 }, (_, i) => `n${i}`);
    await h.link.markRead(ids);
    const bodies = h.service.requests
      .filter((r) => r.path === "/api/desktop/agent/inbox/read")
      .map((r) => (JSON.parse(r.body) as { ids: string[] }).ids);
    expect(bodies.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(bodies.flat()).toEqual(ids);
  });
});

describe("stop requests", () => {
  it("come from message updates that hold a stop request without closed_at", async () => {
    const h = await connect();
    const conversationId = addConversation(h.service.tables, {});
    const open = h.service.tables.insert("messages", {
      conversation_id: conversationId,
      author_id: h.agentId,
      body: "working",
      agent_progress: { state: "working" },
    });
    const closed = h.service.tables.insert("messages", {
      conversation_id: conversationId,
      author_id: h.agentId,
      body: "done",
      agent_progress: { state: "done", closed_at: null },
    });
    requestStop(h.service.tables, String(closed.id));
    requestStop(h.service.tables, String(open.id));
    await until(() => h.stops.length > 0);
    await settle();
    // The update and the look-back read at subscription may both report the open one.
    expect(new Set(h.stops)).toEqual(new Set([open.id]));
  });

  it("missed ones are read back over the last 24 hours when the agent channel subscribes", async () => {
    const ids: Record<string, string> = {};
    const h = await connect({
      before: (service, agentId) => {
        const conversationId = addConversation(service.tables, {});
        const at = (hours: number): string =>
          new Date(Date.now() - hours * 3_600_000).toISOString();
        const rows: [string, string, Record<string, unknown>][] = [
          ["recent", at(1), { state: "working", stop_requested_at: at(0.5) }],
          ["old", at(25), { state: "working", stop_requested_at: at(24.5) }],
          ["closed", at(1), { state: "done", stop_requested_at: at(0.5), closed_at: at(0.4) }],
          ["none", at(1), { state: "working" }],
        ];
        for (const [name, created, progress] of rows) {
          ids[name] = String(
            service.tables.insert("messages", {
              conversation_id: conversationId,
              author_id: agentId,
              body: name,
              created_at: created,
              agent_progress: progress,
            }).id,
          );
        }
      },
    });
    await until(() => h.stops.length > 0);
    await settle();
    expect(h.stops).toEqual([ids.recent]);
  });
});

describe("threads", () => {
  it("hands on new replies of watched threads and does not re-subscribe for the same ids", async () => {
    const h = await connect();
    const channel = addConversation(h.service.tables, {});
    const heads = ["a", "b"].map((body) =>
      postMessage(h.service.tables, { conversationId: channel, authorId: h.ownerId, body }),
    );
    const [t1, t2] = heads.map((head) =>
      openThreadRow(h.service.tables, String(head.id), h.ownerId),
    );
    const start = new Date(Date.now() - 1000).toISOString();
    h.link.watchThreads([
      { threadId: String(t1), after: start },
      { threadId: String(t2), after: start },
    ]);
    const threadJoins = (): number =>
      h.service.realtime.joins.filter((j) => j.topic.includes("desktop-agent-threads:")).length;
    await until(() => threadJoins() === 1 && agentRequests(h, "threads") >= 1);
    await settle();

    const later = new Date().toISOString();
    h.link.watchThreads([
      { threadId: String(t2), after: later },
      { threadId: String(t1), after: later },
    ]);
    const stranger = addUser(h.service.tables, { name: "Jun" });
    allowDirect(h.service.tables, h.agentId, stranger);
    postMessage(h.service.tables, {
      conversationId: String(t1),
      authorId: stranger,
      body: "reply",
      createdAt: new Date(Date.parse(later) + 10).toISOString(),
    });
    await until(() => h.replies.length > 0);
    expect(h.replies.flat()).toEqual([
      expect.objectContaining({
        threadId: t1,
        text: "reply",
        canDirect: true,
        author: { name: "Jun", isBot: false },
      }),
    ]);
    expect(threadJoins()).toBe(1);
    const last = h.service.requests.filter((r) => r.path === "/api/desktop/agent/threads").at(-1);
    expect(JSON.parse(last?.body ?? "{}")).toEqual({
      threads: [
        { threadId: t2, after: later },
        { threadId: t1, after: later },
      ],
    });

    // The agent's own post in a watched thread is no reply: no read. Someone else's is.
    const reads = agentRequests(h, "threads");
    postMessage(h.service.tables, { conversationId: String(t1), authorId: h.agentId, body: "me" });
    await settle();
    expect(agentRequests(h, "threads")).toBe(reads);
    postMessage(h.service.tables, { conversationId: String(t1), authorId: stranger, body: "2" });
    await until(() => agentRequests(h, "threads") === reads + 1);

    h.link.watchThreads([{ threadId: String(t1), after: later }]);
    await until(() => threadJoins() === 2);
    await until(
      () => h.service.realtime.topics().filter((t) => t.includes("threads")).length === 1,
    );
  });

  it("reads handed-over requests when one is filed", async () => {
    const h = await connect();
    const conversationId = addConversation(h.service.tables, { name: "general" });
    const message = postMessage(h.service.tables, {
      conversationId,
      authorId: h.ownerId,
      body: "x",
    });
    handOver(h.service.tables, {
      agentId: h.agentId,
      messageId: String(message.id),
      prompt: "fix it",
    });
    await until(() => h.requests.length > 0);
    expect(h.requests.flat()).toEqual([
      expect.objectContaining({
        messageId: message.id,
        prompt: "fix it",
        place: "general",
        threadId: null,
      }),
    ]);
  });

  it("reads question states on subscribe and on an answer", async () => {
    const h = await connect();
    const group = h.service.tables.insert("agent_session_questions", {
      agent_id: h.agentId,
      audience: [{ id: h.ownerId }],
      asks: [{ ask_id: ASK_1, prompt: "Which?" }],
    });
    h.link.watchQuestions({ groupIds: [String(group.id)], askIds: [ASK_1] });
    // A question read may run once more when a wake-up came during it; each read gives all states.
    await until(() => h.states.length >= 1);
    expect(h.states[0]).toEqual([
      {
        id: group.id,
        closedAt: null,
        closeReason: null,
        audience: [{ id: h.ownerId, name: "Mina" }],
        questions: [{ askId: ASK_1, prompt: "Which?", answers: [] }],
      },
    ]);
    h.service.tables.insert("ask_answers", { ask_id: ASK_1, user_id: h.ownerId, options: ["A"] });
    await until(() => (h.states.at(-1)?.[0]?.questions[0]?.answers.length ?? 0) > 0);
    expect(h.states.at(-1)?.[0]?.questions[0]?.answers).toEqual([
      { userId: h.ownerId, name: "Mina", targeted: false, options: ["A"], text: null },
    ]);
  });

  it("keeps ids that are not UUIDs out of every filter, says so once, and still watches the rest", async () => {
    const h = await connect();
    const { thread, group } = threadAndQuestion(h);
    const after = new Date(Date.now() - 1000).toISOString();
    const watch = (): void => {
      h.link.watchThreads([
        { threadId: "x),id=not.is.null", after },
        { threadId: thread, after },
      ]);
      h.link.watchQuestions({ groupIds: ["g,1", group], askIds: [ASK_1, "a)"] });
    };
    watch();
    const joins = () =>
      h.service.realtime.joins.filter((j) => /desktop-agent-(threads|questions):/.test(j.topic));
    await until(() => joins().length === 2 && h.states.length > 0);
    expect(joins().flatMap((j) => j.bindings.map((b) => b.filter))).toEqual([
      `conversation_id=in.(${thread})`,
      `id=in.(${group})`,
      `ask_id=in.(${ASK_1})`,
    ]);
    watch();
    await settle();
    expect(written.filter((line) => line.includes("UUID가 아닌"))).toEqual([
      '[agent] UUID가 아닌 스레드 id는 지켜보지 않는다: "x),id=not.is.null"',
      '[agent] UUID가 아닌 질문 묶음 id는 지켜보지 않는다: "g,1"',
      '[agent] UUID가 아닌 투표 id는 지켜보지 않는다: "a)"',
    ]);
    // The thread read asks only for the kept thread, and live updates still arrive.
    const last = h.service.requests.filter((r) => r.path === "/api/desktop/agent/threads").at(-1);
    expect(JSON.parse(last?.body ?? "{}")).toEqual({ threads: [{ threadId: thread, after }] });
    const stranger = addUser(h.service.tables, { name: "Jun" });
    allowDirect(h.service.tables, h.agentId, stranger);
    postMessage(h.service.tables, { conversationId: thread, authorId: stranger, body: "reply" });
    await until(() => h.replies.flat().some((reply) => reply.text === "reply"));
  });

  it("a session whose agent id is not a UUID opens no channel", async () => {
    const h = await connect({
      live: false,
      link: {
        // The real session, with its agent id swapped for one that would break a filter.
        http: async (url, init) => {
          const response = await fetch(url, { ...init, redirect: "error" });
          if (!url.endsWith("/session")) return response;
          const body = (await response.json()) as Record<string, unknown>;
          return { status: 200, ok: true, json: async () => ({ ...body, agentId: "a,b" }) };
        },
      },
    });
    await until(() => h.statuses.includes("offline"));
    await settle();
    expect(h.service.realtime.joins).toEqual([]);
    expect(h.statuses).not.toContain("live");
    expect(written).toContain('[agent] 세션의 에이전트 id가 UUID가 아니다: "a,b"');
  });

  it("thread and question channels the server closed are made again at the next session", async () => {
    const h = await connect();
    const { thread, group } = threadAndQuestion(h);
    h.link.watchThreads([{ threadId: thread, after: new Date().toISOString() }]);
    h.link.watchQuestions({ groupIds: [group], askIds: [ASK_1] });
    const joined = (): string[] =>
      h.service.realtime.topics().filter((t) => /desktop-agent-(threads|questions):/.test(t));
    await until(() => joined().length === 2 && h.states.length > 0);
    await settle();
    const before = joined();
    expect(h.service.closeChannels("desktop-agent-threads:")).toBe(1);
    expect(h.service.closeChannels("desktop-agent-questions:")).toBe(1);
    await settle();
    h.timers.fire();
    await until(() => joined().length === 2 && joined().every((t) => !before.includes(t)));

    // The new channels carry wake-ups again.
    await settle();
    const states = h.states.length;
    postMessage(h.service.tables, { conversationId: thread, authorId: h.ownerId, body: "again" });
    h.service.tables.insert("ask_answers", { ask_id: ASK_1, user_id: h.ownerId, options: ["A"] });
    await until(() => h.replies.flat().some((r) => r.text === "again"));
    await until(() => h.states.length > states);
  });
});

describe("posts", () => {
  function lastRpcBody(h: Harness, name: string): Record<string, unknown> {
    const request = h.service.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`).at(-1);
    return JSON.parse(request?.body ?? "{}") as Record<string, unknown>;
  }

  it("posts session replies into a thread or under a parent, with the name cut to 80", async () => {
    const h = await connect();
    const channel = addConversation(h.service.tables, {});
    const head = postMessage(h.service.tables, {
      conversationId: channel,
      authorId: h.ownerId,
      body: "q",
    });
    const name = "n".repeat(120);
    const first = await h.link.postSessionReply({
      body: "answer",
      session: name,
      ref: "s1",
      parentMessageId: String(head.id),
    });
    expect(first).toEqual({ threadId: expect.any(String), messageId: expect.any(String) });
    expect(lastRpcBody(h, "post_agent_session_reply")).toEqual({
      p_body: "answer",
      p_session: "n".repeat(80),
      p_session_ref: "s1",
      p_parent_message: head.id,
    });
    const threadId = "threadId" in first ? first.threadId : "";
    await h.link.postSessionReply({
      body: "more",
      session: "S",
      threadId,
      parentMessageId: String(head.id),
    });
    expect(lastRpcBody(h, "post_agent_session_reply")).toEqual({
      p_body: "more",
      p_session: "S",
      p_thread: threadId,
    });
    expect(await h.link.postSessionReply({ body: "x", session: "S", threadId: "nope" })).toEqual({
      error: "P0002 thread not found",
    });
  });

  it("posts progress, moves it through its states and posts into a conversation", async () => {
    const h = await connect();
    const dm = addConversation(h.service.tables, { kind: "dm" });
    const progress = await h.link.postProgress({
      body: "working…",
      session: { title: "T".repeat(90) },
      place: { conversationId: dm },
    });
    expect(progress).toEqual({ messageId: expect.any(String), threadId: null });
    expect(lastRpcBody(h, "post_agent_progress")).toEqual({
      p_body: "working…",
      p_state: "working",
      p_session: "T".repeat(80),
      p_conversation: dm,
    });
    const messageId = "messageId" in progress ? progress.messageId : "";
    expect(await h.link.setProgress(messageId, "done", null, { line: "ok" })).toBeNull();
    expect(lastRpcBody(h, "set_agent_progress")).toEqual({
      p_message: messageId,
      p_state: "done",
      p_detail: { line: "ok" },
    });
    const row = h.service.tables.find("messages", (m) => m.id === messageId);
    expect(row?.agent_progress).toMatchObject({ state: "done", detail: { line: "ok" } });
    expect(await h.link.setProgress("missing", "done")).toEqual({
      error: "P0002 progress message not found",
    });

    const posted = await h.link.postToConversation(dm, "hello");
    expect(posted).toEqual({ messageId: expect.any(String) });
    expect(h.service.tables.find("messages", (m) => m.body === "hello")).toMatchObject({
      conversation_id: dm,
      author_id: h.agentId,
      author_kind: "user",
    });
  });

  it("readContext gives the thread's head first, then the latest 20 oldest first", async () => {
    const h = await connect();
    const channel = addConversation(h.service.tables, {});
    const base = Date.now() - 3_600_000;
    const head = postMessage(h.service.tables, {
      conversationId: channel,
      authorId: h.ownerId,
      body: "the question",
      createdAt: new Date(base).toISOString(),
    });
    const threadId = openThreadRow(h.service.tables, String(head.id), h.ownerId);
    const jun = addUser(h.service.tables, { name: "Jun" });
    const rows = Array.from({ length: 25 }, (_, i) =>
      postMessage(h.service.tables, {
        conversationId: threadId,
        authorId: i % 2 === 0 ? jun : h.ownerId,
        body: i === 23 ? "   " : `m${i}`,
        createdAt: new Date(base + (i + 1) * 1000).toISOString(),
      }),
    );
    const lines = await h.link.readContext(threadId, String(rows[24]?.id));
    expect(Array.isArray(lines)).toBe(true);
    if (!Array.isArray(lines)) return;
    expect(lines[0]).toEqual({ author: "Mina", text: "the question" });
    // The latest 20 other than the excluded one are m4…m23; the blank m23 is dropped.
    expect(lines.slice(1).map((l) => l.text)).toEqual(
      Array.from({ length: 19 }, (_, i) => `m${i + 4}`),
    );
    expect(lines[1]).toEqual({ author: "Jun", text: "m4" });
  });

  it("openThread gives the same thread twice and retries once after a failure or a time-out", async () => {
    let mode: "fail" | "hang" | "ok" = "ok";
    const calls: string[] = [];
    const flaky: ServiceModule = (core) =>
      core.procedure("open_thread", async (args, { auth }) => {
        calls.push(mode);
        const now = mode;
        mode = "ok";
        if (now === "fail") throw new ServiceError("40001", "could not serialize access");
        if (now === "hang") await new Promise((resolve) => setTimeout(resolve, 1_000));
        if (auth.role !== "authenticated") throw new ServiceError("42501", "denied");
        return openThreadRow(core.tables, String(args.parent_message_id), auth.userId);
      });
    // An attempt is given up well before the hanging one would answer.
    const h = await connect({ modules: [flaky], link: { openThreadTimeoutMs: 200 } });
    const channel = addConversation(h.service.tables, {});
    const head = postMessage(h.service.tables, {
      conversationId: channel,
      authorId: h.ownerId,
      body: "q",
    });
    const id = String(head.id);

    const first = await h.link.openThread(id);
    expect(first).toEqual({ threadId: expect.any(String) });
    expect(await h.link.openThread(id)).toEqual(first);

    mode = "fail";
    calls.length = 0;
    expect(await h.link.openThread(id)).toEqual(first);
    expect(calls).toEqual(["fail", "ok"]);

    mode = "hang";
    calls.length = 0;
    expect(await h.link.openThread(id)).toEqual(first);
    expect(calls).toEqual(["hang", "ok"]);

    expect(await h.link.openThread("00000000-0000-4000-8000-000000000000")).toEqual({
      error: "P0002 message not found",
    });
  }, 20_000);

  it("opens and answers calls with distinct sources, and refuses an unknown outcome", async () => {
    let broken = false;
    const outcome: ServiceModule = (core) => {
      const real = core.getProcedure("post_agent_mention_reply");
      core.procedure("post_agent_mention_reply", (args, context) =>
        broken ? [{ outcome: "replied", message_id: "m1" }] : real?.(args, context),
      );
    };
    const h = await connect({ modules: [outcome] });
    const channel = addConversation(h.service.tables, {});
    const stranger = addUser(h.service.tables, { name: "Jun" });
    const asked = postMessage(h.service.tables, {
      conversationId: channel,
      authorId: stranger,
      body: "?",
    });
    const owned = postMessage(h.service.tables, {
      conversationId: channel,
      authorId: h.ownerId,
      body: "!",
    });

    expect(await h.link.openCall(String(owned.id))).toEqual({ ok: false, reason: "can_direct" });
    const call = await h.link.openCall(String(asked.id));
    expect(call).toEqual({ ok: true, requestId: expect.any(String) });
    const requestId = call.ok ? call.requestId : "";
    const answer = await h.link.replyToCall(requestId, {
      body: "It shipped.",
      sources: [{ messageId: "a" }, { topicId: "t" }, { messageId: "a" }],
      session: "S".repeat(100),
    });
    expect(answer).toEqual({
      ok: true,
      messageId: expect.any(String),
      threadId: expect.any(String),
    });
    expect(lastRpcBody(h, "post_agent_mention_reply")).toEqual({
      p_id: requestId,
      p_body: "It shipped.",
      p_messages: ["a"],
      p_topics: ["t"],
      p_session: "S".repeat(80),
    });
    expect(await h.link.replyToCall(requestId, { body: "again", sources: [] })).toEqual({
      ok: false,
      reason: "already_replied",
      messageId: answer.ok ? answer.messageId : "",
    });
    broken = true;
    await expect(h.link.replyToCall(requestId, { body: "x", sources: [] })).rejects.toThrow(
      "unknown outcome replied",
    );
  });

  it("every post answers the not-connected error before the first session", async () => {
    const h = await connect({
      live: false,
      before: (service) => service.setAgentRouteStatus("session", 503),
    });
    await until(() => h.statuses.includes("offline"));
    const error = { error: NOT_CONNECTED };
    expect(await h.link.openThread("m")).toEqual(error);
    expect(await h.link.postSessionReply({ body: "b", session: "s", threadId: "t" })).toEqual(
      error,
    );
    expect(await h.link.postProgress({ body: "b", place: { threadId: "t" } })).toEqual(error);
    expect(await h.link.setProgress("m", "done")).toEqual(error);
    expect(await h.link.postToConversation("c", "b")).toEqual(error);
    expect(await h.link.readContext("c")).toEqual([]);
    await expect(h.link.openCall("m")).rejects.toThrow(NOT_CONNECTED);
    await expect(h.link.replyToCall("r", { body: "b", sources: [] })).rejects.toThrow(
      NOT_CONNECTED,
    );
    expect(h.service.requests.some((r) => r.path.startsWith("/rest/v1/"))).toBe(false);
  });
});

describe("readers", () => {
  it("sessionIdentity: owner absent, null or named", () => {
    const base = {
      accessToken: "t",
      expiresAt: 0,
      agentId: "a",
      username: "u",
      displayName: "D",
      anonKey: "k",
      backendUrl: "http://x",
    };
    expect(sessionIdentity(base)).toEqual({ username: "u", displayName: "D" });
    expect(sessionIdentity({ ...base, owner: null })).toEqual({
      username: "u",
      displayName: "D",
      owner: null,
    });
    expect(sessionIdentity({ ...base, owner: { id: "" } })).toMatchObject({ owner: null });
    expect(sessionIdentity({ ...base, owner: { id: "o", displayName: 3 } })).toMatchObject({
      owner: { id: "o", name: "" },
    });
    expect(sessionIdentity({ ...base, username: "" })).toBeUndefined();
  });

  it.each([
    [{ stop_requested_at: "2026-01-01T00:00:00Z" }, true],
    [{ stop_requested_at: "2026-01-01T00:00:00Z", closed_at: null }, false],
    [{ stop_requested_at: 5 }, false],
    [null, false],
  ])("isStopRequest(%j) is %s", (progress, expected) => {
    expect(isStopRequest(progress)).toBe(expected);
  });

  it("inboxSkips and entryPath", () => {
    const since = Date.parse("2026-01-01T00:10:00Z");
    expect(inboxSkips("2026-01-01T00:00:00Z", since)).toBe(false);
    expect(inboxSkips("2025-12-31T23:59:59Z", since)).toBe(true);
    expect(inboxSkips("soon", since)).toBe(true);
    const place = {
      kind: "space" as const,
      workspaceId: "w",
      channelId: "c",
      conversationId: "c",
      threadId: "t 1",
      parentMessageId: "p",
      name: "",
    };
    const entry = {
      notificationId: "n",
      at: "",
      messageId: "m&1",
      text: "",
      canDirect: true,
      author: { name: "", isBot: false },
      place,
    };
    expect(entryPath(entry)).toBe("/t/w/c/c?t=t+1&m=m%261");
    expect(entryPath({ ...entry, place: { ...place, kind: "dm", threadId: null } })).toBe(
      "/t/w?m=m%261",
    );
  });

  it("parseQuestionState keeps only valid parts", () => {
    expect(parseQuestionState({ id: 3 })).toBeUndefined();
    expect(
      parseQuestionState({
        id: "g",
        closedAt: 5,
        closeReason: "timeout",
        audience: [{ id: "u" }, { name: "x" }, "y"],
        questions: [
          { askId: "a", answers: [{ userId: 1, targeted: "true", options: ["o", 2], text: "t" }] },
          { prompt: "no id" },
        ],
      }),
    ).toEqual({
      id: "g",
      closedAt: null,
      closeReason: null,
      audience: [{ id: "u", name: "" }],
      questions: [
        {
          askId: "a",
          prompt: "",
          answers: [{ userId: null, name: "", targeted: false, options: ["o"], text: "t" }],
        },
      ],
    });
  });
});

describe("service faults", () => {
  const BACKOFF = [1000, 2000, 5000, 10000, 30000];

  /** A person's message in a channel, filed in the agent's inbox without a wake-up row. */
  function unreadEntry(h: Harness): string {
    const conversationId = addConversation(h.service.tables, {});
    const message = postMessage(h.service.tables, {
      conversationId,
      authorId: h.ownerId,
      body: "look",
    });
    return String(
      h.service.tables.insert("agent_inbox", { agent_id: h.agentId, message_id: message.id }).id,
    );
  }
  const readAt = (h: Harness, id: string): unknown =>
    h.service.tables.find("agent_inbox", (row) => row.id === id)?.read_at;

  it.each(["error", "drop"] as const)(
    "a mark-read that fails (%s) is kept and marked again with the next inbox read",
    async (kind) => {
      const h = await connect();
      await settle();
      const id = unreadEntry(h);
      h.service.faults.add({ target: "agent/inbox/read", kind, times: 1 });
      await h.link.markRead([id]);
      expect(readAt(h, id)).toBeNull();
      expect(h.link.unmarkedIds).toEqual([id]);
      await h.link.pull(h.agentId);
      await until(() => h.link.unmarkedIds.length === 0);
      expect(readAt(h, id)).toEqual(expect.any(String));
    },
  );

  it.each([
    { read: "inbox", target: "agent/inbox", run: (h: Harness) => h.link.pull(h.agentId) },
    { read: "requests", target: "agent/requests", run: (h: Harness) => h.link.takeRequests() },
  ])("a failed $read read is retried after 1, 2 and 5 s", async ({ target, run }) => {
    const h = await connect();
    await settle();
    const asked = postMessage(h.service.tables, {
      conversationId: addConversation(h.service.tables, {}),
      authorId: h.ownerId,
      body: "do it",
    });
    handOver(h.service.tables, {
      agentId: h.agentId,
      messageId: String(asked.id),
      prompt: "do it",
    });
    unreadEntry(h);
    // The hand-over's own wake-up reads first.
    await settle();
    h.service.faults.add({ target, kind: "error", status: 503, times: 3 });
    await run(h);
    for (const ms of [1000, 2000, 5000]) {
      await until(() => h.timers.waitsOf(BACKOFF).length === 1);
      expect(h.timers.waitsOf(BACKOFF)).toEqual([ms]);
      h.timers.fireMs(ms);
    }
    await until(() => h.items.length + h.requests.length >= 1);
    await settle();
    // The read succeeded: no retry waits any more.
    expect(h.timers.waitsOf(BACKOFF)).toEqual([]);
    expect(h.service.faults.hits.filter((hit) => hit.target === target)).toHaveLength(3);
  });

  it("reads the inbox on every session renewal", async () => {
    const h = await connect();
    await settle();
    // An entry whose wake-up never came.
    const id = unreadEntry(h);
    h.timers.fireMs(h.timers.pending[0]?.ms ?? 0);
    await until(() => h.items.length === 1);
    expect(h.items[0]?.[0]?.notificationId).toBe(id);
  });

  it("a single 401 is confirmed by a second request before the link is lost", async () => {
    const h = await connect();
    await settle();
    unreadEntry(h);
    h.service.faults.add({ target: "agent/inbox", kind: "error", status: 401, times: 1 });
    await h.link.pull(h.agentId);
    expect(h.items).toHaveLength(1);
    expect(h.statuses.at(-1)).toBe("live");
    h.service.faults.add({ target: "agent/inbox", kind: "error", status: 401, times: 2 });
    await h.link.pull(h.agentId);
    expect(h.statuses.at(-1)).toBe("lost");
  });

  describe("writes", () => {
    async function thread(h: Harness): Promise<{ head: string; threadId: string }> {
      const channel = addConversation(h.service.tables, {});
      const head = String(
        postMessage(h.service.tables, { conversationId: channel, authorId: h.ownerId, body: "q" })
          .id,
      );
      return { head, threadId: openThreadRow(h.service.tables, head, h.ownerId) };
    }
    const agentRows = (h: Harness, body: string): Record<string, unknown>[] =>
      h.service.tables.rows("messages", (row) => row.author_id === h.agentId && row.body === body);

    /** Runs a write, firing each back-off it waits; answers the result and the waits seen. */
    async function throughWaits<T>(h: Harness, write: Promise<T>): Promise<[T, number[]]> {
      const waits: number[] = [];
      let result: { value: T } | undefined;
      void write.then((value) => (result = { value }));
      while (!result) {
        const wait = h.timers.waitsOf(WRITE_RETRY_DELAYS_MS)[0];
        if (wait !== undefined) {
          waits.push(wait);
          h.timers.fireMs(wait);
        }
        await settle(10);
      }
      return [result.value, waits];
    }

    it.each([
      { kind: "error", status: 503, place: "thread" },
      { kind: "errorAfter", status: 500, place: "thread" },
      { kind: "drop", status: 0, place: "thread" },
      { kind: "dropAfter", status: 0, place: "thread" },
      { kind: "errorAfter", status: 500, place: "parent" },
      { kind: "dropAfter", status: 0, place: "parent" },
    ] as const)(
      "a reply answered $kind ($place) lands exactly once, after a 1 s back-off",
      async ({ kind, status, place }) => {
        const h = await connect();
        const { head, threadId } = await thread(h);
        h.service.faults.add({
          target: "rpc/post_agent_session_reply",
          kind,
          status: status || 500,
          times: 1,
        });
        const [result, waits] = await throughWaits(
          h,
          h.link.postSessionReply({
            body: "the answer",
            session: "S",
            ref: "s1",
            ...(place === "thread" ? { threadId } : { parentMessageId: head }),
          }),
        );
        const rows = agentRows(h, "the answer");
        expect(rows).toHaveLength(1);
        // The thread is learned again where only the parent was known.
        expect(result).toEqual({ threadId, messageId: rows[0]?.id });
        expect(waits).toEqual([1000]);
      },
    );

    it("an identical earlier reply is not taken for the one whose answer was lost", async () => {
      const h = await connect();
      const { threadId } = await thread(h);
      const post = { body: "Done.", session: "S", ref: "s1", threadId };
      await h.link.postSessionReply(post);
      h.service.faults.add({ target: "rpc/post_agent_session_reply", kind: "drop", times: 1 });
      const [result] = await throughWaits(h, h.link.postSessionReply(post));
      const rows = agentRows(h, "Done.");
      expect(rows).toHaveLength(2);
      expect(result).toEqual({ threadId, messageId: rows[1]?.id });
    });

    it("gives up after the last back-off, and never posts again while the look-up fails", async () => {
      const h = await connect();
      const { threadId } = await thread(h);
      h.service.faults.add({
        target: "rpc/post_agent_session_reply",
        kind: "errorAfter",
        times: 1,
      });
      // 500: the client library itself retries a read answered 503, which only takes longer.
      h.service.faults.add({ target: "rest/messages", kind: "error", status: 500 });
      const [result, waits] = await throughWaits(
        h,
        h.link.postSessionReply({ body: "once", session: "S", threadId }),
      );
      expect(result).toEqual({ error: "XX000 injected 500" });
      expect(waits).toEqual(WRITE_RETRY_DELAYS_MS);
      expect(agentRows(h, "once")).toHaveLength(1);
      expect(
        h.service.requests.filter((r) => r.path === "/rest/v1/rpc/post_agent_session_reply"),
      ).toHaveLength(1);
    });

    it("a refused write is not retried", async () => {
      const h = await connect();
      h.service.faults.add({ target: "rpc/post_agent_session_reply", kind: "error", status: 400 });
      const { threadId } = await thread(h);
      expect(await h.link.postSessionReply({ body: "x", session: "S", threadId })).toEqual({
        error: "XX000 injected 400",
      });
      expect(h.timers.waitsOf(WRITE_RETRY_DELAYS_MS)).toEqual([]);
    });

    it.each([
      { place: "thread", kind: "errorAfter" },
      { place: "parent", kind: "dropAfter" },
      { place: "dm", kind: "errorAfter" },
    ] as const)(
      "a progress message answered $kind ($place) is found and adopted, not posted again",
      async ({ place, kind }) => {
        const h = await connect();
        const { head, threadId } = await thread(h);
        const dm = addConversation(h.service.tables, { kind: "dm" });
        h.service.faults.add({ target: "rpc/post_agent_progress", kind, times: 1 });
        const [result] = await throughWaits(
          h,
          h.link.postProgress({
            body: "Working on it.",
            session: { title: "T", ref: "s1" },
            place:
              place === "thread"
                ? { threadId }
                : place === "parent"
                  ? { parentMessageId: head }
                  : { conversationId: dm },
          }),
        );
        const rows = agentRows(h, "Working on it.");
        expect(rows).toHaveLength(1);
        expect(result).toEqual({
          messageId: rows[0]?.id,
          threadId: place === "dm" ? null : threadId,
        });
      },
    );

    it("a direct message dropped after it landed is adopted", async () => {
      const h = await connect();
      const dm = addConversation(h.service.tables, { kind: "dm" });
      h.service.faults.add({
        target: "rest/messages",
        kind: "dropAfter",
        method: "POST",
        times: 1,
      });
      const [result] = await throughWaits(h, h.link.postToConversation(dm, "hello"));
      const rows = agentRows(h, "hello");
      expect(rows).toHaveLength(1);
      expect(result).toEqual({ messageId: rows[0]?.id });
    });

    it("a close is retried until it lands; an update in between is tried once", async () => {
      const h = await connect();
      const { threadId } = await thread(h);
      const posted = await h.link.postProgress({ body: "W", place: { threadId } });
      const messageId = "messageId" in posted ? posted.messageId : "";
      h.service.faults.add({
        target: "rpc/set_agent_progress",
        kind: "error",
        status: 503,
        times: 3,
      });
      expect(await h.link.setProgress(messageId, "needs_you", null, { card: "plan" })).toEqual({
        error: "XX000 injected 503",
      });
      const [closed, waits] = await throughWaits(h, h.link.setProgress(messageId, "done"));
      expect(closed).toBeNull();
      expect(waits).toEqual([1000, 2000]);
      const row = h.service.tables.find("messages", (m) => m.id === messageId);
      expect(row?.agent_progress).toMatchObject({ state: "done", closed_at: expect.any(String) });
    });

    it("a stop ends a write's back-off at once", async () => {
      const h = await connect();
      const { threadId } = await thread(h);
      h.service.faults.add({ target: "rpc/post_agent_session_reply", kind: "error", status: 503 });
      const posting = h.link.postSessionReply({ body: "x", session: "S", threadId });
      await until(() => h.timers.waitsOf(WRITE_RETRY_DELAYS_MS).length === 1);
      h.link.stop();
      expect(await posting).toEqual({ error: "XX000 injected 503" });
      expect(h.timers.pending).toEqual([]);
    });
  });
});
