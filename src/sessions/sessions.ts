// The sessions wing: one session per conversation, its runs, asks, posts and replies, the record
// store, the session copy, the progress line and thread questions. The manager (this file) is its
// entry. It may use the wings below it: link (for the shapes of threads and questions, and the
// post port it posts through), tools, shared.
//
// The session manager: creates the agent's sessions, decides the fate of every message that
// arrives for one (card answer, steer into the live run, queue, or a new run), starts runs, stops
// them and ends sessions. What it keeps beside that has rooms of its own: the records and the
// watch lists (session-book), posting (session-poster), crash recovery (session-recovery) and
// the tool lookup (tool-lookup).
import { randomUUID } from "node:crypto";
import { desktopSessionTitle, type ToolId } from "@quar/domain";
import type { QuestionWatch, WatchedThread } from "../link/agent-link-types.js";
import type { AgentDriver, RateLimit, ToolEnv } from "../tools/drivers/types.js";
import type { CardKind } from "../tools/permissions.js";
import { SessionAsks, type SessionCards } from "./session-asks.js";
import { SessionBook, type SessionWatches } from "./session-book.js";
import type { SessionCopy } from "./session-copy.js";
import { SessionPoster, type SessionPostPort } from "./session-poster.js";
import {
  summary,
  type SessionPlace,
  type SessionDigest,
  type SessionRecord,
  type SessionStatus,
  type SessionSummary,
  type ThreadQuestionState,
  type ThreadRef,
} from "./session-records.js";
import { RunRecovery } from "./session-recovery.js";
import { LiveRuns, type StartMessage } from "./live-runs.js";
import type { ShellTools } from "../tools/shell-tools.js";
import { applyQuestionStates as applyStates } from "./thread-questions.js";
import { ToolLookup } from "./tool-lookup.js";
import { ConsoleTextError } from "../shared/console-text.js";
import { words } from "../shared/log.js";

export { WATCHED_THREADS_MAX, type SessionWatches } from "./session-book.js";

export interface SessionManagerOptions {
  /** The sessions root directory. */
  root: string;
  drivers: readonly AgentDriver[];
  /** Starts the tool lookup. */
  shell(): Promise<ShellTools>;
  onChange(summary: SessionSummary): void;
  /** Where the thread and question watch lists go, whenever they change. */
  watches?: SessionWatches;
  /** The link's posts: replies, progress messages and their states, at a session's place. */
  posts?: SessionPostPort;
  /** Thread cards: posted at a session's place, waited for and closed (the card link). */
  cards?: SessionCards;
  /** The texts for a locale, or for the interface locale when none is given. */
  copyFor(locale?: string): SessionCopy;
  /**
   * The app's instructions for a run of the agent's session (who the agent is, whom it serves,
   * where it answers), which the drivers hand to their tool; null when there are none yet.
   */
  instructionsFor?(record: SessionRecord): string | null;
  onRateLimit?(rateLimit: RateLimit): void;
  /**
   * Whether a queued message may start a run now: not once the link is lost or the app stops
   * (its call stays stored, and waits; see `resumeQueues`).
   */
  mayStart?(): boolean;
  /** Clock; tests move it. */
  now?(): Date;
  /** New random ids (session and card ids); tests fix them. */
  newId?(): string;
  /**
   * The stored sessions are read later, by `load` (start-up's, once the link's first request is
   * out), instead of by the constructor.
   */
  loadLater?: boolean;
}

/** A message handed to a session (from its thread or direct conversation). */
export interface SessionMessage extends StartMessage {
  /** The instruction text the tool receives. */
  prompt: string;
  /** The person's own text. */
  text: string;
  author?: string;
  /** The service message that carried it; only such a message can answer open cards. */
  messageId?: string;
}

export interface QueuedMessage extends SessionMessage {
  id: string;
  at: string;
}

export interface CreateInput {
  title?: string | null;
  tool: ToolId;
  folder: string;
  prompt: string;
  quar: ThreadRef;
  /** Where the session posts; its thread unless given. */
  postsIn?: SessionPlace;
}

