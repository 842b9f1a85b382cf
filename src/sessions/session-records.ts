// The session record kept in `<root>/<id>/session.json`, what change listeners receive, and the
// event log's lines.
import type { ToolId } from "@quar/domain";
import { DESKTOP_TOOL_IDS } from "@quar/domain/constants";
import { asRecord, asString, isUuid } from "@quar/domain/parse";
import type { QuestionAnswer, QuestionState } from "../link/agent-link-types.js";
import type { PostTarget } from "../link/post-port.js";
import type { RunEvent, SessionPermission } from "../tools/drivers/types.js";
import type { CardKind, PermissionRequest } from "../tools/permissions.js";
import type { ProcessGroup } from "../shared/proc-stat.js";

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

/**
 * Where a session posts its replies, progress messages and cards: into its thread (the one its
 * `quar` names, opened on the parent message until it exists), or into a direct conversation.
 */
export type SessionPlace = { kind: "thread" } | { kind: "dm"; conversationId: string };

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

/**
 * The single source of truth for a session between runs (fields in their written order). Records
 * of older versions also carry `cwd` (always the folder), `worktree` (always null), `permission`
 * and `agent` (true on every session the agent runtime opened); they are read as they stand.
 */
export interface SessionRecord {
  id: string;
  title: string;
  tool: ToolId;
  /** Older records: the folder the tool ran in, always equal to `folder`. */
  cwd?: string;
  /** The folder the tool runs in (the agent workspace folder). */
  folder: string;
  /** Older records: always null. */
  worktree?: null;
  /** Older records only; see `runPermission`. */
  permission?: SessionPermission;
  status: SessionStatus;
  createdAt: string;
  updatedAt: string;
  quar: ThreadRef | null;
  /** Where the session posts; a record without it is older (see `placeOf`). */
  postsIn?: SessionPlace;
  /** The coding tool's own conversation (the run library's session, an app server's thread, an ACP session), to resume it in the next run. */
  resumeId: string | null;
  /** The watch cursor: the newest thread message already seen. */
  threadSeenAt?: string;
  /** Older records: the session was opened by the agent runtime. */
  agent?: true;
  threadQuestion: ThreadQuestion | null;
  /**
   * The live run's progress message, from the run's start until the message is closed. A record
   * that still holds one when no run is live belongs to a run the app lost: the next start closes
   * its message.
   */
  progress?: OpenProgress[];
}

/**
 * A run whose progress message is not closed yet, as the record keeps it: from the run's start
 * until its close has landed (or, without a message, until its replies are posted).
 */
export interface OpenProgress {
  /** The run: the `run` of its "prompt" event. */
  run: string;
  /** The progress message, once posted or reused; null before that (or when its post failed). */
  messageId: string | null;
  /** The card the run waits on, or null. */
  waiting: CardKind | null;
  /** Set when the run ended and its close did not land: the state to close it with. */
  closing?: "done" | "failed" | "stopped";
  /** With `closing`: the answer the close names. */
  answerId?: string | null;
  /** The process groups of the tools the run started, so a start after a crash can end them. */
  tools?: ProcessGroup[];
}

/** A background task of a live run, with the time it was first seen. */
export interface BackgroundTask {
  id: string;
  description: string;
  since: string;
}

/** What change listeners receive: the record without the tool's ids and the watch cursor. */
export type SessionSummary = Omit<SessionRecord, "resumeId" | "threadSeenAt" | "progress"> & {
  background: BackgroundTask[];
};

/** The session manager's own event-log entries (run events of the drivers are written as-is). */
export type ManagerEvent =
  /** `callId`: the agent call the message came from, so a start after a crash can tell it was taken. */
  | {
      kind: "prompt";
      at: string;
      text: string;
      /** Older logs: always "thread". */
      source?: "thread";
      /** The run this prompt starts (a random id). */
      run?: string;
      callId?: string;
    }
  | { kind: "steered"; at: string; text: string; callId?: string }
  /** Written just before reply `index` of a run is posted, and once it is posted. */
  | { kind: "replying"; at: string; run: string; index: number }
  | { kind: "replied"; at: string; run: string; index: number; messageId: string | null }
  /** A cut run found at a start: what was posted for it then, and the state it was closed with. */
  | { kind: "interrupted"; at: string; run: string; posted: number; state: string }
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

