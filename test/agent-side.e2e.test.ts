// The whole agent side, as start-up wires it, against the local stand-in of the service and the
// real Claude Code on a scripted model: a person's direct message gets an answer.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ClaudeModelServer, requestText } from "../dev/claude-model-server.js";
import { CLAUDE_EXECUTABLE, offlineBaseEnv } from "../dev/claude-offline-env.js";
import { startServiceStandIn, type ServiceStandIn } from "../dev/service/index.js";
import { memosModule } from "../dev/service/memos.js";
import { mentionsModule } from "../dev/service/mentions.js";
import { cardsModule } from "../dev/service/procedures-cards.js";
import {
  addConversation,
  addUser,
  allowDirect,
  fileInbox,
  postMessage,
} from "../dev/service/procedures-agent.js";
import { setLogSink } from "../src/log.js";
import { nodePlatform } from "../src/platform/node.js";
import { startAgentSide, type AgentSide } from "../src/startup.js";

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface Rig {
  service: ServiceStandIn;
  model: ClaudeModelServer;
  side: AgentSide;
  agentId: string;
  key: string;
  logs: string[];
}

async function rig(answer: string): Promise<Rig> {
  const root = await mkdtemp(path.join(os.tmpdir(), "quar-e2e-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const home = path.join(root, "home");
  const logs: string[] = [];
  const previous = setLogSink((line) => logs.push(line));
  cleanups.push(() => setLogSink(previous));

  const service = await startServiceStandIn({
    modules: [cardsModule, mentionsModule, memosModule],
  });
  cleanups.push(() => service.stop());
  const model = await ClaudeModelServer.start({ fallback: { text: answer } });
  cleanups.push(() => model.close());

  const { key, agent } = service.mintAgentKey();
  const side = startAgentSide({
    platform: nodePlatform({ userData: path.join(root, "data"), home, locale: "en-US" }),
    origin: service.url,
    baseEnv: () => offlineBaseEnv(model.url, home),
    findShell: async () => ({
      path: `${path.dirname(CLAUDE_EXECUTABLE)}:/usr/bin:/bin`,
      claude: CLAUDE_EXECUTABLE,
      codex: null,
      grok: null,
    }),
  });
  cleanups.push(() => side.quit());
  await side.ready;
  await side.agent.connect({
    apiKey: key,
    agent: { agentId: agent.agentId, username: agent.username, displayName: agent.displayName },
    tool: "claude-code",
  });
  await until(() => side.agent.state().status === "live");
  return { service, model, side, agentId: agent.agentId, key, logs };
}

describe("the agent side", () => {
  it("answers a direct message from a person who may direct it", async () => {
    const { service, model, side, agentId, key, logs } = await rig("Hello from your agent.");
    const personId = addUser(service.tables, { name: "Mina" });
    allowDirect(service.tables, agentId, personId);
    const dm = addConversation(service.tables, { kind: "dm" });
    const asked = postMessage(service.tables, {
      conversationId: dm,
      authorId: personId,
      body: "Please say hello",
    });
    fileInbox(service.tables, { agentId, messageId: String(asked.id) });

    const agentMessages = (): Array<Record<string, unknown>> =>
      service.tables.rows(
        "messages",
        (row) => row.conversation_id === dm && row.author_id === agentId,
      );
    const reply = (): Record<string, unknown> | undefined =>
      agentMessages().find((row) => String(row.body).includes("Hello from your agent."));
    await until(() => reply() !== undefined, 30_000);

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
});
