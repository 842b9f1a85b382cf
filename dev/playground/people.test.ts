// The web app's procedures of the stand-in, called the way the page calls them.
import { afterEach, describe, expect, it } from "vitest";
import { startServiceStandIn, type ServiceStandIn } from "../service/index.js";
import { mentionsModule } from "../service/mentions.js";
import { addConversation, addUser, openThread } from "../service/procedures-agent.js";
import { addOpenCard, cardsModule } from "../service/procedures-cards.js";
import { peopleModule } from "./people.js";
import { Rest } from "./page/wire.js";

/**
 * Each `workspace()` call replaces this handle and `afterEach` stops only the latest one, so a
 * test should call `workspace()` once; a second call would leave the first service running.
 */
let service: ServiceStandIn;
afterEach(() => service.stop());

/**
 * Mina owns the agent and Jun is not listed as one of its directors, so `mayDirect` holds for Mina
 * alone. The refusals below rest on that.
 */
async function workspace() {
  service = await startServiceStandIn({ modules: [cardsModule, mentionsModule, peopleModule] });
  const { tables } = service;
  const owner = addUser(tables, { name: "Mina", username: "mina" });
  const teammate = addUser(tables, { name: "Jun", username: "jun" });
  const { agent } = service.mintAgentKey({
    username: "agent",
    displayName: "Agent",
    owner: { id: owner, displayName: "Mina" },
  });
  const channel = addConversation(tables, { name: "general" });
  const dm = addConversation(tables, { kind: "dm", name: "Agent" });
  // `members()` reads this list. Mina's id lets her post here, the agent's id makes `fanOut` count
  // her post as direct, and Jun's absence earns the 403 further down.
  tables.update("conversations", (row) => row.id === dm, { member_ids: [owner, agent.agentId] });
  const as = (userId: string): Rest =>
    new Rest({
      origin: service.url,
      anonKey: service.anonKey,
      accessToken: service.signIn(userId).accessToken,
    });
  return { tables, owner, teammate, agentId: agent.agentId, channel, dm, as };
}

describe("a person's post", () => {
  it("wakes the agent on a mention, a direct message or a reply in its thread, hands the owner's agent a mention of the owner, and leaves the rest", async () => {
    const { tables, owner, teammate, agentId, channel, dm, as } = await workspace();
    const post = async (userId: string, args: Record<string, unknown>): Promise<string> => {
      const [row] = await as(userId).rpc("post_message", args);
      return String(row?.message_id);
    };
    const mention = await post(owner, { p_conversation: channel, p_body: "@agent look" });
    const direct = await post(owner, { p_conversation: dm, p_body: "hi" });
    await post(owner, { p_conversation: channel, p_body: "mail@agent.example and @agents" });
    // No agent is named, so `fanOut` goes on to the owner check and files a mention request
    // instead of an inbox entry.
    const ofOwner = await post(teammate, { p_conversation: channel, p_body: "@mina when?" });
    // The author is the owner here, so the `owner.id !== authorId` test files nothing.
    await post(owner, { p_conversation: channel, p_body: "@mina note to self" });
    // A reply in a thread the agent is in, mention or not, and one in a thread it is not in.
    openThread(tables, mention, agentId);
    // With `p_parent_message` given, the conversation comes from `openThread`. The body names
    // nobody, so only the agent's place in the thread can bring this entry.
    const reply = await post(teammate, { p_parent_message: mention, p_body: "thanks" });
    await post(owner, { p_parent_message: ofOwner, p_body: "soon" });

    const inbox = tables.rows("agent_inbox").map((row) => row.message_id);
    // The exact list also proves that the other four posts left no entry.
    expect(inbox).toEqual([mention, direct, reply]);
    expect(tables.rows("desktop_notifications")).toHaveLength(3);
    // An array given to `toMatchObject` must match in length too, so this allows exactly one
    // request.
    expect(tables.rows("agent_mention_requests")).toMatchObject([
      { agent_id: agentId, message_id: ofOwner, asker_id: teammate, can_direct: false },
    ]);
  });

  // The length is checked after trimming: three spaces become an empty body, and 4001 is one over
  // `MESSAGE_MAX`.
  it.each([
    ["a blank body", { p_body: "   " }, /1 to 4000/],
    ["a body too long", { p_body: "x".repeat(4001) }, /1 to 4000/],
  ])("refuses %s", async (_name, args, message) => {
    const { owner, channel, as } = await workspace();
    await expect(
      as(owner).rpc("post_message", { p_conversation: channel, ...args }),
    ).rejects.toThrow(message);
  });

  it("keeps people out of direct conversations they are not in", async () => {
    const { teammate, dm, as, tables } = await workspace();
    await expect(
      as(teammate).rpc("post_message", { p_conversation: dm, p_body: "hi" }),
    ).rejects.toMatchObject({
      status: 403,
    });
    // The membership check throws before the insert, so a refused post leaves no row.
    expect(tables.rows("messages")).toEqual([]);
  });
});

