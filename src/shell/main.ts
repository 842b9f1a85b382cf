// The agent side without a window: the same start-up as the desktop app, on the plain-Node
// platform, with the quit sequence of a foreground process. The command-line program's `run`
// (and `npm run agent`) starts it.
import { deferred } from "../shared/async.js";
import { logger } from "../shared/log.js";
import type { Platform } from "./platform/platform.js";
import { quitWithTools } from "./quit-with-tools.js";
import { startAgentSide, type AgentSide, type StartupOptions } from "./startup.js";
import { message } from "../shared/console-text.js";

const log = logger("desktop");

/** A running agent side without a window. */
export interface WindowlessAgent {
  side: AgentSide;
  /** Sends the one offline report (at most one second) and stops every component; once. */
  quit(): Promise<void>;
  /** Settles once a quit (asked for, or by SIGINT/SIGTERM) has ended. */
  ended: Promise<void>;
}

/** Starts the agent side and quits it on SIGINT or SIGTERM. */
export function startWithoutWindow(
  options: StartupOptions & { platform: Platform; desktop?: undefined },
): WindowlessAgent {
  const side = startAgentSide(options);
  log(
    message("desktop.agentStarted", {
      origin: options.origin,
      folder: options.platform.userDataDir(),
    }),
  );
  void side.ready.then(() => {
    // A stored agent that cannot be read or opened has said so already.
    if (side.agentState().status === "none") {
      log(message("desktop.noAgent"));
    }
  });
  let quitting: Promise<void> | null = null;
  const done = deferred<void>();
  const onSignal = (): void => void quit();
  const quit = (): Promise<void> => {
    if (quitting) return quitting;
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    // The final offline report waits at most one second; the running tools end beside it, each
    // with its whole process group, so none outlives the agent.
    quitting = quitWithTools(() => side.quit()).finally(() => done.resolve());
    return quitting;
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  return { side, quit, ended: done.promise };
}
