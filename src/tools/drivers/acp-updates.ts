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

/** The fields of a tool call that a later update of it may fill in. */
const CALL_FIELDS = ["kind", "title", "rawInput", "locations"] as const;

/**
 * True for a tool call announced before its input is known (an empty input, the status still
 * open): its step waits for the first update, which names what it acts on.
 */
function isPlaceholder(call: Readonly<Record<string, unknown>>): boolean {
  const input = asRecord(call.rawInput);
  return (
    typeof call.toolCallId === "string" &&
    input !== undefined &&
    Object.keys(input).length === 0 &&
    call.status !== "completed" &&
    call.status !== "failed"
  );
}

/** The session's running cost in US dollars from a usage update, when it carries one. */
export function acpCostTotal(update: unknown): number | null {
  const cost = asRecord(asRecord(update)?.cost);
  const amount = asNumber(cost?.amount);
  const currency = asString(cost?.currency);
  if (amount === undefined || amount < 0) return null;
  return currency === undefined || currency.toUpperCase() === "USD" ? amount : null;
}

/** Folds one run's ACP session updates into run events. */
export class AcpUpdates {
  /** Agent message text gathered since the last flush. */
  text = "";
  /** The last steps list sent, as JSON text. */
  lastSteps = "";
  /** The last text flushed in this turn; tool activity clears it. */
  lastSaid = "";
  /** The session's running cost as last reported, or null when none was. */
  costTotal: number | null = null;
  /** Tool calls announced without their input, by id, until their first update. */
  private readonly held = new Map<string, Readonly<Record<string, unknown>>>();

  apply(update: unknown, at: string): RunEvent[] {
    const record = asRecord(update);
    if (!record) return [];
    switch (record.sessionUpdate) {
      case "agent_message_chunk": {
        // An agent may relay a notice of its own (its setup, its mode) as message text, marked
        // in its `_meta`: that is not the answer, and it can name this machine's addresses.
        if (isAgentNotice(record)) return [];
        const content = asRecord(record.content);
        if (content?.type === "text" && typeof content.text === "string") this.text += content.text;
        return [];
      }
      case "tool_call": {
        const events = this.flush(at);
        this.lastSaid = "";
        if (isPlaceholder(record)) {
          this.held.set(record.toolCallId as string, record);
          return events;
        }
        events.push(toolEvent(record, at), ...this.toolResult(record, at));
        return events;
      }
      case "tool_call_update": {
        const id = asString(record.toolCallId);
        const call = id !== undefined ? this.held.get(id) : undefined;
        if (id === undefined || !call) return this.toolResult(record, at);
        this.held.delete(id);
        const filled: Record<string, unknown> = { ...call };
        for (const field of CALL_FIELDS) {
          if (record[field] !== undefined && record[field] !== null) filled[field] = record[field];
        }
        return [toolEvent(filled, at), ...this.toolResult(record, at)];
      }
      case "usage_update": {
        const total = acpCostTotal(record);
        if (total !== null) this.costTotal = total;
        return [];
      }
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

  /**
   * The steps of tool calls still waiting for their input (as they were announced), then the
   * gathered text as a "said" event when not blank.
   */
  flush(at: string): RunEvent[] {
    const events: RunEvent[] = [...this.held.values()].map((call) => toolEvent(call, at));
    if (events.length > 0) this.lastSaid = "";
    this.held.clear();
    const text = this.text.trim();
    this.text = "";
    if (text === "") return events;
    this.lastSaid = text;
    events.push({ kind: "said", at, text });
    return events;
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

/** The "tool" event of a tool call. */
function toolEvent(call: Readonly<Record<string, unknown>>, at: string): RunEvent {
  return { kind: "tool", at, name: toolName(call.kind, call.title), summary: acpSubject(call) };
}

/** A message chunk the agent marks in its `_meta` as a warning of its own. */
function isAgentNotice(update: Readonly<Record<string, unknown>>): boolean {
  const meta = asRecord(update._meta);
  if (!meta) return false;
  return Object.values(meta).some((entry) => {
    const level = asRecord(entry)?.level;
    return level === "warning";
  });
}
