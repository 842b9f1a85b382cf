// Turns Claude Code's JSON messages into run events, background changes and rate limits. Shared
// by the Claude driver and the answers that run `claude` directly (chat, mentions, memos).
import {
  asArray,
  asNonEmptyString,
  asNumber,
  asOneOf,
  asRecord,
  asString,
} from "@quar/domain/parse";
import type {
  BackgroundChange,
  RateLimit,
  RunEvent,
  RunStep,
  StepStatus,
} from "../drivers/types.js";
import { firstLine, firstLines } from "../drivers/clip-text.js";
import { addDeniedTool } from "../drivers/denied-tools.js";
import type { PermissionKind } from "../permissions.js";
import { permissionKind } from "./claude-permissions.js";

const SUMMARY_FIELDS = ["command", "file_path", "path", "pattern", "url", "description"] as const;

/** One line naming what a tool call acts on, or the tool's name. */
export function toolSummary(name: string, input: unknown): string {
  const args = asRecord(input);
  if (args) {
    for (const field of SUMMARY_FIELDS) {
      const value = asNonEmptyString(args[field]);
      if (value !== undefined) return firstLine(value);
    }
  }
  return name;
}

/** The text of a tool result: a string whole, or the `text` of each object of a list. */
export function resultText(content: unknown): string {
  if (typeof content === "string") return content;
  const items = asArray(content);
  if (!items) return "";
  return items.map((item) => asString(asRecord(item)?.text) ?? "").join("");
}

/** The run events of one Claude Code message; anything unknown gives none. */
export function parseClaudeMessage(
  message: unknown,
  at: string = new Date().toISOString(),
): RunEvent[] {
  const record = asRecord(message);
  if (!record) return [];
  switch (record.type) {
    case "system": {
      const id = asString(record.session_id);
      return record.subtype === "init" && id !== undefined
        ? [{ kind: "started", at, resumeId: id }]
        : [];
    }
    case "assistant":
    case "user":
      return contentEvents(record.type, asRecord(record.message)?.content, at);
    case "result":
      return [resultEvent(record, at)];
    default:
      return [];
  }
}

function contentEvents(role: "assistant" | "user", content: unknown, at: string): RunEvent[] {
  const events: RunEvent[] = [];
  for (const item of asArray(content) ?? []) {
    const part = asRecord(item);
    if (!part) continue;
    if (role === "assistant" && part.type === "text") {
      const text = asNonEmptyString(part.text);
      if (text !== undefined) events.push({ kind: "said", at, text: text.trim() });
    } else if (role === "assistant" && part.type === "tool_use") {
      const name = asString(part.name);
      if (name === undefined) continue;
      events.push({ kind: "tool", at, name, summary: toolSummary(name, part.input) });
      const steps = name === "TodoWrite" ? claudeTodoSteps(part.input) : null;
      if (steps) events.push({ kind: "steps", at, steps });
    } else if (role === "user" && part.type === "tool_result") {
      events.push({
        kind: "toolResult",
        at,
        ok: part.is_error !== true,
        summary: firstLines(resultText(part.content)),
      });
    }
  }
  return events;
}

function resultEvent(record: Readonly<Record<string, unknown>>, at: string): RunEvent {
  const denials = asArray(record.permission_denials) ?? [];
  const deniedTools: PermissionKind[] = [];
  for (const denial of denials) {
    const name = asNonEmptyString(asRecord(denial)?.tool_name);
    if (name === undefined) continue;
    addDeniedTool(deniedTools, permissionKind(name));
  }
  const subtype = record.subtype;
  return {
    kind: "finished",
    at,
    // Refusals alone never fail a turn: only the error flag and the subtype do.
    ok: record.is_error !== true && (subtype === undefined || subtype === "success"),
    text: asString(record.result) ?? "",
    denied: denials.length,
    deniedTools,
    costUsd: asNumber(record.total_cost_usd) ?? null,
  };
}

/** The background-task change a system message reports, or null. */
export function parseBackgroundMessage(message: unknown): BackgroundChange | null {
  const record = asRecord(message);
  if (record?.type !== "system") return null;
  if (record.subtype === "background_tasks_changed") {
    const tasks = asArray(record.tasks);
    if (!tasks) return null;
    const kept: Array<{ id: string; description: string }> = [];
    for (const task of tasks) {
      const item = asRecord(task);
      const id = asString(item?.task_id);
      if (!id) continue;
      kept.push({ id, description: asString(item?.description)?.trim() ?? "" });
    }
    return { kind: "tasks", tasks: kept };
  }
  if (record.subtype === "task_notification") {
    const id = asString(record.task_id);
    if (id === undefined) return null;
    const outcome = asOneOf(record.status, ["completed", "failed"] as const) ?? "stopped";
    return { kind: "ended", id, outcome };
  }
  return null;
}

/** The rate limit a "rate_limit_event" reports, with `resetsAt` in milliseconds, or null. */
export function parseRateLimitEvent(message: unknown): RateLimit | null {
  const record = asRecord(message);
  if (record?.type !== "rate_limit_event") return null;
  const info = asRecord(record.rate_limit_info);
  const status = asOneOf(info?.status, ["allowed", "allowed_warning", "rejected"] as const);
  if (status === undefined) return null;
  const resetsAt = asNumber(info?.resetsAt);
  return { status, resetsAt: resetsAt === undefined ? null : resetsAt * 1000 };
}

/** Arguments of a direct print-mode run of `claude`: a stream of JSON messages, no tools. */
export function claudeChatArgs(prompt: string): string[] {
  return [
    "-p",
    prompt,
    "--output-format",
    "stream-json",
    "--verbose",
    "--tools",
    "",
    "--restricted",
    "--strict-mcp-config",
  ];
}

/** The steps of a Claude Code to-do tool input, or null when it carries no to-do list. */
export function claudeTodoSteps(input: unknown): RunStep[] | null {
  const todos = asArray(asRecord(input)?.todos);
  if (!todos) return null;
  const steps: RunStep[] = [];
  for (const item of todos) {
    const todo = asRecord(item);
    const content = asString(todo?.content);
    if (content === undefined) continue;
    steps.push({ text: content, status: todoStatus(todo?.status) });
  }
  return steps;
}

function todoStatus(value: unknown): StepStatus {
  if (value === "completed") return "completed";
  if (value === "in_progress") return "inProgress";
  return "pending";
}