/**
 * What is kept in memory of every stored session: what the watch lists, the thread lookups and a
 * start's look at the records need. The whole record is read from its file when a caller needs
 * it; with tens of thousands of sessions stored, whole records would be tens of megabytes.
 */
export interface SessionDigest {
  readonly id: string;
  readonly tool: ToolId;
  readonly status: SessionStatus;
  readonly createdAt: string;
  readonly updatedAt: string;
  /** The thread's id once it exists. */
  readonly threadId: string | null;
  /** The watch cursor: the newest thread message seen, else the creation time. */
  readonly after: string;
  /** Holds a thread question, open or not. */
  readonly asks: boolean;
  /** Holds open progress entries: a live run's, or ones a crash cut. */
  readonly open: boolean;
}

/**
 * The digest of a record. Texts that repeat (a tool id, a time the record holds twice, the id
 * the store keys it by, given as `id`) are kept once: a digest is what stays of each of thousands
 * of records.
 */
export function digestOf(record: SessionRecord, id: string = record.id): SessionDigest {
  const createdAt = record.createdAt;
  const updatedAt = record.updatedAt === createdAt ? createdAt : record.updatedAt;
  const seen = record.threadSeenAt ?? createdAt;
  return {
    id: id === record.id ? id : record.id,
    tool: DESKTOP_TOOL_IDS.find((tool) => tool === record.tool) ?? record.tool,
    status: record.status,
    createdAt,
    updatedAt,
    threadId: record.quar?.threadId ?? null,
    after: seen === createdAt ? createdAt : seen === updatedAt ? updatedAt : seen,
    asks: Boolean(record.threadQuestion),
    open: Array.isArray(record.progress) && record.progress.length > 0,
  };
}

/** True when two digests say the same. */
export function sameDigest(a: SessionDigest, b: SessionDigest): boolean {
  return (
    a.id === b.id &&
    a.tool === b.tool &&
    a.status === b.status &&
    a.createdAt === b.createdAt &&
    a.updatedAt === b.updatedAt &&
    a.threadId === b.threadId &&
    a.after === b.after &&
    a.asks === b.asks &&
    a.open === b.open
  );
}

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
  const { resumeId: _resumeId, threadSeenAt: _threadSeenAt, progress: _progress, ...rest } = record;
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
  // Records written before the tool's conversation had a name of its own kept it as
  // `conversationId`.
  if (!("resumeId" in record) && "conversationId" in record) {
    const { conversationId, ...rest } = record;
    return { ...rest, resumeId: asString(conversationId) ?? null } as unknown as SessionRecord;
  }
  return record as unknown as SessionRecord;
}

/**
 * Whether the session is the agent's own: every session this version opens is (its record carries
 * no permission of its own); an older record says so with `agent: true`.
 */
export function isAgentSession(record: SessionRecord): boolean {
  return record.agent === true || record.permission === undefined;
}

/** How far the session's tool may act without asking: "edit" for the agent's sessions. */
export function runPermission(record: SessionRecord): SessionPermission {
  return isAgentSession(record) ? "edit" : (record.permission ?? "edit");
}

/** Where the session posts; an older record without `postsIn` posts into its thread. */
export function placeOf(record: SessionRecord): SessionPlace {
  return record.postsIn ?? { kind: "thread" };
}

/** The service workspace a session answers in, from its place's path ("/t/{workspaceId}…"). */
export function workspaceOf(record: SessionRecord): string | null {
  const id = /^\/t\/([^/?#]+)/.exec(record.quar?.href ?? "")?.[1];
  return id && isUuid(id) ? id : null;
}

/**
 * The target of the session's posts: its direct conversation, else its thread (or the parent
 * message, whose thread the post opens); null for a session that is not tied to the service.
 */
export function targetOf(record: SessionRecord): PostTarget | null {
  if (!record.quar) return null;
  const place = placeOf(record);
  if (place.kind === "dm") return { kind: "dm", conversationId: place.conversationId };
  return {
    kind: "thread",
    parentMessageId: record.quar.parentMessageId,
    threadId: record.quar.threadId,
  };
}

/** A copy the caller may change without touching the one it came from. */
export function copyRecord(record: SessionRecord): SessionRecord {
  const copy = { ...record };
  if (record.quar) copy.quar = { ...record.quar };
  if (record.threadQuestion) copy.threadQuestion = structuredClone(record.threadQuestion);
  return copy;
}
