/**
 * The agent link's service procedures and table queries, one typed function each: replies,
 * progress messages, threads, direct messages, the look-ups of the agent's own posts, the reads a
 * wake-up makes, the context read and opening calls. Each takes the link's backend client; the
 * service's errors come back as `{error}` records (opening a call throws instead). A call is
 * answered through the mention service call postAgentMentionReply.
 */
import { asRecord, asString, isUuid } from "@quar/domain/parse";
import type { JsonRecord } from "@quar/domain/parse";
import { backendError, parseList, records } from "@quar/sdk/rpc-results";
import { errorMessage } from "../shared/async.js";
import type { BackendClient, BackendError } from "./backend.js";
import {
  CALL_REFUSALS,
  CONTEXT_LIMIT,
  notConnected,
  OPEN_THREAD_TIMEOUT_MS,
  SESSION_NAME_MAX,
  parseQuestionState,
} from "./agent-link-types.js";
import type {
  CallRefusal,
  ContextLine,
  LinkError,
  PostPlace,
  QuestionState,
} from "./agent-link-types.js";
import { WRITE_ATTEMPT_TIMEOUT_MS, writeFailure, type WriteFailure } from "./link-retry.js";
import { say } from "../shared/console-text.js";

export interface SessionReplyPost {
  body: string;
  /** The session's name, shown with the reply. */
  session: string;
  /** The session's id, when the reply belongs to a session. */
  ref?: string | undefined;
  threadId?: string | null | undefined;
  parentMessageId?: string | null | undefined;
}

export interface ProgressPost {
  body: string;
  state?: string | undefined;
  session?: { title: string; ref?: string | undefined } | undefined;
  place: PostPlace;
}

export type CallOpening = { ok: true; requestId: string } | { ok: false; reason: CallRefusal };

interface RpcAnswer {
  data: unknown;
  error: BackendError | null;
  /** The HTTP status; 0 when no answer came (a dropped connection, a time-out). */
  status?: number;
}

/** A failed write as its answer's status judges it. */
function failedWrite(answer: RpcAnswer): WriteFailure {
  return writeFailure(answer.status ?? 0, backendError(answer.error ?? {}).message);
}

function attemptSignal(): AbortSignal {
  return AbortSignal.timeout(WRITE_ATTEMPT_TIMEOUT_MS);
}

/** The first row of a row-returning procedure's answer. */
function firstRow(data: unknown): JsonRecord | undefined {
  return asRecord(Array.isArray(data) ? data[0] : data);
}

function sessionName(name: string): string {
  return name.slice(0, SESSION_NAME_MAX);
}

export async function postSessionReply(
  client: BackendClient,
  post: SessionReplyPost,
): Promise<{ threadId: string; messageId: string | null } | WriteFailure> {
  const args: Record<string, unknown> = { p_body: post.body, p_session: sessionName(post.session) };
  if (post.ref) args.p_session_ref = post.ref;
  if (post.threadId) args.p_thread = post.threadId;
  else args.p_parent_message = post.parentMessageId;
  const answer = (await client
    .rpc("post_agent_session_reply", args)
    .abortSignal(attemptSignal())) as RpcAnswer;
  if (answer.error) return failedWrite(answer);
  const row = firstRow(answer.data);
  const threadId = asString(row?.thread_id);
  if (!threadId) return writeFailure(400, say("link.noThreadAnswered"));
  return { threadId, messageId: asString(row?.message_id) ?? null };
}

export async function postProgress(
  client: BackendClient,
  post: ProgressPost,
): Promise<{ messageId: string; threadId: string | null } | WriteFailure> {
  const args: Record<string, unknown> = { p_body: post.body, p_state: post.state ?? "working" };
  if (post.session) {
    args.p_session = sessionName(post.session.title);
    if (post.session.ref) args.p_session_ref = post.session.ref;
  }
  if ("conversationId" in post.place) args.p_conversation = post.place.conversationId;
  else if ("threadId" in post.place) args.p_thread = post.place.threadId;
  else args.p_parent_message = post.place.parentMessageId;
  const answer = (await client
    .rpc("post_agent_progress", args)
    .abortSignal(attemptSignal())) as RpcAnswer;
  if (answer.error) return failedWrite(answer);
  const row = firstRow(answer.data);
  const messageId = asString(row?.message_id);
  if (!messageId) return writeFailure(400, say("link.noProgressAnswered"));
  return { messageId, threadId: asString(row?.thread_id) ?? null };
}

