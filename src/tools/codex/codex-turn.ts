// A Codex run's turns as the app server's notifications tell them: the turn's id, its answer,
// questions, error and end, the plan and the token counts, and the "finished" event of each turn
// and of each answer a steered message follows.
import type { DesktopQuestion } from "@quar/domain";
import { asArray, asNumber, asRecord, asString, asStringArray } from "@quar/domain/parse";
import { deferred, type Deferred } from "../../shared/async.js";
import type { PermissionKind, PermissionRequest } from "../permissions.js";
import { firstLine } from "../drivers/clip-text.js";
import { addDeniedTool } from "../drivers/denied-tools.js";
import type { RunEvent, RunStep, RunTokens } from "../drivers/types.js";
import { changePaths, codexItemEvents, codexQuestions } from "./codex-items.js";

/** How a turn ended, as "turn/completed" says ("completed", "interrupted", "failed" …). */
export type TurnStatus = string;

/** The thread and turn a request about the running turn names. */
export interface CodexTurnIds {
  threadId: string;
  turnId: string;
}

export interface CodexTurnOptions {
  /** The current time as an event stamp. */
  at(): string;
  /** Hands events to the run's output. */
  emit(...events: RunEvent[]): void;
  /** Codex has started a turn: it may now be steered. */
  turnStarted(): void;
  /** Codex has ended the turn. */
  turnEnded(): void;
}

/** The state of one run's current turn and what carries over between its turns. */
export class CodexTurnState {
  /** The run's thread once it is open; notifications of other threads are ignored. */
  threadId: string | null = null;
  /** The running turn, once Codex has named it. */
  turnId: string | null = null;
  /** The turn's last non-empty answer. */
  lastText = "";
  /** The turn's error, as Codex last reported it. */
  error: string | null = null;
  /** Set when the turn is interrupted on purpose and still ends with "finished". */
  endQuietly = false;
  private done: Deferred<TurnStatus> = deferred<TurnStatus>();
  private questions: Array<{ title: string; options: string[] | null }> = [];
  private readonly options: Readonly<CodexTurnOptions>;
  private readonly filePaths = new Map<string, string[]>();
  private denied = 0;
  private deniedTools: PermissionKind[] = [];
  private tokens: RunTokens = { input: 0, output: 0 };
  private baseline: RunTokens | null = null;
  /** False until the first "turn/start" is answered: usage reported before it is old usage. */
  private begun = false;
  private lastSteps = "";
  /** The user messages Codex has taken into the running turn: its own input, then each steer. */
  private inputs = 0;
  /** The turn's latest item is an answer with text: nothing has happened since it was said. */
  private answered = false;

  constructor(options: Readonly<CodexTurnOptions>) {
    this.options = options;
  }

  /** The running turn's ids, or null before Codex has named both. */
  ids(): CodexTurnIds | null {
    const { threadId, turnId } = this;
    return threadId === null || turnId === null ? null : { threadId, turnId };
  }

  /** Forgets the last turn before the next one starts. */
  reset(): void {
    this.turnId = null;
    this.lastText = "";
    this.questions = [];
    this.error = null;
    this.done = deferred<TurnStatus>();
    this.endQuietly = false;
    this.inputs = 0;
    this.answered = false;
  }

  /** Takes Codex's answer to "turn/start". */
  begin(answer: unknown): void {
    this.begun = true;
    this.turnId ??= asString(asRecord(asRecord(answer)?.turn)?.id) ?? null;
  }

  /** Settles with the turn's status when Codex ends it. */
  ended(): Promise<TurnStatus> {
    return this.done.promise;
  }

  /** The questions the turn's answer ends with, as the person is asked them; null when none. */
  endQuestions(): DesktopQuestion[] | null {
    if (this.questions.length === 0) return null;
    return codexQuestions(
      this.questions.map((q) => ({ question: q.title, options: q.options ?? [] })),
    );
  }

  /** The paths of a file change item seen in this run. */
  pathsOf(itemId: string): string[] {
    return this.filePaths.get(itemId) ?? [];
  }

  /** Counts a request the person refused, for the turn's "finished". */
  deny(request: PermissionRequest): void {
    this.denied += 1;
    addDeniedTool(this.deniedTools, { kind: request.kind, name: request.name });
  }

  /** Emits the turn's "finished" with its tokens and refusals, and starts their counts anew. */
  finish(ok: boolean, text: string): void {
    const tokens = { ...this.tokens };
    if (this.baseline) {
      this.baseline = {
        input: this.baseline.input + tokens.input,
        output: this.baseline.output + tokens.output,
      };
    }
    this.tokens = { input: 0, output: 0 };
    const denied = this.denied;
    const deniedTools = this.deniedTools;
    this.denied = 0;
    this.deniedTools = [];
    this.options.emit({
      kind: "finished",
      at: this.options.at(),
      ok,
      text,
      denied,
      deniedTools,
      costUsd: null,
      tokens,
    });
  }

