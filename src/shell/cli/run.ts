// `run`: the agent side in the foreground, holding the data folder's lock, until SIGINT or
// SIGTERM (one offline report, then the end) or until the service refuses the key.
import { openKey, readStoredAgentFile, type StoredAgent } from "../../link/agent-store.js";
import type { AgentState } from "../../link/agent.js";
import { logger } from "../../shared/log.js";
import { takeDataLock } from "../data-lock.js";
import { startWithoutWindow, type WindowlessAgent } from "../main.js";
import { nodePlatform } from "../platform/node.js";
import { AGENT_STATE_CHANNEL } from "../startup.js";
import { connectWithKey } from "./connect.js";
import { CliError, cliFindShell, EXIT_REFUSED, type CliContext } from "./context.js";
import { AGENT_KEY_ENV, keyPlaceOf } from "./credentials.js";

const log = logger("agent");

const CANNOT_OPEN: Record<string, string> = {
  environment: `the stored agent takes its key from ${AGENT_KEY_ENV}, which is not set`,
  keyring: "the OS keyring did not give the key (locked, or no Secret Service on this session)",
  file: "the key file beside the stored agent could not be read",
};

/**
 * The stored agent to run, read without writing anything: with no key from the environment it
 * must be there and readable. Looked at before the lock is taken too, so that a run with nothing
 * to run leaves the data folder as it was.
 */
async function storedAgentToRun(ctx: CliContext): Promise<StoredAgent | null> {
  const read = await readStoredAgentFile(ctx.agentFile);
  if (ctx.envKey !== undefined) return read.kind === "read" ? read.value : null;
  if (read.kind === "damaged") {
    throw new CliError(
      `the stored agent cannot be read (${ctx.agentFile}: ${read.reason}); connect it again`,
    );
  }
  if (read.kind === "missing") throw noAgent(ctx);
  return read.value;
}

function noAgent(ctx: CliContext): CliError {
  return new CliError(
    `no agent is connected to this data folder (${ctx.userData}); connect one with: quar-agent connect`,
  );
}

/** Makes sure a stored agent with a key that opens is there before anything starts. */
async function ensureAgent(ctx: CliContext): Promise<void> {
  const stored = await storedAgentToRun(ctx);
  const sealed = stored ? Buffer.from(stored.key, "base64") : null;
  const place = sealed ? keyPlaceOf(sealed) : null;
  if (ctx.envKey !== undefined && place !== "environment") {
    // A key handed in by a service manager needs no connect step: it is checked and the agent
    // stored (without the key) now.
    const connected = await connectWithKey(
      ctx,
      ctx.envKey,
      async () => ctx.credentials.environment,
    );
    log(`${AGENT_KEY_ENV}의 키로 연결함 ${connected.displayName} (@${connected.username})`);
    return;
  }
  if (!stored) throw noAgent(ctx);
  if ((await openKey(ctx.credentials.reader(), stored.key)) === null) {
    throw new CliError(`cannot run: ${CANNOT_OPEN[place ?? ""] ?? "the stored key is damaged"}`);
  }
}

/** Runs until a signal or a refused key; answers the exit status. */
export async function runCommand(ctx: CliContext): Promise<number> {
  if (ctx.envKey === undefined) await storedAgentToRun(ctx);
  const lock = takeDataLock(ctx.userData);
  if (!lock.held) {
    throw new CliError(
      `another agent runs on this data folder: process ${lock.holder.pid} holds ${ctx.userData}`,
    );
  }
  const release = (): void => lock.release();
  process.once("exit", release);
  try {
    await ensureAgent(ctx);
    let last: AgentState["status"] | null = null;
    let refused = false;
    const { deps } = ctx;
    let running: WindowlessAgent | null = null;
    const sessionStates = new Map<string, string>();
    running = startWithoutWindow({
      platform: nodePlatform({
        userData: ctx.userData,
        home: ctx.home,
        credentials: ctx.credentials.reader(ctx.envKey ? ctx.credentials.environment : undefined),
        sendToPage: (channel, payload) => {
          if (channel !== AGENT_STATE_CHANNEL) return;
          const status = (payload as AgentState).status;
          if (status === last) return;
          last = status;
          log(`연결 상태 ${status}`);
          if (status === "lost") {
            refused = true;
            log("서비스가 키를 거부함: 다시 연결하세요 (quar-agent connect)");
            void running?.quit();
          }
        },
      }),
      origin: ctx.origin,
      // A tool this computer lacks is never downloaded unasked: the answers say how to install it.
      autoInstall: false,
      onSessionChange: (summary) => {
        // One line when a session's state changes, not per tool output.
        if (sessionStates.get(summary.id) === summary.status) return;
        sessionStates.set(summary.id, summary.status);
        log(`세션 ${summary.id.slice(0, 8)} ${summary.status} (${summary.tool}) ${summary.title}`);
      },
      ...(deps.sources ? { sources: deps.sources } : {}),
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      findShell: cliFindShell(ctx),
    });
    await running.ended;
    log("에이전트를 멈춤");
    return refused ? EXIT_REFUSED : 0;
  } finally {
    process.off("exit", release);
    release();
  }
}
