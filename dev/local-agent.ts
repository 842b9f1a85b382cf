// The agent side as start-up wires it, on this computer only: the local stand-in of the service
// (every area), the real Claude Code on a scripted model, a private data folder and HOME, and an
// agent connected the way the page connects one.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ClaudeModelServer, type ModelServerOptions } from "./claude-model-server.js";
import { CLAUDE_EXECUTABLE, offlineBaseEnv } from "./claude-offline-env.js";
import type { AgentRecord, ServiceModule } from "./service/core.js";
import {
  startServiceStandIn,
  type ServiceStandIn,
  type ServiceStandInOptions,
} from "./service/index.js";
import { memosModule } from "./service/memos.js";
import { mentionsModule } from "./service/mentions.js";
import { cardsModule } from "./service/procedures-cards.js";
import { IPC, registerIpc, unwrapReply, type IpcPort } from "../src/shell/channels.js";
import { nodePlatform } from "../src/shell/platform/node.js";
import { quitWithTools } from "../src/shell/quit-with-tools.js";
import { startAgentSide, type AgentSide } from "../src/shell/startup.js";
import { findShellTools } from "../src/tools/shell-tools.js";

export interface LocalAgent {
  service: ServiceStandIn;
  model: ClaudeModelServer;
  side: AgentSide;
  agent: AgentRecord;
  /** The agent key (for checks that it never leaks). */
  key: string;
  /** The app's data folder (sessions, threads.json, …). */
  dataDir: string;
  /** Quits the agent side, closes the servers and removes the folders. */
  stop(): Promise<void>;
  /**
   * Quits the agent side and starts a new one on the same data folder and service (a clean
   * restart of the app); `side` is the new one once its link is live again.
   */
  restart(): Promise<void>;
}

export interface LocalAgentOptions {
  /** Stand-in modules loaded after the usual ones. */
  modules?: readonly ServiceModule[];
  /**
   * The person's own Claude Code (found through the login shell, with this process's environment
   * and HOME, so its sign-in) on the real model, instead of the shipped one on the script.
   */
  ownClaude?: boolean;
  /** Other paths the stand-in's origin serves (a page beside the service). */
  pages?: ServiceStandInOptions["pages"];
  /** How often a data file that cannot be written is tried again. */
  writeProbeMs?: number;
}

/** Starts everything and waits until the agent's link is live. */
export async function startLocalAgent(
  script: ModelServerOptions,
  agentRecord: Partial<AgentRecord> = {},
  options: LocalAgentOptions = {},
): Promise<LocalAgent> {
  const root = await mkdtemp(path.join(os.tmpdir(), "quar-local-"));
  const home = path.join(root, "home");
  await mkdir(path.join(home, "tmp"), { recursive: true, mode: 0o700 });
  const service = await startServiceStandIn({
    modules: [cardsModule, mentionsModule, memosModule, ...(options.modules ?? [])],
    ...(options.pages ? { pages: options.pages } : {}),
  });
  const model = await ClaudeModelServer.start(script);
  const dataDir = path.join(root, "data");
  const startSide = (): AgentSide =>
    startAgentSide({
      ...(options.writeProbeMs !== undefined ? { writeProbeMs: options.writeProbeMs } : {}),
      platform: nodePlatform({ userData: dataDir, home, locale: "en-US" }),
      origin: service.url,
      // The script's server still runs with the own Claude Code; nothing points at it then.
      ...(options.ownClaude
        ? {
            // The shipped executable when the login shell has none: the sign-in lives in HOME.
            findShell: async () => {
              const found = await findShellTools({ home: os.homedir() });
              return { ...found, claude: found.claude ?? CLAUDE_EXECUTABLE };
            },
          }
        : {
            baseEnv: () => offlineBaseEnv(model.url, home),
            findShell: async () => ({
              path: `${path.dirname(CLAUDE_EXECUTABLE)}:/usr/bin:/bin`,
              claude: CLAUDE_EXECUTABLE,
              codex: null,
              grok: null,
            }),
          }),
    });
  let side = startSide();
  const stop = async (): Promise<void> => {
    // As the program's own quit: the running tools end, each with its group, beside the report.
    await quitWithTools(() => side.quit());
    await model.close();
    await service.stop();
    // A tool child may still be writing its scratch files as the run ends.
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    await side.ready;
    const { key, agent } = service.mintAgentKey(agentRecord);
    // Through the bridge's own connect, as the page does: it also looks at the tool again, and
    // that check is what lets presence say "ready" (or why not).
    const requests = new Map<string, (frameUrl: string | null, ...args: unknown[]) => unknown>();
    const port: IpcPort = {
      handle: (channel, handler) => void requests.set(channel, handler),
      on: () => undefined,
      onSync: () => undefined,
    };
    registerIpc(port, {
      origin: service.url,
      appVersion: "0.0.0-local",
      platform: process.platform,
      state: () => side.desktopState(),
      saveState: (next) => side.saveState(next),
      agentState: () => side.agentState(),
      agent: side.agent,
      priorAgentTool: () => side.priorAgentTool(),
      cli: side.cli,
      showNotification: () => undefined,
      setBadge: () => undefined,
      startSignIn: async () => undefined,
      openExternal: async () => undefined,
      updates: () => null,
      goOffline: (capMs) => side.goOffline(capMs),
      windowVisible: () => false,
    });
    const connect = requests.get(IPC.agentConnect);
    if (!connect) throw new Error("the bridge has no connect channel");
    unwrapReply(
      await connect(`${service.url}/`, {
        apiKey: key,
        agent: { agentId: agent.agentId, username: agent.username, displayName: agent.displayName },
        tool: "claude-code",
      }),
    );
    await untilLive(side);
    const local: LocalAgent = {
      service,
      model,
      side,
      agent,
      key,
      dataDir,
      stop,
      restart: async () => {
        await quitWithTools(() => side.quit());
        side = startSide();
        local.side = side;
        await side.ready;
        await untilLive(side);
      },
    };
    return local;
  } catch (error) {
    await stop();
    throw error;
  }
}

async function untilLive(side: AgentSide): Promise<void> {
  const end = Date.now() + 20_000;
  while (side.agent.state().status !== "live") {
    if (Date.now() > end) throw new Error("the agent's link did not come up");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
