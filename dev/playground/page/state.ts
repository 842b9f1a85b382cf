// What the page knows of the workspace: the rows it read and the changes it heard, and the views
// it draws from them (a conversation with its threads, a progress message, a card, presence).
// Pure code: no page, no network.
import { isRow, type Change, type Row } from "./wire.js";

/** The tables the page reads and listens to. */
export const PAGE_TABLES = [
  "users",
  "conversations",
  "messages",
  "agent_thread_cards",
  "agent_presence",
] as const;
export type PageTable = (typeof PAGE_TABLES)[number];

/** A presence report older than this counts as offline: the agent beats every 30 seconds. */
export const PRESENCE_STALE_MS = 75_000;

const FINAL = new Set(["done", "failed", "stopped"]);

/** Rows by table and id; a change replaces its row whole, as the feed carries whole rows. */
export class PageState {
  private readonly tables = new Map<string, Map<string, Row>>();

  /** Replaces what is known of a table with a fresh read. */
  load(table: PageTable, rows: readonly Row[]): void {
    this.tables.set(table, new Map(rows.flatMap((row) => (keyOf(row) ? [[keyOf(row), row]] : []))));
  }

  apply(change: Change): void {
    const rows = this.table(change.table);
    if (change.type === "DELETE") {
      rows.delete(keyOf(change.old));
      return;
    }
    const key = keyOf(change.record);
    if (key) rows.set(key, change.record);
  }

  rows(table: PageTable): Row[] {
    return [...this.table(table).values()];
  }

  get(table: PageTable, id: string): Row | undefined {
    return this.table(table).get(id);
  }

  private table(name: string): Map<string, Row> {
    let rows = this.tables.get(name);
    if (!rows) {
      rows = new Map();
      this.tables.set(name, rows);
    }
    return rows;
  }
}

function keyOf(row: Row): string {
  return typeof row.id === "string" ? row.id : "";
}

