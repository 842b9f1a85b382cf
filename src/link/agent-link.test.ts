// The agent link against the local stand-in of the service: its session and renewal, a lost
// key, the presence report, the posts, and the readers of what the service sends.
import { describe, expect, it } from "vitest";
import {
  AGENT_HEARTBEAT_MS,
  notConnected,
  RETRY_MS,
  entryPath,
  inboxSkips,
  isStopRequest,
  parseQuestionState,
  signInIdentity,
} from "./agent-link-types.js";
import { READ_TIMEOUT_MS } from "./agent-link-reads.js";
import { ServiceError } from "../../dev/service/index.js";
import {
  addConversation,
  addUser,
  fileInbox,
  handOver,
  openThread as openThreadRow,
  postMessage,
} from "../../dev/service/procedures-agent.js";
import {
  THREAD_1,
  agentRequests,
  connect,
  settle,
  until,
  stopLinkAfterEach,
} from "../../test/support/agent-link.js";
import type { ServiceModule } from "../../dev/service/index.js";
import type { Harness } from "../../test/support/agent-link.js";
import { withText } from "../../test/support/console-texts.js";

// The link's timers are held in h.timers and run only when a test fires them, so renewals and
// back-offs take no real time and h.timers.pending shows exactly what the link is waiting for. The
// waits inside until and settle do run on the real clock.
stopLinkAfterEach();

describe("session", () => {
  // 400,000 ms gives 280,000, which is 120,000 before the token ends. An hour would give far more,
  // so AGENT_HEARTBEAT_MS caps it. 90,000 is shorter than that lead and still gives a wait of
  // 30,000, not zero or a negative one.
  it.each([
    { ttl: 90_000, renewal: 30_000 },
    { ttl: 3_600_000, renewal: AGENT_HEARTBEAT_MS },
    { ttl: 400_000, renewal: 280_000 },
  ])("a token that lives $ttl ms is renewed after $renewal ms", async ({ ttl, renewal }) => {
    const h = await connect({ tokenTtlMs: ttl });
    // Once the first reads are over, their bounds are gone too.
    await until(() => h.timers.waitsOf([READ_TIMEOUT_MS]).length === 0);
    expect(h.timers.pending).toHaveLength(1);
    // The stand-in's clock and the link's are the same real clock; allow the request's duration.
    expect(h.timers.pending[0]?.ms).toBeGreaterThan(renewal - 1000);
    // The upper bound has no slack: time that passes between the token's issue and the timer can
    // shorten the wait but not lengthen it.
    expect(h.timers.pending[0]?.ms).toBeLessThanOrEqual(renewal);
  });

  it("reports connecting then live, hands on the identity, and renews with a new token", async () => {
    const h = await connect();
    expect(h.statuses).toEqual(["connecting", "live"]);
    expect(h.identities).toEqual([
      { username: "mina_ai", displayName: "Mina's agent", owner: { id: h.ownerId, name: "Mina" } },
    ]);
    // The joins are counted before the renewal, because the list only grows and the check below
    // needs the difference.
    const joinsBefore = h.service.realtime.joins.length;
    h.timers.fire();
    await until(() => h.identities.length === 2);
    // The identity and the new token reach their receivers separately, so each has its own wait;
    // checking the joins after the first alone could be too early.
    await until(() => h.service.realtime.tokenUpdates.length > 0);
    // The same client carries on with the new token: no channel is made again.
    expect(h.service.realtime.joins.length).toBe(joinsBefore);
    // One request is the sign-in's and one the renewal's. A third would mean that the new session
    // had set off another by itself.
    expect(agentRequests(h, "session")).toBe(2);
    // The reads the renewal set off are over, their bounds with them.
    await until(() => h.timers.waitsOf([READ_TIMEOUT_MS]).length === 0);
    expect(h.timers.pending).toHaveLength(1);
  });

  it("goes offline when the server closes the agent channel and makes it again at the next session", async () => {
    const h = await connect();
    expect(h.service.closeChannels("desktop-agent:")).toBe(1);
    await until(() => h.statuses.at(-1) === "offline");
    // This fires whatever is waiting, the renewal included, so the channel comes back by way of a
    // session. The next test fires the back-off alone.
    h.timers.fire();
    await until(() => h.statuses.at(-1) === "live");
    expect(h.service.realtime.topics()).toEqual([`realtime:desktop-agent:${h.agentId}`]);
  });

  it("makes a closed agent channel again after the back-off, which starts over once it joined", async () => {
    const h = await connect();
    h.service.closeChannels("desktop-agent:");
    await until(() => h.statuses.at(-1) === "offline");
    // waitsOf picks the pending timers with the given lengths. Asking for both steps and getting
    // only 1000 shows that the back-off is at its first step and that no second one is waiting.
    expect(h.timers.waitsOf([1000, 2000])).toEqual([1000]);
    // Only the back-off fires and the renewal stays pending, so the channel's return cannot be put
    // down to a new session.
    h.timers.fireMs(1000);
    await until(() => h.statuses.at(-1) === "live");
    expect(h.service.realtime.topics()).toEqual([`realtime:desktop-agent:${h.agentId}`]);
    h.service.closeChannels("desktop-agent:");
    await until(() => h.statuses.at(-1) === "offline");
    // The channel joined in between: the next wait is the first step again.
    expect(h.timers.waitsOf([1000, 2000])).toEqual([1000]);
  });

  it("goes offline and retries in 30 s when the session endpoint fails", async () => {
    const h = await connect({
      live: false,
      // The status is set before the link starts, so its very first session request fails and
      // there is no earlier session to fall back on.
      before: (service) => service.setAgentRouteStatus("session", 503),
    });
    await until(() => h.statuses.includes("offline"));
    // The retry is the only timer: without a session there is no renewal to wait for and no read
    // with a bound.
    expect(h.timers.pending.map((t) => t.ms)).toEqual([RETRY_MS]);
    h.service.setAgentRouteStatus("session", null);
    h.timers.fire();
    await until(() => h.statuses.includes("live"));
    // The retry goes from offline straight to live; "connecting" is reported for the first attempt
    // only.
    expect(h.statuses).toEqual(["connecting", "offline", "live"]);
  });
});

