// The mention responder over real parts: the real client library against the service stand-in
// (mention requests arrive on the realtime watch), the real `claude` against a scripted model,
// and the service's read-only MCP tools answering from the stand-in's tables.
import { readdir } from "node:fs/promises";
import { afterEach, describe, expect, test } from "vitest";
import {
  offeredTools,
  type ModelRequest,
  type ScriptedTurn,
} from "../../dev/claude-model-server.js";
import { addConversation, addUser, postMessage } from "../../dev/service/procedures-agent.js";
import { fileMention, mentionState, notifyAgent } from "../../dev/service/mentions.js";
import {
  AnswersRig,
  childCommandLines,
  readThenAnswer,
  until,
} from "../../test/support/answers.js";
import { MentionResponder } from "./mention-responder.js";
import { message } from "../shared/console-text.js";
import type { LogText } from "../shared/log.js";

/**
 * Each scene adds its rig as soon as it has started, so the hook below also stops the rig of a
 * test that failed halfway.
 */
const rigs: AnswersRig[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the rigs over, so the hook of a later test does not
  // stop them a second time.
  await Promise.all(rigs.splice(0).map((rig) => rig.stop()));
});

/** A mention run's answer citing the message `cite`. */
function answering(answer: string, cite: string): Record<string, unknown> {
  // topicIds is given although empty, because ANSWER_SCHEMA requires all four fields. The single
  // cited id matters too: parseAnswer turns an answer without a source into a skip.
  return { decision: "answer", answer, messageIds: [cite], topicIds: [] };
}

/**
 * Sets up one question from Mina beside one fact from Jun, and a message in a different workspace.
 * The responder comes back unattached, so a test can first place an inbox notice.
 */
async function scene(
  script: (ids: { fact: string; other: string }) => (request: ModelRequest) => ScriptedTurn,
  mcpUrl?: string,
) {
  // The rig has to start before any message exists, so the ids are filled in afterwards.
  // script(ids) is called anew for each model request and therefore reads the final values;
  // calling it once here would fix both ids as empty strings.
  const ids = { fact: "", other: "" };
  const rig = await AnswersRig.start({ script: (request) => script(ids)(request) });
  rigs.push(rig);
  const { tables } = rig.service;
  const jun = addUser(tables, { name: "Jun" });
  const mina = addUser(tables, { name: "Mina" });
  const channel = addConversation(tables, { name: "launch", workspaceId: crypto.randomUUID() });
  const elsewhere = addConversation(tables, { name: "secret", workspaceId: crypto.randomUUID() });
  ids.fact = String(
    postMessage(tables, {
      conversationId: channel,
      authorId: jun,
      body: "Release moves to Friday.",
    }).id,
  );
  ids.other = String(
    postMessage(tables, { conversationId: elsewhere, authorId: jun, body: "Hidden." }).id,
  );
  const asked = String(
    postMessage(tables, {
      conversationId: channel,
      authorId: mina,
      body: "@sora when is the release?",
    }).id,
  );
  const lines: LogText[] = [];
  const since = Date.now();
  const responder = new MentionResponder({
    env: () => rig.env(),
    // Only the address is replaced and the key stays, so such a run gets past the check for a
    // missing key and fails at the connection.
    mcp: () => (mcpUrl ? { ...rig.mcp, url: mcpUrl } : rig.mcp),
    watches: () => false,
    home: rig.home,
    root: rig.data("mentions"),
    log: (line) => lines.push(line),
    onRateLimit: () => undefined,
    baseEnv: () => rig.baseEnv(),
    runner: rig.runner,
  });
  return { rig, tables, ids, asked, lines, since, responder };
}

