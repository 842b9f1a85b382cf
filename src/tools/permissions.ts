// Permission vocabulary shared by the session manager and the drivers: how a tool call is
// classified, how an ask is shown on a card, and the ask for a service tool call that reaches
// other people. How one tool words its own asks lives in that tool's folder.
import { agentToolReach, cutText } from "@quar/domain";
import { asNonEmptyString, asRecord } from "@quar/domain/parse";

export type PermissionKindName =
  "command" | "edit" | "read" | "web" | "quarRead" | "quarWrite" | "mcp" | "other";

/** How a tool call is classified: `name` is the MCP server for "mcp", the tool for "other", else null. */
export interface PermissionKind {
  kind: PermissionKindName;
  name: string | null;
}

/** A permission ask as shown on a card and written to the event log. */
export interface PermissionRequest {
  id: string;
  at: string;
  kind: PermissionKindName;
  tool: string;
  name: string | null;
  subject: string;
  reason: string | null;
  always: string | null;
}

/** The three kinds of card an ask becomes. */
export type CardKind = "permission" | "question" | "plan";

/** Longest one-line text on a card, in characters, before "…". */
export const SUBJECT_CLIP = 300;
/** Own names of the service's read-only MCP tools. */
export const QUAR_READ = /^(read|list)_/;
/** A plan is cut to this many characters on its card; the held plan and the log keep it whole. */
export const CARD_PLAN_MAX = 30000;
/** Longest revision note kept from a plan card. */
export const PLAN_NOTE_MAX = 2000;

/** Trim, keep the first line, and clip it to SUBJECT_CLIP characters followed by "…". */
export function firstLine(text: string): string {
  const line = (text.trim().split(/\r\n|\n|\r/, 1)[0] ?? "").trimEnd();
  return line.length <= SUBJECT_CLIP ? line : `${cutText(line, SUBJECT_CLIP)}…`;
}

/** A text with something in it, or null. */
export function nonBlank(value: unknown): string | null {
  return asNonEmptyString(value) ?? null;
}

/** The ask for a Quar MCP tool call that reaches other people, or null when none is needed. */
export function quarReachRequest(input: {
  id: string;
  at: string;
  /** The Quar MCP tool's own name. */
  tool: string;
  args: unknown;
  self: ReadonlySet<string>;
}): PermissionRequest | null {
  const reason = agentToolReach(input.tool, input.args, input.self);
  if (reason === null) return null;
  const title = nonBlank(asRecord(input.args)?.title);
  return {
    id: input.id,
    at: input.at,
    kind: "quarWrite",
    tool: input.tool,
    name: null,
    subject: title !== null ? firstLine(title) : input.tool,
    reason,
    always: null,
  };
}

/** The payload of a permission card. */
export function permissionCardPayload(request: PermissionRequest): {
  kind: "permission";
  permission: PermissionKindName;
  tool: string;
  name: string | null;
  subject: string;
  reason: string | null;
} {
  return {
    kind: "permission",
    permission: request.kind,
    tool: request.tool,
    name: request.name,
    subject: request.subject,
    reason: request.reason,
  };
}

/** The payload of a plan card: the plan cut to CARD_PLAN_MAX. */
export function planCardPayload(plan: string): { kind: "plan"; plan: string } {
  return { kind: "plan", plan: plan.slice(0, CARD_PLAN_MAX) };
}

/** A plan card's revision text as it is recorded and handed on: trimmed, at most 2000 characters. */
export function planNote(text: string): string {
  return text.trim().slice(0, PLAN_NOTE_MAX);
}