export interface CreateOptions {
  id?: string;
  progressId?: string;
  callId?: string;
  /**
   * The time of the calling message; the thread is watched from then (never later than the
   * creation), so replies written while the call waited reach the session.
   */
  seenFrom?: string;
  settled?: () => void;
  prepare?: () => void;
}

/** A message handed to a session from outside: always with its author. */
export type SessionDelivery = Omit<SessionMessage, "author"> & { author: string };

export class SessionManager {
  private readonly book: SessionBook;
  private readonly tools: ToolLookup;
  private readonly poster: SessionPoster;
  private readonly recovery: RunRecovery;
  private readonly asks: SessionAsks;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly runs: LiveRuns;
  private loading: Promise<void> | null = null;
  /** Whether the start's look at the stored records is done. */
  private loaded = false;
  private readonly feeding = new Set<string>();
  private readonly queued = new Map<string, QueuedMessage[]>();

  constructor(private readonly options: Readonly<SessionManagerOptions>) {
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
    const { now } = this;
    this.book = new SessionBook({
      root: options.root,
      now,
      onChange: (next) => options.onChange(next),
      watches: options.watches,
    });
    this.tools = new ToolLookup(() => options.shell());
    const textsFor = (record: SessionRecord): SessionCopy => this.textsFor(record);
    const book = this.book;
    this.poster = new SessionPoster({
      book,
      posts: options.posts,
      cards: options.cards,
      textsFor,
      now,
    });
    this.recovery = new RunRecovery({ book, poster: this.poster, textsFor, now });
    this.asks = new SessionAsks({
      ...(options.cards ? { cards: options.cards } : {}),
      now,
      newId: this.newId,
      logEvents: (id, events) => this.runs.get(id)?.logEvents(events),
      refresh: (id) => this.runs.get(id)?.refresh(),
      announce: (id) => this.book.announce(id),
      postCard: (id, card) => this.poster.card(id, card),
      cardBody: (id, kind) => this.textsFor(this.book.read(id)).card[kind],
      log: (id, line) => this.book.store.appendLog(id, words(line)),
      notes: (id) => {
        const record = this.book.read(id);
        return record ? this.driver(record.tool)?.notes === true : false;
      },
    });
    this.runs = new LiveRuns({
      book,
      tools: this.tools,
      poster: this.poster,
      recovery: this.recovery,
      asks: this.asks,
      driver: (tool) => this.driver(tool),
      now,
      owner: {
        steerQueued: (id) => void this.steerQueued(id),
        ended: (id) => this.startQueued(id),
        onRateLimit: (rateLimit) => options.onRateLimit?.(rateLimit),
        textsFor,
        instructionsFor: (record) => options.instructionsFor?.(record) ?? null,
      },
    });
    if (!options.loadLater) this.started();
  }

  /**
   * Reads the stored sessions in slices, leaving the event loop to the link meanwhile, and does
   * what a start does with them; resolves once done (at once without `loadLater`). Calls that
   * reach the records before then read them all at once.
   */
  load(): Promise<void> {
    // A listing that failed here is done at once by the start's own look.
    this.loading ??= this.book
      .load()
      .catch(() => undefined)
      .then(() => this.started());
    return this.loading;
  }

  /** A run never survives the app: the start's look at the records of the one before. */
  private started(): void {
    if (this.loaded) return;
    this.loaded = true;
    const book = this.book;
    // Its tools, if a crash left them running, end now, and what was live when it quit is
    // blocked; a run this app started meanwhile (a sync use read the records early) is its own.
    this.recovery.endStrayTools();
    for (const digest of [...book.digests()]) {
      if (this.runs.get(digest.id)) continue;
      if (digest.status !== "working" && digest.status !== "waiting") continue;
      const record = book.read(digest.id);
      if (record) book.save({ ...record, status: "blocked" }, false);
    }
    book.publishWatches();
  }

  // ---- called by the agent runtime ----