describe("a 401 makes the link lost", () => {
  // Each trigger makes the link call the route in path by itself, as it would in use. The test
  // sets the 401 first and then pulls the trigger.
  const cases: { path: string; trigger: (h: Harness) => void }[] = [
    { path: "session", trigger: (h) => h.timers.fire() },
    {
      path: "inbox",
      // Filing the entry creates a wake-up row, and the link answers that with an inbox read.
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
      // No thread with this id has to exist, since the 401 is the answer whatever the request asks
      // for.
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
    // The status changes only after the first reads have settled, so the 401 is met by the
    // triggered request and not by a read left over from connecting.
    h.service.setAgentRouteStatus(path, 401);
    trigger(h);
    await until(() => h.statuses.includes("lost"));
    expect(h.statuses.at(-1)).toBe("lost");
    // A read cut off by the loss ends with its bound.
    await until(() => h.timers.waitsOf([READ_TIMEOUT_MS]).length === 0);
    // With the read bounds gone, nothing may be left: a pending renewal or retry would bring a
    // lost link back to the service.
    expect(h.timers.pending).toHaveLength(0);
    expect(h.link.client).toBeUndefined();
    await until(() => h.service.realtime.topics().length === 0);

    // The route is put right again before the link is prodded. Requests would now succeed, so an
    // unchanged count shows that the link itself has stopped asking.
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
    // These promises are left alone because their results do not matter here; the settle below
    // gives any request they might send time to arrive.
    void h.link.reads.pull();
    void h.link.reads.markRead(["x"]);
    // Posts on a lost link return the error as a value and do not throw, so a caller tells it from
    // success by the shape of the result.
    expect(await h.link.posts.openThread(String(message.id))).toEqual({ error: notConnected() });
    expect(await h.link.posts.postProgress({ body: "b", place: { conversationId } })).toEqual({
      error: notConnected(),
    });
    expect(await h.link.reportPresence({ state: "ready" })).toBe(false);
    await settle();
    expect(h.service.requests.length).toBe(seen);
    // The calls made after the loss must not report it a second time.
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
    // There is no until here: the link is already lost by the time reportPresence resolves, so a
    // caller that gets false can look at the status directly.
    expect(h.statuses.at(-1)).toBe("lost");
  });

  it("but not from marking entries read, whose failures are swallowed", async () => {
    const h = await connect();
    h.service.setAgentRouteStatus("inbox/read", 401);
    // The await matters: had the failure been passed on, the rejection would end the test here.
    await h.link.reads.markRead(["n1"]);
    expect(h.statuses.at(-1)).toBe("live");
    expect(h.link.client).toBeDefined();
    // Once the first reads are over, only the renewal waits.
    await until(() => h.timers.waitsOf([READ_TIMEOUT_MS]).length === 0);
    expect(h.timers.pending).toHaveLength(1);
  });
});

