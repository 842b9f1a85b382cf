// The agent side as the app starts it, for the crash test: the real start-up on a fixed data
// folder, against the service stand-in and the scripted model that the parent runs. The parent
// kills it (with its whole process group) at random moments and starts it again.
//
// Usage: agent-child ORIGIN MODEL_URL USER_DATA HOME [CONNECT_JSON]
// CONNECT_JSON ({apiKey, agentId, username, displayName}) connects the agent when none is stored.
// It prints "live" once the agent's link is up.
import path from "node:path";
import { offlineBaseEnv } from "../../../dev/claude-offline-env.js";
import { CLAUDE_EXECUTABLE } from "../../../dev/claude-offline-env.js";
import { nodePlatform } from "../../../src/shell/platform/node.js";
import { startAgentSide } from "../../../src/shell/startup.js";

const [origin, modelUrl, userData, home, connect] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string | undefined,
];

const side = startAgentSide({
  platform: nodePlatform({ userData, home, locale: "en-US" }),
  origin,
  baseEnv: () => offlineBaseEnv(modelUrl, home),
  findShell: async () => ({
    path: `${path.dirname(CLAUDE_EXECUTABLE)}:/usr/bin:/bin`,
    claude: CLAUDE_EXECUTABLE,
    codex: null,
    grok: null,
  }),
});

async function main(): Promise<void> {
  await side.ready;
  if (!side.agentState().agent && connect) {
    const given = JSON.parse(connect) as {
      apiKey: string;
      agentId: string;
      username: string;
      displayName: string;
    };
    await side.agent.connect({
      apiKey: given.apiKey,
      agent: { agentId: given.agentId, username: given.username, displayName: given.displayName },
      tool: "claude-code",
    });
  }
  const timer = setInterval(() => {
    if (side.agent.state().status !== "live") return;
    clearInterval(timer);
    process.stdout.write("live\n");
  }, 20);
}

void main();
process.on("SIGTERM", () => {
  void side.quit().finally(() => process.exit(0));
});