export async function setProgress(
  client: BackendClient,
  messageId: string,
  state: string,
  answerId?: string | null,
  detail?: object | null,
): Promise<{ set: true } | WriteFailure> {
  const args: Record<string, unknown> = { p_message: messageId, p_state: state };
  if (answerId) args.p_answer = answerId;
  if (detail) args.p_detail = detail;
  const answer = (await client
    .rpc("set_agent_progress", args)
    .abortSignal(attemptSignal())) as RpcAnswer;
  return answer.error ? failedWrite(answer) : { set: true };
}

/**
 * Opens (or finds) the thread under a message. A person may open the same thread at the same
 * moment, so a failed or timed-out first attempt is tried once more: it then reads the winner.
 * The client is asked for before each attempt, so a link that stopped meanwhile tries no more.
 */
export async function openThread(
  client: () => BackendClient | undefined,
  parentMessageId: string,
  timeoutMs = OPEN_THREAD_TIMEOUT_MS,
): Promise<{ threadId: string } | LinkError> {
  let last: LinkError = { error: notConnected() };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const current = client();
    if (!current) return last;
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const { data, error } = (await current
        .rpc("open_thread", { parent_message_id: parentMessageId })
        .abortSignal(signal)) as RpcAnswer;
      if (error) last = { error: backendError(error).message };
      else if (typeof data === "string" && data !== "") return { threadId: data };
      else last = { error: say("link.noThreadAnswered") };
    } catch (error) {
      last = { error: errorMessage(error) };
    }
  }
  return last;
}

export async function postToConversation(
  client: BackendClient,
  agentId: string,
  conversationId: string,
  body: string,
): Promise<{ messageId: string } | WriteFailure> {
  const answer = (await client
    .from("messages")
    .insert({ conversation_id: conversationId, author_id: agentId, author_kind: "user", body })
    .select("id")
    .abortSignal(attemptSignal())
    .single()) as RpcAnswer;
  if (answer.error) return failedWrite(answer);
  const messageId = asString(asRecord(answer.data)?.id);
  return messageId ? { messageId } : writeFailure(400, say("link.noMessageAnswered"));
}

/** What a landed post looks like among the agent's latest messages of one thread or DM. */
export interface LandedPost {
  /** The thread or direct conversation it went into. */
  conversation: string;
  body: string;
  /** The session reference it was posted with; null for none. */
  sessionRef: string | null;
  /** A progress message (open, with the agent's progress record) rather than a plain message. */
  progress: boolean;
  /** Only messages made at or after this time (epoch milliseconds) count. */
  since: number;
  /** Ids this link already posted or adopted: never the one looked for. */
  known: (messageId: string) => boolean;
}

/** The ids of the message rows of an answer, those without a text id dropped. */
function messageIds(data: unknown): string[] {
  return records(data).flatMap((row) => {
    const id = asString(row.id);
    return id === undefined ? [] : [id];
  });
}

/**
 * The agent's progress messages made since `since` and before `before` (ISO times) that are still
 * open.
 */
export async function openProgressIds(
  client: BackendClient,
  agentId: string,
  since: string,
  before: string,
): Promise<string[] | LinkError> {
  const { data, error } = (await client
    .from("messages")
    .select("id")
    .eq("author_id", agentId)
    .gte("created_at", since)
    .lt("created_at", before)
    .not("agent_progress", "is", null)
    .is("agent_progress->>closed_at", null)) as RpcAnswer;
  return error ? { error: error.message ?? "" } : messageIds(data);
}

/**
 * The id of the agent's latest message that matches a post whose answer was lost, null when
 * there is none, or the read's error.
 */
export async function findLandedPost(
  client: BackendClient,
  agentId: string,
  landed: LandedPost,
): Promise<{ messageId: string } | null | LinkError> {
  const answer = (await client
    .from("messages")
    .select("id, body, session_ref, agent_progress")
    .eq("conversation_id", landed.conversation)
    .eq("author_id", agentId)
    .is("deleted_at", null)
    .gte("created_at", new Date(landed.since).toISOString())
    .order("created_at", { ascending: false })
    .limit(20)
    .abortSignal(attemptSignal())) as RpcAnswer;
  if (answer.error) return { error: backendError(answer.error).message };
  for (const row of records(answer.data)) {
    const id = asString(row.id);
    if (id === undefined || landed.known(id) || row.body !== landed.body) continue;
    if ((asString(row.session_ref) ?? null) !== landed.sessionRef) continue;
    const progress = asRecord(row.agent_progress);
    // A closed progress message belongs to an earlier run, never to a post just made.
    const matches = landed.progress
      ? progress !== undefined && !("closed_at" in progress)
      : !progress;
    if (matches) return { messageId: id };
  }
  return null;
}

