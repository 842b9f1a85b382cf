// The agent link against the local stand-in of the service: the inbox and its wake-ups, stop
// requests, and the watched threads, questions and handed-over requests.
import { describe, expect, it } from "vitest";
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
import {
  ASK_1,
  agentRequests,
  connect,
  settle,
  threadAndQuestion,
  until,
  stopLinkAfterEach,
} from "../../test/support/agent-link.js";
import { deferred } from "../shared/async.js";
import { message, type TextKey } from "../shared/console-text.js";
import type { LogEntry } from "../shared/log.js";
import type { ServiceModule } from "../../dev/service/index.js";

// The call stands outside the describes, so it covers every one of them. Each test builds its own
// link through connect, acts by changing the service's tables or scripted answers, and waits with
// until for what the link puts into h.items, h.stops, h.replies, h.requests or h.states. settle
// comes before counts and negative checks, so that reads still under way do not fall into the
// numbers being compared.
stopLinkAfterEach();

describe("inbox", () => {
  // The time is taken at each call, so an entry ages while the test runs. The values 9 and 11 lie
  // on either side of the age limit rather than on it, which keeps a slow run from tipping them
  // over.
  const minutes = (n: number): string => new Date(Date.now() - n * 60_000).toISOString();
  // The result is unknown because it plays a raw body that the link has yet to check. Spreading
  // times leaves the notifiedAt key out altogether when it is not given, which the fallback to at
  // depends on.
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
    // The route handler reads this variable at every request, so giving it a new array changes
    // what the next pull sees. It starts empty so that the read made on connecting hands out
    // nothing and h.items begins at zero.
    let scripted: unknown[] = [];
    const scriptedInbox: ServiceModule = (core) =>
      core.agentRoute("GET", "inbox", () => ({ status: 200, body: { items: scripted } }));
    const h = await connect({ modules: [scriptedInbox] });
    await settle();
    // Where both times are present notifiedAt decides: "old" is skipped at 11 minutes though its
    // at is now, and "fresh" is kept at 9 though its at is 30 minutes back. "garbled" has a
    // notifiedAt that is no date, and it is skipped rather than judged by its at. The last entry
    // lacks nearly everything and must not spoil the others.
    scripted = [
      item("old", { notifiedAt: minutes(11), at: minutes(0) }),
      item("fresh", { notifiedAt: minutes(9), at: minutes(30) }),
      item("by-at", { at: minutes(1) }),
      item("old-at", { at: minutes(12) }),
      item("garbled", { notifiedAt: "yesterday", at: minutes(0) }),
      { notificationId: "broken" },
    ];
    await h.link.reads.pull();
    expect(h.items.flat().map((i) => i.notificationId)).toEqual(["fresh", "by-at"]);
    // The same entries again are passed over: nothing new is handed out.
    await h.link.reads.pull();
    // h.items holds one array per hand-out, so a length of 1 means that the second pull called
    // nobody, not even with an empty list.
    expect(h.items).toHaveLength(1);
    // An entry the inbox no longer lists is forgotten (the set stays as small as the inbox): were
    // it listed again, it would be new.
    scripted = scripted.filter(
      (entry) => (entry as { notificationId?: string }).notificationId !== "fresh",
    );
    await h.link.reads.pull();
    expect(h.items).toHaveLength(1);
    // The entry has the same id and is again nine minutes old, so its age does not hold it back;
    // only a remembered id could.
    scripted.push(item("fresh", { notifiedAt: minutes(9), at: minutes(30) }));
    await h.link.reads.pull();
    // The newest batch holds this entry alone: "by-at" is still listed and still remembered, so it
    // is not repeated.
    expect(h.items.at(-1)?.map((i) => i.notificationId)).toEqual(["fresh"]);
  });

  it("sends the wake-up's other reads and the delete only once the owner took the entries", async () => {
    const taken = deferred<void>();
    const h = await connect({
      link: {
        // This handler stands in for the harness's own, so it has to fill h.items itself, or the
        // wait below would never end. The promise it returns is what the link waits on before it
        // goes on with the wake-up.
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
    // The count is taken after the first reads have settled and before the entry is filed, so any
    // rise comes from this wake-up.
    const reads = agentRequests(h, "requests");
    fileInbox(h.service.tables, { agentId: h.agentId, messageId: String(message.id) });
    await until(() => h.items.length === 1);
    await settle();
    expect(agentRequests(h, "requests")).toBe(reads);
    // The wake-up row outlives the hand-out for as long as the owner has not finished. Deleting it
    // earlier would drop the wake-up while its entries might still not be taken.
    expect(h.service.tables.rows("desktop_notifications")).toHaveLength(1);
    taken.resolve();
    await until(() => h.service.tables.rows("desktop_notifications").length === 0);
    // Nothing is waited for between the row's end and this check, so the requests read must have
    // reached the service by the time the delete is done.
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
    // One call files both the inbox entry and the desktop_notifications row that wakes the link.
    // The id it returns is the entry's notificationId, the one markRead takes.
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
    // Taking an entry removes its wake-up row without further calls, whereas read_at is set
    // through markRead; the two steps are separate.
    await until(() => h.service.tables.rows("desktop_notifications").length === 0);
    await h.link.reads.markRead([id]);
    expect(h.service.tables.rows("agent_inbox")[0]?.read_at).toEqual(expect.any(String));
  });

  it("marks more than 50 ids read in calls of at most 50", async () => {
    const h = await connect();
    // The ids belong to no stored entry, because only the request bodies matter here. 120 is 50 +
    // 50 + 20, so it covers two full calls and a partly filled last one.
    const ids = Array.from({ length: 120 }, (_, i) => `n${i}`);
    await h.link.reads.markRead(ids);
    const bodies = h.service.requests
      .filter((r) => r.path === "/api/desktop/agent/inbox/read")
      .map((r) => (JSON.parse(r.body) as { ids: string[] }).ids);
    expect(bodies.map((b) => b.length)).toEqual([50, 50, 20]);
    // Joined together, the calls give the input list again, which rules out an id lost, doubled or
    // moved where one call ends and the next begins, such as n49 and n50.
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
    // closed_at is present but null here. The key's presence alone makes the message count as
    // closed, so a check of its value would wrongly report this one.
    const closed = h.service.tables.insert("messages", {
      conversation_id: conversationId,
      author_id: h.agentId,
      body: "done",
      agent_progress: { state: "done", closed_at: null },
    });
    // The closed message gets its request first. If the link did report it, that would have shown
    // by the time the open one has arrived and the link has settled.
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
      // The rows are inserted before the link subscribes, so no live update tells of them and only
      // the look-back read can find them.
      before: (service, agentId) => {
        const conversationId = addConversation(service.tables, {});
        const at = (hours: number): string =>
          new Date(Date.now() - hours * 3_600_000).toISOString();
        // Each row but "recent" fails one condition: "old" lies outside the window, "closed" has a
        // closed_at, and "none" was never asked to stop. Both times of "old", 25 and 24.5 hours,
        // are past 24 hours, so this test does not show which of them the window is measured by.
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
    // Unlike the test above, this one compares the list and not a set: with no live update to
    // overlap, the stop must be reported exactly once.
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
    // joins keeps every join of the run, including those of channels left since, while topics() at
    // the end of the test gives the channels now open. Together they tell a replaced channel from
    // an added one.
    const threadJoins = (): number =>
      h.service.realtime.joins.filter((j) => j.topic.includes("desktop-agent-threads:")).length;
    await until(() => threadJoins() === 1 && agentRequests(h, "threads") >= 1);
    await settle();

    const later = new Date().toISOString();
    // The ids are the same in another order and with a later after. The channel's filter depends
    // on the ids alone, so it stays, but the next read has to use the new times and the new order.
    h.link.watchThreads([
      { threadId: String(t2), after: later },
      { threadId: String(t1), after: later },
    ]);
    const stranger = addUser(h.service.tables, { name: "Jun" });
    allowDirect(h.service.tables, h.agentId, stranger);
    // The reply is dated 10 ms past later, because a message written within the same millisecond
    // might not count as coming after it.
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
    // No event marks a read that does not happen, so the test gives the link time to make one
    // before it compares the counts.
    await settle();
    expect(agentRequests(h, "threads")).toBe(reads);
    postMessage(h.service.tables, { conversationId: String(t1), authorId: stranger, body: "2" });
    await until(() => agentRequests(h, "threads") === reads + 1);

    // Dropping one thread changes the set of ids, and with it the filter, so this time a second
    // join is needed and the first channel has to go.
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
    // Here place is the conversation's plain name, not the object an inbox entry carries, and
    // threadId is null because the message was posted straight into the conversation.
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
    // The question exists before it is watched, so the first state comes from the read made on
    // subscribing and not from an insert.
    h.link.watchQuestions({ groupIds: [String(group.id)], askIds: [ASK_1] });
    // A question read may run once more when a wake-up came during it; each read gives all states.
    await until(() => h.states.length >= 1);
    // The stored audience holds just an id; the name is added on the way to the link.
    expect(h.states[0]).toEqual([
      {
        id: group.id,
        closedAt: null,
        closeReason: null,
        audience: [{ id: h.ownerId, name: "Mina" }],
        questions: [{ askId: ASK_1, prompt: "Which?", answers: [] }],
      },
    ]);
    // The answer row names its ask and not its group, which is why askIds are watched beside
    // groupIds: a filter on the group's id would not match this insert.
    h.service.tables.insert("ask_answers", { ask_id: ASK_1, user_id: h.ownerId, options: ["A"] });
    // A repeated read may add another state without answers, so the wait looks into the latest
    // state instead of counting states.
    await until(() => (h.states.at(-1)?.[0]?.questions[0]?.answers.length ?? 0) > 0);
    expect(h.states.at(-1)?.[0]?.questions[0]?.answers).toEqual([
      { userId: h.ownerId, name: "Mina", targeted: false, options: ["A"], text: null },
    ]);
  });

  it("keeps ids that are not UUIDs out of every filter, says so once, and still watches the rest", async () => {
    const h = await connect();
    const { thread, group } = threadAndQuestion(h);
    const after = new Date(Date.now() - 1000).toISOString();
    // The same watch is set twice in this test, so that the single log entry for each refused id
    // is checked against a repeat.
    const watch = (): void => {
      // A comma and a closing bracket have a meaning inside in.(…): put in as it stands, this id
      // would end the list early and add a condition of its own.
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
    // Threads need one binding and questions two, one for the group's row and one for the answers.
    // Each list holds only the UUID, so a refused id leaves no empty place behind.
    expect(joins().flatMap((j) => j.bindings.map((b) => b.filter))).toEqual([
      `conversation_id=in.(${thread})`,
      `id=in.(${group})`,
      `ask_id=in.(${ASK_1})`,
    ]);
    watch();
    await settle();
    // The id is logged in its JSON form, in quotes, which keeps odd characters visible and shows
    // where the id ends.
    const refused = (what: TextKey, id: string): LogEntry => ({
      area: "agent",
      key: "link.watchNotUuid",
      values: { what: message(what), id: JSON.stringify(id) },
    });
    expect(h.logged.filter((entry) => entry.key === "link.watchNotUuid")).toEqual([
      refused("link.thread", "x),id=not.is.null"),
      refused("link.questionGroup", "g,1"),
      refused("link.poll", "a)"),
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
    expect(h.logged).toContainEqual({
      area: "agent",
      key: "link.agentIdNotUuidSeen",
      values: { id: '"a,b"' },
    });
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
    // These channels get a new topic each time they are made, so comparing with the old topics
    // proves that new ones were joined and not that the old ones lingered.
    const before = joined();
    expect(h.service.closeChannels("desktop-agent-threads:")).toBe(1);
    expect(h.service.closeChannels("desktop-agent-questions:")).toBe(1);
    await settle();
    // Firing the waiting timers brings the next session at once, and that is when the closed
    // channels are made again.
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
