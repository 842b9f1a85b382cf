// Thread cards: what a permission, question or plan card carries to the service and back, and the
// notes handed to the coding tool when a card ends without a button press.
import { asArray, asBoolean, asOneOf, asRecord, asString } from "../parse.js";
import { PLAN_MAX } from "./constants.js";
import { parseDesktopQuestions } from "./questions.js";
import type { DesktopQuestion } from "./questions.js";
import { cutText, questionText } from "./text.js";

export const AGENT_CARD_KINDS = ["permission", "question", "plan"] as const;
export type AgentCardKind = (typeof AGENT_CARD_KINDS)[number];

export const AGENT_CARD_CLOSE_REASONS = ["answered", "expired", "closed", "replied"] as const;
export type AgentCardCloseReason = (typeof AGENT_CARD_CLOSE_REASONS)[number];

export const PERMISSION_KINDS = [
  "command",
  "edit",
  "read",
  "web",
  "quarRead",
  "quarWrite",
  "mcp",
  "other",
] as const;
export type CardPermissionKind = (typeof PERMISSION_KINDS)[number];

/** Longest subject or reason on a permission card, and longest answer text. */
export const LINE_MAX = 2000;
/** Longest plan on a plan card. */
export const PLAN_MAX2 = PLAN_MAX;
/** Longest tool or name on a permission card. */
export const CARD_TOOL_MAX = 200;

export interface PermissionCardPayload {
  kind: "permission";
  permission: CardPermissionKind;
  tool: string;
  name: string | null;
  /** May be empty. */
  subject: string;
  reason: string | null;
}

export interface QuestionCardPayload {
  kind: "question";
  questions: DesktopQuestion[];
}

export interface PlanCardPayload {
  kind: "plan";
  plan: string;
}

export type CardPayload = PermissionCardPayload | QuestionCardPayload | PlanCardPayload;

export type CardAnswer =
  | { kind: "permission"; allow: boolean }
  | { kind: "question"; answers: Record<string, string> }
  | { kind: "plan"; approve: true }
  | { kind: "plan"; revise: string };

/** One card as the service reports it. */
export interface AgentThreadCard {
  id: string;
  agentId: string;
  conversationId: string;
  messageId: string;
  kind: AgentCardKind;
  createdAt: string;
  expiresAt: string;
  closedAt: string | null;
  closeReason: AgentCardCloseReason | null;
  answeredBy: unknown;
  canAnswer: unknown;
  payload: CardPayload | null;
  answer: CardAnswer | null;
}

/** How a card ended for its waiter. */
export interface CardEnd {
  reason: AgentCardCloseReason;
  answer: CardAnswer | null;
}

/** A card's payload read back from the service; null when it does not fit its kind. */
export function parseAgentCardPayload(kind: AgentCardKind, value: unknown): CardPayload | null {
  const record = asRecord(value);
  if (!record) return null;
  switch (kind) {
    case "permission": {
      const tool = questionText(record.tool, CARD_TOOL_MAX);
      const subject = asString(record.subject);
      if (tool === null || subject === undefined) return null;
      return {
        kind,
        permission: asOneOf(record.permission, PERMISSION_KINDS) ?? "other",
        tool,
        name: questionText(record.name, CARD_TOOL_MAX),
        subject: cutText(subject, LINE_MAX),
        reason: questionText(record.reason, LINE_MAX),
      };
    }
    case "question": {
      const questions = parseDesktopQuestions(record, true);
      return questions ? { kind, questions } : null;
    }
    case "plan": {
      const plan = questionText(record.plan, PLAN_MAX2);
      return plan === null ? null : { kind, plan };
    }
  }
}

/** A payload handed over untyped (with its `kind`), checked by the same rules as a read-back. */
export function asCardPayload(value: unknown): CardPayload | null {
  const kind = asOneOf(asRecord(value)?.kind, AGENT_CARD_KINDS);
  return kind ? parseAgentCardPayload(kind, value) : null;
}

/** The payload JSON the service stores: the fields of the kind, without `kind`. */
export function agentCardPayloadJson(payload: CardPayload): Record<string, unknown> {
  switch (payload.kind) {
    case "permission":
      return {
        permission: payload.permission,
        tool: payload.tool,
        name: payload.name,
        subject: payload.subject,
        reason: payload.reason,
      };
    case "question":
      return { questions: payload.questions };
    case "plan":
      return { plan: payload.plan };
  }
}

