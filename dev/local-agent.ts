// The agent side as start-up wires it, on this computer only: the local stand-in of the service
// (every area), the real Claude Code on a scripted model, a private data folder and HOME, and an
// agent connected the way the page connects one.
import { readFileSync, rmSync } from "node:fs";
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
import { sideChannels } from "../src/shell/desktop-shell.js";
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
  /** The private folder everything above lives in; removed by the stop and on any exit. */
  root: string;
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
  // The folder holds the stand-in's sealed agent key: it goes whatever way the process ends. The
  // stop removes it; the exit hook is for an end that never reaches the stop (process.exit, a
  // crash).
  const home = path.join(root, "home");
  // A look at the tool's sign-in that the quit does not wait for would write its files into HOME
  // again after the folder went: such children end first.
  const removeNow = (): void => {
    endChildrenWithHomeSync(home);
    rmSync(root, { recursive: true, force: true });
  };
  process.once("exit", removeNow);
  const removeRoot = async (): Promise<void> => {
    await endChildrenWithHome(home);
    // A tool child may still be writing its scratch files as the run ends.
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    process.off("exit", removeNow);
  };
  const { service, model } = await startServers(home, script, options).catch(
    async (error: unknown) => {
      await removeRoot();
      throw error;
    },
  );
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
    try {
      // As the program's own quit: the running tools end, each with its group, beside the report.
      await quitWithTools(() => side.quit());
      await model.close();
      await service.stop();
    } finally {
      await removeRoot();
    }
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
      ...sideChannels(side),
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
      root,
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

/** HOME's folders, the stand-in and the scripted model; what started is closed on a failure. */
async function startServers(
  home: string,
  script: ModelServerOptions,
  options: LocalAgentOptions,
): Promise<{ service: ServiceStandIn; model: ClaudeModelServer }> {
  await mkdir(path.join(home, "tmp"), { recursive: true, mode: 0o700 });
  const service = await startServiceStandIn({
    modules: [cardsModule, mentionsModule, memosModule, ...(options.modules ?? [])],
    ...(options.pages ? { pages: options.pages } : {}),
  });
  try {
    return { service, model: await ClaudeModelServer.start(script) };
  } catch (error) {
    await service.stop();
    throw error;
  }
}

/** This process's children that run with `home` as HOME; none where there is no list to read. */
function childrenWithHome(home: string): number[] {
  if (process.platform !== "linux") return [];
  let listed: string;
  try {
    listed = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, "utf8");
  } catch {
    return [];
  }
  // A child that ended (a zombie until it is reaped) has no environment left to read.
  return listed
    .split(/\s+/)
    .filter((pid) => pid !== "")
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`HOME=${home}`);
      } catch {
        return false;
      }
    });
}

/** Kills `pids`; answers whether there were any. */
function killAll(pids: readonly number[]): boolean {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
  return pids.length > 0;
}

/** Ends this process's children that run with `home` as HOME; waits for them two seconds at most. */
async function endChildrenWithHome(home: string): Promise<void> {
  const end = Date.now() + 2000;
  while (killAll(childrenWithHome(home)) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The same, blocking: for the way out of the process, where nothing asynchronous runs any more. */
function endChildrenWithHomeSync(home: string): void {
  const end = Date.now() + 2000;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (killAll(childrenWithHome(home)) && Date.now() < end) Atomics.wait(pause, 0, 0, 10);
}

async function untilLive(side: AgentSide): Promise<void> {
  const end = Date.now() + 20_000;
  while (side.agent.state().status !== "live") {
    if (Date.now() > end) throw new Error("the agent's link did not come up");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
