// One live run of a session: it pulls the driver's outputs, keeps the event log, the record and
// the progress line current, posts each finished turn's answer, and closes the run at its end.
import { errorMessage } from "../shared/async.js";
import { message } from "../shared/console-text.js";
import { log } from "../shared/log.js";
import { processStart, type ProcessGroup } from "../shared/proc-stat.js";
import { watchToolSpawns } from "../tools/drivers/tool-process.js";
import type {
  AgentDriver,
  BackgroundChange,
  DriverHost,
  RateLimit,
  RunEvent,
  SteerFunction,
  ToolEnv,
} from "../tools/drivers/types.js";
import type { CardKind } from "../tools/permissions.js";
import type { ProgressHandle } from "./progress-line.js";
import type { SessionAsks } from "./session-asks.js";
import type { SessionBook } from "./session-book.js";
import type { SessionPoster } from "./session-poster.js";
import {
  isAgentSession,
  runPermission,
  type BackgroundTask,
  type SessionEvent,
  type SessionRecord,
} from "./session-records.js";
import type { RunRecovery } from "./session-recovery.js";
import type { ReplyCopy } from "./session-replies.js";
import type { SessionStore } from "./session-store.js";
import { progressEnd, statusAfterRun, threadReplies } from "./session-replies.js";

/** What a run keeps of its session: the record, saved through the merge rules, and the logs. */
export type RunBook = Pick<SessionBook, "read" | "save" | "setBackground" | "patchOpenRun"> & {
  store: Pick<SessionStore, "appendEvents" | "appendLog">;
};

/** The manager's side of a live run. */
export interface RunOwner {
  /** The driver now takes steering: feed it the session's queue. */
  steerQueued(id: string): void;
  /** The run's stream ended: it leaves the live runs (before its final save). */
  left(run: SessionRun): void;
  /** The run has ended and its last posts are queued: start the next queued message. */
  ended(id: string): void;
  onRateLimit(rateLimit: RateLimit): void;
  /** The session's texts, in its language. */
  textsFor(record: SessionRecord): ReplyCopy;
  /** The app's instructions for the session's runs, or null. */
  instructionsFor(record: SessionRecord): string | null;
}

/** What the manager lends a run. */
export interface RunCollaborators {
  now(): Date;
  book: RunBook;
  /** The session's held permission, question and plan asks. */
  asks: Pick<SessionAsks, "holds" | "closePending">;
  /** Posts the run's replies on the session's posting chain. */
  poster: Pick<SessionPoster, "reply">;
  /** Hears when the run's progress close was handled. */
  recovery: Pick<RunRecovery, "closed">;
  owner: RunOwner;
}

export interface SessionRunInput {
  record: SessionRecord;
  /** The run's id (the `run` of its "prompt" event). */
  run: string;
  prompt: string;
  driver: AgentDriver;
  env: ToolEnv;
  /** A progress message posted while the message waited for a slot. */
  progressId?: string;
}

export class SessionRun {
  readonly abort = new AbortController();
  stopped = false;
  steer: SteerFunction | null = null;
  progress: ProgressHandle | null = null;
  readonly id: string;
  /** The run's id (the `run` of its "prompt" event). */
  readonly runId: string;
  /** The run's copy of the record, saved on every refresh. */
  current: SessionRecord;
  readonly progressId: string | undefined;
  private readonly events: SessionEvent[] = [];
  private lastCard: CardKind = "permission";
  private tasks = new Map<string, BackgroundTask>();
  private turnDone = false;
  private published: BackgroundTask[] = [];
  private handled = 0;
  private live = true;
  private waitingOn: CardKind | null = null;
  /** A conversation the tool opened in this run, stored once a turn of it has finished. */
  private opened: string | null = null;
  /** The process groups of the tools this run started. */
  private readonly groups: ProcessGroup[] = [];

  constructor(
    private readonly input: SessionRunInput,
    private readonly deps: Readonly<RunCollaborators>,
    prompt: SessionEvent,
  ) {
    this.id = input.record.id;
    this.runId = input.run;
    this.current = input.record;
    this.progressId = input.progressId;
    this.events.push(prompt);
  }

