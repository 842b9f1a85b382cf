// The sessions wing: one session per conversation, its runs, asks, posts and replies, the record
// store, the session copy, the progress line and thread questions. The manager (this file) is its
// entry. It may use the wings below it: link (for the shapes of threads and questions), tools,
// shared.
//
// The session manager: creates the agent's sessions, decides the fate of every message that
// arrives for one (card answer, steer into the live run, queue, or a new run), stops runs, ends
// sessions, and says which threads and question groups to watch.
import { randomUUID } from "node:crypto";
import { desktopSessionTitle, type ToolId } from "@quar/domain";
import type { QuestionWatch, WatchedThread } from "../link/agent-link-types.js";
import { errorMessage } from "../shared/async.js";
import { log } from "../shared/log.js";
import type { AgentDriver, RateLimit, ToolEnv } from "../tools/drivers/types.js";
import type { CardKind } from "../tools/permissions.js";
import { RecordIndex } from "./session-index.js";
import {
  openProgress,
  type ProgressDetail,
  type ProgressHandle,
  type ProgressState,
} from "./progress-line.js";
import type { SessionCopy } from "./session-copy.js";
import {
  SessionAsks,
  type CardToPost,
  type PostedCard,
  type SessionCards,
} from "./session-asks.js";
import { SessionPosts } from "./session-posts.js";
import {
  summary,
  type BackgroundTask,
  type OpenProgress,
  type SessionEvent,
  type SessionRecord,
  type SessionStatus,
  type SessionSummary,
  type ThreadQuestion,
  type ThreadQuestionState,
  type ThreadRef,
} from "./session-records.js";
import {
  noDriverMessage,
  noExecutableMessage,
  threadReplies,
  type ReplyEvent,
} from "./session-replies.js";
import type { JsonRecord } from "@quar/domain/parse";
import { SessionRun } from "./session-run.js";
import { SessionStore, saveRecord } from "./session-store.js";
import type { ShellTools } from "../tools/shell-tools.js";
import { applyQuestionStates as applyStates } from "./thread-questions.js";

/** Only this many threads are watched directly; the others reach the agent through its inbox. */
export const WATCHED_THREADS_MAX = 50;

/** The answer of a post: the thread it went to and its message, or an error. */
export type PostResult = { threadId: string | null; messageId: string | null } | { error: string };
/** The answer of a progress post: the message posted and its thread, or an error. */
export type ProgressResult = { messageId: string; threadId: string | null } | { error: string };

export interface SessionProgress {
  post(session: SessionRecord, body: string): Promise<ProgressResult>;
  set(
    messageId: string,
    state: ProgressState,
    answerId: string | null,
    detail: ProgressDetail | null,
  ): Promise<null | { error: string }>;
}

export interface SessionManagerOptions {
  /** The sessions root directory. */
  root: string;
  drivers: readonly AgentDriver[];
  /** Starts the tool lookup. */
  shell(): Promise<ShellTools>;
  onChange(summary: SessionSummary): void;
  /** Posts a reply into the session's thread or direct conversation. */
  post?(session: SessionRecord, body: string): Promise<PostResult>;
  progress?: SessionProgress;
  cards?: SessionCards<SessionRecord>;
  /** The texts for a locale, or for the interface locale when none is given. */
  copyFor(locale?: string): SessionCopy;
  onRateLimit?(rateLimit: RateLimit): void;
  /** Clock; tests move it. */
  now?(): Date;
  /** New random ids (session and card ids); tests fix them. */
  newId?(): string;
}

/** A message handed to a session. */
export interface SessionMessage {
  /** The instruction text the tool receives. */
  prompt: string;
  /** The person's own text. */
  text: string;
  source: "thread";
  author?: string;
  /** The service message that carried it; only such a message can answer open cards. */
  messageId?: string;
  /** A progress message posted while the message waited for a free slot. */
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

/** What a run start takes besides the prompt. */
type StartMessage = Pick<SessionMessage, "progressId" | "callId" | "settled" | "prepare">;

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
  /** Ignored: the record always gets "edit". */
  permission?: unknown;
  /** Ignored: the record always gets null. */
  worktree?: unknown;
}

