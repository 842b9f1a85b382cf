// A reply whose post was under way when the agent was killed: the next start asks the service
// whether it landed before it closes the cut run. One that landed is adopted, one that did not is
// posted once, and neither is followed by the notice that the work stopped.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { ClaudeModelServer } from "../dev/claude-model-server.js";
import { startServiceStandIn, type FaultKind } from "../dev/service/index.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
} from "../dev/service/procedures-agent.js";
import { sessionCopy } from "../src/sessions/session-copy.js";
import { endLeftovers, killAgent, startAgentChild } from "./support/crash/child.js";
import { eventually } from "./fixtures/processes.js";

const ANSWER = "The answer, at last.";
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

it.each<{ name: string; place: "dm" | "thread"; target: string; kind: FaultKind }>([
  { name: "a direct reply refused unapplied", place: "dm", target: "rest/messages", kind: "error" },
  {
    name: "a thread reply refused unapplied",
    place: "thread",
    target: "rpc/post_agent_session_reply",
    kind: "error",
  },
  {
    name: "a thread reply that landed though refused",
    place: "thread",
    target: "rpc/post_agent_session_reply",
    kind: "errorAfter",
  },
])(
  "$name right before a kill: answered once, with no notice",
  async ({ place, target, kind }) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "quar-in-doubt-"));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10 }));
    cleanups.push(() => endLeftovers(root));
    const home = path.join(root, "home");
    const userData = path.join(root, "data");
    fs.mkdirSync(path.join(home, "tmp"), { recursive: true });
    const service = await startServiceStandIn();
    cleanups.push(() => service.stop());
    const model = await ClaudeModelServer.start({ fallback: { text: ANSWER } });
    cleanups.push(() => model.close());
    const { key, agent } = service.mintAgentKey();
    const connect = JSON.stringify({
      apiKey: key,
      agentId: agent.agentId,
      username: agent.username,
      displayName: agent.displayName,
    });
    const start = () => {
      const started = startAgentChild({
        origin: service.url,
        modelUrl: model.url,
        userData,
        home,
        connect,
      });
      cleanups.push(() => killAgent(started.child));
      return started;
    };

    // The reply's first post fails; the agent dies while it waits to try again.
    service.faults.add({ target, method: "POST", kind, status: 500, times: 1 });
    const first = start();
    expect(await first.live).toBe(true);
    const { tables } = service;
    const person = addUser(tables, { name: "Mina" });
    allowDirect(tables, agent.agentId, person);
    const conversation = addConversation(tables, {
      kind: place === "dm" ? "dm" : "channel",
      name: "plans",
    });
    const asked = askAgent(tables, {
      agentId: agent.agentId,
      conversationId: conversation,
      authorId: person,
      body: "@agent what is it?",
    });
    await eventually(
      () => service.faults.hits.some((hit) => hit.target === target && hit.method === "POST"),
      45_000,
    );
    await killAgent(first.child);

    const placeOf = (): string | null => {
      if (place === "dm") return conversation;
      const thread = tables.find(
        "conversations",
        (row) => row.kind === "thread" && row.parent_message_id === asked.id,
      );
      return thread ? String(thread.id) : null;
    };
    const agentMessages = () =>
      tables.rows(
        "messages",
        (row) => row.author_id === agent.agentId && row.conversation_id === placeOf(),
      );
    const replies = (): string[] =>
      agentMessages()
        .filter((row) => row.agent_progress == null)
        .map((row) => String(row.body));
    const open = (): number =>
      agentMessages().filter((row) => {
        const progress = row.agent_progress as { closed_at?: unknown } | null;
        return progress != null && progress.closed_at == null;
      }).length;

    const second = start();
    expect(await second.live).toBe(true);
    await eventually(() => replies().includes(ANSWER) && open() === 0, 45_000);
    // Anything late lands before the count.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(replies()).toEqual([ANSWER]);
    expect(replies()).not.toContain(sessionCopy("en").interrupted);
  },
  120_000,
);