  async create(input: CreateInput, options: CreateOptions): Promise<SessionSummary> {
    const prompt = input.prompt.trim();
    if (!prompt) throw new ConsoleTextError("session.emptyPrompt");
    if (!this.driver(input.tool)) throw new ConsoleTextError("session.noDriver");
    const at = this.now().toISOString();
    const record: SessionRecord = {
      id: options.id ?? this.newId(),
      title: desktopSessionTitle(input.title, prompt),
      tool: input.tool,
      folder: input.folder,
      status: "working",
      createdAt: at,
      updatedAt: at,
      quar: input.quar,
      postsIn: input.postsIn ?? { kind: "thread" },
      resumeId: null,
      threadSeenAt: earlierTime(options.seenFrom, at),
      threadQuestion: null,
    };
    // With the tool lookup at hand, the start's save, with the run open, is the first: one save
    // before the progress post, not two. A lookup still to come may take seconds; the session is
    // saved at once then, so that it shows and takes messages meanwhile.
    if (!this.tools.atHand(input.tool)) this.book.save(record);
    const { progressId, callId, settled, prepare } = options;
    await this.runs.start(record, prompt, { progressId, callId, settled, prepare });
    return summary(record, []);
  }

  /**
   * Gives an older record that does not say where it posts the place its binding names (a
   * direct conversation); a record that says so already is left as it is.
   */
  adoptPlace(id: string, place: SessionPlace): void {
    const record = this.book.read(id);
    if (!record || record.postsIn) return;
    this.book.save({ ...record, postsIn: place }, false);
  }

  /** The session's conversation was bound to a newer session (see `SessionPoster.noteReplaced`). */
  noteReplaced(id: string): void {
    this.poster.noteReplaced(id);
  }

  /** A reply in a thread whose session has no binding of the runtime. */
  deliver(threadId: string, reply: { author: string; text: string; messageId?: string }): boolean {
    const session = this.liveByThread(threadId);
    const text = reply.text.trim();
    if (!session || !text) return false;
    void this.deliverTo(session.id, {
      prompt: this.textsFor(session).fromThread(reply.author, text),
      text,
      author: reply.author,
      ...(reply.messageId ? { messageId: reply.messageId } : {}),
    }).catch(() => undefined);
    return true;
  }

  async deliverTo(id: string, message: SessionDelivery): Promise<boolean> {
    const record = this.book.read(id);
    if (!record || record.status === "done" || !message.text.trim()) return false;
    let steer = true;
    if (message.messageId && this.asks.openCards(id).length > 0) {
      const taken = await this.asks.replyToCards(id, {
        author: message.author,
        text: message.text,
        messageId: message.messageId,
      });
      if (taken) {
        message.settled?.();
        return true;
      }
      steer = false;
    }
    const fresh = this.book.read(id);
    if (!fresh || fresh.status === "done") return false;
    await this.enqueue(fresh, message, steer);
    return true;
  }

  statusOf(id: string): SessionStatus | null {
    return this.book.read(id)?.status ?? null;
  }

  /** Whether the session's event log shows the call taken into one of its runs. */
  tookCall(id: string, callId: string): boolean {
    return this.book.store
      .readEvents(id)
      .some(
        (event) => (event.kind === "prompt" || event.kind === "steered") && event.callId === callId,
      );
  }

  /** Whether the session's run is live or starting. */
  isRunning(id: string): boolean {
    return this.runs.busy(id);
  }

  /** Live runs; runs still waiting for the tool lookup are not counted. */
  workingCount(): number {
    return this.runs.count;
  }

  markDone(id: string): void {
    const record = this.book.read(id);
    // A run waiting for the tool lookup counts as live: it would save "working" over "done".
    if (!record || this.isRunning(id)) return;
    const queue = this.queued.get(id) ?? [];
    const dropped = queue.length;
    this.queued.delete(id);
    for (const message of queue) message.settled?.();
    this.book.store.appendEvents(id, [
      { kind: "ended", at: this.now().toISOString(), posted: false, dropped },
    ]);
    this.book.save({ ...record, status: "done" });
    this.poster.forget(id);
  }

  boundThread(threadId: string): ThreadRef | null {
    return this.liveByThread(threadId)?.quar ?? null;
  }

  watchesThread(threadId: string): boolean {
    return this.watchedThreads().some((thread) => thread.threadId === threadId);
  }