/** A message handed to a session from outside: always from a thread, always with its author. */
export type SessionDelivery = Omit<SessionMessage, "source" | "author"> & { author: string };

export class SessionManager {
  private readonly store: SessionStore;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly running = new Map<string, SessionRun>();
  private readonly starting = new Set<string>();
  private readonly feeding = new Set<string>();
  private readonly queued = new Map<string, QueuedMessage[]>();
  private readonly background = new Map<string, BackgroundTask[]>();
  private readonly posts = new SessionPosts();
  private readonly asks: SessionAsks;
  private lookup: { pending: Promise<ShellTools>; found?: ShellTools } | null = null;
  /** Runs of this app run whose progress close has not been handled yet. */
  private readonly ownRuns = new Set<string>();
  private recovering: Promise<void> | null = null;
  private readonly index: RecordIndex;

  constructor(private readonly options: Readonly<SessionManagerOptions>) {
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
    this.store = new SessionStore(options.root);
    this.index = new RecordIndex(options.root, this.store, WATCHED_THREADS_MAX);
    this.asks = new SessionAsks({
      ...(options.cards ? { cards: options.cards } : {}),
      now: this.now,
      newId: this.newId,
      record: (id, events) => this.running.get(id)?.record(events),
      refresh: (id) => this.running.get(id)?.refresh(),
      notify: (id) => this.notify(id),
      postCard: (id, card) => this.postCard(id, card),
      cardBody: (id, kind) => this.copyOfId(id).card[kind],
      log: (id, line) => this.store.appendLog(id, line),
      notes: (id) => {
        const record = this.store.read(id);
        return record ? this.driver(record.tool)?.notes === true : false;
      },
    });
    // A run never survives the app: what was live when it quit is blocked now.
    for (const record of [...this.index.records()]) {
      if (record.status === "working" || record.status === "waiting") {
        this.save({ ...record, status: "blocked" }, false);
      }
    }
  }

  // ---- called by the agent runtime ----

  /**
   * `seenFrom`: the time of the calling message; the thread is watched from then (never later
   * than the creation), so replies written while the call waited reach the session.
   */
  async create(
    input: CreateInput,
    options: {
      agent: true;
      id?: string;
      progressId?: string;
      callId?: string;
      seenFrom?: string;
      settled?: () => void;
      prepare?: () => void;
    },
  ): Promise<SessionSummary> {
    const prompt = input.prompt.trim();
    if (!prompt) throw new Error("첫 지시가 비었다");
    if (!this.driver(input.tool)) throw new Error("이 도구는 아직 돌리지 못한다");
    const at = this.now().toISOString();
    const record: SessionRecord = {
      id: options.id ?? this.newId(),
      title: desktopSessionTitle(input.title, prompt),
      tool: input.tool,
      cwd: input.folder,
      folder: input.folder,
      worktree: null,
      permission: "edit",
      status: "working",
      createdAt: at,
      updatedAt: at,
      quar: input.quar,
      resumeId: null,
      threadSeenAt: earlierTime(options.seenFrom, at),
      agent: true,
      threadQuestion: null,
    };
    // With the tool lookup at hand, the start's save, with the run open, is the first: one save
    // before the progress post, not two. A lookup still to come may take seconds; the session is
    // saved at once then, so that it shows and takes messages meanwhile.
    if (!this.toolsAtHand(input.tool)) this.save(record);
    const { progressId, callId, settled, prepare } = options;
    await this.start(record, prompt, "thread", { progressId, callId, settled, prepare });
    return summary(record, []);
  }

  /** A reply in a thread whose session has no binding of the runtime. */
  deliver(threadId: string, reply: { author: string; text: string; messageId?: string }): boolean {
    const session = this.liveByThread(threadId);
    const text = reply.text.trim();
    if (!session || !text) return false;
    void this.deliverTo(session.id, {
      prompt: this.copyOf(session).fromThread(reply.author, text),
      text,
      author: reply.author,
      ...(reply.messageId ? { messageId: reply.messageId } : {}),
    }).catch(() => undefined);
    return true;
  }

