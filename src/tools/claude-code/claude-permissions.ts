// Claude Code's permission callback: how its tool calls are classified and worded as asks, and
// the fixed answers handed back to it.
import { AGENT_MCP_SERVER } from "@quar/domain";
import { asArray, asRecord, asString } from "@quar/domain/parse";
import {
  firstLine,
  nonBlank,
  QUAR_READ,
  type PermissionKind,
  type PermissionKindName,
  type PermissionRequest,
} from "../permissions.js";

export const QUESTION_TOOL = "AskUserQuestion";
export const PLAN_TOOL = "ExitPlanMode";

export const DENIED_MESSAGE =
  "The person denied this in Quar. Continue without it, and say in your final reply what you could not do.";

/** Claude Code's answer to its permission callback (structurally the library's PermissionResult). */
export type ClaudePermissionAnswer =
  | { behavior: "allow"; updatedInput: Record<string, unknown> }
  | { behavior: "deny"; message: string; interrupt?: boolean };

export const PROMPT_UNREADABLE: ClaudePermissionAnswer = Object.freeze({
  behavior: "deny",
  message:
    "Quar could not show this prompt to the person. Do not wait for an answer: continue with your best judgment, and put any question for the person in your final reply.",
});

/** The session stopped while the ask was open: refuse and interrupt the tool. */
export const CLOSED: ClaudePermissionAnswer = Object.freeze({
  behavior: "deny",
  message: "The session was stopped before the person answered.",
  interrupt: true,
});

/** Refuses ExitPlanMode so that Claude Code keeps planning, with the person's note when given. */
export function planRevise(note: string): ClaudePermissionAnswer {
  const text = note.trim();
  const message =
    "The person asked you to keep planning. Revise the plan and call ExitPlanMode again.";
  return { behavior: "deny", message: text ? `${message}\n\nWhat to change: ${text}` : message };
}

/** The server and the tool's own name of "mcp__{server}__{name}", or null. */
export function mcpParts(toolName: string): { server: string; name: string } | null {
  const prefix = "mcp__";
  if (!toolName.startsWith(prefix)) return null;
  const rest = toolName.slice(prefix.length);
  const cut = rest.indexOf("__", 1);
  if (cut < 1) return null;
  const name = rest.slice(cut + 2);
  if (!name) return null;
  return { server: rest.slice(0, cut), name };
}

const TOOL_KINDS: Readonly<Record<string, PermissionKindName>> = {
  Bash: "command",
  Edit: "edit",
  Write: "edit",
  MultiEdit: "edit",
  NotebookEdit: "edit",
  Read: "read",
  Glob: "read",
  Grep: "read",
  WebFetch: "web",
  WebSearch: "web",
};

export function permissionKind(toolName: string, mcpServer?: string | null): PermissionKind {
  const mcp = mcpParts(toolName);
  if (mcp) {
    const server = mcpServer ?? mcp.server;
    if (server === "quar" || server === AGENT_MCP_SERVER) {
      return { kind: QUAR_READ.test(mcp.name) ? "quarRead" : "quarWrite", name: null };
    }
    return { kind: "mcp", name: server };
  }
  const kind = Object.hasOwn(TOOL_KINDS, toolName) ? TOOL_KINDS[toolName] : undefined;
  return kind ? { kind, name: null } : { kind: "other", name: toolName };
}

/** What Claude Code's permission callback gives for one ask. */
export interface PermissionInput {
  id: string;
  at: string;
  tool: string;
  /** The tool's arguments. */
  input: unknown;
  /** Permission updates offered by Claude Code. */
  suggestions?: unknown;
  blockedPath?: string | null;
  mcpServer?: { name: string } | null;
  description?: string | null;
  suppressAlwaysAllowRule?: boolean | null;
}

const SUBJECT_ARGS = [
  "command",
  "file_path",
  "notebook_path",
  "url",
  "query",
  "path",
  "pattern",
] as const;

export function permissionRequest(input: PermissionInput): PermissionRequest {
  const { kind, name } = permissionKind(input.tool, input.mcpServer?.name);
  const args = asRecord(input.input) ?? {};
  return {
    id: input.id,
    at: input.at,
    kind,
    tool: input.tool,
    name,
    subject: requestSubject(input.tool, args, input.blockedPath),
    reason: requestReason(args, input.description),
    always: input.suppressAlwaysAllowRule ? null : alwaysScope(input.tool, input.suggestions),
  };
}

function requestSubject(
  tool: string,
  args: Readonly<Record<string, unknown>>,
  blockedPath: string | null | undefined,
): string {
  for (const key of SUBJECT_ARGS) {
    const value = nonBlank(args[key]);
    if (value !== null) return firstLine(value);
  }
  const blocked = nonBlank(blockedPath);
  if (blocked !== null) return firstLine(blocked);
  return mcpParts(tool)?.name ?? tool;
}

function requestReason(
  args: Readonly<Record<string, unknown>>,
  description: string | null | undefined,
): string | null {
  const text = asString(args.description) ?? description ?? "";
  return text.trim() ? firstLine(text) : null;
}

interface RuleValue {
  toolName: string;
  ruleContent: string | null;
}

/** Allow rules offered by the suggestions, in order; malformed entries are skipped. */
function allowRules(suggestions: unknown): RuleValue[] {
  const rules: RuleValue[] = [];
  for (const item of asArray(suggestions) ?? []) {
    const suggestion = asRecord(item);
    if (!suggestion || suggestion.type !== "addRules" || suggestion.behavior !== "allow") continue;
    for (const raw of asArray(suggestion.rules) ?? []) {
      const rule = asRecord(raw);
      const toolName = asString(rule?.toolName);
      if (!rule || toolName === undefined) continue;
      rules.push({ toolName, ruleContent: asString(rule.ruleContent) ?? null });
    }
  }
  return rules;
}

/** The scope a standing allowance would cover, worded from Claude Code's suggestions. */
function alwaysScope(tool: string, suggestions: unknown): string | null {
  const rules = allowRules(suggestions);
  const rule = rules.find((r) => r.toolName === tool) ?? rules[0];
  if (!rule) return null;
  const content = rule.ruleContent;
  if (content !== null && content.trim()) {
    const scope = firstLine(content.trim().replace(/(:\*| \*)$/, ""));
    if (scope) return scope;
  }
  return mcpParts(rule.toolName)?.name ?? rule.toolName;
}

/** Claude Code's answer for a person's decision: allow with the input unchanged, or deny. */
export function permissionResult(
  answer: "allow" | "deny",
  input: Record<string, unknown>,
): ClaudePermissionAnswer {
  return answer === "allow"
    ? { behavior: "allow", updatedInput: input }
    : { behavior: "deny", message: DENIED_MESSAGE };
}