  /** Appends events to the run's list and the session's event log. */
  logEvents(events: readonly SessionEvent[]): void {
    if (events.length === 0) return;
    this.events.push(...events);
    this.deps.book.store.appendEvents(this.id, events);
  }

  /** Recomputes the status, saves the run's copy, and tells the progress line what it waits on. */
  refresh(): void {
    if (!this.live) return;
    const waiting = this.deps.asks.holds(this.id);
    this.current = this.deps.book.save(
      { ...this.current, status: waiting ? "waiting" : "working" },
      true,
    );
    const card = waiting ? this.lastCard : null;
    this.progress?.line.waiting(card);
    if (card !== this.waitingOn) {
      this.waitingOn = card;
      this.deps.book.patchOpenRun(this.id, this.runId, { waiting: card });
    }
  }

  /** Remembers the kind of the most recently held ask. */
  noteCard(kind: CardKind): void {
    this.lastCard = kind;
  }

  /** Pulls the driver's outputs to their end, then closes the run. */
  async loop(host: DriverHost): Promise<void> {
    // Stopped while its start waited on the progress post: no tool is started to be killed.
    if (this.abort.signal.aborted) {
      this.finish();
      return;
    }
    await watchToolSpawns(
      (pid) => this.noteTool(pid),
      () => this.pull(host),
    );
    this.finish();
  }

  /** Takes the driver's outputs until they end or fail. */
  private async pull(host: DriverHost): Promise<void> {
    try {
      const workspace = isAgentSession(this.current);
      const outputs = this.input.driver.run({
        prompt: this.input.prompt,
        cwd: this.current.folder,
        env: this.input.env,
        permission: () => runPermission(this.current),
        ...(this.current.resumeId ? { resume: this.current.resumeId } : {}),
        abort: this.abort,
        workspace,
        instructions: workspace ? this.deps.owner.instructionsFor(this.current) : null,
        host,
        stderr: (text) => this.log(`[stderr] ${text.trimEnd()}`),
        steerable: (steer) => {
          if (!this.live) return;
          this.steer = steer ?? null;
          if (steer) this.deps.owner.steerQueued(this.id);
        },
      });
      for await (const output of outputs) {
        if (output.log !== undefined) this.log(output.log);
        if (output.background) this.track(output.background);
        if (output.rateLimit) this.deps.owner.onRateLimit(output.rateLimit);
        if (output.events.length === 0) continue;
        this.take(output.events);
      }
    } catch (error) {
      if (!this.stopped) {
        try {
          this.logEvents([{ kind: "failed", at: this.at(), message: errorMessage(error) }]);
        } catch {
          // The event log cannot be written: the failure stays in the run's own list, which the
          // status and the replies are read from, and the run still ends.
        }
      }
    }
  }

  /**
   * A tool of this run started: its process group is kept with the run in the record, so that
   * a start after a crash ends it before it closes the run.
   */
  private noteTool(pid: number): void {
    this.groups.push({ pid, start: processStart(pid) });
    try {
      this.deps.book.patchOpenRun(this.id, this.runId, { tools: [...this.groups] });
    } catch (error) {
      log(
        "agent",
        message("sessions.toolGroupUnkept", { session: this.id, error: errorMessage(error) }),
      );
    }
  }

  private take(events: readonly RunEvent[]): void {
    this.logEvents(events);
    this.progress?.line.events(events);
    for (const event of events) {
      if (event.kind === "finished") this.turnDone = true;
      else if (event.kind === "said" || event.kind === "tool" || event.kind === "toolResult") {
        this.turnDone = false;
      }
    }
    this.republish(false);
    this.followConversation(events);
    this.refresh();
    if (events.some((event) => event.kind === "finished" && event.ok)) {
      let last = this.events.length - 1;
      while (last >= 0) {
        const event = this.events[last];
        if (event?.kind === "finished" && event.ok) break;
        last -= 1;
      }
      this.postReplies(this.events.slice(0, last + 1), false);
    }
  }