  async deliverTo(id: string, message: SessionDelivery): Promise<boolean> {
    const record = this.store.read(id);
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
    const fresh = this.store.read(id);
    if (!fresh || fresh.status === "done") return false;
    await this.enqueue(fresh, { ...message, source: "thread" }, steer);
    return true;
  }

  statusOf(id: string): SessionStatus | null {
    return this.store.read(id)?.status ?? null;
  }

  /** Whether the session's event log shows the call taken into one of its runs. */
  tookCall(id: string, callId: string): boolean {
    return this.store
      .readEvents(id)
      .some(
        (event) => (event.kind === "prompt" || event.kind === "steered") && event.callId === callId,
      );
  }

  /** Whether the session's run is live or starting. */
  isRunning(id: string): boolean {
    return this.running.has(id) || this.starting.has(id);
  }

  /** Live runs; runs still waiting for the tool lookup are not counted. */
  workingCount(): number {
    return this.running.size;
  }

  markDone(id: string): void {
    const record = this.store.read(id);
    // A run waiting for the tool lookup counts as live: it would save "working" over "done".
    if (!record || this.isRunning(id)) return;
    const queue = this.queued.get(id) ?? [];
    const dropped = queue.length;
    this.queued.delete(id);
    for (const message of queue) message.settled?.();
    this.store.appendEvents(id, [
      { kind: "ended", at: this.now().toISOString(), posted: false, dropped },
    ]);
    this.save({ ...record, status: "done" });
    this.posts.forget(id);
  }

  boundThread(threadId: string): ThreadRef | null {
    return this.liveByThread(threadId)?.quar ?? null;
  }

  watchesThread(threadId: string): boolean {
    return this.watchedThreads().some((thread) => thread.threadId === threadId);
  }

  markThreadSeen(threadId: string, at: string): void {
    const record = this.index.onThread(threadId);
    if (!record) return;
    const next = Date.parse(at);
    if (Number.isNaN(next)) return;
    const seen = record.threadSeenAt ? Date.parse(record.threadSeenAt) : NaN;
    if (!Number.isNaN(seen) && seen >= next) return;
    this.save({ ...record, threadSeenAt: at }, false);
  }

  // ---- called from start-up ----

  /**
   * The threads to watch, newest saved first, each from its cursor; the same object until a save
   * changes one of them or their order.
   */
  watchedThreads(): readonly WatchedThread[] {
    return this.index.watchedThreads();
  }

  /**
   * The open thread questions of all records (any status), newest updated first; the same object
   * until a save changes a record that holds a question.
   */
  watchedQuestions(): QuestionWatch {
    return this.index.openQuestions();
  }

  /** Stores the latest state of each watched question group; a closed group continues its session. */
  applyQuestionStates(states: readonly ThreadQuestionState[]): Promise<void> {
    return applyStates(states, {
      records: () => this.index.questionRecords(),
      save: (record, threadQuestion) => {
        this.save(record, true, threadQuestion);
      },
      appendEvent: (id, event) => this.store.appendEvents(id, [event]),
      deliver: (record, message) => {
        void this.enqueue(record, message).catch(() => undefined);
      },
      locale: (record) => this.copyOf(record).locale,
      now: this.now,
    });
  }

  /** The cached tool lookup as the run environment. */
  toolEnv(): Promise<ToolEnv> {
    return this.lookupTools().then(toolEnvOf);
  }

  /** Forgets the cached lookup (a tool was installed or its login changed). */
  resetTools(): void {
    this.lookup = null;
  }

  lastUsedTool(): ToolId | null {
    let latest: SessionRecord | null = null;
    for (const record of this.index.records()) {
      if (!latest || record.createdAt > latest.createdAt) latest = record;
    }
    return latest?.tool ?? null;
  }

  /** A stop request from the web or the phone, naming a progress message. */
  stopByProgress(messageId: string): boolean {
    for (const [id, run] of this.running) {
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
      this.notify(id);
      this.setProgressQuietly(messageId, "stopped");
      return true;
    }
    return false;
  }

