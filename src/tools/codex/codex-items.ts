// Pure mappings of the Codex app server's items, questions and answers to run events, and of
// prompts and answers to a turn's input.
import {
  QUESTION_HEADER_MAX,
  QUESTIONS_MAX,
  parseDesktopQuestionOption,
  questionText,
  type DesktopQuestion,
  type DesktopQuestionOption,
} from "@quar/domain";
import { asArray, asRecord, asString } from "@quar/domain/parse";
import { clipText, firstLine, firstLines } from "../drivers/clip-text.js";
import type { RunEvent } from "../drivers/types.js";

const SHELL_WRAPPED = /^\S*\/(?:zsh|bash|sh)\s+-l?c\s+(?:'([\s\S]*)'|"([\s\S]*)")$/;

/** The command an approval or item is about, as a person would type it. */
export function commandText(item: unknown): string {
  const record = asRecord(item) ?? {};
  const actions = (asArray(record.commandActions) ?? [])
    .map((action) => asString(asRecord(action)?.command))
    .filter((command): command is string => command !== undefined && command.trim() !== "");
  if (actions.length > 0) return actions.join(" && ");
  const raw = Array.isArray(record.command)
    ? record.command.filter((part) => typeof part === "string").join(" ")
    : (asString(record.command) ?? "");
  const wrapped = SHELL_WRAPPED.exec(raw.trim());
  if (wrapped) return wrapped[1] ?? wrapped[2] ?? raw;
  return raw;
}

const ARG_KEYS = ["query", "url", "path", "command", "id", "name"] as const;

/** One line naming what a tool call's arguments act on, or empty. */
export function argsSummary(args: unknown): string {
  const record = asRecord(args);
  if (!record) return "";
  for (const key of ARG_KEYS) {
    const value = record[key];
    if (typeof value === "string" && value.trim() !== "") return firstLine(value);
  }
  return "";
}

/** The string paths of a "fileChange" item's changes. */
export function changePaths(item: unknown): string[] {
  return (asArray(asRecord(item)?.changes) ?? [])
    .map((change) => asString(asRecord(change)?.path))
    .filter((path): path is string => path !== undefined);
}

/** Run events of one item notification ("started" or "completed"). */
export function codexItemEvents(
  phase: "started" | "completed",
  item: unknown,
  at: string,
): RunEvent[] {
  const record = asRecord(item);
  if (!record) return [];
  const status = asString(record.status);
  const started = phase === "started";
  switch (record.type) {
    case "agentMessage": {
      const text = (asString(record.text) ?? "").trim();
      return !started && text !== "" ? [{ kind: "said", at, text }] : [];
    }
    case "commandExecution": {
      if (started) {
        return [{ kind: "tool", at, name: "Shell", summary: firstLine(commandText(record)) }];
      }
      if (status === "declined") return [];
      const exitCode = record.exitCode;
      const ok =
        status === "completed" && (exitCode === undefined || exitCode === null || exitCode === 0);
      const output = asString(record.aggregatedOutput) ?? "";
      return [{ kind: "toolResult", at, ok, summary: firstLines(output) }];
    }
    case "fileChange": {
      if (started) {
        return [
          { kind: "tool", at, name: "Edit", summary: clipText(changePaths(record).join(", ")) },
        ];
      }
      if (status === "declined") return [];
      return [{ kind: "toolResult", at, ok: status === "completed", summary: "" }];
    }
    case "mcpToolCall": {
      if (started) {
        const name = `mcp__${asString(record.server) ?? ""}__${asString(record.tool) ?? ""}`;
        return [{ kind: "tool", at, name, summary: argsSummary(record.arguments) }];
      }
      const error = record.error;
      const message = asString(asRecord(error)?.message) ?? "";
      return [{ kind: "toolResult", at, ok: !error, summary: firstLines(message) }];
    }
    case "webSearch":
      return started
        ? [
            {
              kind: "tool",
              at,
              name: "WebSearch",
              summary: firstLine(asString(record.query) ?? ""),
            },
          ]
        : [];
    case "dynamicToolCall": {
      if (!started) return [];
      const name = asString(record.tool) ?? "tool";
      return [{ kind: "tool", at, name, summary: argsSummary(record.arguments) }];
    }
    default:
      return [];
  }
}

/** A desktop question together with the id of the Codex question it was made from. */
export interface CodexQuestion {
  id: string | null;
  question: DesktopQuestion;
}

/** Codex questions with their ids; null when none is usable. */
export function codexQuestionList(raw: unknown): CodexQuestion[] | null {
  const list: CodexQuestion[] = [];
  for (const entry of (asArray(raw) ?? []).slice(0, QUESTIONS_MAX)) {
    const record = asRecord(entry);
    const question = questionText(record?.question);
    if (!record || question === null) continue;
    const options = (asArray(record.options) ?? [])
      .map((option) => parseDesktopQuestionOption(option, false))
      .filter((option): option is DesktopQuestionOption => option !== null);
    list.push({
      id: typeof record.id === "string" ? record.id : null,
      question: {
        question,
        header: questionText(record.header, QUESTION_HEADER_MAX),
        multiSelect: false,
        options,
      },
    });
  }
  return list.length > 0 ? list : null;
}

/** The desktop questions of Codex's raw questions, or null when none is usable. */
export function codexQuestions(raw: unknown): DesktopQuestion[] | null {
  return codexQuestionList(raw)?.map((entry) => entry.question) ?? null;
}

/** The next turn's text carrying a person's answers. */
export function codexAnswerText(answers: Readonly<Record<string, string>>): string {
  return [
    "Answers to your questions:",
    ...Object.entries(answers).map(([question, answer]) => `- ${question}: ${answer}`),
  ].join("\n");
}

/** One item of a turn's input. */
export interface CodexInputItem {
  type: "text";
  text: string;
  text_elements: never[];
}

/** A turn's input list for a prompt. */
export function codexInput(prompt: string): CodexInputItem[] {
  return [{ type: "text", text: prompt, text_elements: [] }];
}