  /**
   * The conversation id is stored only once a turn of it has finished: the tool may not have
   * written a conversation it just opened, and a resume of one it never wrote fails for good. A
   * conversation the tool could not resume is forgotten at once (the driver opened a new one).
   */
  private followConversation(events: readonly RunEvent[]): void {
    for (const event of events) {
      if (event.kind === "resumeLost") {
        this.current = { ...this.current, resumeId: null };
        this.opened = null;
      } else if (event.kind === "started") {
        if (!this.current.resumeId && !this.opened) {
          this.opened = event.resumeId;
        }
      } else if (event.kind === "finished" && this.opened && !this.current.resumeId) {
        this.current = { ...this.current, resumeId: this.opened };
      }
    }
  }

  private track(change: BackgroundChange): void {
    if (change.kind === "tasks") {
      const next = new Map<string, BackgroundTask>();
      for (const task of change.tasks) {
        const known = this.tasks.get(task.id);
        next.set(task.id, {
          id: task.id,
          description: task.description.trim(),
          since: known?.since ?? this.at(),
        });
      }
      this.tasks = next;
      this.republish(true);
      return;
    }
    const task = this.tasks.get(change.id);
    if (!task) return;
    this.tasks.delete(change.id);
    this.logEvents([
      {
        kind: "backgroundEnded",
        at: this.at(),
        description: task.description,
        since: task.since,
        outcome: change.outcome,
      },
    ]);
    this.republish(true);
  }

  /** The background list shows the task map only while the latest turn is done. */
  private republish(refresh: boolean): void {
    const next = this.turnDone ? [...this.tasks.values()] : [];
    const changed =
      next.length !== this.published.length ||
      next.some((task, i) => task.id !== this.published[i]?.id);
    this.published = next;
    if (!changed) return;
    this.deps.book.setBackground(this.id, next);
    if (refresh) this.refresh();
  }

  private postReplies(events: readonly SessionEvent[], stopped: boolean): void {
    const replies = threadReplies(events, stopped, this.deps.owner.textsFor(this.current));
    for (let i = this.handled; i < replies.length; i += 1) {
      const reply = replies[i];
      if (reply) void this.deps.poster.reply(this.id, reply, { run: this.runId, index: i });
    }
    this.handled = Math.max(this.handled, replies.length);
  }

  private finish(): void {
    try {
      this.deps.asks.closePending(this.id);
    } catch {
      // Whatever closing the asks runs into, the run must still leave the live runs.
    }
    this.live = false;
    // The run owns its tool: whatever ended the loop, the tool does not outlive it.
    if (!this.abort.signal.aborted) this.abort.abort();
    this.steer = null;
    this.deps.owner.left(this);
    this.published = [];
    if (this.stopped) {
      try {
        this.logEvents([{ kind: "stopped", at: this.at() }]);
      } catch {
        // As in `loop`: the event stays in the run's own list, and the run still ends.
      }
    }
    try {
      const stored = this.deps.book.read(this.id) ?? this.current;
      this.current = this.deps.book.save(
        {
          ...stored,
          resumeId: this.current.resumeId ?? stored.resumeId,
          status: statusAfterRun(this.events, this.stopped),
        },
        true,
      );
    } finally {
      // A failed save must not leave the thread without its replies, the progress message open
      // or the queue stuck.
      this.postReplies(this.events, this.stopped);
      const state = progressEnd(this.events, this.stopped);
      void (
        this.progress?.end(state) ?? Promise.resolve({ closed: true, answerId: null, state })
      ).then((end) => this.deps.recovery.closed(this.id, this.runId, end));
      this.deps.owner.ended(this.id);
    }
  }

  /** True once the run's stream has ended. */
  get ended(): boolean {
    return !this.live;
  }

  private at(): string {
    return this.deps.now().toISOString();
  }

  private log(line: string): void {
    this.deps.book.store.appendLog(this.id, line);
  }
}