  /**
   * Settles what runs cut short by a crash left open: the replies of their finished turns that
   * were never sent are posted, the person is told that the work stopped, and their progress
   * messages are closed. An entry whose close does not land stays for the next call.
   */
  recoverRuns(): Promise<void> {
    this.recovering ??= this.recoverAll().finally(() => {
      this.recovering = null;
    });
    return this.recovering;
  }

  /** The progress messages the sessions still hold: open runs (live or cut) and queued messages. */
  progressInUse(): Set<string> {
    const ids = new Set<string>();
    for (const record of this.index.records()) {
      for (const entry of record.progress ?? []) if (entry.messageId) ids.add(entry.messageId);
    }
    for (const run of this.running.values()) {
      const id = run.progress?.line.id ?? run.progressId;
      if (id) ids.add(id);
    }
    for (const queue of this.queued.values()) {
      for (const message of queue) if (message.progressId) ids.add(message.progressId);
    }
    return ids;
  }

  private async recoverAll(): Promise<void> {
    for (const record of this.index.records()) {
      for (const entry of record.progress ?? []) {
        // A run of this app run is settled by its own end, unless its close failed.
        if (this.ownRuns.has(entry.run)) continue;
        await this.posts.inPostingOrder(record.id, () => this.recoverRun(record.id, entry.run));
      }
    }
  }

