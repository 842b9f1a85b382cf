// What a crash of an earlier app run left open, settled once the service can be reached: the
// sessions' cut runs first, then the progress messages posted before this start that nothing
// holds any more (a waiting message whose id was never stored, a steered message's), which are
// closed as failed, once per app run.
import type { PostPort } from "../link/post-port.js";
import type { ThreadBindings } from "./thread-bindings.js";
import { errorValue, message } from "../shared/console-text.js";
import { type Log } from "../shared/log.js";

export interface CrashLeftoversOptions {
  sessions: {
    /** Settles the runs a crash cut short. */
    recoverRuns(): Promise<void>;
    /** The progress messages that sessions still hold (open runs and queued messages). */
    progressInUse(): Set<string>;
  };
  bindings: Pick<ThreadBindings, "waiting">;
  posts: Pick<PostPort, "setProgress">;
  /** The agent's progress messages posted before `before` that are not closed yet. */
  openProgressIds(before: string): Promise<string[] | { error: string }>;
  /** When this app run started: messages posted from then on are its own. */
  startedAt: string;
  log: Log;
}

export class CrashLeftovers {
  /** Whether the strays of earlier runs are still to be closed. */
  private strays = true;

  constructor(private readonly options: Readonly<CrashLeftoversOptions>) {}

  /** Settles what is left; called each time the link is live, it does each part until it is done. */
  async settle(): Promise<void> {
    const { sessions, bindings, posts } = this.options;
    try {
      await sessions.recoverRuns();
      if (!this.strays) return;
      const open = await this.options.openProgressIds(this.options.startedAt);
      if ("error" in open) return;
      this.strays = false;
      const held = sessions.progressInUse();
      for (const call of bindings.waiting()) if (call.progressId) held.add(call.progressId);
      for (const id of open) {
        if (!held.has(id)) void posts.setProgress(id, "failed", null, null);
      }
    } catch (error) {
      this.options.log(message("agent.leftoversUnsettled", { error: errorValue(error) }));
    }
  }
}
