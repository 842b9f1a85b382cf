// Reading an ACP agent's session updates: the tool steps, plans and text they carry folded into
// run events, the tool names and subjects shown for its calls, and the tokens and cost it reports.
import { asArray, asNumber, asRecord, asString, parseJson } from "@quar/domain/parse";
import { firstLine, firstLines } from "./clip-text.js";
import type { RunEvent, RunStep, RunTokens } from "./types.js";

/** The tool name shown for an ACP tool kind. */
export function toolName(kind: unknown, title: unknown): string {
  switch (kind) {
    case "execute":
      return "Shell";
    case "edit":
    case "delete":
    case "move":
      return "Edit";
    case "read":
      return "Read";
    case "search":
      return "Search";
    case "fetch":
      return "WebFetch";
    default:
      return typeof title === "string" && title !== "" ? title : "tool";
  }
}

const SUBJECT_KEYS = ["command", "cmd", "file_path", "path", "url", "query", "pattern"] as const;

/** One line naming what a tool call acts on, or empty. */
export function acpSubject(call: unknown): string {
  const record = asRecord(call) ?? {};
  const input = asRecord(record.rawInput) ?? {};
  for (const key of SUBJECT_KEYS) {
    const value = input[key];
    if (typeof value === "string" && value.trim() !== "") return firstLine(value);
    if (
      Array.isArray(value) &&
      value.length > 0 &&
      value.every((part) => typeof part === "string")
    ) {
      return firstLine(value.join(" "));
    }
  }
  const location = asString(asRecord(asArray(record.locations)?.[0])?.path);
  if (location !== undefined) return location;
  const title = asString(record.title);
  return title !== undefined ? firstLine(title) : "";
}

/** The text of a tool call's content blocks: texts, and the paths of diffs. */
export function contentText(content: unknown): string {
  const list = asArray(content);
  if (!list) return "";
  const parts: string[] = [];
  for (const block of list) {
    const record = asRecord(block);
    if (!record) continue;
    const inner = "content" in record ? asRecord(record.content) : record;
    let text: string | undefined;
    if (inner?.type === "text") text = asString(inner.text);
    else if (record.type === "diff") text = asString(record.path);
    if (text !== undefined && text !== "") parts.push(text);
  }
  return parts.join("\n");
}

/** A prompt's token use; null when it reports none. */
export function acpTokens(usage: unknown): RunTokens | null {
  const record = asRecord(usage);
  const count = (key: string): number => asNumber(record?.[key]) ?? 0;
  const input = count("inputTokens") + count("cachedReadTokens") + count("cachedWriteTokens");
  const output = count("outputTokens");
  return input + output > 0 ? { input, output } : null;
}

/** True for a message or thought chunk line (kept out of the session log). */
export function isChunkLine(line: string): boolean {
  if (!line.includes("_chunk")) return false;
  const kind = asRecord(asRecord(asRecord(parseJson(line))?.params)?.update)?.sessionUpdate;
  return kind === "agent_message_chunk" || kind === "agent_thought_chunk";
}

/** Folds one run's ACP session updates into run events. */
export class AcpUpdates {
  /** Agent message text gathered since the last flush. */
  text = "";
  /** The last steps list sent, as JSON text. */
  lastSteps = "";
  /** The last text flushed in this turn; tool activity clears it. */
  lastSaid = "";

  apply(update: unknown, at: string): RunEvent[] {
    const record = asRecord(update);
    if (!record) return [];
    switch (record.sessionUpdate) {
      case "agent_message_chunk": {
        const content = asRecord(record.content);
        if (content?.type === "text" && typeof content.text === "string") this.text += content.text;
        return [];
      }
      case "tool_call": {
        const events = this.flush(at);
        events.push({
          kind: "tool",
          at,
          name: toolName(record.kind, record.title),
          summary: acpSubject(record),
        });
        this.lastSaid = "";
        events.push(...this.toolResult(record, at));
        return events;
      }
      case "tool_call_update":
        return this.toolResult(record, at);
      case "plan": {
        const entries = asArray(record.entries);
        if (!entries) return [];
        const steps: RunStep[] = [];
        for (const entry of entries) {
          const item = asRecord(entry);
          const content = asString(item?.content);
          if (content === undefined || content.trim() === "") continue;
          const status = item?.status;
          steps.push({
            text: firstLine(content),
            status:
              status === "completed"
                ? "completed"
                : status === "in_progress"
                  ? "inProgress"
                  : "pending",
          });
        }
        const text = JSON.stringify(steps);
        if (steps.length === 0 || text === this.lastSteps) return [];
        this.lastSteps = text;
        const events = this.flush(at);
        events.push({ kind: "steps", at, steps });
        return events;
      }
      default:
        return [];
    }
  }

  /** The gathered text as a "said" event, when not blank. */
  flush(at: string): RunEvent[] {
    const text = this.text.trim();
    this.text = "";
    if (text === "") return [];
    this.lastSaid = text;
    return [{ kind: "said", at, text }];
  }

  private toolResult(update: Readonly<Record<string, unknown>>, at: string): RunEvent[] {
    const status = update.status;
    if (status !== "completed" && status !== "failed") return [];
    this.lastSaid = "";
    return [
      {
        kind: "toolResult",
        at,
        ok: status === "completed",
        summary: firstLines(contentText(update.content)),
      },
    ];
  }
}
