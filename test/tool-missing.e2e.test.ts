// The whole agent side, as the command line starts it, on a computer without its coding tool: a
// person's message is answered at once with what is wrong and what to do, and waits; once the
// tool is there (the real Claude Code on a scripted model), the message gets its one answer.
import fs from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { CLAUDE_EXECUTABLE, offlineBaseEnv } from "../dev/claude-offline-env.js";
import { memosModule } from "../dev/service/memos.js";
import { nodePlatform } from "../src/shell/platform/node.js";
import { quitWithTools } from "../src/shell/quit-with-tools.js";
import { startAgentSide, type AgentSide } from "../src/shell/startup.js";
import { agentRig } from "./support/agent-rig.js";
import { cleanUpAfterEach, cleanups } from "./support/agent-side.js";
import { eventually } from "./fixtures/processes.js";

cleanUpAfterEach();

it("answers a message that finds no claude with how to install it, and answers it once claude is there", async () => {
  const rig = await agentRig({
    prefix: "quar-no-tool-",
    modules: [memosModule],
    model: { fallback: { text: "Hello from your agent." } },
  });
  const { root, home, userData: data, service, model, key, agent } = rig;
  // The PATH the discovery looks through: claude is not in it, and nothing is shipped.
  const bin = path.join(root, "bin");
  fs.mkdirSync(bin);
  const downloads: string[] = [];
  const side: AgentSide = startAgentSide({
    platform: nodePlatform({ userData: data, home, locale: "en-US" }),
    origin: service.url,
    baseEnv: () => offlineBaseEnv(model.url, home),
    findShell: async () => {
      const claude = path.join(bin, "claude");
      return {
        path: `${bin}:/usr/bin:/bin`,
        claude: fs.existsSync(claude) ? claude : null,
        codex: null,
        grok: null,
      };
    },
    fetch: async (url) => {
      downloads.push(String(url));
      throw new Error("no downloads here");
    },
    // As the command line starts it.
    autoInstall: false,
    toolRecheckMs: 200,
  });
  cleanups.push(() => quitWithTools(() => side.quit()));
  await side.ready;
  await side.agent.connect({
    apiKey: key,
    agent: { agentId: agent.agentId, username: agent.username, displayName: agent.displayName },
    tool: "claude-code",
  });
  await eventually(() => side.agent.state().status === "live", 20_000);

  const { tables } = service;
  const { conversation: dm } = rig.ask("hi");
  const said = (): string[] =>
    tables
      .rows("messages", (row) => row.conversation_id === dm && row.author_id === agent.agentId)
      .filter((row) => row.agent_progress == null)
      .map((row) => String(row.body));

  await eventually(() => said().length > 0, 20_000);
  const [notice] = said();
  expect(notice).toContain("Claude Code isn't installed on this computer");
  expect(notice).toContain("`quar-agent tools install claude-code`");
  for (const local of [root, bin, data, home]) expect(notice).not.toContain(local);
  // The message waits for its tool (noted so once the answer's post returned), and no run was
  // started for it.
  await eventually(() => side.bindings.waiting()[0]?.toolNotice === "missing", 5_000);
  expect(side.bindings.waiting()).toMatchObject([{ conversationId: dm, toolNotice: "missing" }]);
  expect(side.sessions.lastUsedTool()).toBeNull();
  expect(model.requests).toEqual([]);

  // The person installs it; the next look finds it.
  fs.symlinkSync(CLAUDE_EXECUTABLE, path.join(bin, "claude"));
  await eventually(() => said().includes("Hello from your agent."), 60_000);
  await eventually(() => side.bindings.waiting().length === 0, 5_000);
  // Let anything late land before counting.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(said()).toEqual([notice, "Hello from your agent."]);
  // Nothing was downloaded unasked.
  expect(downloads).toEqual([]);
}, 120_000);
