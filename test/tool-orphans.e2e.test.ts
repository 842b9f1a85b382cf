// `kill -9` of the agent while its Claude Code runs a long command: the tool and its command
// outlive the agent (they run in process groups and sessions of their own), and the next start
// ends them, as it can tell they are still that run's, before it closes the cut run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { ClaudeModelServer, lastToolResults } from "../dev/claude-model-server.js";
import { startServiceStandIn } from "../dev/service/index.js";
import { answerCard, cardsModule } from "../dev/service/procedures-cards.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
} from "../dev/service/procedures-agent.js";
import { endLeftovers, killAgent, startAgentChild } from "./support/crash/child.js";
import { eventually, processesIn } from "./fixtures/processes.js";

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

it("ends the tools a killed agent left running when it starts again", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quar-orphans-"));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10 }));
  cleanups.push(() => endLeftovers(root));
  const home = path.join(root, "home");
  const userData = path.join(root, "data");
  fs.mkdirSync(path.join(home, "tmp"), { recursive: true });
  const service = await startServiceStandIn({ modules: [cardsModule] });
  cleanups.push(() => service.stop());
  const model = await ClaudeModelServer.start({
    script: (request) =>
      lastToolResults(request).length === 0
        ? { tools: [{ name: "Bash", input: { command: "sleep 300", description: "Wait" } }] }
        : { text: "Waited." },
  });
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

  const first = start();
  expect(await first.live).toBe(true);
  const { tables } = service;
  const person = addUser(tables, { name: "Mina" });
  allowDirect(tables, agent.agentId, person);
  const dm = addConversation(tables, { kind: "dm" });
  askAgent(tables, { agentId: agent.agentId, conversationId: dm, authorId: person, body: "wait" });
  const sleeping = (): boolean => processesIn(root).some((entry) => entry.comm === "sleep");
  // The command may ask first: the person allows it.
  await eventually(() => {
    const card = tables.find("agent_thread_cards", (row) => row.agent_id === agent.agentId);
    if (card && card.closed_at == null) {
      answerCard(tables, String(card.id), { allow: true });
    }
    return sleeping();
  }, 60_000);
  const tools = processesIn(root).map((entry) => `${entry.pid} ${entry.comm}`);

  await killAgent(first.child);
  await new Promise((resolve) => setTimeout(resolve, 300));
  // As after a crash: the agent is gone, its tool and the command are not.
  expect(sleeping()).toBe(true);

  const second = start();
  expect(await second.live).toBe(true);
  await eventually(() => processesIn(root).length === 0, 10_000).catch(() => undefined);
  expect(processesIn(root).map((entry) => `${entry.pid} ${entry.comm}`)).toEqual([]);
  expect(tools.length).toBeGreaterThan(0);
  expect(second.errors()).toMatch(/ended the tools of session [0-9a-f-]{36} left running/);
}, 120_000);