function byTime(a: Row, b: Row): number {
  return String(a.created_at).localeCompare(String(b.created_at));
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A message with what the page shows beside it. */
export interface MessageView {
  id: string;
  author: string;
  authorIsAgent: boolean;
  body: string;
  at: string;
  progress: ProgressView | null;
  card: CardView | null;
}

/** A top-level message with the replies of its thread. */
export interface TimelineEntry {
  message: MessageView;
  threadId: string | null;
  replies: MessageView[];
}

/** The conversation's messages in order, each with its thread. */
export function timeline(state: PageState, conversationId: string): TimelineEntry[] {
  const messages = state.rows("messages").filter((row) => !row.deleted_at);
  const cards = new Map(
    state.rows("agent_thread_cards").map((card) => [text(card.message_id), card] as const),
  );
  const view = (row: Row): MessageView => messageView(state, row, cards.get(text(row.id)));
  const threads = new Map(
    state
      .rows("conversations")
      .filter((row) => row.kind === "thread" && row.parent_conversation_id === conversationId)
      .map((row) => [text(row.parent_message_id), text(row.id)] as const),
  );
  return messages
    .filter((row) => row.conversation_id === conversationId)
    .sort(byTime)
    .map((row) => {
      const threadId = threads.get(text(row.id)) ?? null;
      const replies = threadId
        ? messages
            .filter((reply) => reply.conversation_id === threadId)
            .sort(byTime)
            .map(view)
        : [];
      return { message: view(row), threadId, replies };
    });
}

function messageView(state: PageState, row: Row, card: Row | undefined): MessageView {
  const author = state.get("users", text(row.author_id));
  const progress = isRow(row.agent_progress) ? progressView(row.agent_progress) : null;
  return {
    id: text(row.id),
    author: text(author?.display_name) || "someone",
    authorIsAgent: author?.is_bot === true || row.author_kind === "agent",
    // A progress message's text ("Working on it.") speaks of the run while it lasts; once the
    // run is over the message shows only how it ended.
    body: progress?.final ? "" : text(row.body),
    at: text(row.created_at),
    progress,
    card: card ? cardView(card) : null,
  };
}

/**
 * The people who may post in a conversation, as the service lets them: only the members of a
 * direct conversation, anyone in the others.
 */
export function posters<T extends { id: string }>(
  conversation: Row | undefined,
  people: readonly T[],
): T[] {
  if (conversation?.kind !== "dm") return [...people];
  const members = Array.isArray(conversation.member_ids) ? conversation.member_ids : [];
  return people.filter((person) => members.includes(person.id));
}

/** How the page words what the tool is doing now. */
export const TAIL_WORDS: Record<string, string> = {
  quar: "using Quar",
  read: "reading",
  edit: "editing",
  run: "running a command",
  web: "on the web",
  answer: "writing the answer",
};

const STATE_WORDS: Record<string, string> = {
  received: "waiting for a free slot",
  working: "working",
  needs_you: "needs you",
  done: "done",
  failed: "failed",
  stopped: "stopped",
};

export interface ProgressView {
  /** The wire state ("working", "needs_you", "done", …). */
  state: string;
  /** The state in words, with what the tool does now while it works. */
  label: string;
  steps: Array<{ text: string; status: string }>;
  final: boolean;
  /** Stop can be pressed: the run is not over and no stop was asked for yet. */
  canStop: boolean;
  stopAsked: boolean;
}

export function progressView(progress: Row): ProgressView {
  const state = text(progress.state) || "working";
  const detail = isRow(progress.detail) ? progress.detail : {};
  const tail = text(detail.tail);
  const doing = state === "working" && tail ? TAIL_WORDS[tail] : undefined;
  const card = state === "needs_you" ? text(detail.card) : "";
  const final = FINAL.has(state) || Boolean(progress.closed_at);
  const stopAsked = Boolean(progress.stop_requested_at);
  const base = STATE_WORDS[state] ?? state;
  // A stop asked for is what the person waits to see, whatever the tool still does meanwhile.
  const label =
    stopAsked && !final
      ? `${base} · stopping`
      : doing
        ? `${base} · ${doing}`
        : card
          ? `${base} · a ${card} card waits`
          : base;
  const steps = Array.isArray(detail.steps)
    ? detail.steps
        .filter(isRow)
        .map((step) => ({ text: text(step.text), status: text(step.status) }))
    : [];
  return { state, label, steps, final, canStop: !final && !stopAsked, stopAsked };
}

export type CardView =
  | (CardCommon & { kind: "permission"; tool: string; subject: string; reason: string })
  | (CardCommon & { kind: "question"; questions: QuestionView[] })
  | (CardCommon & { kind: "plan"; plan: string });

interface CardCommon {
  id: string;
  open: boolean;
  /** How it ended, in words ("allowed", "answered: Blue", "expired", …); "" while open. */
  outcome: string;
}

export interface QuestionView {
  question: string;
  header: string;
  options: string[];
}

export function cardView(card: Row): CardView | null {
  const payload = isRow(card.payload) ? card.payload : {};
  const open = card.closed_at === null || card.closed_at === undefined;
  const common: CardCommon = { id: text(card.id), open, outcome: open ? "" : cardOutcome(card) };
  switch (card.kind) {
    case "permission":
      return {
        ...common,
        kind: "permission",
        tool: text(payload.tool),
        subject: text(payload.subject),
        reason: text(payload.reason),
      };
    case "question": {
      const questions = Array.isArray(payload.questions)
        ? payload.questions.filter(isRow).map((q) => ({
            question: text(q.question),
            header: text(q.header),
            options: Array.isArray(q.options)
              ? q.options.filter(isRow).map((option) => text(option.label))
              : [],
          }))
        : [];
      return { ...common, kind: "question", questions };
    }
    case "plan":
      return { ...common, kind: "plan", plan: text(payload.plan) };
    default:
      return null;
  }
}

function cardOutcome(card: Row): string {
  const answer = isRow(card.answer) ? card.answer : null;
  if (card.close_reason !== "answered" || !answer) {
    const reason = text(card.close_reason);
    return reason === "replied" ? "answered in the thread" : reason || "closed";
  }
  if (typeof answer.allow === "boolean") return answer.allow ? "allowed" : "denied";
  if (answer.approve === true) return "approved";
  if (typeof answer.revise === "string") return `revise: ${answer.revise}`;
  if (isRow(answer.answers))
    return `answered: ${Object.values(answer.answers).map(text).join(", ")}`;
  return "answered";
}

/** The answer a card's buttons send, checked the way the service reads it. */
export function permissionAnswer(allow: boolean): Row {
  return { allow };
}

export function planAnswer(revise: string | null): Row {
  const note = revise?.trim() ?? "";
  return note === "" ? { approve: true } : { revise: note.slice(0, 2000) };
}

/** Question text → answer; blank answers are left out, and null when none is left. */
export function questionAnswer(
  questions: readonly QuestionView[],
  chosen: readonly string[],
): Row | null {
  const answers: Record<string, string> = {};
  questions.forEach((q, i) => {
    const value = (chosen[i] ?? "").trim().slice(0, 2000);
    if (value !== "") answers[q.question] = value;
  });
  return Object.keys(answers).length > 0 ? { answers } : null;
}

export interface PresenceView {
  state: "ready" | "blocked" | "offline" | "unknown";
  label: string;
}

const BLOCK_REASONS: Record<string, string> = {
  claude_missing: "its coding tool is missing",
  signed_out: "its coding tool is signed out",
  rate_limited: "rate limited",
};

/** The agent's newest presence report, as a person sees it at `now`. */
export function presenceView(state: PageState, agentId: string, now: number): PresenceView {
  const newest = state
    .rows("agent_presence")
    .filter((row) => row.agent_id === agentId)
    .sort(byTime)
    .at(-1);
  if (!newest) return { state: "unknown", label: "no word from the agent yet" };
  const report = isRow(newest.report) ? newest.report : {};
  const age = now - Date.parse(text(newest.created_at));
  if (report.state === "offline" || !(age < PRESENCE_STALE_MS)) {
    return { state: "offline", label: "offline" };
  }
  if (report.state === "ready") return { state: "ready", label: "ready" };
  if (report.state === "blocked") {
    const reason = BLOCK_REASONS[text(report.reason)] ?? (text(report.reason) || "blocked");
    const until = text(report.resetsAt);
    return {
      state: "blocked",
      label: `blocked: ${reason}${until ? ` until ${new Date(until).toLocaleTimeString()}` : ""}`,
    };
  }
  return { state: "unknown", label: "unknown" };
}
