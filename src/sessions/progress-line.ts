// The one progress message per run: what the tool is doing, its to-do steps, whether a card waits
// for somebody, and the run's final state. Updates go out one at a time; the latest state wins.
import { cutText } from "@quar/domain";
import { deferred, errorMessage } from "../shared/async.js";
import type { RunEvent, RunStep } from "../tools/drivers/types.js";
import type { CardKind } from "../tools/permissions.js";
import { message } from "../shared/console-text.js";
import { type Log } from "../shared/log.js";

/** The states of a progress message, as the service shows them. */
export const PROGRESS_STATES = [
  "received",
  "working",
  "needs_you",
  "done",
  "failed",
  "stopped",
] as const;
export type ProgressState = (typeof PROGRESS_STATES)[number];
/** The states a run's progress line holds while it works. */
export type LiveProgressState = "working" | "needs_you";
/** The states a progress message can be closed with. */
export type FinalProgressState = "done" | "failed" | "stopped";

/** What the tool is doing now. */
export type ProgressTail = "quar" | "read" | "edit" | "run" | "web" | "answer";

export type ProgressStep = RunStep;

/** The detail of an update; only the fields with something to say are present. */
export interface ProgressDetail {
  tail?: ProgressTail | null;
  steps?: ProgressStep[];
  card?: CardKind;
  steered?: string[];
}

/** Updates a progress message; yields null or {error}. The answer id and detail are sent only when present. */
export type ProgressSet = (
  messageId: string,
  state: ProgressState,
  answerId: string | null,
  detail: ProgressDetail | null,
) => Promise<{ error: string } | null>;

export const STEPS_MAX = 20;
export const STEP_TEXT_MAX = 200;
export const PROGRESS_BEAT_MS = 60_000;

const TAIL_NAMES: ReadonlyArray<readonly [ProgressTail, readonly string[]]> = [
  ["read", ["read", "glob", "grep", "ls", "notebookread", "search", "find", "fetchfile"]],
  [
    "edit",
    ["edit", "write", "multiedit", "notebookedit", "delete", "move", "apply_patch", "filechange"],
  ],
  ["run", ["bash", "shell", "execute", "exec", "command", "bashoutput", "killshell"]],
  ["web", ["websearch", "webfetch", "web_search", "fetch"]],
];

/** The tail a tool call shows, or null for a tool outside the known kinds. */
export function progressTail(toolName: string): ProgressTail | null {
  const name = toolName.toLowerCase();
  if (name.startsWith("mcp__quar")) return "quar";
  for (const [tail, names] of TAIL_NAMES) {
    if (names.includes(name)) return tail;
  }
  return null;
}

/** Steps as they are sent: trimmed texts of at most 200 characters, no empty ones, at most 20. */
export function progressSteps(steps: readonly RunStep[]): ProgressStep[] {
  const kept: ProgressStep[] = [];
  for (const step of steps) {
    const text = cutText(step.text.trim(), STEP_TEXT_MAX);
    if (!text) continue;
    kept.push({ text, status: step.status });
    if (kept.length === STEPS_MAX) break;
  }
  return kept;
}

export interface ProgressLineOptions {
  /** Sends one update or the close. */
  set: ProgressSet;
  /** Writes a line to the session's log. */
  log: Log;
}

/**
 * Sends the updates of one run's progress message. Changes accumulate until a message is
 * attached; after that at most one update is in flight, and changes made meanwhile go out with
 * the next pass of the same loop.
 */
export class ProgressLine {
  private messageId: string | null = null;
  private state: LiveProgressState = "working";
  private tail: ProgressTail | null = null;
  private steps: ProgressStep[] | null = null;
  private card: CardKind | null = null;
  private readonly changed = { state: false, tail: false, steps: false };
  private steered: string[] = [];
  private readonly steeredSeen = new Set<string>();
  private flight: Promise<void> | null = null;
  private ended = false;
  private closing: Promise<boolean> | null = null;

  constructor(private readonly options: Readonly<ProgressLineOptions>) {}

  /** The attached message id, or null. */
  get id(): string | null {
    return this.messageId;
  }

  /** Binds the line to its message and sends what is pending. */
  attach(messageId: string): void {
    if (this.ended || this.messageId !== null) return;
    this.messageId = messageId;
    this.kick();
  }