/** A card's answer read back from the service; null when it does not fit its kind. */
export function parseAgentCardAnswer(kind: AgentCardKind, value: unknown): CardAnswer | null {
  const record = asRecord(value);
  if (!record) return null;
  switch (kind) {
    case "permission": {
      const allow = asBoolean(record.allow);
      return allow === undefined ? null : { kind, allow };
    }
    case "question": {
      const raw = asRecord(record.answers);
      if (!raw) return null;
      const answers: Record<string, string> = {};
      for (const [question, answer] of Object.entries(raw)) {
        const text = questionText(answer, LINE_MAX);
        if (text !== null) answers[question] = text;
      }
      return Object.keys(answers).length > 0 ? { kind, answers } : null;
    }
    case "plan": {
      if (record.approve === true) return { kind, approve: true };
      const revise = asString(record.revise);
      return revise === undefined ? null : { kind, revise: cutText(revise.trim(), LINE_MAX) };
    }
  }
}

/** One row of the card listing; rows of another kind or close reason give null. */
export function parseAgentThreadCard(value: unknown): AgentThreadCard | null {
  const row = asRecord(value);
  if (!row) return null;
  const id = asString(row.id);
  const agentId = asString(row.agent_id);
  const conversationId = asString(row.conversation_id);
  const messageId = asString(row.message_id);
  const kind = asOneOf(row.kind, AGENT_CARD_KINDS);
  const createdAt = asString(row.created_at);
  const expiresAt = asString(row.expires_at);
  if (id === undefined || agentId === undefined || conversationId === undefined) return null;
  if (messageId === undefined || kind === undefined) return null;
  if (createdAt === undefined || expiresAt === undefined) return null;
  const closedAt = row.closed_at === null ? null : asString(row.closed_at);
  if (closedAt === undefined) return null;
  const closeReason =
    row.close_reason === null || row.close_reason === undefined
      ? null
      : asOneOf(row.close_reason, AGENT_CARD_CLOSE_REASONS);
  if (closeReason === undefined) return null;
  return {
    id,
    agentId,
    conversationId,
    messageId,
    kind,
    createdAt,
    expiresAt,
    closedAt,
    closeReason,
    answeredBy: row.answered_by ?? null,
    canAnswer: row.can_answer ?? null,
    payload: parseAgentCardPayload(kind, row.payload),
    answer: parseAgentCardAnswer(kind, row.answer),
  };
}

/** The rows of a listing that parse, in order. */
export function parseAgentThreadCards(value: unknown): AgentThreadCard[] {
  const cards: AgentThreadCard[] = [];
  for (const row of asArray(value) ?? []) {
    const card = parseAgentThreadCard(row);
    if (card) cards.push(card);
  }
  return cards;
}

function what(kind: AgentCardKind): string {
  if (kind === "question") return "these questions";
  if (kind === "plan") return "this plan";
  return "this request";
}

/** For the tool when nobody answered a card within its lifetime. */
export function expiredNote(kind: AgentCardKind): string {
  return `No one answered ${what(kind)} in the Quar thread within a day, so it was closed. Finish the task without this step, or reply in the thread saying why you stopped.`;
}

/** For the tool when its card could not be posted. */
export function unpostedNote(kind: AgentCardKind): string {
  return `Could not post ${what(kind)} to the Quar thread, so no one can answer it. Finish the task without this step, or reply in the thread saying why you stopped.`;
}

/** For the tool when a person answered by writing in the thread instead of pressing a button. */
export function repliedNote(
  kind: AgentCardKind,
  reply: { readonly author: string; readonly text: string },
): string {
  const author = reply.author === "" ? "Someone who can direct you" : reply.author;
  const first = `${author} replied in the Quar thread instead of pressing a button: "${reply.text}"`;
  if (kind === "question") return `${first}\nTreat that as their answer to these questions.`;
  if (kind === "plan") {
    return `${first}\nTreat that as their answer to this plan. If it approves the plan, call ExitPlanMode again (they will be asked once more); otherwise revise the plan as they said.`;
  }
  return `${first}\nTreat that as their answer to this request. If it means go ahead, try the step again (they will be asked once more); otherwise follow what they said.`;
}