  /** Moves the thread's watch cursor (quietly: only the watch list changes). */
  markThreadSeen(threadId: string, at: string): void {
    const record = this.book.onThread(threadId);
    if (!record) return;
    const next = Date.parse(at);
    if (Number.isNaN(next)) return;
    const seen = record.threadSeenAt ? Date.parse(record.threadSeenAt) : NaN;
    if (!Number.isNaN(seen) && seen >= next) return;
    this.book.save({ ...record, threadSeenAt: at }, false);
  }

  /** A stop request from the web or the phone, naming a progress message. */
  stopByProgress(messageId: string): boolean {
    for (const [id, run] of this.runs.entries()) {
      if ((run.progress?.line.id ?? run.progressId) === messageId) {
        this.stop(id);
        return true;
      }
    }
    for (const [id, queue] of this.queued) {
      const index = queue.findIndex((message) => message.progressId === messageId);
      if (index < 0) continue;
      const [removed] = queue.splice(index, 1);
      if (queue.length === 0) this.queued.delete(id);
      removed?.settled?.();
      this.book.announce(id);
      this.poster.setQuietly(messageId, "stopped");
      return true;
    }
    return false;
  }

  // ---- called from start-up ----

  /**
   * The threads to watch, newest saved first, each from its cursor; the same object until a save
   * changes one of them or their order.
   */
  watchedThreads(): readonly WatchedThread[] {
    return this.book.watchedThreads();
  }

  /**
   * The open thread questions of all records (any status), newest updated first; the same object
   * until a save changes a record that holds a question.
   */
  watchedQuestions(): QuestionWatch {
    return this.book.openQuestions();
  }

  /** Stores the latest state of each watched question group; a closed group continues its session. */
  applyQuestionStates(states: readonly ThreadQuestionState[]): Promise<void> {
    return applyStates(states, {
      records: () => this.book.questionRecords(),
      save: (record, threadQuestion) => {
        this.book.save(record, true, threadQuestion);
      },
      appendEvent: (id, event) => this.book.store.appendEvents(id, [event]),
      deliver: (record, message) => {
        void this.enqueue(record, message).catch(() => undefined);
      },
      locale: (record) => this.textsFor(record).locale,
      now: this.now,
    });
  }

  /** The kept tool lookup as the run environment. */
  toolEnv(): Promise<ToolEnv> {
    return this.tools.env();
  }

  /** Forgets the kept lookup (a tool was installed or its login changed). */
  resetTools(): void {
    this.tools.reset();
  }

  lastUsedTool(): ToolId | null {
    let latest: SessionDigest | null = null;
    for (const digest of this.book.digests()) {
      if (!latest || digest.createdAt > latest.createdAt) latest = digest;
    }
    return latest?.tool ?? null;
  }

  /** Settles what runs cut short by a crash left open (see `RunRecovery`). */
  recoverRuns(): Promise<void> {
    return this.recovery.recoverRuns();
  }

  /** The progress messages the sessions still hold: open runs (live or cut) and queued messages. */
  progressInUse(): Set<string> {
    const ids = this.recovery.openMessages();
    for (const [, run] of this.runs.entries()) {
      const id = run.progress?.line.id ?? run.progressId;
      if (id) ids.add(id);
    }
    for (const queue of this.queued.values()) {
      for (const message of queue) if (message.progressId) ids.add(message.progressId);
    }
    return ids;
  }

  // ---- inside the sessions subsystem ----

  /** Cards of held asks that people can still answer. */
  openCards(id: string): { id: string; kind: CardKind }[] {
    return this.asks.openCards(id);
  }

  takePermission(id: string, requestId: string, answer: "allow" | "deny"): boolean {
    return this.asks.takePermission(id, requestId, answer);
  }

  takeQuestion(id: string, questionId: string, reply: { answers: unknown }): boolean {
    return this.asks.takeQuestion(id, questionId, reply);
  }

  takePlan(id: string, planId: string, reply: { approve: true } | { revise: string }): boolean {
    return this.asks.takePlan(id, planId, reply);
  }

  /** Stops the live run: its held asks close and the driver is aborted. */
  stop(id: string): void {
    const run = this.runs.get(id);
    if (!run) return;
    run.stopped = true;
    this.asks.closePending(id);
    run.abort.abort();
  }

