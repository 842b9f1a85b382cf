// The whole agent side, as start-up wires it, against the local stand-in of the service and the
// real Claude Code on a scripted model: a thread the agent answered in stays bound to its session.
import { describe, expect, it } from "vitest";
import { requestText } from "../dev/claude-model-server.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
  postMessage,
  requestStop,
} from "../dev/service/procedures-agent.js";
import { cleanUpAfterEach, rig, until } from "./support/agent-side.js";

cleanUpAfterEach();

describe("the agent side", () => {
  it("takes a reply in the bound thread into the same session, and stops a run on request", async () => {
    const gate: { open?: () => void } = {};
    const { service, model, side, agentId } = await rig({
      script: (request) => {
        const text = requestText(request);
        if (text.includes("stop this one")) {
          return {
            text: "never sent",
            hold: new Promise<void>((resolve) => (gate.open = resolve)),
          };
        }
        return { text: text.includes("And the second?") ? "Second answer." : "First answer." };
      },
    });
    const personId = addUser(service.tables, { name: "Mina" });
    allowDirect(service.tables, agentId, personId);
    const channel = addConversation(service.tables, { kind: "channel", name: "plans" });
    askAgent(service.tables, {
      agentId,
      conversationId: channel,
      authorId: personId,
      body: "@agent the first?",
    });
    const byAgent = (body: string): Record<string, unknown> | undefined =>
      service.tables.find(
        "messages",
        (row) => row.author_id === agentId && String(row.body).includes(body),
      );
    await until(() => byAgent("First answer.") !== undefined, 30_000);
    const thread = String(byAgent("First answer.")?.conversation_id);
    await until(() => side.sessions.watchedThreads().length === 1);

    // A plain reply in the thread, no mention and no inbox entry: the watch brings it.
    postMessage(service.tables, {
      conversationId: thread,
      authorId: personId,
      body: "And the second?",
    });
    await until(() => byAgent("Second answer.") !== undefined, 30_000);
    expect(byAgent("Second answer.")?.conversation_id).toBe(thread);
    // The same session resumed its conversation: the model saw the first exchange again.
    const second = model.requests.find((request) =>
      requestText(request).includes("And the second?"),
    );
    expect(requestText(second ?? { body: {}, headers: {} })).toContain("First answer.");
    expect(side.bindings.sessionIds()?.size).toBe(1);

    postMessage(service.tables, {
      conversationId: thread,
      authorId: personId,
      body: "stop this one",
    });
    const working = (): Record<string, unknown> | undefined =>
      service.tables
        .rows("messages", (row) => row.author_id === agentId && row.conversation_id === thread)
        .find((row) => (row.agent_progress as { state?: string } | null)?.state === "working");
    await until(() => gate.open !== undefined && working() !== undefined, 30_000);
    requestStop(service.tables, String(working()?.id));
    await until(
      () =>
        service.tables.rows(
          "messages",
          (row) =>
            row.author_id === agentId &&
            (row.agent_progress as { state?: string } | null)?.state === "stopped",
        ).length === 1,
      30_000,
    );
    gate.open?.();
    expect(byAgent("never sent")).toBeUndefined();
  }, 60_000);
});
