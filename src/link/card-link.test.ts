/*
 * Drives CardLink against an in-memory card table, so that ends, hidden rows, held posts and
 * failures can be placed at exact points between a post, a wait and a close. The fake watch
 * reports no changes of its own: a test alters the table and then triggers the re-read by hand or
 * through the link. Sweeps and some re-reads run inside the link without being awaited, so tests
 * flush pending work before they look at what was closed or settled.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentThreadCard, CardEnd } from "@quar/domain/cards";
import type { CardPost } from "@quar/sdk/agent-thread-cards";
import { deferred } from "../shared/async.js";
import type { Deferred } from "../shared/async.js";
import { CardLink, EXPIRY_SLACK_MS } from "./card-link.js";
import type { CardCalls } from "./card-link.js";
import { withText } from "../../test/support/console-texts.js";

// The links' clock: every fixture date is relative to it, so none expires by the calendar.
const NOW = Date.parse("2026-12-29T12:00:00.000Z");
/**
 * Stands still even while fake timers advance, so the delays the link computes depend only on the
 * expiry a test passes in.
 */
const now = (): number => NOW;
const DAY = 86_400_000;

/** A card table in memory with the service's rules: the first end wins. */
function fakeService() {
  const cards = new Map<string, AgentThreadCard>();
  // Ids that `list` leaves out although their rows still exist, as for a card the agent can no
  // longer reach; `listOpen` and `close` still see them.
  const hidden = new Set<string>();
  const closes: string[] = [];
  // One entry per `watch` call in order, so index 0 belongs to the first attach and a new index
  // proves that a new watch was opened.
  const watches: {
    agentId: string;
    reread: (signal: AbortSignal) => Promise<void>;
    rereads: number;
    closed: boolean;
  }[] = [];
  let postGate: Deferred<void> | null = null;

  const add = (id: string, agentId = "agent-1"): AgentThreadCard => {
    const card: AgentThreadCard = {
      id,
      agentId,
      conversationId: "thread-1",
      messageId: `m-${id}`,
      kind: "permission",
      createdAt: new Date(NOW).toISOString(),
      expiresAt: new Date(NOW + DAY).toISOString(),
      closedAt: null,
      closeReason: null,
      answeredBy: null,
      canAnswer: true,
      payload: null,
      answer: null,
    };
    cards.set(id, card);
    return card;
  };
  const end = (
    id: string,
    reason: AgentThreadCard["closeReason"],
    answer: AgentThreadCard["answer"] = null,
  ): void => {
    const card = cards.get(id);
    if (!card || card.closeReason) return;
    // Puts a new object in the map instead of changing the old one, so a card handed out by an
    // earlier listing keeps the state it had then.
    cards.set(id, { ...card, closedAt: new Date().toISOString(), closeReason: reason, answer });
  };

  const calls: CardCalls = {
    async post(_client, card: CardPost) {
      const row = add(card.id);
      // The row is in the table before the gate holds the answer, so a sweep can meet a card whose
      // post has not returned yet.
      if (postGate) await postGate.promise;
      return {
        cardId: row.id,
        messageId: row.messageId,
        conversationId: row.conversationId,
        threadId: "thread-1",
        expiresAt: row.expiresAt,
      };
    },
    async close(_client, id, reason) {
      // Records each attempt, even for a card that has already ended, so the sweep tests can tell
      // a card left alone from one closed again without effect.
      closes.push(id);
      end(id, reason);
      const card = cards.get(id);
      if (!card) throw new Error("close_agent_thread_card returned no card");
      return card;
    },
    async list(_client, ids) {
      return ids.flatMap((id) => {
        const card = cards.get(id);
        return card && !hidden.has(id) ? [card] : [];
      });
    },
    async listOpen(_client, agentId) {
      return [...cards.values()].filter(
        (card) => card.agentId === agentId && card.closeReason === null,
      );
    },
    watch(_client, agentId, reread) {
      const watch = { agentId, reread, rereads: 0, closed: false };
      watches.push(watch);
      return {
        unsubscribe: () => (watch.closed = true),
        reread: () => {
          // Counts only the re-reads the link asks for through its handle; a test that calls the
          // entry's own `reread` leaves the count as it is.
          watch.rereads += 1;
          void reread(new AbortController().signal);
        },
      };
    },
  };
  return {
    calls,
    cards,
    hidden,
    closes,
    watches,
    add,
    end,
    gatePosts(gate: Deferred<void> | null) {
      postGate = gate;
    },
  };
}

/**
 * The link compares clients by identity and the fake calls ignore them, so two distinct objects
 * are enough.
 */
const clientA = { name: "a" } as unknown as SupabaseClient;
const clientB = { name: "b" } as unknown as SupabaseClient;
const permissionPost = (id: string): CardPost => ({
  id,
  payload: {
    kind: "permission",
    permission: "command",
    tool: "Bash",
    name: null,
    subject: "ls",
    reason: null,
  },
  body: "May I?",
  place: { threadId: "thread-1" },
});

