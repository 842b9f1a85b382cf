// Mention and memo service calls over the wire: the real client library against the stand-in.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startServiceStandIn, type ServiceStandIn } from "../../../dev/service/index.js";
import { addMemo } from "../../../dev/service/memos.js";
import { memosModule } from "../../../dev/service/memos.js";
import { fileMention, mentionsModule, notifyAgent } from "../../../dev/service/mentions.js";
import { addConversation, addUser, postMessage } from "../../../dev/service/procedures-agent.js";
import { createBackendClient, type BackendClient } from "../../../src/link/backend.js";
import {
  muteThreadForAgent,
  parseMentionRequest,
  postAgentMentionReply,
  readMentionQuestion,
  skipAgentMentionRequest,
  takeAgentMentionRequests,
} from "./agent-mentions.js";
import { fillAgentMemo, parseAgentMemo, takeAgentMemos } from "./agent-memos.js";

/**
 * Rebuilt before each test, so the tables and the request log start fresh and no test sees
 * another's rows.
 */
let service: ServiceStandIn;
let client: BackendClient;
let agentId: string;
let channel: string;
let person: string;

// The order matters: the key comes from the running service, the session endpoint trades it for an
// access token, and the client needs that token to call as this agent. The person and channel are
// written straight into the tables, not through the client.
beforeEach(async () => {
  service = await startServiceStandIn({ modules: [mentionsModule, memosModule] });
  const minted = service.mintAgentKey();
  agentId = minted.agent.agentId;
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
  person = addUser(service.tables, { name: "Mina" });
  channel = addConversation(service.tables, { name: "launch" });
});

afterEach(async () => {
  client.realtime.disconnect();
  await service.stop();
});

/**
 * Reads `channel` and `person` when called, so it works only inside a test, after the setup has
 * filled them.
 */
const say = (body: string): string =>
  String(postMessage(service.tables, { conversationId: channel, authorId: person, body }).id);

describe("mention requests", () => {
  test("take hands over the open requests; a skipped one is not handed over again", async () => {
    const message = say("@sora when?");
    const filed = fileMention(service.tables, { agentId, messageId: message });
    const taken = await takeAgentMentionRequests(client);
    // The full row is compared to pin the snake_case to camelCase mapping; the workspace is left
    // loose because the test never sets one.
    expect(taken).toEqual([
      {
        id: filed.id,
        messageId: message,
        conversationId: channel,
        workspaceId: expect.any(String),
        askerId: person,
        canDirect: false,
        createdAt: filed.created_at,
      },
    ]);
    await skipAgentMentionRequest(client, String(filed.id));
    expect(await takeAgentMentionRequests(client)).toEqual([]);
    await expect(skipAgentMentionRequest(client, String(filed.id))).rejects.toThrow(
      "P0002 mention request not open",
    );
  });

  test("the question: the message's text and the newest inbox notification of the agent kinds", async () => {
    const message = say("@sora when?");
    notifyAgent(service.tables, {
      userId: agentId,
      messageId: message,
      createdAt: "2026-12-29T10:00:00.000Z",
    });
    notifyAgent(service.tables, {
      userId: agentId,
      messageId: message,
      kind: "chat_message",
      createdAt: "2026-12-29T11:00:00.000Z",
    });
    // The newest of the three, but `reaction` is not among the agent inbox kinds, so the read
    // passes over it and answers 11:00.
    notifyAgent(service.tables, {
      userId: agentId,
      messageId: message,
      kind: "reaction",
      createdAt: "2026-12-29T12:00:00.000Z",
    });
    expect(await readMentionQuestion(client, message)).toEqual({
      text: "@sora when?",
      inboxAt: "2026-12-29T11:00:00.000Z",
    });
    const quiet = say("no inbox");
    expect(await readMentionQuestion(client, quiet)).toEqual({ text: "no inbox", inboxAt: null });
    // A deleted message is a row with `deleted_at` set; the read filters it out and gives null,
    // unlike a live message with no notification, which still gives its text.
    service.tables.update("messages", (row) => row.id === quiet, {
      deleted_at: new Date().toISOString(),
    });
    expect(await readMentionQuestion(client, quiet)).toBeNull();
  });

  test("the reply sends distinct sources; a second reply is refused with the first one's id", async () => {
    const fact = say("Friday.");
    const message = say("@sora when?");
    const filed = fileMention(service.tables, { agentId, messageId: message });
    // The same message twice, to show that its id is sent once; `p_topics` still goes out as an
    // empty list, and without a session name `p_session` is absent.
    const sources = [{ messageId: fact }, { messageId: fact }];
    const first = await postAgentMentionReply(client, String(filed.id), {
      body: "Friday.",
      sources,
    });
    expect(first).toMatchObject({ ok: true });
    const posted = service.requests.filter(
      (r) => r.path === "/rest/v1/rpc/post_agent_mention_reply",
    );
    expect(JSON.parse(posted[0]!.body)).toEqual({
      p_id: filed.id,
      p_body: "Friday.",
      p_messages: [fact],
      p_topics: [],
    });
    // A refusal comes back as a value, not a throw, and names the reply already there so the
    // caller can find it.
    const second = await postAgentMentionReply(client, String(filed.id), {
      body: "Again",
      sources,
    });
    expect(second).toEqual({
      ok: false,
      reason: "already_replied",
      messageId: first.ok ? first.messageId : null,
    });
    if (!first.ok) throw new Error("first reply refused");
    expect(await muteThreadForAgent(client, agentId, first.threadId, new Date())).toBeNull();
    // Muting again updates the same row, since the upsert is keyed on user and conversation; the
    // row count below depends on that.
    expect(await muteThreadForAgent(client, agentId, first.threadId, new Date())).toBeNull();
    expect(service.tables.rows("conversation_push_prefs")).toHaveLength(1);
  });

  // The stub answers `replied` without a thread id. Success needs both ids and `replied` is not a
  // listed refusal, so the call ends in the throw.
  test("an outcome the service does not define fails the call", async () => {
    const stub = await startServiceStandIn({
      modules: [
        mentionsModule,
        (core) =>
          core.procedure("post_agent_mention_reply", () => [
            { outcome: "replied", message_id: "m" },
          ]),
      ],
    });
    // The shared teardown knows only `service`, so this second instance must be stopped here even
    // when an assertion fails.
    try {
      const minted = stub.mintAgentKey();
      const response = await fetch(`${stub.url}/api/desktop/agent/session`, {
        method: "POST",
        headers: { authorization: `Bearer ${minted.key}` },
      });
      const { accessToken } = (await response.json()) as { accessToken: string };
      const other = createBackendClient({
        url: stub.url,
        anonKey: stub.anonKey,
        token: () => accessToken,
      });
      await expect(postAgentMentionReply(other, "x", { body: "b", sources: [] })).rejects.toThrow(
        "unknown outcome replied",
      );
    } finally {
      await stub.stop();
    }
  });

  test("rows that do not parse are dropped", () => {
    expect(parseMentionRequest({ id: "r", message_id: "m" })).toBeNull();
    expect(parseMentionRequest(null)).toBeNull();
  });
});

