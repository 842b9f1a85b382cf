// The card link over the wire: the real client library against the service stand-in.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServiceStandIn } from "../../dev/service/index.js";
import type { ServiceStandIn } from "../../dev/service/index.js";
import { addConversation, addUser, postMessage } from "../../dev/service/procedures-agent.js";
import {
  addOpenCard,
  answerCard,
  cardOf,
  cardsModuleWith,
  removeCard,
} from "../../dev/service/procedures-cards.js";
import type { CardEnd } from "@quar/domain/cards";
import type { CardPost } from "@quar/sdk/agent-thread-cards";
import { listAgentThreadCards } from "@quar/sdk/agent-thread-cards";
import { createBackendClient } from "./backend.js";
import type { BackendClient } from "./backend.js";
import { deferred } from "../shared/async.js";
import type { Deferred } from "../shared/async.js";
import { CardLink } from "./card-link.js";

/**
 * beforeEach assigns these anew for each test, but the held map keeps its entries, so a test that
 * holds a post back needs a card id no other test uses.
 */
let service: ServiceStandIn;
let client: BackendClient;
let agentId: string;
let parentId: string;
let link: CardLink;
/** Posts whose answers the stand-in holds back, by card id. */
const held = new Map<string, Deferred<void>>();

/**
 * Polls every 10 ms and throws once ms has passed. The check runs before the deadline is looked
 * at, so a condition that already holds returns without waiting.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(async () => {
  // For a card id without an entry in held, holdPost resolves at once; with an entry, it stays
  // pending until the test resolves that gate.
  service = await startServiceStandIn({
    modules: [cardsModuleWith({ holdPost: async (id) => held.get(id)?.promise })],
  });
  const minted = service.mintAgentKey({ displayName: "Helper" });
  agentId = minted.agent.agentId;
  // The client signs in with an access token, not the agent key itself, so the key is exchanged
  // over HTTP first.
  const response = await fetch(`${service.url}/api/desktop/agent/session`, {
    method: "POST",
    headers: { authorization: `Bearer ${minted.key}` },
  });
  const { accessToken } = (await response.json()) as { accessToken: string };
  client = createBackendClient({
    url: service.url,
    anonKey: service.anonKey,
    token: () => accessToken,
  });
  // Awaited so that realtime has the token before a test attaches the link and opens a watch.
  await client.realtime.setAuth(accessToken);
  const person = addUser(service.tables, { name: "Mina" });
  const channel = addConversation(service.tables, { name: "general" });
  parentId = String(
    postMessage(service.tables, { conversationId: channel, authorId: person, body: "please" }).id,
  );
  link = new CardLink();
});

// Runs from the inside out: the link lets go of the client, the client drops its connection, and
// only then does the service both talk to stop.
afterEach(async () => {
  link.detach();
  client.realtime.disconnect();
  await service.stop();
});

/**
 * The caller picks the card id, so a test can look the card up in the tables before its post has
 * answered.
 */
const post = (id: string, place: CardPost["place"]): CardPost => ({
  id,
  payload: {
    kind: "question",
    questions: [{ question: "Colour?", header: null, multiSelect: false, options: [] }],
  },
  body: "A question for you",
  place,
});