describe("cards and stop, from the page", () => {
  it("lets only people who may direct the agent answer a card, once, with an answer of its kind", async () => {
    const { tables, owner, teammate, agentId, channel, as } = await workspace();
    addOpenCard(tables, { id: "card-1", agentId, conversationId: channel });
    const answer = (userId: string, value: unknown) =>
      as(userId).rpc("answer_agent_thread_card", { p_id: "card-1", p_answer: value });
    // The answer has a valid shape, so the 403 can only come from who is asking.
    await expect(answer(teammate, { allow: true })).rejects.toMatchObject({ status: 403 });
    // `approve` fits a plan card, while a permission card needs a boolean `allow`. The refusal
    // comes before the update, so the card stays open for the next call.
    await expect(answer(owner, { approve: true })).rejects.toThrow(
      /not an answer to a permission card/,
    );
    expect(await answer(owner, { allow: false })).toEqual([{ answered: true }]);
    // `closed_at` is no longer null, so the update matches no row and the call reports false
    // instead of failing.
    expect(await answer(owner, { allow: true })).toEqual([{ answered: false }]);
    expect(tables.find("agent_thread_cards", (row) => row.id === "card-1")).toMatchObject({
      close_reason: "answered",
      answer: { allow: false },
      answered_by: owner,
    });
  });

  it("asks a live progress message to stop once, and never a closed one", async () => {
    const { tables, owner, teammate, agentId, channel, as } = await workspace();
    // The agent must be the author, since `request_agent_stop` passes `author_id` to `mayDirect`.
    const live = tables.insert("messages", {
      conversation_id: channel,
      author_id: agentId,
      body: "Working on it.",
      agent_progress: { state: "working" },
    });
    const closed = tables.insert("messages", {
      conversation_id: channel,
      author_id: agentId,
      body: "Working on it.",
      agent_progress: { state: "done", closed_at: "2026-01-01T00:00:00Z" },
    });
    const stop = (userId: string, id: unknown) =>
      as(userId).rpc("request_agent_stop", { p_message: id });
    await expect(stop(teammate, live.id)).rejects.toMatchObject({ status: 403 });
    expect(await stop(owner, live.id)).toEqual([{ requested: true }]);
    // Taken between the two stops, so the comparison below shows that the repeat changed nothing.
    const asked = tables.find("messages", (row) => row.id === live.id)?.agent_progress;
    expect(await stop(owner, live.id)).toEqual([{ requested: false }]);
    expect(tables.find("messages", (row) => row.id === live.id)?.agent_progress).toEqual(asked);
    // The stop is merged into the existing progress, which is why `state` is still "working".
    expect(asked).toMatchObject({ state: "working", stop_requested_at: expect.any(String) });
    expect(await stop(owner, closed.id)).toEqual([{ requested: false }]);
  });
});