describe("memos", () => {
  test("a memo is written only as of its last message", async () => {
    const last = "2026-12-29T12:00:00.000Z";
    // "junk" is not an object, so it must be gone from the parsed messages while its neighbour
    // stays; `toMatchObject` also compares array lengths.
    const id = addMemo(service.tables, {
      agent_id: agentId,
      last_message_at: last,
      messages: [{ kind: "mention", author: "Mina", body: "hi" }, "junk"],
      replies: [{ body: "Hello", sources: 2, createdAt: last }],
    });
    const [memo] = await takeAgentMemos(client);
    expect(memo).toMatchObject({
      id,
      lastMessageAt: last,
      messages: [{ kind: "mention", author: "Mina", body: "hi" }],
      replies: [{ body: "Hello", sources: 2, createdAt: last }],
    });
    // `as const` keeps `bucket` the literal "fyi"; widened to string it would not fit
    // `MemoBucket`.
    const fill = {
      want: "w",
      summary: "s",
      did: "d",
      bucket: "fyi",
      reason: "r",
      dueAt: null,
    } as const;
    // An hour behind the last message: the service answers false rather than an error, and the
    // memo can still be written with the right time on the next call.
    expect(await fillAgentMemo(client, id, "2026-12-29T11:00:00.000Z", fill)).toBe(false);
    expect(await fillAgentMemo(client, id, last, fill)).toBe(true);
    // Both fill calls are logged, so the last is the accepted one; a null `dueAt` leaves the key
    // out instead of sending null.
    const sent = service.requests.filter((r) => r.path === "/rest/v1/rpc/fill_agent_memo").at(-1);
    expect(JSON.parse(sent!.body)).not.toHaveProperty("p_due_at");
    expect(await takeAgentMemos(client)).toEqual([]);
  });

  test("a memo row without a readable last-message time is dropped", () => {
    // "soon" passes as a string but `Date.parse` gives NaN, which the parser treats like a missing
    // time.
    expect(parseAgentMemo({ id: "m", workspace_id: "w", last_message_at: "soon" })).toBeNull();
  });
});