  events(events: readonly RunEvent[]): void {
    for (const event of events) {
      if (event.kind === "tool") this.setTail(progressTail(event.name));
      else if (event.kind === "said") this.setTail("answer");
      else if (event.kind === "steps") {
        this.steps = progressSteps(event.steps);
        this.changed.steps = true;
      }
    }
    this.kick();
  }

  /** The kind of card that waits for a person, or null when none does. */
  waiting(card: CardKind | null): void {
    const state: LiveProgressState = card ? "needs_you" : "working";
    if (state === this.state && card === this.card) return;
    this.state = state;
    this.card = card;
    this.changed.state = true;
    this.kick();
  }

  /** A message was taken into the run; each id is listed once. */
  steeredIn(messageId: string): void {
    if (this.steeredSeen.has(messageId)) return;
    this.steeredSeen.add(messageId);
    this.steered.push(messageId);
    this.kick();
  }

  /** Sign of life: the next update goes out even when nothing else changed. */
  beat(): void {
    this.changed.state = true;
    this.kick();
  }

  /**
   * Closes the message with the run's final state once the update in flight has ended; false when
   * the close did not land.
   */
  end(state: FinalProgressState, answerId: string | null): Promise<boolean> {
    this.ended = true;
    this.closing ??= this.close(state, answerId);
    return this.closing;
  }

  private async close(state: FinalProgressState, answerId: string | null): Promise<boolean> {
    while (this.flight) await this.flight;
    const messageId = this.messageId;
    if (messageId === null) return true;
    try {
      const result = await this.options.set(messageId, state, answerId, this.takeDetail(state));
      if (result?.error === undefined) return true;
      this.options.log(message("session.progressUnclosed", { error: result.error }));
    } catch (error) {
      this.options.log(message("session.progressUnclosed", { error: errorMessage(error) }));
    }
    return false;
  }

  private async call(...args: Parameters<ProgressSet>): Promise<{ error: string } | null> {
    return this.options.set(...args);
  }

  private setTail(tail: ProgressTail | null): void {
    if (tail === this.tail) return;
    this.tail = tail;
    this.changed.tail = true;
  }

  private pending(): boolean {
    return this.changed.state || this.changed.tail || this.changed.steps || this.steered.length > 0;
  }

  private takeDetail(state: ProgressState): ProgressDetail | null {
    const detail: ProgressDetail = {};
    if (this.changed.tail) detail.tail = this.tail;
    if (this.changed.steps && this.steps) detail.steps = this.steps;
    if (state === "needs_you" && this.card) detail.card = this.card;
    if (this.steered.length > 0) detail.steered = this.steered;
    this.changed.state = this.changed.tail = this.changed.steps = false;
    this.steered = [];
    return Object.keys(detail).length > 0 ? detail : null;
  }

  /**
   * Puts a failed update's changes back, so the next update (a change, a beat, the close) carries
   * them; the loop stops here rather than trying again at once.
   */
  private restore(detail: ProgressDetail | null): void {
    this.changed.state = true;
    if (detail?.tail !== undefined) this.changed.tail = true;
    if (detail?.steps) this.changed.steps = true;
    if (detail?.steered) this.steered = [...detail.steered, ...this.steered];
  }

  private kick(): void {
    if (this.flight || this.ended || this.messageId === null || !this.pending()) return;
    this.flight = this.send(this.messageId);
  }

  private async send(messageId: string): Promise<void> {
    try {
      while (!this.ended && this.pending()) {
        const state = this.state;
        const detail = this.takeDetail(state);
        try {
          // Through `call`, so that a `set` that throws at once still waits here: the loop must
          // be seen in flight until it ends, or `flight` would outlive it and block every update.
          const result = await this.call(messageId, state, null, detail);
          if (result?.error !== undefined) {
            this.options.log(message("session.progressUnchanged", { error: result.error }));
            this.restore(detail);
            break;
          }
        } catch (error) {
          this.options.log(message("session.progressUnchanged", { error: errorMessage(error) }));
          this.restore(detail);
          break;
        }
      }
    } finally {
      // The loop always awaited at least once, so `flight` was assigned before this runs.
      this.flight = null;
    }
  }
}