/**
 * Gives promise chains that nobody awaits several turns of the event loop to finish; a sweep, for
 * one, awaits the listing and then each close in turn.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("CardLink", () => {
  // Puts real timers back even when a test fails midway, since `flush` in the next test needs
  // `setImmediate` to run by itself.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("closing a card a person answered a moment earlier answers their answer, and so does the wait", async () => {
    const service = fakeService();
    const link = new CardLink({ calls: service.calls, now });
    link.attach(clientA, "agent-1");
    const posted = await link.post(permissionPost("c1"));
    const waited = link.wait(posted.cardId, posted.expiresAt);
    // The wait's own first re-read has already listed the card as open, so it is the close below
    // that settles the waiter. The link takes the end from the row the service returns, not from
    // the "replied" it asked for.
    service.end("c1", "answered", { kind: "permission", allow: true });
    const closed = await link.close("c1", "replied", "reply-1");
    const expected: CardEnd = { reason: "answered", answer: { kind: "permission", allow: true } };
    expect(closed).toEqual(expected);
    expect(await waited).toEqual(expected);
  });

  it("a close of an open card ends its wait with the close", async () => {
    const service = fakeService();
    const link = new CardLink({ calls: service.calls, now });
    link.attach(clientA, "agent-1");
    const posted = await link.post(permissionPost("c1"));
    const waited = link.wait(posted.cardId, posted.expiresAt);
    expect(await link.close("c1", "replied", "reply-1")).toEqual({
      reason: "replied",
      answer: null,
    });
    expect(await waited).toEqual({ reason: "replied", answer: null });
  });

  it("a re-read settles ended cards and counts cards missing from the listing as closed", async () => {
    const service = fakeService();
    const link = new CardLink({ calls: service.calls, now });
    link.attach(clientA, "agent-1");
    const ends: Record<string, CardEnd> = {};
    for (const id of ["answered", "gone", "open"]) {
      const posted = await link.post(permissionPost(id));
      // Not awaited, because the open card's wait must stay pending; an id missing from `ends`
      // means its wait has not settled.
      void link.wait(posted.cardId, posted.expiresAt).then((end) => (ends[id] = end));
    }
    service.end("answered", "answered", { kind: "permission", allow: false });
    // The row is still open but no longer listed, and that absence alone makes the re-read settle
    // it as closed with no answer.
    service.hidden.add("gone");
    await service.watches[0]?.reread(new AbortController().signal);
    await flush();
    expect(ends).toEqual({
      answered: { reason: "answered", answer: { kind: "permission", allow: false } },
      gone: { reason: "closed", answer: null },
    });
    // Only the open card is still waited for: a later end of it settles it, the others stay settled.
    service.end("open", "expired");
    // The waiter for "gone" was removed when it settled, so this late answer reaches nobody and
    // the first end stands.
    service.end("gone", "answered");
    await service.watches[0]?.reread(new AbortController().signal);
    await flush();
    expect(ends.open).toEqual({ reason: "expired", answer: null });
    expect(ends.gone).toEqual({ reason: "closed", answer: null });
  });

  it("a re-read whose signal was aborted meanwhile settles nothing", async () => {
    const service = fakeService();
    const link = new CardLink({ calls: service.calls, now });
    link.attach(clientA, "agent-1");
    const posted = await link.post(permissionPost("c1"));
    let settled = false;
    void link.wait(posted.cardId, posted.expiresAt).then(() => (settled = true));
    // Hidden only after the wait, whose own re-read has by then listed the card. Hidden earlier,
    // that re-read, whose signal is never aborted, would settle it as closed.
    service.hidden.add("c1");
    const abort = new AbortController();
    const reading = service.watches[0]?.reread(abort.signal);
    // The listing has been asked for but its result not yet handled, so the abort falls between
    // the two, where the link checks the signal before settling anything.
    abort.abort();
    await reading;
    await flush();
    expect(settled).toBe(false);
  });

  it("attach with the same client re-reads; another client or agent opens a new watch", async () => {
    const service = fakeService();
    const link = new CardLink({ calls: service.calls, now });
    link.attach(clientA, "agent-1");
    link.attach(clientA, "agent-1");
    expect(service.watches).toHaveLength(1);
    expect(service.watches[0]?.rereads).toBe(1);
    link.attach(clientB, "agent-1");
    expect(service.watches).toHaveLength(2);
    expect(service.watches[0]?.closed).toBe(true);
    link.attach(clientB, "agent-2");
    // The client is the same as before, so the changed agent id alone replaces the second watch.
    expect(service.watches.map((watch) => watch.closed)).toEqual([true, true, false]);
    link.detach();
    expect(service.watches[2]?.closed).toBe(true);
  });

  it("a sweep closes orphan cards but never one being posted or waited on", async () => {
    const service = fakeService();
    const link = new CardLink({ calls: service.calls, now });
    service.add("orphan");
    // Stays open throughout: the sweep lists only cards of the attached agent.
    service.add("other-agent", "agent-9");
    link.attach(clientA, "agent-1");
    await flush();
    expect(service.closes).toEqual(["orphan"]);

    const gate = deferred<void>();
    service.gatePosts(gate);
    const posting = link.post(permissionPost("in-flight"));
    await flush();
    expect(service.cards.has("in-flight")).toBe(true);
    // Attaching the same pair again is how a test starts another sweep. Here the card is kept by
    // its id in the link's `posting` set, which is filled before the service is called.
    link.attach(clientA, "agent-1");
    await flush();
    gate.resolve();
    const posted = await posting;
    // Posted but not yet waited on: still kept.
    link.attach(clientA, "agent-1");
    await flush();
    // The wait moves the id from `posting` to `waiting` in one synchronous step, so no sweep can
    // find it in neither.
    void link.wait(posted.cardId, posted.expiresAt);
    link.attach(clientA, "agent-1");
    await flush();
    expect(service.closes).toEqual(["orphan"]);
  });

  it("a failed post leaves the card to the sweep, and posts need a client", async () => {
    const service = fakeService();
    const link = new CardLink({ calls: service.calls, now });
    // The client is checked before the payload, so even a valid card is refused while nothing is
    // attached.
    await expect(link.post(permissionPost("x"))).rejects.toThrow(
      withText("link.notConnected") as Error,
    );
    await expect(link.close("x", "closed")).rejects.toThrow(withText("link.notConnected") as Error);
    link.attach(clientA, "agent-1");
    await expect(
      link.post({ ...permissionPost("bad"), payload: { kind: "permission", subject: "ls" } }),
    ).rejects.toThrow("card payload does not fit its kind");
    // The payload check comes before the service call, so a refused card leaves no row behind for
    // a sweep to clear.
    expect(service.cards.has("bad")).toBe(false);
    const failing: CardCalls = {
      ...service.calls,
      // Stores the row and then fails, like an answer lost on the way back. The link drops the id
      // from `posting` on the error, which lets the next sweep close the card.
      post: async (client, card) => {
        await service.calls.post(client, card);
        throw new Error("timeout");
      },
    };
    const flaky = new CardLink({ calls: failing, now });
    flaky.attach(clientA, "agent-1");
    await expect(flaky.post(permissionPost("half"))).rejects.toThrow("timeout");
    flaky.attach(clientA, "agent-1");
    await flush();
    expect(service.closes).toContain("half");
  });

  it("re-reads at once on wait and again five seconds after the card's expiry", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const service = fakeService();
    const link = new CardLink({ calls: service.calls, now });
    link.attach(clientA, "agent-1");
    await vi.advanceTimersByTimeAsync(0);
    service.add("c1");
    service.add("c2");
    void link.wait("c1", new Date(NOW + 1000).toISOString());
    expect(service.watches[0]?.rereads).toBe(1);
    // The timer is due 1000 + 5000 = 6000 ms after the wait, so at 5999 ms the count still stands
    // at the wait's own re-read.
    await vi.advanceTimersByTimeAsync(1000 + EXPIRY_SLACK_MS - 1);
    expect(service.watches[0]?.rereads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.watches[0]?.rereads).toBe(2);
    // An expiry a day in the past gives a negative delay, which is raised to 0. The wait re-reads
    // at once (3) and its timer follows in the same instant (4).
    void link.wait("c2", new Date(NOW - DAY).toISOString());
    await vi.advanceTimersByTimeAsync(0);
    expect(service.watches[0]?.rereads).toBe(4);
  });

  it("an answer that came between the post and the wait is not missed", async () => {
    const service = fakeService();
    const link = new CardLink({ calls: service.calls, now });
    link.attach(clientA, "agent-1");
    const posted = await link.post(permissionPost("c1"));
    service.end("c1", "answered", { kind: "permission", allow: true });
    // The watch's re-read for that change found nobody waiting.
    await service.watches[0]?.reread(new AbortController().signal);
    // Settles through the re-read that `wait` makes itself; without it the answer would go unseen
    // until the timer, a day and five seconds later.
    expect(await link.wait(posted.cardId, posted.expiresAt)).toEqual({
      reason: "answered",
      answer: { kind: "permission", allow: true },
    });
  });

  it("waiters survive a detach and settle after the next attach", async () => {
    const service = fakeService();
    const link = new CardLink({ calls: service.calls, now });
    link.attach(clientA, "agent-1");
    const posted = await link.post(permissionPost("c1"));
    const waited = link.wait(posted.cardId, posted.expiresAt);
    link.detach();
    service.end("c1", "answered", { kind: "permission", allow: true });
    link.attach(clientB, "agent-1");
    // Attaching a new pair only opens the watch and the fake one does not read on opening, so the
    // test triggers the read. It goes through the new client but covers the waiter registered
    // under the old one.
    await service.watches[1]?.reread(new AbortController().signal);
    expect(await waited).toEqual({
      reason: "answered",
      answer: { kind: "permission", allow: true },
    });
  });
});
