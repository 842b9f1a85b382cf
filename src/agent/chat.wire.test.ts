// The chat responder over real parts: calls opened and answered through the real client library
// against the service stand-in, record-based runs of the real `claude` against a scripted model
// with the service's read-only MCP tools, and plain print-mode runs.
import { readdir } from "node:fs/promises";
import { afterEach, describe, expect, test } from "vitest";
import {
  offeredTools,
  requestText,
  type ModelRequest,
  type ScriptedTurn,
} from "../../dev/claude-model-server.js";
import { addConversation, addUser, postMessage } from "../../dev/service/procedures-agent.js";
import type { Row } from "../../dev/service/tables.js";
import { postAgentMentionReply } from "@quar/sdk/agent-mentions";
import { openCall } from "../link/agent-link-procedures.js";
import { deferred } from "../shared/async.js";
import {
  AnswersRig,
  CLAUDE_EXECUTABLE,
  childCommandLines,
  readThenAnswer,
  until,
} from "../../test/support/answers.js";
import { ChatResponder, runChat, type ChatTarget } from "./chat.js";
import { sessionCopy } from "../sessions/session-copy.js";
import type { LogText } from "../shared/log.js";

/**
 * Tests push a rig here as soon as it has started, so the hook below can stop it even when an
 * assertion throws midway.
 */
const rigs: AnswersRig[] = [];
const releases: Array<() => void> = [];

afterEach(async () => {
  // Held model turns are let go before the rigs stop, so no scripted turn is still waiting on its
  // promise while its rig shuts down. splice(0) empties each list as it reads it, which keeps one
  // test's entries out of the next.
  for (const release of releases.splice(0)) release();
  await Promise.all(rigs.splice(0).map((rig) => rig.stop()));
});

/**
 * Used as a filter that drops one placeholder name. An empty result therefore means the model was
 * offered nothing, or only that placeholder.
 */
const NO_TOOLS = (name: string): boolean => name !== "DeferredToolPlaceholder";

/**
 * Seeds a channel with a fact from Jun and a mention from Mina, then wires a responder whose
 * calls, replies and progress go through the rig's client. Tests can thus check the outcome in the
 * service's tables instead of in mocks.
 */
async function scene(script: (fact: string) => (request: ModelRequest) => ScriptedTurn) {
  let fact = "";
  // The script is built anew on each model request, because the rig has to run before the fact can
  // be posted. Calling script(fact) here would bind it to a message id that does not exist yet.
  const rig = await AnswersRig.start({ script: (request) => script(fact)(request) });
  rigs.push(rig);
  const { tables } = rig.service;
  const jun = addUser(tables, { name: "Jun" });
  const mina = addUser(tables, { name: "Mina" });
  const channel = addConversation(tables, { name: "launch" });
  fact = String(
    postMessage(tables, { conversationId: channel, authorId: jun, body: "Friday." }).id,
  );
  const called = String(
    postMessage(tables, { conversationId: channel, authorId: mina, body: "@helper when?" }).id,
  );
  const lines: LogText[] = [];
  // The client reports a failure as a value. Throwing it makes a refused call reject inside the
  // progress port instead of passing for an empty result.
  const rpc = async (fn: string, args: Record<string, unknown>): Promise<Row[]> => {
    const { data, error } = await rig.client.rpc(fn, args);
    if (error) throw new Error(`${error.code} ${error.message}`);
    return (data ?? []) as Row[];
  };
  const responder = new ChatResponder({
    root: rig.data("chat"),
    env: () => rig.env(),
    // Stores nothing, so an answer that wrongly took this route would be missing from the tables
    // the tests search.
    post: async () => ({ error: "not used here" }),
    progress: {
      post: async (target, body, label) => {
        const [row] = await rpc("post_agent_progress", {
          p_body: body,
          p_session: label,
          p_parent_message: target.messageId,
        });
        return { messageId: String(row?.message_id), threadId: (row?.thread_id as string) ?? null };
      },
      // The answer and the detail are sent only when they have a value; a state change without
      // them leaves the keys out rather than passing null.
      set: async (messageId, state, answerId, detail) => {
        await rpc("set_agent_progress", {
          p_message: messageId,
          p_state: state,
          ...(answerId ? { p_answer: answerId } : {}),
          ...(detail ? { p_detail: detail } : {}),
        });
        return null;
      },
    },
    context: async () => [],
    copyFor: () => sessionCopy("en"),
    agentName: () => "Helper",
    owner: () => ({ name: "Sora", username: "sora" }),
    records: {
      open: (messageId) => openCall(rig.client, messageId),
      reply: (requestId, input) => postAgentMentionReply(rig.client, requestId, input),
      mcp: () => rig.mcp,
    },
    log: (line) => lines.push(line),
    onRateLimit: () => undefined,
    baseEnv: () => rig.baseEnv(),
    runner: rig.runner,
  });
  const target: ChatTarget = {
    messageId: called,
    author: "Mina",
    text: "@helper when?",
    place: "#launch",
    threadId: null,
    dm: null,
    context: null,
  };
  return { rig, tables, fact: () => fact, lines, responder, target };
}

/**
 * The strict comparison would also accept undefined, so this relies on ordinary messages carrying
 * an explicit null in agent_progress.
 */
const progressOf = (tables: AnswersRig["service"]["tables"]): Row | undefined =>
  tables.find("messages", (row) => row.agent_progress !== null)?.agent_progress as Row | undefined;

