// The runs of this app run, starting (waiting for the tool lookup) or live. A start opens the run
// in the session's record, writes its prompt, opens its progress message and launches the run's
// loop once that post is on its way; a start without a driver or executable blocks the session.
import { randomUUID } from "node:crypto";
import { errorMessage } from "../shared/async.js";
import { log } from "../shared/log.js";
import type { AgentDriver, ToolEnv } from "../tools/drivers/types.js";
import type { ProgressHandle } from "./progress-line.js";
import type { SessionAsks } from "./session-asks.js";
import type { SessionBook } from "./session-book.js";
import type { SessionPoster } from "./session-poster.js";
import {
  isAgentSession,
  runPermission,
  type SessionEvent,
  type SessionRecord,
} from "./session-records.js";
import type { RunRecovery } from "./session-recovery.js";
import { noDriverMessage, noExecutableMessage } from "./session-replies.js";
import { SessionRun, type RunCollaborators, type RunOwner } from "./session-run.js";
import type { ToolLookup } from "./tool-lookup.js";
import { errorValue, message as logMessage } from "../shared/console-text.js";

/** What a run start takes besides the prompt. */
export interface StartMessage {
  /** A progress message posted while the message waited for a free slot; the run reuses it. */
  progressId?: string;
  /** The agent call the message came from; written with the event that takes it into a run. */
  callId?: string;
  /**
   * Called once the session is done with the message: taken into a run (its event written),
   * taken as a card's answer, or dropped on purpose. Until then it lives only in memory.
   */
  settled?: () => void;
  /**
   * Runs just before the tool of the run this message starts, once the run's progress post is on
   * its way: what it writes for the tool does not hold the post back.
   */
  prepare?: () => void;
}

export interface LiveRunsOptions {
  book: SessionBook;
  tools: ToolLookup;
  poster: SessionPoster;
  recovery: RunRecovery;
  asks: SessionAsks;
  /** The supported driver of a tool, if any. */
  driver(tool: string): AgentDriver | undefined;
  now(): Date;
  /** The manager's side of every run. */
  owner: Omit<RunOwner, "left">;
}

export class LiveRuns {
  private readonly running = new Map<string, SessionRun>();
  private readonly starting = new Set<string>();
  private readonly collaborators: RunCollaborators;

  constructor(private readonly options: Readonly<LiveRunsOptions>) {
    const { now, book, asks, poster, recovery } = options;
    this.collaborators = {
      now,
      book,
      asks,
      poster,
      recovery,
      owner: {
        ...options.owner,
        left: (run) => {
          if (this.running.get(run.id) === run) this.running.delete(run.id);
          book.setBackground(run.id, []);
        },
      },
    };
  }

  /** The session's live run. */
  get(id: string): SessionRun | undefined {
    return this.running.get(id);
  }

  /** Whether the session's run is live or starting. */
  busy(id: string): boolean {
    return this.running.has(id) || this.starting.has(id);
  }

  /** Live runs; runs still waiting for the tool lookup are not counted. */
  get count(): number {
    return this.running.size;
  }

  /** The live runs by session. */
  entries(): IterableIterator<[string, SessionRun]> {
    return this.running.entries();
  }