  /** Takes a message: steer it into the live run, queue it behind it, or start a run with it. */
  private async enqueue(
    session: SessionRecord,
    message: SessionMessage,
    steer = true,
  ): Promise<void> {
    const id = session.id;
    if (this.isRunning(id)) {
      if (steer && !this.queued.get(id)?.length && (await this.steerInto(id, message))) return;
      // The steer may have waited: a run that ended meanwhile leaves the message to start anew.
      if (this.isRunning(id)) {
        const queue = this.queued.get(id) ?? [];
        queue.push({ id: this.newId(), at: this.now().toISOString(), ...message });
        this.queued.set(id, queue);
        this.book.announce(id);
        return;
      }
    }
    await this.runs.start(session, message.prompt, message);
  }

  /** True when the message went into the live run. */
  private async steerInto(id: string, message: SessionMessage): Promise<boolean> {
    const run = this.runs.get(id);
    const steer = run?.steer;
    // A stopped run is ending: a message steered into it now would never be answered, so it waits
    // for the run's end and starts the next one.
    if (!run || !steer || run.stopped || !this.book.read(id)) return false;
    let took: boolean;
    try {
      took = await steer({ prompt: message.prompt });
    } catch {
      took = false;
    }
    if (!took) return false;
    run.logEvents([
      {
        kind: "steered",
        at: this.now().toISOString(),
        text: message.prompt,
        ...(message.callId ? { callId: message.callId } : {}),
      },
    ]);
    message.settled?.();
    run.refresh();
    if (message.messageId) run.progress?.line.steeredIn(message.messageId);
    if (message.progressId) this.poster.setQuietly(message.progressId, "done");
    return true;
  }

  /** Feeds the queue into the live run until the driver refuses one. */
  private async steerQueued(id: string): Promise<void> {
    // One feeding loop per session, so a message is never steered twice.
    if (this.feeding.has(id)) return;
    this.feeding.add(id);
    let took = false;
    try {
      await this.feedQueue(id, () => {
        took = true;
      });
    } finally {
      this.feeding.delete(id);
    }
    if (took) this.book.announce(id);
  }

  private async feedQueue(id: string, took: () => void): Promise<void> {
    while (true) {
      const queue = this.queued.get(id);
      const next = queue?.[0];
      if (!queue || !next) break;
      if (!(await this.steerInto(id, next))) break;
      // Steering may wait; take the message that was steered, wherever it now stands.
      const current = this.queued.get(id);
      const at = current?.indexOf(next) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
      if (current?.length === 0) this.queued.delete(id);
      took();
    }
  }

  /** Starts what waits in the queues of sessions without a live run (the link is back). */
  resumeQueues(): void {
    for (const id of [...this.queued.keys()]) this.startQueued(id);
  }

  /** Starts the first queued message when no run is live. */
  private startQueued(id: string): void {
    if (this.isRunning(id) || this.options.mayStart?.() === false) return;
    const queue = this.queued.get(id);
    const next = queue?.shift();
    if (!queue || !next) return;
    if (queue.length === 0) this.queued.delete(id);
    const record = this.book.read(id);
    if (!record || record.status === "done") {
      next.settled?.();
      return;
    }
    // A failed start (the tool lookup rejected) is dropped; the messages behind it stay queued.
    void this.runs.start(record, next.prompt, next).catch(() => next.settled?.());
  }

  private driver(tool: string): AgentDriver | undefined {
    return this.options.drivers.find((driver) => driver.id === tool && driver.supported);
  }

  /** The session's texts, in its language (the interface's when there is no record). */
  private textsFor(record: SessionRecord | null): SessionCopy {
    return this.options.copyFor(record?.quar?.locale);
  }

  /** The newest-saved session of the thread that still takes messages. */
  private liveByThread(threadId: string): SessionRecord | undefined {
    return this.book.onThread(threadId, (record) => record.status !== "done");
  }
}

/** The earlier of a given time text and `at` (when the given one is missing or unreadable, `at`). */
function earlierTime(time: string | undefined, at: string): string {
  if (time === undefined) return at;
  const parsed = Date.parse(time);
  return Number.isFinite(parsed) && parsed < Date.parse(at) ? time : at;
}
