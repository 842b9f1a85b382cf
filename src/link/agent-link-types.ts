/**
 * What the agent link reads from the service and hands on, with the readers that validate each
 * record field by field (an entry that does not parse is dropped).
 */
import {
  asBoolean,
  asNonEmptyString,
  asNumber,
  asOneOf,
  asRecord,
  asString,
  asStringArray,
} from "@quar/domain/parse";
import { records } from "@quar/sdk/rpc-results";
import { say } from "../shared/console-text.js";

// The same limit and sources as the mention service calls, which also answer calls.
export { SESSION_NAME_MAX, type CallSource } from "@quar/sdk/agent-mentions";

/** How far before `since` an inbox entry may have been made and still be handed out. */
export const AGENT_ITEM_FRESH_MS = 600_000;
/** The wait before trying to sign in again after a failure. */
export const RETRY_MS = 30_000;
/** How long before the access token expires the sign-in is renewed. */
export const REFRESH_BEFORE_MS = 120_000;
/** The longest wait between two sign-in renewals. */
export const AGENT_HEARTBEAT_MS = 300_000;
/** The shortest wait between two sign-in renewals. */
export const RENEW_MIN_MS = 30_000;
/** A hung call of an agent endpoint is given up after this long, so later wake-ups can read. */
export const AGENT_REQUEST_TIMEOUT_MS = 30_000;
/** How far back the stop read looks. */
export const STOP_LOOKBACK_MS = 24 * 3_600_000;
/** At most this many notification ids are marked read in one call. */
export const MARK_READ_MAX = 50;
/** Each attempt of `openThread` is given up after this long. */
export const OPEN_THREAD_TIMEOUT_MS = 5_000;
/** How many earlier messages `readContext` takes unless told otherwise. */
export const CONTEXT_LIMIT = 20;

export type LinkStatus = "connecting" | "live" | "offline" | "lost";

/** Why the link went offline, and when it tries again (null: at the next sign-in renewal). */
export interface OfflineReason {
  reason: string;
  retryMs: number | null;
}

export interface Place {
  kind: "space" | "dm";
  workspaceId: string;
  spaceId?: string;
  channelId: string;
  conversationId: string;
  threadId: string | null;
  parentMessageId: string;
  name: string;
}

export interface Author {
  name: string;
  isBot: boolean;
}

export interface InboxItem {
  notificationId: string;
  notifiedAt?: string;
  at: string;
  messageId: string;
  text: string;
  canDirect: boolean;
  author: Author;
  place: Place;
}

export interface ThreadReply {
  threadId: string;
  messageId: string;
  text: string;
  canDirect: boolean;
  author: Author;
  at: string;
}

export interface RemoteRequest {
  messageId: string;
  parentMessageId: string;
  prompt: string;
  /** The place's display name. */
  place: string;
  workspaceId: string;
  spaceId?: string;
  channelId: string;
  threadId: string | null;
  createdAt: string;
}

export interface WatchedThread {
  threadId: string;
  /** The last time the thread was seen. */
  after: string;
}

export interface QuestionWatch {
  groupIds: readonly string[];
  askIds: readonly string[];
}

export const QUESTION_CLOSE_REASONS = ["answered", "owner", "mac", "withdrawn"] as const;
export type QuestionCloseReason = (typeof QUESTION_CLOSE_REASONS)[number];

export interface QuestionAnswer {
  userId: string | null;
  name: string;
  targeted: boolean;
  options: string[];
  text: string | null;
}

export interface QuestionState {
  id: string;
  closedAt: string | null;
  closeReason: QuestionCloseReason | null;
  audience: { id: string; name: string }[];
  questions: { askId: string; prompt: string; answers: QuestionAnswer[] }[];
}

/** The service's answer to the agent's sign-in: its login session. */
export interface AgentSignIn {
  accessToken: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  agentId: string;
  username: string;
  displayName: string;
  /** Absent when the service said nothing about an owner. */
  owner?: unknown;
  anonKey: string;
  backendUrl: string;
}

export interface AgentIdentity {
  username: string;
  displayName: string;
  /** Absent: unknown; null: no owner. */
  owner?: { id: string; name: string } | null;
}

/** Where a progress message or card goes. */
export type PostPlace =
  { conversationId: string } | { threadId: string } | { parentMessageId: string };

export interface ContextLine {
  author: string;
  text: string;
}

export const CALL_REFUSALS = [
  "not_found",
  "can_direct",
  "expired",
  "turned_off",
  "no_scope",
] as const;
export type CallRefusal = (typeof CALL_REFUSALS)[number];

/** A failed service operation. */
export interface LinkError {
  error: string;
}

/** The error text of an operation tried before the first sign-in, in the console's language. */
export function notConnected(): string {
  return say("link.notConnected");
}

// ---- Readers ----

function asAuthor(value: unknown): Author | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const name = asString(record.name);
  const isBot = asBoolean(record.isBot);
  return name === undefined ? undefined : { name, isBot: isBot ?? false };
}

function nullableText(value: unknown): string | null | undefined {
  return value === null ? null : asString(value);
}

function parsePlace(value: unknown): Place | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const kind = asOneOf(record.kind, ["space", "dm"] as const);
  const workspaceId = asNonEmptyString(record.workspaceId);
  const channelId = asNonEmptyString(record.channelId);
  const conversationId = asNonEmptyString(record.conversationId);
  const threadId = nullableText(record.threadId);
  const parentMessageId = asNonEmptyString(record.parentMessageId);
  if (!kind || !workspaceId || !channelId || !conversationId || !parentMessageId) return undefined;
  if (threadId === undefined || threadId === "") return undefined;
  const spaceId = asNonEmptyString(record.spaceId);
  return {
    kind,
    workspaceId,
    ...(spaceId ? { spaceId } : {}),
    channelId,
    conversationId,
    threadId,
    parentMessageId,
    name: asString(record.name) ?? "",
  };
}

