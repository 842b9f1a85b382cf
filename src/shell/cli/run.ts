// `run`: the agent side in the foreground, holding the data folder's lock, until SIGINT or
// SIGTERM (one offline report, then the end) or until the service refuses the key.
import {
  openKey,
  readStoredAgent,
  readStoredAgentFile,
  type StoredAgent,
} from "../../link/agent-store.js";
import type { AgentState } from "../../link/agent.js";
import { logger } from "../../shared/log.js";
import { takeDataLock } from "../data-lock.js";
import { startWithoutWindow, type WindowlessAgent } from "../main.js";
import { nodePlatform } from "../platform/node.js";
import { AGENT_STATE_CHANNEL } from "../startup.js";
import { connectWithKey } from "./connect.js";
import type { ShellTools } from "../../tools/shell-tools.js";
import { CliError, cliFindShell, EXIT_REFUSED, type CliContext } from "./context.js";
import { AGENT_KEY_ENV, keyPlaceOf } from "./credentials.js";
import { mcpBridgeCommand, storedAcpChoice } from "./tool-choice.js";
import { message, type ConsoleMessage } from "../../shared/console-text.js";

const log = logger("agent");

const CANNOT_OPEN: Record<string, ConsoleMessage> = {
  environment: message("cli.keyEnvUnset", { env: AGENT_KEY_ENV }),
  keyring: message("cli.keyringSilent"),
  file: message("cli.keyFileUnread"),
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
      message("cli.agentUnreadable", { file: ctx.agentFile, reason: read.reason }),
    );
  }
  if (read.kind === "missing") throw noAgent(ctx);
  return read.value;
}

function noAgent(ctx: CliContext): CliError {
  return new CliError(message("cli.noAgentInFolder", { folder: ctx.userData }));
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
    const { displayName: name, username } = connected;
    log(message("cli.connectedFromEnv", { env: AGENT_KEY_ENV, name, username }));
    return;
  }
  if (!stored) throw noAgent(ctx);
  if ((await openKey(ctx.credentials.reader(), stored.key)) === null) {
    const why = CANNOT_OPEN[place ?? ""] ?? message("cli.keyDamaged");
    throw new CliError(message("cli.cannotRun", { why }));
  }
}

/**
 * A discovery that `find` makes and the first `next` takes over instead of making its own; every
 * other `next` looks again.
 */
function handOnce(discover: () => Promise<ShellTools>): {
  find: () => Promise<ShellTools>;
  next: () => Promise<ShellTools>;
} {
  let made: Promise<ShellTools> | null = null;
  return {
    find: () => (made = discover()),
    next: () => {
      const taken = made;
      made = null;
      return taken ?? discover();
    },
  };
}

/** Runs until a signal or a refused key; answers the exit status. */
export async function runCommand(ctx: CliContext): Promise<number> {
  if (ctx.envKey === undefined) await storedAgentToRun(ctx);
  const lock = takeDataLock(ctx.userData);
  if (!lock.held) {
    throw new CliError(message("cli.folderHeld", { pid: lock.holder.pid, folder: ctx.userData }));
  }
  const release = (): void => lock.release();
  process.once("exit", release);
  try {
    // A key handed in is checked (and the tools looked for) before the start; the start's own
    // first look at the tools takes that discovery instead of running the login shells again.
    const found = handOnce(cliFindShell(ctx));
    await ensureAgent({ ...ctx, deps: { ...ctx.deps, findShell: found.find } });
    const choice = storedAcpChoice(await readStoredAgent(ctx.agentFile));
    const bridge = mcpBridgeCommand();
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
          log(message("cli.linkState", { status: message(`cli.linkState.${status}`) }));
          if (status === "lost") {
            refused = true;
            log(message("cli.keyRefusedRun"));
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
        log(
          message("cli.session", {
            id: summary.id.slice(0, 8),
            status: message(`cli.sessionState.${summary.status}`),
            tool: summary.tool,
            title: summary.title,
          }),
        );
      },
      ...(deps.sources ? { sources: deps.sources } : {}),
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      findShell: found.next,
      ...(choice ? { acpAgent: { choice, ...(bridge ? { mcpBridge: bridge } : {}) } } : {}),
    });
    await running.ended;
    log(message("cli.stopped"));
    return refused ? EXIT_REFUSED : 0;
  } finally {
    process.off("exit", release);
    release();
  }
}