describe("mention requests over the wire with the real claude", () => {
  test("a mention is answered from the records, with its source, and the thread is quieted", async () => {
    const { rig, tables, ids, asked, lines, since, responder } = await scene((ids) =>
      readThenAnswer(ids.fact, answering("It moved to Friday.", ids.fact)),
    );
    // The inbox heard of it long before this link started, so it is this responder's to answer.
    notifyAgent(tables, {
      userId: rig.agentId,
      messageId: asked,
      createdAt: new Date(since - 11 * 60_000).toISOString(),
    });
    responder.attach(rig.client, rig.agentId, since);
    const request = String(fileMention(tables, { agentId: rig.agentId, messageId: asked }).id);

    // The state changes when the reply is posted, but the responder still logs its line and mutes
    // the thread after that. Without waiting for idle the checks below could run too early.
    await until(() => mentionState(tables, request) === "replied", 25_000);
    await responder.idle();
    responder.detach();

    const reply = tables.find("messages", (row) => row.author_id === rig.agentId);
    expect(reply).toMatchObject({
      body: "It moved to Friday.",
      sources: { messages: [ids.fact], topics: [] },
    });
    // One line exactly: a mute that failed would have added a mention.unmuted line after this one.
    expect(lines).toEqual([
      message("mention.request", {
        request,
        text: message("mention.replied", { messageId: String(reply?.id) }),
      }),
    ]);
    expect(tables.rows("conversation_push_prefs")).toMatchObject([
      { user_id: rig.agentId, conversation_id: reply?.conversation_id, scope: "mentions" },
    ]);

    // The run could only read the service: Claude Code listed nothing else, offered nothing else.
    const [init] = rig.inits();
    expect(init?.tools).toContain("mcp__quar_agent__read_message");
    expect(
      init?.tools.filter(
        (tool) => tool !== "StructuredOutput" && !tool.startsWith("mcp__quar_agent__"),
      ),
    ).toEqual([]);
    expect(init?.mcp_servers).toContainEqual(
      expect.objectContaining({ name: "quar_agent", status: "connected" }),
    );
    // The init message shows what the tool listed; this looks at what the model was really offered
    // in its first request.
    const offered = offeredTools(rig.model.requests[0]!).filter(
      (name) => name !== "DeferredToolPlaceholder",
    );
    expect(
      offered.filter(
        (name) => name !== "StructuredOutput" && !name.startsWith("mcp__quar_agent__"),
      ),
    ).toEqual([]);
    // Every MCP request carried the key and the request's scope; the read went through.
    expect(rig.mcpTools.requests.length).toBeGreaterThan(0);
    expect(new Set(rig.mcpTools.requests.map((seen) => seen.mention))).toEqual(new Set([request]));
    expect(rig.mcpTools.calls).toEqual([{ tool: "read_message", args: { messageId: ids.fact } }]);
    // The run's own "m-" folder is gone, because answer() removes it in its finally block before
    // the reply is posted.
    expect(await readdir(rig.data("mentions"))).toEqual([]);
  });

  // The model reads the fact but cites the message from the other workspace. That id is well
  // formed, so parseAnswer lets it through and the refusal has to come from the service.
  test("sources outside what the asker can read: the service refuses and the request goes back", async () => {
    const { rig, tables, asked, lines, since, responder } = await scene((ids) =>
      readThenAnswer(ids.fact, answering("It is hidden.", ids.other)),
    );
    responder.attach(rig.client, rig.agentId, since);
    const request = String(fileMention(tables, { agentId: rig.agentId, messageId: asked }).id);
    // source_unreadable is the one refusal after which handle() also calls skip; that call is what
    // moves the state here.
    await until(() => mentionState(tables, request) === "skipped", 25_000);
    await responder.idle();
    responder.detach();
    expect(lines).toEqual([
      message("mention.request", {
        request,
        text: message("mention.refused", { reason: "source_unreadable" }),
      }),
    ]);
    expect(tables.find("messages", (row) => row.author_id === rig.agentId)).toBeUndefined();
  });

  test("a mention the inbox has just heard of is left to the inbox, without a run", async () => {
    const { rig, tables, asked, lines, since, responder } = await scene(() => () => ({
      text: "never",
    }));
    // The notice is dated at since itself. In the first test it is eleven minutes older and the
    // responder goes on to answer; here passReason leaves the mention to the inbox.
    notifyAgent(tables, {
      userId: rig.agentId,
      messageId: asked,
      kind: "thread_reply",
      createdAt: new Date(since).toISOString(),
    });
    responder.attach(rig.client, rig.agentId, since);
    const request = String(fileMention(tables, { agentId: rig.agentId, messageId: asked }).id);
    // The line is logged before skip is called, so it is already there once the state has changed.
    // No model runs, so the longer limit of the other tests is not needed.
    await until(() => mentionState(tables, request) === "skipped");
    responder.detach();
    expect(lines).toEqual([
      message("mention.request", {
        request,
        text: message("mention.skipped", { reason: message("mention.inboxTakes") }),
      }),
    ]);
    expect(rig.model.requests).toEqual([]);
  });

  test("a run whose service connection did not come up is refused, ended and cleaned up", async () => {
    const { rig, tables, asked, lines, since, responder } = await scene(
      () => () => ({ text: "never" }),
      "http://127.0.0.1:9/api/mcp",
    );
    responder.attach(rig.client, rig.agentId, since);
    const request = String(fileMention(tables, { agentId: rig.agentId, messageId: asked }).id);
    // The request's state never changes in this test, so the log line is the signal to wait for.
    // It is written only after answer() has cleaned up.
    await until(() => lines.length > 0, 25_000);
    await responder.idle();
    responder.detach();
    expect(lines[0]).toEqual(
      message("mention.request", {
        request,
        text: message("mention.failed", {
          error: message("mention.serverDown", {
            server: "quar_agent",
            status: expect.any(String) as string,
          }),
        }),
      }),
    );
    // A failed run is only logged: the catch in handle() neither skips nor replies, so the request
    // is not given back.
    expect(mentionState(tables, request)).toBe("open");
    // The init message can race the first model request; what counts is that nothing is posted.
    expect(tables.find("messages", (row) => row.author_id === rig.agentId)).toBeUndefined();
    expect(await readdir(rig.data("mentions"))).toEqual([]);
    // The abort in answer() does not wait for the child process to exit, so its end is polled for.
    await until(() => childCommandLines().length === 0, 10_000);
  });
});
