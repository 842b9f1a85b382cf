// The agent link against the local stand-in of the service when the service fails: reads retried
// on their back-off, and writes that land exactly once.
import { describe, expect, it, vi } from "vitest";
import { WRITE_RETRY_DELAYS_MS } from "./link-retry.js";
import { READ_TIMEOUT_MS } from "./agent-link-reads.js";
import { SERVICE_PROBE_MS } from "./service-reach.js";
import type { ServiceModule } from "../../dev/service/index.js";
import {
  addConversation,
  openThread as openThreadRow,
  postMessage,
} from "../../dev/service/procedures-agent.js";
import {
  ASK_1,
  connect,
  settle,
  stopLinkAfterEach,
  threadAndQuestion,
  until,
} from "../../test/support/agent-link.js";
import type { Harness } from "../../test/support/agent-link.js";

stopLinkAfterEach();

// Time in these tests moves only where they fire a harness timer, picked out by its length in
// milliseconds. Faults match a target: with `times` they run out after that many hits, without it
// they go on for the rest of the test.
describe("service faults", () => {
  // The steps a failed read waits through. Timers are matched by length alone, so any other timer
  // of one of these lengths, set while waits are being recorded, would be counted as a back-off
  // too.
  const BACKOFF = [1000, 2000, 5000, 10000, 30000];

  /** A person's message in a channel, filed in the agent's inbox without a wake-up row. */
  function unreadEntry(h: Harness): string {
    // Goes straight into the tables, so the link learns of the entry only by reading its inbox.
    // The id answered is that of the inbox row, not of the message; it is what `markRead` takes
    // and what an item carries as `notificationId`.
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
  // Null for an unread entry but undefined when there is no such row, so a `toBeNull` check also
  // proves that the entry exists.
  const readAt = (h: Harness, id: string): unknown =>
    h.service.tables.find("agent_inbox", (row) => row.id === id)?.read_at;

  it.each(["error", "drop"] as const)(
    "a mark-read that fails (%s) is kept and marked again with the next inbox read",
    async (kind) => {
      const h = await connect();
      await settle();
      const id = unreadEntry(h);
      h.service.faults.add({ target: "agent/inbox/read", kind, times: 1 });
      // The failed call still resolves: the failure shows only in `unmarkedIds`, which keeps the
      // id for the next inbox read. The one fault is used up here, so the second marking gets
      // through.
      await h.link.reads.markRead([id]);
      expect(readAt(h, id)).toBeNull();
      expect(h.link.reads.unmarkedIds).toEqual([id]);
      await h.link.reads.pull();
      await until(() => h.link.reads.unmarkedIds.length === 0);
      expect(readAt(h, id)).toEqual(expect.any(String));
    },
  );

  it.each([
    { read: "inbox", target: "agent/inbox", run: (h: Harness) => h.link.reads.pull() },
    {
      read: "requests",
      target: "agent/requests",
      run: (h: Harness) => h.link.reads.takeRequests(),
    },
  ])("a failed $read read is retried after 1, 2 and 5 s", async ({ target, run }) => {
    const h = await connect();
    // Every back-off wait the link sets, in order. Reads of the link's own (its wake-ups) may
    // overlap the test's at any moment; whoever asked for a read, each failure waits the next
    // step and a success starts again from the first.
    const waits: number[] = [];
    // Bound first, because the method is called below as a plain function. The replacement passes
    // the original's return value on, so the link can still cancel what it sets.
    const setTimer = h.timers.setTimeout.bind(h.timers);
    h.timers.setTimeout = (callback, ms) => {
      if (BACKOFF.includes(ms)) waits.push(ms);
      return setTimer(callback, ms);
    };
    // For example, "agent/inbox" gives "/api/desktop/agent/inbox". Requests made while connecting
    // are left out through `from`, so index 3 in `tries()` is the fourth try of this test.
    const path = `/api/desktop/agent/${target.slice("agent/".length)}`;
    const from = h.service.requests.length;
    const tries = () => h.service.requests.slice(from).filter((request) => request.path === path);
    const hits = () => h.service.faults.hits.filter((hit) => hit.target === target).length;
    // The fourth try after the three failures is answered: the read went through.
    const through = () => hits() === 3 && tries()[3]?.answeredAt !== undefined;
    h.service.faults.add({ target, kind: "error", status: 503, times: 3 });
    await run(h);
    // Each round waits until the read went through or a back-off is pending, then fires the first
    // pending one. `pending` is undefined only when the round ended because the read went through,
    // and then the loop ends as well.
    while (!through()) {
      await until(() => through() || h.timers.waitsOf(BACKOFF).length > 0, 20_000);
      const [pending] = h.timers.waitsOf(BACKOFF);
      if (pending !== undefined) h.timers.fireMs(pending);
    }
    expect(waits).toEqual([1000, 2000, 5000]);
    // After the success the next failure waits the first step again.
    h.service.faults.add({ target, kind: "error", status: 503, times: 1 });
    await run(h);
    await until(() => waits.length === 4, 20_000);
    expect(waits).toEqual([1000, 2000, 5000, 1000]);
    // Three hits from the first fault and one from the second. A fifth would mean a fault outlived
    // its `times`.
    expect(hits()).toBe(4);
  });

  it("reads the inbox on every session renewal", async () => {
    const h = await connect();
    await settle();
    // An entry whose wake-up never came.
    const id = unreadEntry(h);
    // The renewal is found as the first pending timer, so this rests on no other timer standing
    // before it once the link has settled.
    h.timers.fireMs(h.timers.pending[0]?.ms ?? 0);
    await until(() => h.items.length === 1);
    expect(h.items[0]?.[0]?.notificationId).toBe(id);
  });

  it("a single 401 is confirmed by a second request before the link is lost", async () => {
    const h = await connect();
    await settle();
    unreadEntry(h);
    // The fault answers only the first request. The confirming one succeeds, so the same pull
    // still hands the entry out and the link stays live. With `times: 2` below, the confirmation
    // is refused as well, and that makes the link lost.
    h.service.faults.add({ target: "agent/inbox", kind: "error", status: 401, times: 1 });
    await h.link.reads.pull();
    expect(h.items).toHaveLength(1);
    expect(h.statuses.at(-1)).toBe("live");
    h.service.faults.add({ target: "agent/inbox", kind: "error", status: 401, times: 2 });
    await h.link.reads.pull();
    expect(h.statuses.at(-1)).toBe("lost");
  });

  /** A stand-in whose question read never answers its first call; the later ones it answers. */
  function hangingQuestions(): { module: ServiceModule; calls: () => number } {
    let calls = 0;
    const module: ServiceModule = (core) => {
      // Fetched before the name is registered again; looked up afterwards it would be the
      // replacement itself. The throw makes a renamed procedure fail here instead of leaving a
      // test waiting for a call that never comes.
      const answer = core.getProcedure("read_agent_session_questions");
      if (!answer) throw new Error("no question read");
      core.procedure("read_agent_session_questions", (args, context) => {
        calls += 1;
        // The count goes up before the answer, so `calls()` being 1 shows that the read has
        // arrived although it never settles.
        return calls === 1 ? new Promise<never>(() => undefined) : answer(args, context);
      });
    };
    return { module, calls: () => calls };
  }

  /** The signals the question reads' requests go with, in order. */
  function questionSignals(): (AbortSignal | null | undefined)[] {
    const signals: (AbortSignal | null | undefined)[] = [];
    // Kept before the spy is installed, or the mock would call itself. The test calls this ahead
    // of `connect`, so that the link's requests pass through the spy from the first one on.
    const original = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes("/rpc/read_agent_session_questions")) signals.push(init?.signal);
      return original(input, init);
    });
    return signals;
  }

  it.each(["its time runs out", "the link stops"] as const)(
    "a question read that never answers is ended when %s, and holds no later read back",
    async (end) => {
      const hang = hangingQuestions();
      const signals = questionSignals();
      const h = await connect({ modules: [hang.module] });
      const { group } = threadAndQuestion(h);
      h.link.watchQuestions({ groupIds: [group], askIds: [ASK_1] });
      await until(() => hang.calls() === 1);
      // A vote meanwhile asks for one more read, which waits behind the hung one.
      h.service.tables.insert("ask_answers", { ask_id: ASK_1, user_id: h.ownerId, options: ["A"] });
      await settle();
      // Still one call although the vote asked for another: question reads do not run side by
      // side. The hung one has delivered no state either.
      expect(hang.calls()).toBe(1);
      expect(h.states).toEqual([]);
      const hung = signals[0];
      expect(hung?.aborted).toBe(false);
      // Stopping aborts the request at once, without waiting for the read's bound, and the read
      // queued by the vote is dropped with it.
      if (end === "the link stops") {
        h.link.stop();
        expect(hung?.aborted).toBe(true);
        await settle();
        expect(hang.calls()).toBe(1);
        return;
      }
      // The read's bound is the one timer of its length, and ends the call.
      expect(h.timers.waitsOf([READ_TIMEOUT_MS])).toHaveLength(1);
      h.timers.fireMs(READ_TIMEOUT_MS);
      expect(hung?.aborted).toBe(true);
      // It is tried again on the back-off's first step, and that read is answered with the vote.
      await until(() => h.timers.waitsOf([BACKOFF[0] ?? 0]).length === 1);
      h.timers.fireMs(BACKOFF[0] ?? 0);
      await until(() => h.states.length > 0);
      expect(h.states.at(-1)?.[0]?.questions[0]?.answers).toHaveLength(1);
      // Two calls, not three: the hung read and its retry. The read the vote asked for is covered
      // by the retry, which already brings the vote.
      expect(hang.calls()).toBe(2);
    },
  );

  it("an inbox read that never answers is given up at its bound: the link looks for the service", async () => {
    const h = await connect();
    await settle();
    const from = h.service.requests.length;
    h.service.faults.add({ target: "agent/inbox", method: "GET", kind: "delay", ms: 60_000 });
    // Not awaited, since the pull cannot finish before its bound is fired below. The check that no
    // probe is waiting yet shows that the time-out is what starts it.
    void h.link.reads.pull();
    await until(() => h.service.requests.slice(from).some((r) => r.path.endsWith("/inbox")));
    expect(h.timers.waitsOf([SERVICE_PROBE_MS])).toEqual([]);
    h.timers.fireMs(READ_TIMEOUT_MS);
    // No answer in time says the service is gone, as a call's own time-out does.
    await until(() => h.timers.waitsOf([SERVICE_PROBE_MS]).length === 1);
    expect(h.timers.waitsOf([BACKOFF[0] ?? 0])).toHaveLength(1);
  });

  describe("writes", () => {
    async function thread(h: Harness): Promise<{ head: string; threadId: string }> {
      const channel = addConversation(h.service.tables, {});
      const head = String(
        postMessage(h.service.tables, { conversationId: channel, authorId: h.ownerId, body: "q" })
          .id,
      );
      // Both ids belong to the same thread, so a test that posts with only `head` can expect
      // `threadId` back in the result.
      return { head, threadId: openThreadRow(h.service.tables, head, h.ownerId) };
    }
    const agentRows = (h: Harness, body: string): Record<string, unknown>[] =>
      h.service.tables.rows("messages", (row) => row.author_id === h.agentId && row.body === body);

    /**
     * Runs a write, firing each back-off it waits; answers the result and the back-offs it set.
     * A back-off the link cuts short itself (the service seen answering again, which a request
     * of the link's own may show meanwhile) counts as set all the same.
     */
    async function throughWaits<T>(h: Harness, write: Promise<T>): Promise<[T, number[]]> {
      // The write is already running when it is passed in. Recording from here is early enough,
      // because a back-off is set only after a request has failed.
      const set: number[] = [];
      const setTimeout = h.timers.setTimeout.bind(h.timers);
      h.timers.setTimeout = (run, ms) => {
        if (WRITE_RETRY_DELAYS_MS.includes(ms)) set.push(ms);
        return setTimeout(run, ms);
      };
      // The value is wrapped so that the loop can tell "not finished" from a write that answers
      // null, as a successful `setProgress` does.
      let result: { value: T } | undefined;
      void write.then((value) => (result = { value }));
      try {
        while (!result) {
          const wait = h.timers.waitsOf(WRITE_RETRY_DELAYS_MS)[0];
          if (wait !== undefined) h.timers.fireMs(wait);
          await settle(10);
        }
      } finally {
        // Put back even when the loop throws, so that waits set later are not added to this
        // write's list.
        h.timers.setTimeout = setTimeout;
      }
      return [result.value, set];
    }

    // With "error" and "drop" the write did not land and has to be sent again. With the "After"
    // kinds the row is already there and only the answer is lost, so sending it again blindly
    // would leave two rows.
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
          h.link.posts.postSessionReply({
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
      await h.link.posts.postSessionReply(post);
      // This second post never lands, yet the first left a row with the same body, session and
      // thread. Matching on content alone would answer with `rows[0]` and lose the second reply.
      h.service.faults.add({ target: "rpc/post_agent_session_reply", kind: "drop", times: 1 });
      const [result] = await throughWaits(h, h.link.posts.postSessionReply(post));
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
        h.link.posts.postSessionReply({ body: "once", session: "S", threadId }),
      );
      expect(result).toEqual({ error: "XX000 injected 500" });
      expect(waits).toEqual(WRITE_RETRY_DELAYS_MS);
      expect(agentRows(h, "once")).toHaveLength(1);
      // The row count alone would not show a repeat that the service turned down. While the
      // look-up fails, the link cannot know whether the first post landed, so it sends none.
      expect(
        h.service.requests.filter((r) => r.path === "/rest/v1/rpc/post_agent_session_reply"),
      ).toHaveLength(1);
    });

    it("a refused write is not retried", async () => {
      const h = await connect();
      h.service.faults.add({ target: "rpc/post_agent_session_reply", kind: "error", status: 400 });
      const { threadId } = await thread(h);
      expect(await h.link.posts.postSessionReply({ body: "x", session: "S", threadId })).toEqual({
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
          h.link.posts.postProgress({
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
        // A direct message place has no thread, so its result carries null; for the parent case
        // the thread's id has to be found with the message.
        expect(result).toEqual({
          messageId: rows[0]?.id,
          threadId: place === "dm" ? null : threadId,
        });
      },
    );

    it("a direct message dropped after it landed is adopted", async () => {
      const h = await connect();
      const dm = addConversation(h.service.tables, { kind: "dm" });
      // Limited to POST because the look-up for the landed message reads the same target and must
      // get its answer.
      h.service.faults.add({
        target: "rest/messages",
        kind: "dropAfter",
        method: "POST",
        times: 1,
      });
      const [result] = await throughWaits(h, h.link.posts.postToConversation(dm, "hello"));
      const rows = agentRows(h, "hello");
      expect(rows).toHaveLength(1);
      expect(result).toEqual({ messageId: rows[0]?.id });
    });

    it("a close is retried until it lands; an update in between is tried once", async () => {
      const h = await connect();
      const { threadId } = await thread(h);
      const posted = await h.link.posts.postProgress({ body: "W", place: { threadId } });
      const messageId = "messageId" in posted ? posted.messageId : "";
      // Three failures are shared out: the `needs_you` update takes one and gives up, the close
      // takes two. Its waits are therefore 1000 and 2000, and its third try lands.
      h.service.faults.add({
        target: "rpc/set_agent_progress",
        kind: "error",
        status: 503,
        times: 3,
      });
      expect(
        await h.link.posts.setProgress(messageId, "needs_you", null, { card: "plan" }),
      ).toEqual({
        error: "XX000 injected 503",
      });
      const [closed, waits] = await throughWaits(h, h.link.posts.setProgress(messageId, "done"));
      expect(closed).toBeNull();
      expect(waits).toEqual([1000, 2000]);
      const row = h.service.tables.find("messages", (m) => m.id === messageId);
      expect(row?.agent_progress).toMatchObject({ state: "done", closed_at: expect.any(String) });
    });

    it("a stop ends a write's back-off at once", async () => {
      const h = await connect();
      const { threadId } = await thread(h);
      // Without `times` the fault never runs out, so the post can end only through the stop. It
      // then answers the last error instead of staying unsettled.
      h.service.faults.add({ target: "rpc/post_agent_session_reply", kind: "error", status: 503 });
      const posting = h.link.posts.postSessionReply({ body: "x", session: "S", threadId });
      await until(() => h.timers.waitsOf(WRITE_RETRY_DELAYS_MS).length === 1);
      h.link.stop();
      expect(await posting).toEqual({ error: "XX000 injected 503" });
      // A read the stop cut off ends with its bound.
      await until(() => h.timers.waitsOf([READ_TIMEOUT_MS]).length === 0);
      expect(h.timers.pending).toEqual([]);
    });
  });
});