  /** Takes one notification of the app server. */
  notification(method: string, raw: unknown): void {
    const params = asRecord(raw) ?? {};
    const threadId = params.threadId;
    if (typeof threadId === "string" && this.threadId !== null && threadId !== this.threadId)
      return;
    switch (method) {
      case "item/started":
      case "item/completed":
        this.item(method === "item/started" ? "started" : "completed", params.item);
        return;
      case "turn/started": {
        this.turnId = asString(asRecord(params.turn)?.id) ?? this.turnId;
        this.options.turnStarted();
        return;
      }
      case "turn/plan/updated":
        this.plan(params.plan);
        return;
      case "thread/tokenUsage/updated":
        this.tokenUsage(params.tokenUsage);
        return;
      case "error": {
        if (params.willRetry === true) return;
        const message = asString(asRecord(params.error)?.message);
        if (message !== undefined) this.error = message;
        return;
      }
      case "turn/completed":
        this.completed(asRecord(params.turn));
        return;
      default:
        return;
    }
  }

  private completed(turn: Record<string, unknown> | undefined): void {
    const turnId = asString(turn?.id);
    if (turnId !== undefined && this.turnId !== null && turnId !== this.turnId) return;
    const message = asString(asRecord(turn?.error)?.message);
    if (message !== undefined) this.error = message;
    this.options.turnEnded();
    this.done.resolve(asString(turn?.status) ?? "failed");
  }

  private item(phase: "started" | "completed", raw: unknown): void {
    const item = asRecord(raw);
    if (!item) return;
    const id = asString(item.id);
    if (item.type === "fileChange" && Array.isArray(item.changes) && id !== undefined) {
      this.filePaths.set(id, changePaths(item));
    }
    if (item.type === "userMessage") {
      if (phase === "started") this.userMessage();
      return;
    }
    this.answered = false;
    if (phase === "completed" && item.type === "agentMessage") {
      const text = (asString(item.text) ?? "").trim();
      if (text !== "") this.lastText = text;
      this.answered = text !== "";
      const questions = asArray(item.questions);
      if (questions && questions.length > 0) {
        this.questions = questions.flatMap((entry) => {
          const record = asRecord(entry);
          const title = asString(record?.title);
          if (!record || title === undefined || title.trim() === "") return [];
          const options = asStringArray(record.options) ?? null;
          return [{ title: title.trim(), options }];
        });
      }
    }
    this.options.emit(...codexItemEvents(phase, item, this.options.at()));
  }

  /**
   * Codex took a user message into the turn. After the turn's own input, that is a steered
   * message: an answer said right before it is the earlier message's whole answer, and the
   * turn's end will carry only what comes after, so it finishes a turn of its own here. When
   * the model was still at work (a command ran since it last spoke), the earlier message has no
   * answer yet and the turn's final answer is the answer to both.
   */
  private userMessage(): void {
    this.inputs += 1;
    if (this.inputs === 1 || !this.answered) return;
    this.answered = false;
    this.finish(true, this.lastText);
    this.lastText = "";
    this.questions = [];
  }

  private plan(raw: unknown): void {
    const list = asArray(raw);
    if (!list) return;
    const steps: RunStep[] = [];
    for (const entry of list) {
      const record = asRecord(entry);
      const step = asString(record?.step);
      if (step === undefined || step.trim() === "") continue;
      const status = record?.status;
      steps.push({
        text: firstLine(step),
        status: status === "completed" || status === "inProgress" ? status : "pending",
      });
    }
    const text = JSON.stringify(steps);
    if (steps.length === 0 || text === this.lastSteps) return;
    this.lastSteps = text;
    this.options.emit({ kind: "steps", at: this.options.at(), steps });
  }

  private tokenUsage(raw: unknown): void {
    const usage = asRecord(raw);
    const count = (breakdown: unknown, key: string): number =>
      asNumber(asRecord(breakdown)?.[key]) ?? 0;
    const total = {
      input: count(usage?.total, "inputTokens"),
      output: count(usage?.total, "outputTokens"),
    };
    if (!this.begun) {
      // A resumed thread first reports its old totals (with the old turn as `last`): all of it
      // belongs to earlier runs.
      this.baseline = total;
      return;
    }
    this.baseline ??= {
      input: total.input - count(usage?.last, "inputTokens"),
      output: total.output - count(usage?.last, "outputTokens"),
    };
    this.tokens = {
      input: Math.max(0, total.input - this.baseline.input),
      output: Math.max(0, total.output - this.baseline.output),
    };
  }
}
