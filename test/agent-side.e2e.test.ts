// The whole agent side, as start-up wires it, against the local stand-in of the service and the
// real Claude Code on a scripted model: a person's direct message gets an answer.
import { describe, expect, it } from "vitest";
import { lastToolResults, requestText } from "../dev/claude-model-server.js";
import { startLocalAgent } from "../dev/local-agent.js";
import type { Row } from "../dev/service/index.js";
import { answerCard } from "../dev/service/procedures-cards.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
  fileInbox,
  postMessage,
  requestStop,
} from "../dev/service/procedures-agent.js";
import { cleanUpAfterEach, cleanups, quiet, rig, until } from "./support/agent-side.js";

cleanUpAfterEach();

describe("the agent side", () => {
  it("reports ready once connected with a signed-in tool, and offline when it quits", async () => {
    const local = await startLocalAgent({ fallback: { text: "Hi." } });
    let stopped = false;
    cleanups.push(() => (stopped ? undefined : local.stop()));
    const reports = (): unknown[] =>
      local.service.tables.rows("agent_presence").map((row) => row.report);
    // The connect checks the tool in the environment its runs get, where it is signed in.
    await until(() => reports().some((report) => (report as Row).state === "ready"));
    expect(reports().at(-1)).toEqual({ state: "ready", progress: true });
    stopped = true;
    await local.stop();
    expect(reports().at(-1)).toEqual({ state: "offline", progress: true });
  });

  it("answers a direct message from a person who may direct it", async () => {
    const { service, model, side, agentId, key, logs } = await rig({
      fallback: { text: "Hello from your agent." },
    });
    const personId = addUser(service.tables, { name: "Mina" });
    allowDirect(service.tables, agentId, personId);
    const dm = addConversation(service.tables, { kind: "dm" });
    const asked = postMessage(service.tables, {
      conversationId: dm,
      authorId: personId,
      body: "Please say hello",
    });
    // The start-up's own reads are over before the wake-up.
    await quiet(() => service.requests.length);
    const fromWake = service.requests.length;
    fileInbox(service.tables, { agentId, messageId: String(asked.id) });

    const agentMessages = (): Array<Record<string, unknown>> =>
      service.tables.rows(
        "messages",
        (row) => row.conversation_id === dm && row.author_id === agentId,
      );
    const reply = (): Record<string, unknown> | undefined =>
      agentMessages().find((row) => String(row.body).includes("Hello from your agent."));
    await until(() => reply() !== undefined, 30_000);

    // On the road to the progress message only the inbox read goes first; marking the entry
    // read, the delete of the wake-up and the other reads come after the progress post.
    const road = service.requests.slice(fromWake).map((r) => `${r.method} ${r.path}`);
    const posted = road.indexOf("POST /rest/v1/rpc/post_agent_progress");
    expect(posted).toBeGreaterThan(0);
    const later = [
      "POST /api/desktop/agent/inbox/read",
      "POST /api/desktop/agent/requests",
      "DELETE /rest/v1/desktop_notifications",
    ];
    // (Presence and the other timers of the agent may still send their own requests meanwhile.)
    expect(road.slice(0, posted)).toContain("GET /api/desktop/agent/inbox");
    for (const request of later) expect(road.slice(0, posted)).not.toContain(request);
    expect(road.slice(posted)).toEqual(expect.arrayContaining(later));
    // The tool saw the person's words; one session was made and finished its run.
    expect(
      model.requests.some((request) => requestText(request).includes("Please say hello")),
    ).toBe(true);
    const progress = (): Record<string, unknown> | undefined =>
      agentMessages().find(
        (row) => row.agent_progress !== null && row.agent_progress !== undefined,
      );
    await until(() => {
      const state = (progress()?.agent_progress as Record<string, unknown> | undefined)?.state;
      return state === "done";
    });
    expect(side.sessions.watchedThreads().length).toBeLessThanOrEqual(1);
    // The key never reaches a log line.
    expect(logs.join("\n")).not.toContain(key);
  }, 60_000);

  it("asks in the thread before a service tool reaches someone else, then runs it", async () => {
    const { service, side, agentId } = await rig({
      script: (request) =>
        lastToolResults(request).length === 0
          ? {
              tools: [
                {
                  name: "mcp__quar_agent__create_task",
                  input: { title: "Review the draft", assigneeIds: [joId] },
                },
              ],
            }
          : { text: "I made the task for Jo." },
    });
    const personId = addUser(service.tables, { name: "Mina" });
    const joId = addUser(service.tables, { name: "Jo" });
    allowDirect(service.tables, agentId, personId);
    const channel = addConversation(service.tables, { kind: "channel", name: "plans" });
    askAgent(service.tables, {
      agentId,
      conversationId: channel,
      authorId: personId,
      body: "@agent give Jo a task to review the draft",
    });

    // The tool's call reaches Jo, so a permission card goes into the new thread first.
    const card = (): Record<string, unknown> | undefined =>
      service.tables.find("agent_thread_cards", (row) => row.agent_id === agentId);
    await until(() => card() !== undefined, 30_000);
    expect(card()).toMatchObject({ kind: "permission" });
    expect(service.tables.rows("tasks")).toEqual([]);
    expect(side.sessions.watchedThreads()).toHaveLength(1);

    answerCard(service.tables, String(card()?.id), { allow: true });
    const reply = (): Record<string, unknown> | undefined =>
      service.tables.find(
        "messages",
        (row) => row.author_id === agentId && String(row.body).includes("I made the task for Jo."),
      );
    await until(() => reply() !== undefined, 30_000);
    expect(service.tables.rows("tasks")).toMatchObject([
      { title: "Review the draft", creator_id: agentId, assignee_ids: [joId] },
    ]);
    expect(service.mcp.calls).toMatchObject([{ tool: "create_task", others: "ask" }]);
    // The reply went into the thread opened under the person's message, not the channel itself.
    expect(reply()?.conversation_id).not.toBe(channel);
    await until(() =>
      service.tables
        .rows("messages", (row) => row.author_id === agentId)
        .some((row) => (row.agent_progress as { state?: string } | null)?.state === "done"),
    );
  }, 60_000);

  it("cancels a call waiting for a free session on a stop request, and starts it never", async () => {
    const gates: Array<() => void> = [];
    const { service, model, side, agentId } = await rig({
      script: (request) =>
        requestText(request).includes("wait for me")
          ? { text: "never sent" }
          : {
              text: "Held answer.",
              hold: new Promise<void>((resolve) => gates.push(resolve)),
            },
    });
    cleanups.push(() => gates.forEach((open) => open()));
    const personId = addUser(service.tables, { name: "Mina" });
    allowDirect(service.tables, agentId, personId);
    const ask = (body: string): string => {
      const dm = addConversation(service.tables, { kind: "dm" });
      askAgent(service.tables, { agentId, conversationId: dm, authorId: personId, body });
      return dm;
    };
    for (const n of [1, 2, 3]) ask(`hold number ${n}`);
    await until(() => gates.length === 3, 30_000);
    const waitingDm = ask("wait for me");
    const waiting = (): Record<string, unknown> | undefined =>
      service.tables.find(
        "messages",
        (row) =>
          row.conversation_id === waitingDm &&
          row.author_id === agentId &&
          (row.agent_progress as { state?: string } | null)?.state === "received",
      );
    await until(() => waiting() !== undefined, 30_000);
    const progressId = String(waiting()?.id);

    requestStop(service.tables, progressId);
    const stateOf = (): string | undefined =>
      (
        service.tables.find("messages", (row) => row.id === progressId)?.agent_progress as {
          state?: string;
        }
      ).state;
    await until(() => stateOf() === "stopped", 30_000);
    // A slot frees up: the cancelled call is not started in it.
    gates.shift()?.();
    await until(() => side.sessions.workingCount() === 2, 30_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(model.requests.some((request) => requestText(request).includes("wait for me"))).toBe(
      false,
    );
    expect(side.bindings.sessionIds()?.size).toBe(3);
  }, 60_000);
});