export function parseInboxItem(value: unknown): InboxItem | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const notificationId = asNonEmptyString(record.notificationId);
  const at = asString(record.at);
  const messageId = asNonEmptyString(record.messageId);
  const canDirect = asBoolean(record.canDirect);
  const author = asAuthor(record.author);
  const place = parsePlace(record.place);
  if (!notificationId || at === undefined || !messageId || canDirect === undefined) {
    return undefined;
  }
  if (!author || !place) return undefined;
  const notifiedAt = asString(record.notifiedAt);
  return {
    notificationId,
    ...(notifiedAt !== undefined ? { notifiedAt } : {}),
    at,
    messageId,
    text: asString(record.text) ?? "",
    canDirect,
    author,
    place,
  };
}

export function parseThreadReply(value: unknown): ThreadReply | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const threadId = asNonEmptyString(record.threadId);
  const messageId = asNonEmptyString(record.messageId);
  const canDirect = asBoolean(record.canDirect);
  const author = asAuthor(record.author);
  const at = asString(record.at);
  if (!threadId || !messageId || canDirect === undefined || !author || at === undefined) {
    return undefined;
  }
  return { threadId, messageId, text: asString(record.text) ?? "", canDirect, author, at };
}

export function parseRemoteRequest(value: unknown): RemoteRequest | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const messageId = asNonEmptyString(record.messageId);
  const parentMessageId = asNonEmptyString(record.parentMessageId);
  const prompt = asString(record.prompt);
  const workspaceId = asNonEmptyString(record.workspaceId);
  const channelId = asNonEmptyString(record.channelId);
  const threadId = nullableText(record.threadId);
  const createdAt = asString(record.createdAt);
  if (!messageId || !parentMessageId || prompt === undefined || !workspaceId || !channelId) {
    return undefined;
  }
  if (threadId === undefined || threadId === "" || createdAt === undefined) return undefined;
  const spaceId = asNonEmptyString(record.spaceId);
  return {
    messageId,
    parentMessageId,
    prompt,
    place: asString(record.place) ?? "",
    workspaceId,
    ...(spaceId ? { spaceId } : {}),
    channelId,
    threadId,
    createdAt,
  };
}

export function parseQuestionState(value: unknown): QuestionState | undefined {
  const row = asRecord(value);
  const id = asString(row?.id);
  if (!row || id === undefined) return undefined;
  return {
    id,
    closedAt: asString(row.closedAt) ?? null,
    closeReason: asOneOf(row.closeReason, QUESTION_CLOSE_REASONS) ?? null,
    audience: records(row.audience).flatMap((person) => {
      const personId = asString(person.id);
      return personId === undefined ? [] : [{ id: personId, name: asString(person.name) ?? "" }];
    }),
    questions: records(row.questions).flatMap((question) => {
      const askId = asString(question.askId);
      if (askId === undefined) return [];
      return [
        {
          askId,
          prompt: asString(question.prompt) ?? "",
          answers: records(question.answers).map((answer) => ({
            userId: asString(answer.userId) ?? null,
            name: asString(answer.name) ?? "",
            targeted: answer.targeted === true,
            options: asStringArray(answer.options) ?? [],
            text: asString(answer.text) ?? null,
          })),
        },
      ];
    }),
  };
}

export function parseSignIn(value: unknown): AgentSignIn | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const accessToken = asNonEmptyString(record.accessToken);
  const expiresAt = asNumber(record.expiresAt);
  const agentId = asNonEmptyString(record.agentId);
  const anonKey = asNonEmptyString(record.anonKey);
  const backendUrl = asNonEmptyString(record.backendUrl);
  if (!accessToken || expiresAt === undefined || !agentId || !anonKey || !backendUrl) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(backendUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  return {
    accessToken,
    expiresAt,
    agentId,
    username: asString(record.username) ?? "",
    displayName: asString(record.displayName) ?? "",
    ...("owner" in record ? { owner: record.owner } : {}),
    anonKey,
    backendUrl,
  };
}

/** The identity a sign-in carries, or none unless it names the agent. */
export function signInIdentity(signIn: AgentSignIn): AgentIdentity | undefined {
  const { username, displayName } = signIn;
  if (username === "" || displayName === "") return undefined;
  if (!("owner" in signIn)) return { username, displayName };
  const owner = asRecord(signIn.owner);
  const ownerId = asNonEmptyString(owner?.id);
  return {
    username,
    displayName,
    owner: ownerId ? { id: ownerId, name: asString(owner?.displayName) ?? "" } : null,
  };
}

/** Whether an inbox entry made at `time` is too old (or unreadable) to hand out. */
export function inboxSkips(time: string | undefined, since: number): boolean {
  const at = time === undefined ? Number.NaN : Date.parse(time);
  return !Number.isFinite(at) || at < since - AGENT_ITEM_FRESH_MS;
}

/** The page path a notification of an inbox entry opens. */
export function entryPath(item: InboxItem): string {
  const base =
    item.place.kind === "space"
      ? `/t/${item.place.workspaceId}/c/${item.place.conversationId}`
      : `/t/${item.place.workspaceId}`;
  const query = new URLSearchParams();
  if (item.place.threadId) query.set("t", item.place.threadId);
  query.set("m", item.messageId);
  return `${base}?${query.toString()}`;
}

/** A stop request: `agent_progress` has a text `stop_requested_at` and no `closed_at` key at all. */
export function isStopRequest(progress: unknown): boolean {
  const record = asRecord(progress);
  return (
    record !== undefined && typeof record.stop_requested_at === "string" && !("closed_at" in record)
  );
}