const CONTEXT_COLUMNS = "id, author_id, body, created_at";

/**
 * The messages of a thread, channel or direct conversation before a message, oldest first, with a
 * thread's head message first.
 */
export async function readContext(
  client: BackendClient,
  conversation: string,
  exclude?: string | null,
  limit = CONTEXT_LIMIT,
): Promise<ContextLine[] | LinkError> {
  let latestQuery = client
    .from("messages")
    .select(CONTEXT_COLUMNS)
    .eq("conversation_id", conversation)
    .is("deleted_at", null)
    .is("event", null);
  if (exclude) latestQuery = latestQuery.neq("id", exclude);
  const [place, latest] = (await Promise.all([
    client.from("conversations").select("parent_message_id").eq("id", conversation).maybeSingle(),
    latestQuery.order("created_at", { ascending: false }).limit(limit),
  ])) as [RpcAnswer, RpcAnswer];
  if (latest.error) return { error: backendError(latest.error).message };
  const parentId = place.error ? undefined : asString(asRecord(place.data)?.parent_message_id);
  const messages = records(latest.data).reverse();
  if (parentId && !messages.some((row) => row.id === parentId)) {
    const parent = (await client
      .from("messages")
      .select(CONTEXT_COLUMNS)
      .eq("id", parentId)
      .is("deleted_at", null)
      .maybeSingle()) as RpcAnswer;
    const head = asRecord(parent.data);
    if (!parent.error && head) messages.unshift(head);
  }
  const authorIds = [
    ...new Set(
      messages
        .map((row) => asString(row.author_id))
        // Only UUID-form ids go into the filter below.
        .filter((id): id is string => isUuid(id)),
    ),
  ];
  const names = new Map<string, string>();
  if (authorIds.length > 0) {
    const users = (await client
      .from("users")
      .select("id, display_name")
      .in("id", authorIds)) as RpcAnswer;
    for (const record of records(users.data)) {
      const id = asString(record.id);
      const name = asString(record.display_name);
      if (id !== undefined && name !== undefined) names.set(id, name);
    }
  }
  return messages.flatMap((row) => {
    const text = asString(row.body);
    if (text === undefined || text.trim() === "") return [];
    return [{ author: names.get(asString(row.author_id) ?? "") ?? "", text }];
  });
}

/** Opens a call on a message of someone who may not direct the agent. Throws on a service error. */
export async function openCall(client: BackendClient, messageId: string): Promise<CallOpening> {
  const { data, error } = (await client.rpc("open_agent_call", {
    p_message: messageId,
  })) as RpcAnswer;
  if (error) throw backendError(error);
  const row = firstRow(data);
  const requestId = asString(row?.request_id);
  if (requestId) return { ok: true, requestId };
  const reason = asString(row?.refusal) ?? "";
  if (!(CALL_REFUSALS as readonly string[]).includes(reason)) {
    throw new Error(`unknown refusal ${reason}`);
  }
  return { ok: false, reason: reason as CallRefusal };
}

// ---- What a wake-up reads ----

/**
 * The states of the watched question groups; rows that do not parse are dropped. `signal` ends
 * the call (its read's bound, or a stop).
 */
export async function readQuestionStates(
  client: BackendClient,
  groupIds: readonly string[],
  signal: AbortSignal,
): Promise<QuestionState[] | LinkError> {
  const { data, error } = (await client
    .rpc("read_agent_session_questions", { p_ids: groupIds })
    .abortSignal(signal)) as RpcAnswer;
  return error ? { error: backendError(error).message } : parseList(data, parseQuestionState);
}

/**
 * The agent's messages made since `since` (an ISO time) that carry an open stop request in their
 * progress record, as rows (the caller checks each record).
 */
export async function readStopRows(
  client: BackendClient,
  agentId: string,
  since: string,
): Promise<JsonRecord[] | LinkError> {
  const { data, error } = (await client
    .from("messages")
    .select("id, agent_progress")
    .eq("author_id", agentId)
    .gte("created_at", since)
    .not("agent_progress->>stop_requested_at", "is", null)
    .is("agent_progress->>closed_at", null)) as RpcAnswer;
  return error ? { error: backendError(error).message } : records(data);
}

/** Deletes the agent's wake-up rows: they only ever say "read the inbox". */
export async function clearWakeUps(client: BackendClient, agentId: string): Promise<void> {
  await client.from("desktop_notifications").delete().eq("user_id", agentId);
}