describe("presence report", () => {
  it("counts an answer without a body as accepted, and a failed status as not", async () => {
    // The handler reads this variable at each request, so one link can be given both answers in
    // turn. 204 comes without a body, so parsing one as JSON would fail.
    let status = 204;
    const quietPresence: ServiceModule = (core) =>
      core.agentRoute("POST", "presence", () => ({ status }));
    const h = await connect({ modules: [quietPresence] });
    expect(await h.link.reportPresence({ state: "ready", progress: true })).toBe(true);
    status = 503;
    expect(await h.link.reportPresence({ state: "ready", progress: true })).toBe(false);
    // A 503 refuses the report but leaves the session alone, unlike the 401 above.
    expect(h.statuses.at(-1)).toBe("live");
  });
});

describe("posts", () => {
  // The last request to the named procedure is parsed back from its JSON, so toEqual also checks
  // which arguments were left out. If the procedure was never called the result is {}, and the
  // comparison fails with a readable difference.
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
    const first = await h.link.posts.postSessionReply({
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
    // The result holds either ids or an error, and the in check narrows it. After an error the
    // empty string would make the next comparison fail.
    const threadId = "threadId" in first ? first.threadId : "";
    // Both a thread and a parent are given. The thread wins and the parent is not sent at all, as
    // the missing p_parent_message below shows.
    await h.link.posts.postSessionReply({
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
    // The service's refusal comes back as its code and its message joined in one string, and
    // nothing is thrown.
    expect(
      await h.link.posts.postSessionReply({ body: "x", session: "S", threadId: "nope" }),
    ).toEqual({
      error: "P0002 thread not found",
    });
  });

  it("posts progress, moves it through its states and posts into a conversation", async () => {
    const h = await connect();
    const dm = addConversation(h.service.tables, { kind: "dm" });
    const progress = await h.link.posts.postProgress({
      body: "working…",
      session: { title: "T".repeat(90) },
      place: { conversationId: dm },
    });
    expect(progress).toEqual({ messageId: expect.any(String), threadId: null });
    // The title is cut from 90 characters to 80, and p_state is "working" though the caller named
    // no state. Without a ref the key is left out, not sent as null.
    expect(lastRpcBody(h, "post_agent_progress")).toEqual({
      p_body: "working…",
      p_state: "working",
      p_session: "T".repeat(80),
      p_conversation: dm,
    });
    const messageId = "messageId" in progress ? progress.messageId : "";
    // Success is null here, since there is nothing to hand back. The null given as third argument
    // puts nothing into the request, as the body below shows.
    expect(await h.link.posts.setProgress(messageId, "done", null, { line: "ok" })).toBeNull();
    expect(lastRpcBody(h, "set_agent_progress")).toEqual({
      p_message: messageId,
      p_state: "done",
      p_detail: { line: "ok" },
    });
    const row = h.service.tables.find("messages", (m) => m.id === messageId);
    expect(row?.agent_progress).toMatchObject({ state: "done", detail: { line: "ok" } });
    expect(await h.link.posts.setProgress("missing", "done")).toEqual({
      error: "P0002 progress message not found",
    });

    const posted = await h.link.posts.postToConversation(dm, "hello");
    expect(posted).toEqual({ messageId: expect.any(String) });
    expect(h.service.tables.find("messages", (m) => m.body === "hello")).toMatchObject({
      conversation_id: dm,
      author_id: h.agentId,
      author_kind: "user",
    });
  });

  it("the post port puts replies and progress messages at their target, a DM's without a name", async () => {
    const h = await connect();
    const channel = addConversation(h.service.tables, {});
    const head = String(
      postMessage(h.service.tables, { conversationId: channel, authorId: h.ownerId, body: "q" }).id,
    );
    const dm = addConversation(h.service.tables, { kind: "dm" });
    // This target is a thread that has not been opened yet, so it can be reached only through its
    // parent message. The first reply opens it and gives the id used from then on.
    const unopened = { kind: "thread", parentMessageId: head, threadId: null } as const;
    const label = { title: "Fix it", ref: "s1" };

    const first = await h.link.posts.reply(unopened, "answer", label);
    expect(lastRpcBody(h, "post_agent_session_reply")).toEqual({
      p_body: "answer",
      p_session: "Fix it",
      p_session_ref: "s1",
      p_parent_message: head,
    });
    const threadId = "threadId" in first ? String(first.threadId) : "";
    const thread = { ...unopened, threadId };
    // The target still carries its parent message, but once a threadId is set only the thread goes
    // into the request.
    await h.link.posts.reply(thread, "more", { title: "Chat" });
    expect(lastRpcBody(h, "post_agent_session_reply")).toEqual({
      p_body: "more",
      p_session: "Chat",
      p_thread: threadId,
    });
    // A direct message has no threads, so threadId is null in the answer although a label with a
    // ref was passed.
    const direct = await h.link.posts.reply({ kind: "dm", conversationId: dm }, "hi", label);
    expect(direct).toEqual({ threadId: null, messageId: expect.any(String) });
    expect(h.service.tables.find("messages", (m) => m.body === "hi")?.conversation_id).toBe(dm);

    // Each row is a target, a label, a state and the arguments expected beside body and state. A
    // null label adds no p_session, and an undefined state becomes "working".
    const progress = [
      [{ kind: "dm", conversationId: dm }, label, undefined, { p_conversation: dm }],
      [
        unopened,
        label,
        undefined,
        { p_session: "Fix it", p_session_ref: "s1", p_parent_message: head },
      ],
      [thread, null, "received", { p_thread: threadId }],
    ] as const;
    for (const [target, name, state, wire] of progress) {
      // The unopened target gives the same threadId as the opened one, because the earlier reply
      // has already opened the thread under that parent.
      expect(await h.link.posts.progress(target, "…", name, state)).toEqual({
        messageId: expect.any(String),
        threadId: target.kind === "dm" ? null : threadId,
      });
      expect(lastRpcBody(h, "post_agent_progress")).toEqual({
        p_body: "…",
        p_state: state ?? "working",
        ...wire,
      });
    }
  });

  it("readContext gives the thread's head first, then the latest 20 oldest first", async () => {
    const h = await connect();
    const channel = addConversation(h.service.tables, {});
    // The times are set by hand, one second apart from an hour ago. Rows inserted in a quick loop
    // could share a millisecond, and their order would then be open.
    const base = Date.now() - 3_600_000;
    const head = postMessage(h.service.tables, {
      conversationId: channel,
      authorId: h.ownerId,
      body: "the question",
      createdAt: new Date(base).toISOString(),
    });
    const threadId = openThreadRow(h.service.tables, String(head.id), h.ownerId);
    const jun = addUser(h.service.tables, { name: "Jun" });
    // Even rows are Jun's and odd ones the owner's. Row 23 is blank, and row 24 is the message
    // left out below.
    const rows = Array.from({ length: 25 }, (_, i) =>
      postMessage(h.service.tables, {
        conversationId: threadId,
        authorId: i % 2 === 0 ? jun : h.ownerId,
        body: i === 23 ? "   " : `m${i}`,
        createdAt: new Date(base + (i + 1) * 1000).toISOString(),
      }),
    );
    const lines = await h.link.posts.readContext(threadId, String(rows[24]?.id));
    expect(Array.isArray(lines)).toBe(true);
    if (!Array.isArray(lines)) return;
    expect(lines[0]).toEqual({ author: "Mina", text: "the question" });
    // The latest 20 other than the excluded one are m4…m23; the blank m23 is dropped.
    expect(lines.slice(1).map((l) => l.text)).toEqual(
      Array.from({ length: 19 }, (_, i) => `m${i + 4}`),
    );
    // The list starts at m4 and not m3: the limit of 20 is applied before the blank row is
    // dropped, so 19 lines remain and no older one fills the gap.
    expect(lines[1]).toEqual({ author: "Jun", text: "m4" });
  });

  it("openThread gives the same thread twice and retries once after a failure or a time-out", async () => {
    let mode: "fail" | "hang" | "ok" = "ok";
    const calls: string[] = [];
    const flaky: ServiceModule = (core) =>
      core.procedure("open_thread", async (args, { auth }) => {
        // The mode is noted and then put back to "ok", so only the next attempt goes wrong and the
        // retry succeeds. now keeps the old value for the checks that follow.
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

    const first = await h.link.posts.openThread(id);
    expect(first).toEqual({ threadId: expect.any(String) });
    // Opening is repeatable: the second call gives the id of the thread that is already there,
    // which is what makes a retry after a time-out possible.
    expect(await h.link.posts.openThread(id)).toEqual(first);

    mode = "fail";
    // The array is emptied in place because the procedure above writes into this same one.
    calls.length = 0;
    expect(await h.link.posts.openThread(id)).toEqual(first);
    expect(calls).toEqual(["fail", "ok"]);

    mode = "hang";
    calls.length = 0;
    // The hanging attempt answers after 1,000 ms and is given up at 200, so the second call in the
    // list is the retry and not a late answer.
    expect(await h.link.posts.openThread(id)).toEqual(first);
    expect(calls).toEqual(["hang", "ok"]);

    expect(await h.link.posts.openThread("00000000-0000-4000-8000-000000000000")).toEqual({
      error: "P0002 message not found",
    });
  }, 20_000);

  it("opens and answers calls with distinct sources, and refuses an unknown outcome", async () => {
    let broken = false;
    const outcome: ServiceModule = (core) => {
      // The real procedure is looked up before its name is registered again. Looked up afterwards,
      // it would be the wrapper itself, which would then call itself without end.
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

    // The owner may direct the agent anyway, so no call is opened for that message. The refusal is
    // a normal result with a reason, not an error.
    expect(await h.link.posts.openCall(String(owned.id))).toEqual({
      ok: false,
      reason: "can_direct",
    });
    const call = await h.link.posts.openCall(String(asked.id));
    expect(call).toEqual({ ok: true, requestId: expect.any(String) });
    const requestId = call.ok ? call.requestId : "";
    // Messages and topics are mixed in one list, with "a" in it twice. They are sent as two lists
    // without repeats, ["a"] and ["t"], and the session name is cut from 100 to 80.
    const answer = await h.link.posts.replyToCall(requestId, {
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
    // A second answer is not posted. The refusal carries the id of the first answer's message, so
    // the caller can still point to it.
    expect(await h.link.posts.replyToCall(requestId, { body: "again", sources: [] })).toEqual({
      ok: false,
      reason: "already_replied",
      messageId: answer.ok ? answer.messageId : "",
    });
    // From here on the procedure gives an outcome the link does not know. That throws, while the
    // known refusals above are returned, so the odd answer cannot pass for a success.
    broken = true;
    await expect(h.link.posts.replyToCall(requestId, { body: "x", sources: [] })).rejects.toThrow(
      "unknown outcome replied",
    );
  });

  it("every post answers the not-connected error before the first session", async () => {
    const h = await connect({
      live: false,
      // The session fails from the start, so the link has never had a client. This is a different
      // state from the lost link above, yet it gives the same error.
      before: (service) => service.setAgentRouteStatus("session", 503),
    });
    await until(() => h.statuses.includes("offline"));
    const error = { error: notConnected() };
    expect(await h.link.posts.openThread("m")).toEqual(error);
    expect(await h.link.posts.postSessionReply({ body: "b", session: "s", threadId: "t" })).toEqual(
      error,
    );
    expect(await h.link.posts.postProgress({ body: "b", place: { threadId: "t" } })).toEqual(error);
    expect(await h.link.posts.setProgress("m", "done")).toEqual(error);
    expect(await h.link.posts.postToConversation("c", "b")).toEqual(error);
    // Reading context gives an empty list instead of the error, so a caller cannot tell from it
    // whether the link was connected.
    expect(await h.link.posts.readContext("c")).toEqual([]);
    // The call methods throw here, because their ok and reason results are kept for what the
    // service decided.
    await expect(h.link.posts.openCall("m")).rejects.toThrow(
      withText("link.notConnected") as Error,
    );
    await expect(h.link.posts.replyToCall("r", { body: "b", sources: [] })).rejects.toThrow(
      withText("link.notConnected") as Error,
    );
    // The refusal happens before anything is sent: not one request of the posts reached the
    // service.
    expect(h.service.requests.some((r) => r.path.startsWith("/rest/v1/"))).toBe(false);
  });
});

describe("readers", () => {
  it("signInIdentity: owner absent, null or named", () => {
    const base = {
      accessToken: "t",
      expiresAt: 0,
      agentId: "a",
      username: "u",
      displayName: "D",
      anonKey: "k",
      backendUrl: "http://x",
    };
    expect(signInIdentity(base)).toEqual({ username: "u", displayName: "D" });
    expect(signInIdentity({ ...base, owner: null })).toEqual({
      username: "u",
      displayName: "D",
      owner: null,
    });
    // An owner with an empty id counts as no owner, whereas a name that is not a string only
    // becomes "" and the owner is kept.
    expect(signInIdentity({ ...base, owner: { id: "" } })).toMatchObject({ owner: null });
    expect(signInIdentity({ ...base, owner: { id: "o", displayName: 3 } })).toMatchObject({
      owner: { id: "o", name: "" },
    });
    // Without a username there is no identity at all, so the whole result is undefined, not a
    // partly filled one.
    expect(signInIdentity({ ...base, username: "" })).toBeUndefined();
  });

  // The second row is the one to watch: closed_at is null, yet the request no longer counts,
  // because the key's presence decides and not its value. A stop time has to be a string, so the
  // number 5 is no request.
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
    // An entry exactly ten minutes older than the given time is still kept, and one second more
    // makes it skipped: the limit itself belongs to the fresh side.
    expect(inboxSkips("2026-01-01T00:00:00Z", since)).toBe(false);
    expect(inboxSkips("2025-12-31T23:59:59Z", since)).toBe(true);
    // A time that cannot be parsed gives NaN, for which every comparison is false, so it needs its
    // own treatment to end up skipped.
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
    // The values are encoded as form parameters: the space in "t 1" becomes + and the & in "m&1"
    // becomes %26, which would otherwise begin another parameter.
    expect(entryPath(entry)).toBe("/t/w/c/c?t=t+1&m=m%261");
    // A direct message's path stops at the workspace and leaves out the channel parts, and without
    // a thread there is no t parameter.
    expect(entryPath({ ...entry, place: { ...place, kind: "dm", threadId: null } })).toBe(
      "/t/w?m=m%261",
    );
  });

  it("parseQuestionState keeps only valid parts", () => {
    // The id is the one part that cannot be done without: if it is not a string, the whole state
    // is refused.
    expect(parseQuestionState({ id: 3 })).toBeUndefined();
    // Parts are dropped or given a default one by one. Audience members without an id and the
    // question without an askId go, while an answer with a numeric userId stays with null.
    // targeted has to be the boolean true, so the string "true" gives false, and the 2 among the
    // options is left out.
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