  private async recoverRun(id: string, run: string): Promise<void> {
    const record = this.store.read(id);
    let entry = record?.progress?.find((open) => open.run === run);
    if (!record || !entry) return;
    if (!entry.closing) {
      const copy = this.copyOf(record);
      const events = this.store.readEvents(id);
      if (!events.some((event) => event.kind === "prompt" && event.run === run)) {
        // Cut before its prompt was written: it took nothing, and its progress message (a
        // waiting call's) still belongs to that call.
        this.patchOpenRun(id, run, null);
        return;
      }
      const cut = cutRun(events, run, copy);
      let posted = 0;
      let answerId = cut.lastReply;
      for (const reply of cut.unsent) {
        const sent = await this.postNow(id, reply.body, { run, index: reply.index });
        if (sent === false) continue;
        posted += 1;
        if (sent) answerId = sent;
      }
      let state: "done" | "failed" = "done";
      if (!cut.complete) {
        state = "failed";
        // A notice, not an answer: it goes out even when a reply's post was cut (that reply is
        // never sent again), so the person learns that the work stopped.
        if (!cut.marked.has(INTERRUPTED_INDEX)) {
          const sent = await this.postNow(id, copy.interrupted, { run, index: INTERRUPTED_INDEX });
          if (sent) answerId = sent;
        }
      }
      this.store.appendEvents(id, [
        { kind: "interrupted", at: this.now().toISOString(), run, posted, state },
      ]);
      this.patchOpenRun(id, run, { closing: state, answerId });
      entry = { ...entry, closing: state, answerId };
    }
    const progress = this.options.progress;
    if (entry.messageId && progress) {
      let result: { error: string } | null;
      try {
        result = await progress.set(
          entry.messageId,
          entry.closing ?? "failed",
          entry.answerId ?? null,
          null,
        );
      } catch (error) {
        result = { error: errorMessage(error) };
      }
      if (result?.error !== undefined) {
        this.store.appendLog(id, `[quar] 진행 말을 닫지 못했어요: ${result.error}`);
        return;
      }
    }
    this.patchOpenRun(id, run, null);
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
        this.notify(id);
        return;
      }
    }
    await this.start(session, message.prompt, "thread", message);
  }

  /** True when the message went into the live run. */
  private async steerInto(id: string, message: SessionMessage): Promise<boolean> {
    const run = this.running.get(id);
    const steer = run?.steer;
    // A stopped run is ending: a message steered into it now would never be answered, so it waits
    // for the run's end and starts the next one.
    if (!run || !steer || run.stopped || !this.store.read(id)) return false;
    let took: boolean;
    try {
      took = await steer({ prompt: message.prompt });
    } catch {
      took = false;
    }
    if (!took) return false;
    run.record([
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
    if (message.progressId) this.setProgressQuietly(message.progressId, "done");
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
    if (took) this.notify(id);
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

  /** Starts the first queued message when no run is live. */
  private startQueued(id: string): void {
    if (this.isRunning(id)) return;
    const queue = this.queued.get(id);
    const next = queue?.shift();
    if (!queue || !next) return;
    if (queue.length === 0) this.queued.delete(id);
    const record = this.store.read(id);
    if (!record || record.status === "done") {
      next.settled?.();
      return;
    }
    // A failed start (the tool lookup rejected) is dropped; the messages behind it stay queued.
    void this.start(record, next.prompt, "thread", next).catch(() => next.settled?.());
  }

  /** Stops the live run: its held asks close and the driver is aborted. */
  stop(id: string): void {
    const run = this.running.get(id);
    if (!run) return;
    run.stopped = true;
    this.asks.closePending(id);
    run.abort.abort();
  }

  /** Re-announces the stored record without saving it. */
  private notify(id: string): void {
    const record = this.store.read(id);
    if (record) this.options.onChange(summary(record, this.background.get(id) ?? []));
  }

  private driver(tool: string): AgentDriver | undefined {
    return this.options.drivers.find((driver) => driver.id === tool && driver.supported);
  }

  private copyOf(session: SessionRecord): SessionCopy {
    return this.options.copyFor(session.quar?.locale);
  }

  /**
   * Writes a record copy that may be stale (thread id, watch cursor and thread question written
   * meanwhile are kept) and announces it unless told not to.
   */
  private save(
    record: SessionRecord,
    notify = true,
    threadQuestion?: ThreadQuestion | null,
    progress?: OpenProgress[],
  ): SessionRecord {
    const result = this.index.save(record.id, () =>
      saveRecord(this.store, record, threadQuestion, this.now, progress),
    );
    if (notify) this.options.onChange(summary(result, this.background.get(result.id) ?? []));
    return result;
  }

  /** Starts a run; completes once it is live (or failed to start), not when it ends. */
  private async start(
    record: SessionRecord,
    prompt: string,
    source: "thread",
    message: StartMessage = {},
  ): Promise<void> {
    const { progressId, callId } = message;
    const id = record.id;
    this.starting.add(id);
    let env: ToolEnv;
    try {
      env = toolEnvOf(await this.lookupTools(record.tool));
    } finally {
      this.starting.delete(id);
    }
    const driver = this.driver(record.tool);
    const executable = env.executables[record.tool] ?? null;
    const runId = randomUUID();
    const promptEvent: SessionEvent = {
      kind: "prompt",
      at: this.now().toISOString(),
      text: prompt,
      source,
      run: runId,
      ...(callId ? { callId } : {}),
    };
    // Only a run that really starts posts (a start without a driver or executable posts nothing).
    const posting = Boolean(record.agent && record.quar && driver && executable);
    // The run is open in the record before its prompt is written: a crash between the two finds
    // an open run without a prompt, which took nothing (its call is still stored).
    const current = this.save(
      {
        ...record,
        status: "working",
        permission: record.agent ? "edit" : record.permission,
      },
      true,
      undefined,
      // A run that posts is kept open in the record until its progress message is closed.
      posting
        ? [
            ...(this.store.read(id)?.progress ?? []),
            { run: runId, messageId: progressId ?? null, waiting: null },
          ]
        : undefined,
    );
    this.store.appendEvents(id, [promptEvent]);
    // Once the prompt event is on disk the message is the run's, whatever becomes of the run.
    // Its caller is told when the progress post is on its way, after the log is synced: the call
    // leaves its queue only for a prompt event that a power cut cannot take back (a start after a
    // crash meanwhile finds the call in this log).
    const settled = (): void => {
      if (!message.settled) return;
      try {
        this.store.syncEvents(id);
      } catch (error) {
        // Not settled: the call stays stored, and a later start asks the log whether it was taken.
        log("agent", `세션 ${id}의 기록을 디스크에 내리지 못함 ${errorMessage(error)}`);
        return;
      }
      message.settled();
    };
    if (!driver || !executable) {
      settled();
      const message = driver ? noExecutableMessage(record.tool) : noDriverMessage(record.tool);
      this.store.appendEvents(id, [{ kind: "failed", at: this.now().toISOString(), message }]);
      this.save({ ...current, status: "blocked" });
      return;
    }
    const run: SessionRun = new SessionRun(
      { record: current, prompt, driver, env, ...(progressId ? { progressId } : {}) },
      {
        now: this.now,
        appendEvents: (events) => this.store.appendEvents(id, events),
        appendLog: (line) => this.store.appendLog(id, line),
        save: (copy, notify) => this.save(copy, notify),
        read: () => this.store.read(id),
        holds: () => this.asks.holds(id),
        closePending: () => this.asks.closePending(id),
        setBackground: (tasks) => {
          if (tasks.length > 0) this.background.set(id, tasks);
          else this.background.delete(id);
        },
        onRateLimit: (rateLimit) => this.options.onRateLimit?.(rateLimit),
        steerQueued: () => void this.steerQueued(id),
        postReply: (body, index) => this.postToThread(id, body, { run: runId, index }),
        noteWaiting: (card) => this.patchOpenRun(id, runId, { waiting: card }),
        runClosed: (state, closed, answerId) => {
          // After the run's replies on the posting chain: until then a crash must find it open.
          void this.posts.inPostingOrder(id, () => {
            this.ownRuns.delete(runId);
            if (closed) this.patchOpenRun(id, runId, null);
            else this.patchOpenRun(id, runId, { closing: state, answerId });
          });
        },
        copy: (session) => this.copyOf(session),
        detach: () => {
          if (this.running.get(id) === run) this.running.delete(id);
          this.background.delete(id);
        },
        ended: () => this.startQueued(id),
      },
      promptEvent,
    );
    this.running.set(id, run);
    this.ownRuns.add(runId);
    // The tool's spawn blocks this thread for milliseconds: a progress post that goes first on an
    // idle chain leaves before it. Behind earlier posts the tool does not wait for their answers.
    const first = posting && !this.posts.busy(id);
    if (posting) run.progress = this.openProgress(id, runId, progressId);
    const host = this.asks.host(id, {
      // An ask that arrives after the run ended has nobody to answer it.
      get stopped() {
        return run.stopped || run.ended;
      },
      permission: () => (run.current.agent ? "edit" : run.current.permission),
      noteCard: (kind) => run.noteCard(kind),
    });
    const progress = first ? run.progress : null;
    void (progress ? afterSent(progress) : Promise.resolve())
      .finally(settled)
      .then(() => {
        try {
          message.prepare?.();
        } catch (error) {
          log("agent", `세션 ${id}의 실행 준비가 실패함 ${errorMessage(error)}`);
        }
        return run.loop(host);
      })
      .catch((error: unknown) => {
        log("agent", `세션 ${id}의 실행을 마치지 못함 ${errorMessage(error)}`);
      });
  }

  // ---- posting ----

  /** Posts a reply on the session's posting chain; true when it was posted. */
  private postToThread(id: string, body: string, mark?: ReplyMark): Promise<boolean> {
    return this.posts
      .inPostingOrder(id, async () => (await this.postNow(id, body, mark)) !== false)
      .then((posted) => posted === true);
  }

  /**
   * Posts a reply now (the caller is on the posting chain): the posted message id, null when the
   * service named none, false when nothing was posted. With `mark`, a "replying" event is written
   * before the post and a "replied" event after it, so a start after a crash can tell a reply
   * that was never sent (it is sent then) from one that may have been (it never is).
   */
  private async postNow(
    id: string,
    body: string,
    mark?: ReplyMark,
  ): Promise<string | null | false> {
    const post = this.options.post;
    if (!post) return false;
    const record = this.store.read(id);
    if (!record?.quar) return false;
    if (mark) this.markReply(id, { kind: "replying", at: this.now().toISOString(), ...mark });
    let result: PostResult;
    try {
      result = await post(record, body);
    } catch (error) {
      result = { error: errorMessage(error) };
    }
    if ("error" in result) {
      this.store.appendLog(id, `[quar] 스레드에 올리지 못했어요: ${result.error}`);
      this.posts.noteFailedReply(id);
      return false;
    }
    if (mark) {
      const at = this.now().toISOString();
      this.markReply(id, { kind: "replied", at, ...mark, messageId: result.messageId });
    }
    if (result.messageId) this.posts.setLastReply(id, result.messageId);
    this.noteThread(id, result.threadId);
    return result.messageId;
  }

  /**
   * Writes a reply mark. An event log that cannot be written holds no turn a later start could
   * post again either, so the reply still goes out.
   */
  private markReply(id: string, event: SessionEvent): void {
    try {
      this.store.appendEvents(id, [event]);
    } catch {
      // See above.
    }
  }

  /** Changes (or, with null, removes) a run's open progress entry in the stored record. */
  private patchOpenRun(id: string, run: string, patch: Partial<OpenProgress> | null): void {
    const record = this.store.read(id);
    const open = record?.progress ?? [];
    if (!record || !open.some((entry) => entry.run === run)) return;
    const next =
      patch === null
        ? open.filter((entry) => entry.run !== run)
        : open.map((entry) => (entry.run === run ? { ...entry, ...patch } : entry));
    this.save(record, false, undefined, next);
  }

  /** Records a thread id that a post reported. */
  private noteThread(id: string, threadId: string | null | undefined): void {
    if (!threadId) return;
    const record = this.store.read(id);
    if (!record?.quar || record.quar.threadId === threadId) return;
    this.save({ ...record, quar: { ...record.quar, threadId } });
  }

  private postCard(id: string, card: CardToPost): Promise<PostedCard> {
    const cards = this.options.cards;
    return this.posts.inOrder(id, async () => {
      const record = this.store.read(id);
      if (!record?.quar) throw new Error("스레드와 잇지 않은 세션");
      if (!cards) throw new Error("카드를 올릴 곳이 없다");
      const posted = await cards.post(record, card);
      this.noteThread(id, posted.threadId);
      return posted;
    });
  }

  /** Opens a run's progress message on the posting chain, reusing a waiting one when given. */
  private openProgress(id: string, run: string, existing?: string): ProgressHandle | null {
    const progress = this.options.progress;
    if (!progress) return null;
    return openProgress({
      set: (messageId, state, answerId, detail) => progress.set(messageId, state, answerId, detail),
      post: async () => {
        const record = this.store.read(id);
        if (!record?.quar) return null;
        return progress.post(record, this.copyOf(record).progress);
      },
      inPostingOrder: (task) => this.posts.inPostingOrder(id, task),
      lastReply: () => this.posts.lastReply(id),
      failedReplies: () => this.posts.failedReplies(id),
      log: (text) => this.store.appendLog(id, text),
      noteThread: (threadId) => this.noteThread(id, threadId),
      existing: existing ?? null,
      attached: (messageId) => this.patchOpenRun(id, run, { messageId }),
    });
  }

  private setProgressQuietly(messageId: string, state: ProgressState): void {
    const progress = this.options.progress;
    if (!progress) return;
    void Promise.resolve()
      .then(() => progress.set(messageId, state, null, null))
      .catch(() => undefined);
  }

  /** Whether the kept lookup is done and serves `need` without looking again. */
  private toolsAtHand(need: ToolId): boolean {
    const found = this.lookup?.found;
    return found !== undefined && Boolean(toolEnvOf(found).executables[need]);
  }

  /**
   * The kept tool lookup. It stays until a reset (the tool runtime says when the tools changed);
   * only a run whose own tool the lookup lacks looks again, as the user may just have installed
   * it. A failed lookup stays too: every start fails with its error until a reset.
   */
  private lookupTools(need?: ToolId): Promise<ShellTools> {
    if (
      this.lookup &&
      !(need && this.lookup.found && !toolEnvOf(this.lookup.found).executables[need])
    ) {
      return this.lookup.pending;
    }
    const pending = Promise.resolve().then(() => this.options.shell());
    const lookup: { pending: Promise<ShellTools>; found?: ShellTools } = { pending };
    this.lookup = lookup;
    pending.then(
      (tools) => {
        lookup.found = tools;
      },
      () => undefined,
    );
    return pending;
  }

  /** The newest-saved session of the thread that still takes messages. */
  private liveByThread(threadId: string): SessionRecord | undefined {
    return this.index.onThread(threadId, (record) => record.status !== "done");
  }

  private copyOfId(id: string): SessionCopy {
    const record = this.store.read(id);
    return this.options.copyFor(record?.quar?.locale);
  }
}

/** The reply mark of the notice that a cut run stopped. */
const INTERRUPTED_INDEX = -1;

/** What the event log says about a run that a crash cut short. */
interface CutRun {
  /** The replies of its finished turns that no post was ever begun for. */
  unsent: { index: number; body: string }[];
  /** The reply indices whose post was begun (sent, or perhaps sent). */
  marked: Set<number>;
  /** The last reply known posted. */
  lastReply: string | null;
  /** Its last turn finished well and nothing came after it: the person has their answer. */
  complete: boolean;
}

/** Events that mean the tool was at work (a new turn begins with "started" in Claude Code). */
const TURN_KINDS = new Set([
  "started",
  "said",
  "tool",
  "toolResult",
  "steered",
  "failed",
  "finished",
]);

function cutRun(events: readonly JsonRecord[], run: string, copy: SessionCopy): CutRun {
  const marked = new Set<number>();
  const replied = new Set<number>();
  let lastReply: string | null = null;
  for (const event of events) {
    if (event.run !== run || typeof event.index !== "number") continue;
    if (event.kind === "replying") marked.add(event.index);
    if (event.kind !== "replied") continue;
    replied.add(event.index);
    if (typeof event.messageId === "string") lastReply = event.messageId;
  }
  const start = events.findIndex((event) => event.kind === "prompt" && event.run === run);
  const own: JsonRecord[] = [];
  if (start >= 0) {
    for (const event of events.slice(start)) {
      if (own.length > 0 && event.kind === "prompt") break;
      if (event.kind !== "replying" && event.kind !== "replied") own.push(event);
    }
  }
  let lastFinished = -1;
  own.forEach((event, i) => {
    if (event.kind === "finished") lastFinished = i;
  });
  const turns = lastFinished < 0 ? [] : (own.slice(0, lastFinished + 1) as unknown as ReplyEvent[]);
  const replies = turns.length > 0 ? threadReplies(turns, false, copy) : [];
  const unsent = replies.flatMap((body, index) =>
    body && !marked.has(index) ? [{ index, body }] : [],
  );
  const last = own[lastFinished];
  // A reply whose post was begun and never confirmed is not sent again; the close says failed.
  const uncertain = [...marked].some((index) => index < replies.length && !replied.has(index));
  // A steered message may be answered by a turn of its own (Claude Code) or within the turn it
  // joined (Codex): only as many finished turns as messages prove every one was answered. A note
  // too many is harmless; an answer missing without one is not.
  const messages = 1 + own.filter((event) => event.kind === "steered").length;
  const finishedTurns = own.filter((event) => event.kind === "finished").length;
  const complete =
    last?.ok === true &&
    !uncertain &&
    finishedTurns >= messages &&
    !own.slice(lastFinished + 1).some((event) => TURN_KINDS.has(String(event.kind)));
  return { unsent, marked, lastReply, complete };
}

/** Which reply of which run a post is. */
interface ReplyMark {
  run: string;
  index: number;
}

/** The earlier of a given time text and `at` (when the given one is missing or unreadable, `at`). */
function earlierTime(time: string | undefined, at: string): string {
  if (time === undefined) return at;
  const parsed = Date.parse(time);
  return Number.isFinite(parsed) && parsed < Date.parse(at) ? time : at;
}

function toolEnvOf(tools: ShellTools): ToolEnv {
  return {
    path: tools.path,
    executables: {
      "claude-code": tools.claude ?? null,
      codex: tools.codex ?? null,
      // A lookup from before Grok was known has no entry for it.
      grok: tools.grok ?? null,
    },
  };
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