/** A successful progress post. */
export interface ProgressPosted {
  messageId: string;
  threadId?: string | null;
}

export interface OpenProgressOptions {
  /** Sends updates and the close (`progress.set`). */
  set: ProgressSet;
  /**
   * Reads the session's record and posts the `progress` text of its copy into its place; null
   * when the session has no place in Quar. Only called when no existing message is given.
   */
  post: () => Promise<ProgressPosted | { error: string } | null>;
  /** Runs a task on the session's posting chain. */
  inPostingOrder: <T>(task: () => Promise<T>) => Promise<T | false>;
  /** The message id of the session's last posted reply, if any. */
  lastReply: () => string | null | undefined;
  /** How many of the session's replies failed for good so far (a run that lost one ends "failed"). */
  failedReplies?: () => number;
  /** Appends a line to the session's text log. */
  log: Log;
  /** Records a thread id that the post reported. */
  noteThread?: (threadId: string) => void;
  /** A progress message posted while the request waited; it is reused. */
  existing?: string | null;
  /** The line was bound to its message (posted or reused). */
  attached?: (messageId: string) => void;
  /** Starts a repeating timer and gives its cancel function; unref'd by default. */
  every?: (run: () => void, ms: number) => () => void;
}

export interface ProgressHandle {
  line: ProgressLine;
  /**
   * Resolves once the opening request has been handed to the client (or there is none to send),
   * not when the service answers it.
   */
  sent: Promise<void>;
  /**
   * Stops the beat and closes the message on the posting chain, after the run's replies. Answers
   * whether the close landed, the answer id it named, and the state it closed with: "failed"
   * instead of "done" when a reply of the run could not be posted.
   */
  end(state: FinalProgressState): Promise<ProgressClosed>;
}

export interface ProgressClosed {
  closed: boolean;
  answerId: string | null;
  state: FinalProgressState;
}

function everyUnref(run: () => void, ms: number): () => void {
  const timer = setInterval(run, ms);
  timer.unref?.();
  return () => clearInterval(timer);
}

/** Opens a run's progress message: posts it (or reuses a waiting one) and beats every minute. */
export function openProgress(options: Readonly<OpenProgressOptions>): ProgressHandle {
  const { log } = options;
  const line = new ProgressLine({ set: options.set, log });
  let baseline: string | null = null;
  let failedBefore = 0;
  const failed = (): number => options.failedReplies?.() ?? 0;
  const sent = deferred<void>();
  const handed = (): void => sent.resolve();

  const opened = options.inPostingOrder(async () => {
    baseline = options.lastReply() ?? null;
    failedBefore = failed();
    if (options.existing) {
      line.attach(options.existing);
      options.attached?.(options.existing);
      // Turns the waiting message from "received" to "working".
      line.beat();
      handed();
      return;
    }
    let posted: ProgressPosted | { error: string } | null;
    try {
      const posting = options.post();
      handed();
      posted = await posting;
    } catch (error) {
      posted = { error: errorMessage(error) };
    }
    if (posted === null) return;
    if ("error" in posted) {
      log(message("session.progressUnposted", { error: posted.error }));
      return;
    }
    line.attach(posted.messageId);
    options.attached?.(posted.messageId);
    if (posted.threadId) options.noteThread?.(posted.threadId);
  });
  // Whatever became of the task (a failed read, a chain that gave up), nothing waits on it for ever.
  void opened.then(handed);

  let stopBeat: (() => void) | null = (options.every ?? everyUnref)(
    () => line.beat(),
    PROGRESS_BEAT_MS,
  );
  let ended: Promise<ProgressClosed> | null = null;

  return {
    line,
    sent: sent.promise,
    end(state) {
      stopBeat?.();
      stopBeat = null;
      ended ??= options
        .inPostingOrder(async () => {
          await opened;
          const last = options.lastReply() ?? null;
          const answerId = last !== null && last !== baseline ? last : null;
          // The replies ran before this on the chain: one that was lost makes the run a failure.
          const final = state === "done" && failed() > failedBefore ? "failed" : state;
          return { closed: await line.end(final, answerId), answerId, state: final };
        })
        .then((result) => (result === false ? { closed: false, answerId: null, state } : result));
      return ended;
    },
  };
}
