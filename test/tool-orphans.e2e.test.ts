// `kill -9` of the agent while its Claude Code runs a long command: the tool and its command
// outlive the agent (they run in process groups and sessions of their own), and the next start
// ends them, as it can tell they are still that run's, before it closes the cut run.
import { expect, it } from "vitest";
import { lastToolResults } from "../dev/claude-model-server.js";
import { answerCard, cardsModule } from "../dev/service/procedures-cards.js";
import { killAgent } from "./support/crash/child.js";
import { agentRig } from "./support/agent-rig.js";
import { cleanUpAfterEach } from "./support/agent-side.js";
import { eventually, processesIn } from "./fixtures/processes.js";

cleanUpAfterEach();

it("ends the tools a killed agent left running when it starts again", async () => {
  const rig = await agentRig({
    prefix: "quar-orphans-",
    modules: [cardsModule],
    model: {
      script: (request) =>
        lastToolResults(request).length === 0
          ? { tools: [{ name: "Bash", input: { command: "sleep 300", description: "Wait" } }] }
          : { text: "Waited." },
    },
  });
  const { root, agent } = rig;

  const first = rig.startChild();
  expect(await first.live).toBe(true);
  const { tables } = rig.service;
  rig.ask("wait");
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

  const second = rig.startChild();
  expect(await second.live).toBe(true);
  await eventually(() => processesIn(root).length === 0, 10_000).catch(() => undefined);
  expect(processesIn(root).map((entry) => `${entry.pid} ${entry.comm}`)).toEqual([]);
  expect(tools.length).toBeGreaterThan(0);
  expect(second.errors()).toMatch(/ended the tools of session [0-9a-f-]{36} left running/);
}, 120_000);
