// The session record kept in `<root>/<id>/session.json`, what change listeners receive, and the
// event log's lines.
import type { ToolId } from "@quar/domain";
import { asRecord, asString } from "@quar/domain/parse";
import type { QuestionAnswer, QuestionState } from "../link/agent-link-types.js";
import type { RunEvent, SessionPermission } from "../tools/drivers/types.js";
import type { PermissionRequest } from "../tools/permissions.js";

export const SESSION_STATUSES = ["working", "waiting", "idle", "blocked", "done"] as const;
/** "working": a run waits on nobody; "waiting": it waits on a card; "idle"/"blocked": the last run
 * succeeded or not; "done": the session takes no further messages. */
export type SessionStatus = (typeof SESSION_STATUSES)[number];

/** Where a session answers: the place in the service and the thread once it exists. */
export interface ThreadRef {
  /** App path of the place: "/t/{workspaceId}" for a direct conversation, else ".../c/{channelId}". */
  href: string;
  /** Display name of the place. */
  place: string;
  /** The message the thread hangs from; for a direct conversation the calling message. */
  parentMessageId: string;
  /** Null until the thread exists. */
  threadId: string | null;
  /** The interface locale when the session was created; picks the language of its texts. */
  locale: string;
}

/** One answer of a thread question as the service reports it. */
export type ThreadQuestionAnswer = QuestionAnswer;

/** The latest state of a question group read from the service. */
export type ThreadQuestionState = QuestionState;

/** A question group of the tool put to people of the thread; open while `state?.closedAt` is unset. */
export interface ThreadQuestion {
  groupId: string;
  askIds: string[];
  askedAt: string;
  questions: {
    question: string;
    header: string | null;
    multiSelect: boolean;
    options: { label: string; description: string | null; preview: string | null }[];
  }[];
  audience: { id: string; name: string }[];
  mode: "all" | "any";
  passOthers: boolean;
  state: ThreadQuestionState | null;
}

/** The single source of truth for a session between runs (fields in their written order). */
export interface SessionRecord {
  id: string;
  title: string;
  tool: ToolId;
  cwd: string;
  folder: string;
  worktree: null;
  permission: SessionPermission;
  status: SessionStatus;
  createdAt: string;
  updatedAt: string;
  quar: ThreadRef | null;
  /** The coding tool's own conversation id, to resume it in the next run. */
  conversationId: string | null;
  /** The watch cursor: the newest thread message already seen. */
  threadSeenAt?: string;
  agent?: true;
  threadQuestion: ThreadQuestion | null;
}

/** A background task of a live run, with the time it was first seen. */
export interface BackgroundTask {
  id: string;
  description: string;
  since: string;
}

/** What change listeners receive: the record without the tool's ids and the watch cursor. */
export type SessionSummary = Omit<SessionRecord, "conversationId" | "threadSeenAt"> & {
  background: BackgroundTask[];
};

/** The session manager's own event-log entries (run events of the drivers are written as-is). */
export type ManagerEvent =
  | { kind: "prompt"; at: string; text: string; source: "thread" }
  | { kind: "steered"; at: string; text: string }
  | { kind: "failed"; at: string; message: string }
  | { kind: "stopped"; at: string }
  | {
      kind: "backgroundEnded";
      at: string;
      description: string;
      since: string;
      outcome: "completed" | "failed" | "stopped";
    }
  | { kind: "ended"; at: string; posted: false; dropped: number }
  | { kind: "permission"; at: string; request: PermissionRequest }
  | { kind: "permissionAnswer"; at: string; id: string; answer: "allow" | "deny" | "closed" }
  | {
      kind: "question";
      at: string;
      question: { id: string; at: string; questions: ThreadQuestion["questions"] };
    }
  | {
      kind: "questionAnswer";
      at: string;
      id: string;
      outcome: "answered" | "closed";
      answers: Record<string, string> | null;
    }
  | { kind: "plan"; at: string; plan: { id: string; at: string; plan: string } }
  | {
      kind: "planAnswer";
      at: string;
      id: string;
      outcome: "approved" | "revise" | "closed";
      note: string | null;
    }
  | { kind: "questionThreadClosed"; at: string; groupId: string; reason: string };

/** One line of `events.jsonl`. */
export type SessionEvent = RunEvent | ManagerEvent;

/** Session directories are lower-case UUIDs; nothing else in the root is read. */
export const SESSION_ID_PATTERN = /^[0-9a-f-]{36}$/;

export function isSessionId(id: string): boolean {
  return SESSION_ID_PATTERN.test(id);
}

/** The summary handed to change listeners. */
export function summary(
  record: SessionRecord,
  background: readonly BackgroundTask[],
): SessionSummary {
  const { conversationId: _conversationId, threadSeenAt: _threadSeenAt, ...rest } = record;
  return {
    ...rest,
    quar: record.quar ?? null,
    background: background.map((task) => ({ ...task })),
  };
}

/**
 * Accepts a parsed `session.json` as a record. Fields are taken as stored; only what every reader
 * relies on is required (an object whose `id` names its own directory and whose `updatedAt` is a
 * text), so a damaged file counts as no session instead of breaking a listing.
 */
export function asSessionRecord(value: unknown, id: string): SessionRecord | null {
  const record = asRecord(value);
  if (!record || asString(record.id) !== id || asString(record.updatedAt) === undefined)
    return null;
  return record as unknown as SessionRecord;
}

/** A copy the caller may change without touching the one it came from. */
export function copyRecord(record: SessionRecord): SessionRecord {
  const copy = { ...record };
  if (record.quar) copy.quar = { ...record.quar };
  if (record.threadQuestion) copy.threadQuestion = structuredClone(record.threadQuestion);
  return copy;
}