  /** Starts a run; completes once it is live (or failed to start), not when it ends. */
  async start(record: SessionRecord, prompt: string, message: StartMessage = {}): Promise<void> {
    const { book, now } = this.options;
    const { progressId, callId } = message;
    const id = record.id;
    this.starting.add(id);
    let env: ToolEnv;
    try {
      env = await this.options.tools.env(record.tool);
    } finally {
      this.starting.delete(id);
    }
    const driver = this.options.driver(record.tool);
    const executable = env.executables[record.tool] ?? null;
    const run = randomUUID();
    const promptEvent: SessionEvent = {
      kind: "prompt",
      at: now().toISOString(),
      text: prompt,
      run,
      ...(callId ? { callId } : {}),
    };
    // Only a run that really starts posts (a start without a driver or executable posts nothing).
    const posting = Boolean(isAgentSession(record) && record.quar && driver && executable);
    // The run is open in the record before its prompt is written: a crash between the two finds
    // an open run without a prompt, which took nothing (its call is still stored).
    const current = book.save(
      { ...record, status: "working" },
      true,
      undefined,
      // A run that posts is kept open in the record until its progress message is closed.
      posting
        ? [
            ...(book.read(id)?.progress ?? []),
            { run, messageId: progressId ?? null, waiting: null },
          ]
        : undefined,
    );
    book.store.appendEvents(id, [promptEvent]);
    const settled = this.settler(id, message);
    if (!driver || !executable) {
      settled();
      const failure = driver ? noExecutableMessage(record.tool) : noDriverMessage(record.tool);
      book.store.appendEvents(id, [{ kind: "failed", at: now().toISOString(), message: failure }]);
      book.save({ ...current, status: "blocked" });
      return;
    }
    const live = new SessionRun(
      { record: current, run, prompt, driver, env, ...(progressId ? { progressId } : {}) },
      this.collaborators,
      promptEvent,
    );
    this.launch(live, posting, message, settled);
  }

  /**
   * Makes a started run live: it opens its progress message when it posts, and its tool starts
   * once that post is on its way.
   */
  private launch(
    run: SessionRun,
    posting: boolean,
    message: StartMessage,
    settled: () => void,
  ): void {
    const { book, poster, recovery, asks } = this.options;
    const { id } = run;
    this.running.set(id, run);
    recovery.began(run.runId);
    // The tool's spawn blocks this thread for milliseconds: a progress post that goes first on an
    // idle chain leaves before it. Behind earlier posts the tool does not wait for their answers.
    const first = posting && !poster.busy(id);
    if (posting) {
      run.progress = poster.openProgress(id, message.progressId, (messageId) =>
        book.patchOpenRun(id, run.runId, { messageId }),
      );
    }
    const host = asks.host(id, {
      // An ask that arrives after the run ended has nobody to answer it.
      get stopped() {
        return run.stopped || run.ended;
      },
      permission: () => runPermission(run.current),
      noteCard: (kind) => run.noteCard(kind),
    });
    const progress = first ? run.progress : null;
    void (progress ? afterSent(progress) : Promise.resolve())
      .finally(settled)
      .then(() => {
        try {
          message.prepare?.();
        } catch (error) {
          log("agent", logMessage("session.runUnprepared", { id, error: errorValue(error) }));
        }
        return run.loop(host);
      })
      .catch((error: unknown) => {
        log("agent", logMessage("session.runUnfinished", { id, error: errorValue(error) }));
      });
  }

  /**
   * What tells the message's caller that the run took it. Once the prompt event is on disk the
   * message is the run's, whatever becomes of the run; the caller is told when the progress post
   * is on its way, after the log is synced: a call leaves its queue only for a prompt event that
   * a power cut cannot take back (a start after a crash meanwhile finds the call in this log).
   */
  private settler(id: string, message: StartMessage): () => void {
    return () => {
      if (!message.settled) return;
      try {
        this.options.book.store.syncEvents(id);
      } catch (error) {
        // Not settled: the call stays stored, and a later start asks the log whether it was taken.
        log("agent", logMessage("session.eventsUnsynced", { id, error: errorMessage(error) }));
        return;
      }
      message.settled();
    };
  }
}

/**
 * Resolves once the run's progress post is on its way out: handed to the client, then one turn
 * of the event loop, as the client writes the request a few ticks later. The tool's spawn blocks
 * the thread for milliseconds; after this it no longer holds the post back, and nothing waits
 * for the service's answer.
 */
async function afterSent(progress: ProgressHandle): Promise<void> {
  await progress.sent;
  await new Promise<void>((resolve) => setImmediate(resolve));
}
