// The agent side as the app starts it, for the crash test: the real start-up on a fixed data
// folder, against the service stand-in and the scripted model that the parent runs. The parent
// kills it (with its whole process group) at random moments and starts it again.
//
// Usage: agent-child ORIGIN MODEL_URL USER_DATA HOME [CONNECT_JSON] [TOOL]
// CONNECT_JSON ({apiKey, agentId, username, displayName}) connects the agent when none is stored.
// TOOL is the coding tool it runs: "claude-code" (the default; MODEL_URL is the scripted Claude
// model) or "codex" (MODEL_URL is the scripted Codex model's base URL; the Codex home, signed in
// with a key, is made in HOME at the first start).
// It prints "live" once the agent's link is up.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { codexTestEnv, SCRIPTED_MODEL } from "../../../dev/codex-model-server.js";
import { offlineBaseEnv } from "../../../dev/claude-offline-env.js";
import { CLAUDE_EXECUTABLE } from "../../../dev/claude-offline-env.js";
import { nodePlatform } from "../../../src/shell/platform/node.js";
import { startAgentSide } from "../../../src/shell/startup.js";

/** The Codex executable the npm package ships. */
const CODEX = path.join(
  path.dirname(createRequire(import.meta.url).resolve("@openai/codex-linux-x64/package.json")),
  "vendor/x86_64-unknown-linux-musl/bin/codex",
);

const [origin, modelUrl, userData, home, connect, tool = "claude-code"] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string | undefined,
  string | undefined,
];

/** The Codex home in HOME, pointed at the scripted model and signed in with a key. */
function codexHome(): string {
  const dir = path.join(home, "codex");
  if (fs.existsSync(path.join(dir, "auth.json"))) return dir;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const toml = [
    `model = "${SCRIPTED_MODEL}"`,
    `model_provider = "scripted"`,
    `check_for_update_on_startup = false`,
    `[analytics]`,
    `enabled = false`,
    `[model_providers.scripted]`,
    `name = "scripted"`,
    `base_url = "${modelUrl}"`,
    `wire_api = "responses"`,
    `env_key = "SCRIPTED_MODEL_KEY"`,
    `request_max_retries = 0`,
    `stream_max_retries = 0`,
    ``,
  ].join("\n");
  fs.writeFileSync(path.join(dir, "config.toml"), toml, { mode: 0o600 });
  // Signed in, as a person who set Codex up with a key: its sign-in check says so.
  execFileSync(CODEX, ["login", "--with-api-key"], {
    input: "test-key",
    env: codexTestEnv(dir),
    stdio: ["pipe", "ignore", "ignore"],
  });
  return dir;
}

const codex = tool === "codex" ? codexHome() : null;
const side = startAgentSide({
  platform: nodePlatform({ userData, home, locale: "en-US" }),
  origin,
  baseEnv: () => (codex ? codexTestEnv(codex) : offlineBaseEnv(modelUrl, home)),
  findShell: async () => ({
    path: `${path.dirname(codex ? CODEX : CLAUDE_EXECUTABLE)}:/usr/bin:/bin`,
    claude: CLAUDE_EXECUTABLE,
    codex: codex ? CODEX : null,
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
      tool: tool === "codex" ? "codex" : "claude-code",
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