describe("record-based answers with the real claude", () => {
  test("reads the records and posts the answer with its source; the progress message ends done", async () => {
    const { rig, tables, fact, lines, responder, target } = await scene((fact) =>
      readThenAnswer(fact, { answer: "On Friday.", messageIds: [fact], topicIds: [] }),
    );
    // The checks below read the tables without polling, so respond must not resolve before both
    // the reply and the final progress state are stored.
    await responder.respond(target);
    expect(lines).toEqual([]);
    // The agent writes two messages here, the progress message and the answer; the null check
    // picks out the answer.
    const reply = tables.find(
      "messages",
      (row) => row.author_id === rig.agentId && row.agent_progress === null,
    );
    expect(reply).toMatchObject({
      body: "On Friday.",
      session: "Conversation",
      sources: { messages: [fact()], topics: [] },
    });
    expect(progressOf(tables)).toMatchObject({ state: "done", answer_id: reply?.id });

    const [init] = rig.inits();
    expect(init?.tools).toContain("mcp__quar_agent__read_message");
    // Takes away the structured answer tool and the service's own tools; whatever remained would
    // be an extra tool the run should not have.
    expect(
      init?.tools.filter(
        (tool) => tool !== "StructuredOutput" && !tool.startsWith("mcp__quar_agent__"),
      ),
    ).toEqual([]);
    const call = tables.find("agent_calls", () => true);
    // Comparing sets checks that every MCP request carried this call's id, however many there
    // were. It also fails if the model never reached the service.
    expect(new Set(rig.mcpTools.requests.map((seen) => seen.mention))).toEqual(new Set([call?.id]));
    // The pattern holds a literal backslash before each quote, because the request text is
    // searched in its JSON-escaped form.
    expect(requestText(rig.model.requests[0]!)).toContain('You are \\"Helper\\"');
    expect(await readdir(rig.data("chat"))).toEqual([]);
  });

  test("a stop for the progress message aborts the running answer: stopped, nothing posted", async () => {
    const hold = deferred<void>();
    // Never resolved in the test body, so the model cannot finish by itself; the hook releases it
    // even if the test fails early.
    releases.push(() => hold.resolve());
    const { rig, tables, responder, target } = await scene(() => () => ({
      text: "late",
      hold: hold.promise,
    }));
    // Not awaited yet, since the stop has to arrive while the answer is still running.
    const answered = responder.respond(target);
    await until(() => rig.model.requests.length > 0);
    // The agent key reaches Claude Code over its input, never on a command line.
    const running = childCommandLines();
    // Shows that the listing does see the child process; without this, the key check on the next
    // line would also pass on an empty list.
    expect(running.some((line) => line.includes("claude"))).toBe(true);
    expect(running.filter((line) => line.includes(rig.key))).toEqual([]);
    const progressId = String(tables.find("messages", (row) => row.agent_progress !== null)?.id);
    expect(responder.stopByProgress(progressId)).toBe(true);
    // The model turn is still held at this point, so only the abort can settle this promise.
    await answered;
    expect(progressOf(tables)).toMatchObject({ state: "stopped" });
    expect(progressOf(tables)?.answer_id).toBeUndefined();
    expect(
      tables.find("messages", (row) => row.author_id === rig.agentId && !row.agent_progress),
    ).toBeUndefined();
    expect(await readdir(rig.data("chat"))).toEqual([]);
  });
});

describe("plain runs with the real claude", () => {
  test("runChat answers with the result text and offers the model no tools", async () => {
    const rig = await AnswersRig.start({ turns: [{ text: "  Friday, I think. " }] });
    rigs.push(rig);
    const answer = await runChat({
      claude: CLAUDE_EXECUTABLE,
      prompt: "When is the release?",
      cwd: rig.home,
      path: process.env.PATH ?? "/usr/bin:/bin",
      timeoutMs: 20_000,
      onRateLimit: () => undefined,
      baseEnv: rig.baseEnv(),
    });
    expect(answer).toBe("Friday, I think.");
    expect(rig.model.requests).toHaveLength(1);
    expect(offeredTools(rig.model.requests[0]!).filter(NO_TOOLS)).toEqual([]);
  });

  test("a call the service will not scope is answered by a plain run and posted", async () => {
    const rig = await AnswersRig.start({ turns: [{ text: "Friday, as far as I know." }] });
    rigs.push(rig);
    const posts: Array<{ body: string; label: string }> = [];
    // No progress port is given, so the answer has to arrive through post alone.
    const responder = new ChatResponder({
      root: rig.data("chat"),
      env: () => rig.env(),
      post: async (_target, body, label) => {
        posts.push({ body, label });
        return { threadId: null, messageId: "posted-1" };
      },
      // The run of spaces is deliberate: the prompt is expected to show it as a single space.
      context: async () => [{ author: "Jun", text: "Release   soon." }],
      copyFor: () => sessionCopy("en"),
      agentName: () => "Helper",
      owner: () => null,
      records: {
        // This refusal is what sends the responder to a plain run; reply rejects, so an attempt to
        // answer through the records could not succeed unnoticed.
        open: async () => ({ ok: false, reason: "no_scope" }),
        reply: () => Promise.reject(new Error("not used")),
        mcp: () => rig.mcp,
      },
      onRateLimit: () => undefined,
      baseEnv: () => rig.baseEnv(),
    });
    await responder.respond({
      messageId: "m-1",
      author: "",
      text: "When is the release?",
      place: "#launch",
      threadId: null,
      dm: null,
      context: "c-1",
    });
    expect(posts).toEqual([{ body: "Friday, as far as I know.", label: "Conversation" }]);
    const prompt = requestText(rig.model.requests[0]!);
    expect(prompt).toContain("- Jun: Release soon.");
    // The author was passed as an empty string, which the prompt shows as a question mark.
    expect(prompt).toContain("? said in Quar #launch:");
    expect(offeredTools(rig.model.requests[0]!).filter(NO_TOOLS)).toEqual([]);
    expect(await readdir(rig.data("chat"))).toEqual([]);
  });
});