describe("CardLink over the wire", () => {
  it("posts on the parent message, and a person's answer reaches the waiter through the watch", async () => {
    link.attach(client, agentId);
    const posted = await link.post(
      post("6f1c1f64-8a3e-4a51-9d0a-2f4c7b1e0a01", { parentMessageId: parentId }),
    );
    expect(posted.threadId).toBe(posted.conversationId);
    const card = cardOf(service.tables, posted.cardId);
    // The post carried kind "question" beside the questions; the stored payload holds the
    // questions alone.
    expect(card?.payload).toEqual({
      questions: [{ question: "Colour?", header: null, multiSelect: false, options: [] }],
    });
    let end: CardEnd | undefined;
    // Not awaited, because the answer that settles it is only given further down; the callback
    // records the end for the polling below.
    void link.wait(posted.cardId, posted.expiresAt).then((value) => (end = value));
    // Let the channel join before the person answers.
    await until(() =>
      service.requests.some((request) => request.path.endsWith("/rpc/list_agent_thread_cards")),
    );
    // The spaces around "blue" are deliberate: the waiter is expected to get the trimmed text.
    answerCard(service.tables, posted.cardId, { answers: { "Colour?": " blue " } });
    await until(() => end !== undefined);
    expect(end).toEqual({
      reason: "answered",
      answer: { kind: "question", answers: { "Colour?": "blue" } },
    });
  });

  it("closing a card answered a moment earlier answers the person's answer", async () => {
    link.attach(client, agentId);
    const posted = await link.post(
      post("6f1c1f64-8a3e-4a51-9d0a-2f4c7b1e0a02", { parentMessageId: parentId }),
    );
    // The wait starts before the answer is written, so both the waiter and the close below have to
    // report the same end.
    const waited = link.wait(posted.cardId, posted.expiresAt);
    answerCard(service.tables, posted.cardId, { answers: { "Colour?": "red" } });
    const expected = {
      reason: "answered",
      answer: { kind: "question", answers: { "Colour?": "red" } },
    };
    // The close asks for "replied", yet the person's answer came first and wins: the call returns
    // it and the stored reason stays "answered".
    expect(await link.close(posted.cardId, "replied", "reply-message")).toEqual(expected);
    expect(await waited).toEqual(expected);
    expect(cardOf(service.tables, posted.cardId)?.close_reason).toBe("answered");
  });

  it("a waited card that leaves the agent's reach settles closed", async () => {
    link.attach(client, agentId);
    const posted = await link.post(
      post("6f1c1f64-8a3e-4a51-9d0a-2f4c7b1e0a03", { parentMessageId: parentId }),
    );
    const waited = link.wait(posted.cardId, posted.expiresAt);
    // With the row gone there is no close reason left to read, so the waiter is expected to end as
    // closed with a null answer instead of hanging.
    removeCard(service.tables, posted.cardId);
    expect(await waited).toEqual({ reason: "closed", answer: null });
  });

  it("attach sweeps open cards of earlier runs and leaves the ones being waited on", async () => {
    // Both cards are open before the link first attaches; only the first belongs to this agent, so
    // only that one may be swept.
    addOpenCard(service.tables, { id: "old-card", agentId, conversationId: "c" });
    addOpenCard(service.tables, {
      id: "someone-elses",
      agentId: "agent-other",
      conversationId: "c",
    });
    link.attach(client, agentId);
    // attach is not awaited, so the sweep's effect is polled for in the tables.
    await until(() => cardOf(service.tables, "old-card")?.close_reason === "closed");
    const posted = await link.post(
      post("6f1c1f64-8a3e-4a51-9d0a-2f4c7b1e0a04", { parentMessageId: parentId }),
    );
    // Being waited on is what should protect this card from the sweep of the second attach.
    void link.wait(posted.cardId, posted.expiresAt);
    link.attach(client, agentId);
    // The leading slash matters: it keeps paths ending in "/rpc/list_agent_thread_cards" out of
    // the count. Two matching requests are awaited before judging what the sweeps left open.
    await until(
      () => service.requests.filter((r) => r.path.endsWith("/agent_thread_cards")).length >= 2,
    );
    // A close that must not happen cannot be polled for, so a wrong one gets 100 ms to show up in
    // the tables.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cardOf(service.tables, posted.cardId)?.close_reason).toBeNull();
    expect(cardOf(service.tables, "someone-elses")?.close_reason).toBeNull();
    expect(await listAgentThreadCards(client, { ids: [] })).toEqual([]);
  });

  it("a sweep never closes a card whose post has not answered yet", async () => {
    const id = "6f1c1f64-8a3e-4a51-9d0a-2f4c7b1e0a06";
    const gate = deferred<void>();
    held.set(id, gate);
    link.attach(client, agentId);
    const posting = link.post(post(id, { parentMessageId: parentId }));
    // From here the card's row exists while the link still has no answer to its post, which is the
    // state the next sweep must cope with.
    await until(() => cardOf(service.tables, id) !== undefined);
    const lists = () =>
      service.requests.filter((r) => r.path.endsWith("/agent_thread_cards")).length;
    const before = lists();
    link.attach(client, agentId);
    await until(() => lists() > before);
    await new Promise((resolve) => setTimeout(resolve, 100));
    gate.resolve();
    const posted = await posting;
    // The post has answered by now but nobody waits on the card yet; a further sweep must leave it
    // open in this state too.
    link.attach(client, agentId);
    await until(() => lists() > before + 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cardOf(service.tables, posted.cardId)?.close_reason).toBeNull();
    // Stricter than the row check: not even one close request may have been sent, whatever its
    // outcome.
    expect(service.requests.some((r) => r.path.endsWith("/rpc/close_agent_thread_card"))).toBe(
      false,
    );
  });

  it("attach with the same client re-reads over the one watch", async () => {
    const cardTopics = () =>
      service.realtime.topics().filter((topic) => topic.includes("agent-thread-cards"));
    // Counts the reads made through the rpc call, a different path from the table reads counted in
    // the sweep tests.
    const lists = () =>
      service.requests.filter((r) => r.path.endsWith("/rpc/list_agent_thread_cards")).length;
    link.attach(client, agentId);
    const posted = await link.post(
      post("6f1c1f64-8a3e-4a51-9d0a-2f4c7b1e0a07", { parentMessageId: parentId }),
    );
    const waited = link.wait(posted.cardId, posted.expiresAt);
    // The watch has to be up with a first read made, otherwise the later read could belong to the
    // first attach.
    await until(() => cardTopics().length === 1 && lists() >= 1);
    const before = lists();
    link.attach(client, agentId);
    await until(() => lists() > before);
    expect(cardTopics()).toHaveLength(1);
    // One topic alone would also fit a channel that was left and joined again; a single recorded
    // join rules that out.
    expect(
      service.realtime.joins.filter((join) => join.topic.includes("agent-thread-cards")),
    ).toHaveLength(1);
    // The answer must still arrive after the second attach, which shows that the kept watch goes
    // on serving the earlier waiter.
    answerCard(service.tables, posted.cardId, { answers: { "Colour?": "green" } });
    expect((await waited).reason).toBe("answered");
  });

  it("a post against a missing thread fails with the service's error", async () => {
    link.attach(client, agentId);
    // The rejection has to carry the service's code and message through to the caller.
    await expect(
      link.post(post("6f1c1f64-8a3e-4a51-9d0a-2f4c7b1e0a05", { threadId: "no-such-thread" })),
    ).rejects.toThrow("P0002 thread not found");
  });
});
