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
  type SessionEvent,
  type SessionRecord,
  type SessionStatus,
  type SessionSummary,
  type ThreadQuestion,
  type ThreadQuestionState,
  type ThreadRef,
} from "./session-records.js";
import { noDriverMessage, noExecutableMessage } from "./session-replies.js";
import { SessionRun } from "./session-run.js";
import { SessionStore, saveRecord } from "./session-store.js";
import type { ShellTools } from "../tools/shell-tools.js";
import { applyQuestionStates as applyStates, openQuestions } from "./thread-questions.js";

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
  /** Ignored: the record always gets "edit". */
  permission?: unknown;
  /** Ignored: the record always gets null. */
  worktree?: unknown;
}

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
  private lookup: Promise<ShellTools> | null = null;
  private readonly index: RecordIndex;

  constructor(private readonly options: Readonly<SessionManagerOptions>) {
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
    this.store = new SessionStore(options.root);
    this.index = new RecordIndex(options.root, this.store);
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

  async create(
    input: CreateInput,
    options: { agent: true; id?: string; progressId?: string },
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
      conversationId: null,
      threadSeenAt: at,
      agent: true,
      threadQuestion: null,
    };
    this.save(record);
    await this.start(record, prompt, "thread", options.progressId);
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

  async deliverTo(
    id: string,
    message: {
      prompt: string;
      text: string;
      author: string;
      messageId?: string;
      progressId?: string;
    },
  ): Promise<boolean> {
    const record = this.store.read(id);
    if (!record || record.status === "done" || !message.text.trim()) return false;
    let steer = true;
    if (message.messageId && this.asks.openCards(id).length > 0) {
      const taken = await this.asks.replyToCards(id, {
        author: message.author,
        text: message.text,
        messageId: message.messageId,
      });
      if (taken) return true;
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
    const dropped = this.queued.get(id)?.length ?? 0;
    this.queued.delete(id);
    this.store.appendEvents(id, [
      { kind: "ended", at: this.now().toISOString(), posted: false, dropped },
    ]);
    this.save({ ...record, status: "done" });
  }

  boundThread(threadId: string): ThreadRef | null {
    return this.liveByThread(threadId)?.quar ?? null;
  }

  watchesThread(threadId: string): boolean {
    return this.watchedThreads().some((thread) => thread.threadId === threadId);
  }

  markThreadSeen(threadId: string, at: string): void {
    const record = this.index.records().find((r) => r.quar?.threadId === threadId);
    if (!record) return;
    const next = Date.parse(at);
    if (Number.isNaN(next)) return;
    const seen = record.threadSeenAt ? Date.parse(record.threadSeenAt) : NaN;
    if (!Number.isNaN(seen) && seen >= next) return;
    this.save({ ...record, threadSeenAt: at }, false);
  }

  // ---- called from start-up ----

  watchedThreads(): WatchedThread[] {
    const threads: WatchedThread[] = [];
    for (const record of this.index.records()) {
      if (threads.length >= WATCHED_THREADS_MAX) break;
      if (record.status === "done" || !record.quar?.threadId) continue;
      threads.push({
        threadId: record.quar.threadId,
        after: record.threadSeenAt ?? record.createdAt,
      });
    }
    return threads;
  }

  /** The open thread questions of all records (any status), newest updated first. */
  watchedQuestions(): QuestionWatch {
    // The index is already newest first; sorting it again on every change is the costly part.
    return openQuestions(this.index.records());
  }

  /** Stores the latest state of each watched question group; a closed group continues its session. */
  applyQuestionStates(states: readonly ThreadQuestionState[]): Promise<void> {
    return applyStates(states, {
      records: () => this.index.records(),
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
      queue.splice(index, 1);
      if (queue.length === 0) this.queued.delete(id);
      this.notify(id);
      this.setProgressQuietly(messageId, "stopped");
      return true;
    }
    return false;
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
    await this.start(session, message.prompt, "thread", message.progressId);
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
    run.record([{ kind: "steered", at: this.now().toISOString(), text: message.prompt }]);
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
    if (!record || record.status === "done") return;
    // A failed start (the tool lookup rejected) is dropped; the messages behind it stay queued.
    void this.start(record, next.prompt, "thread", next.progressId).catch(() => undefined);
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
  ): SessionRecord {
    const result = saveRecord(this.store, record, threadQuestion, this.now);
    this.index.saved(result);
    if (notify) this.options.onChange(summary(result, this.background.get(result.id) ?? []));
    return result;
  }

  /** Starts a run; completes once it is live (or failed to start), not when it ends. */
  private async start(
    record: SessionRecord,
    prompt: string,
    source: "thread",
    progressId?: string,
  ): Promise<void> {
    const id = record.id;
    this.starting.add(id);
    let env: ToolEnv;
    try {
      env = toolEnvOf(await this.lookupTools());
    } finally {
      this.starting.delete(id);
    }
    const driver = this.driver(record.tool);
    const executable = env.executables[record.tool] ?? null;
    const promptEvent: SessionEvent = {
      kind: "prompt",
      at: this.now().toISOString(),
      text: prompt,
      source,
    };
    this.store.appendEvents(id, [promptEvent]);
    const current = this.save({
      ...record,
      status: "working",
      permission: record.agent ? "edit" : record.permission,
    });
    if (!driver || !executable) {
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
        postReply: (body) => this.postToThread(id, body),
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
    if (current.agent && current.quar) run.progress = this.openProgress(id, progressId);
    const host = this.asks.host(id, {
      // An ask that arrives after the run ended has nobody to answer it.
      get stopped() {
        return run.stopped || run.ended;
      },
      permission: () => (run.current.agent ? "edit" : run.current.permission),
      noteCard: (kind) => run.noteCard(kind),
    });
    void run.loop(host).catch((error: unknown) => {
      log("agent", `세션 ${id}의 실행을 마치지 못함 ${errorMessage(error)}`);
    });
  }

  // ---- posting ----

  /** Posts a reply on the session's posting chain; true when it was posted. */
  private postToThread(id: string, body: string): Promise<boolean> {
    const post = this.options.post;
    if (!post) return Promise.resolve(false);
    return this.posts
      .inPostingOrder(id, async () => {
        const record = this.store.read(id);
        if (!record?.quar) return false;
        let result: PostResult;
        try {
          result = await post(record, body);
        } catch (error) {
          result = { error: errorMessage(error) };
        }
        if ("error" in result) {
          this.store.appendLog(id, `[quar] 스레드에 올리지 못했어요: ${result.error}`);
          return false;
        }
        if (result.messageId) this.posts.setLastReply(id, result.messageId);
        this.noteThread(id, result.threadId);
        return true;
      })
      .then((posted) => posted === true);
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
  private openProgress(id: string, existing?: string): ProgressHandle | null {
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
      log: (text) => this.store.appendLog(id, text),
      noteThread: (threadId) => this.noteThread(id, threadId),
      existing: existing ?? null,
    });
  }

  private setProgressQuietly(messageId: string, state: ProgressState): void {
    const progress = this.options.progress;
    if (!progress) return;
    void Promise.resolve()
      .then(() => progress.set(messageId, state, null, null))
      .catch(() => undefined);
  }

  private lookupTools(): Promise<ShellTools> {
    if (this.lookup) return this.lookup;
    const pending = Promise.resolve().then(() => this.options.shell());
    this.lookup = pending;
    // Without Claude Code the next start looks again; any other result stays until a reset.
    pending.then(
      (tools) => {
        if (!tools.claude && this.lookup === pending) this.lookup = null;
      },
      () => undefined,
    );
    return pending;
  }

  /** The newest-saved session of the thread that still takes messages. */
  private liveByThread(threadId: string): SessionRecord | undefined {
    return this.index
      .records()
      .find((record) => record.status !== "done" && record.quar?.threadId === threadId);
  }

  private copyOfId(id: string): SessionCopy {
    const record = this.store.read(id);
    return this.options.copyFor(record?.quar?.locale);
  }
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
