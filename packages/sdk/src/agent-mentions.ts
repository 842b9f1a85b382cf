// The service calls behind mention requests: take and skip requests, read the mentioning message
// and its inbox time, post the answer with its sources, quiet the reply's thread, and the watch.
import type { SupabaseClient } from "@supabase/supabase-js";
import { asBoolean, asRecord, asString } from "@quar/domain/parse";
import { backendError, parseList, rows } from "./rpc-results.js";
import { eqFilter, watchRealtime } from "./realtime-channel.js";
import type { RealtimeWatch, WatchClient } from "./realtime-channel.js";

/** One open mention request the service handed over. */
export interface MentionRequest {
  id: string;
  messageId: string;
  /** The conversation or thread the mention is in. */
  conversationId: string;
  workspaceId: string;
  askerId: string;
  canDirect: boolean;
  createdAt: string;
}

/** What the mention asked, and when the agent's inbox heard of the same message (or null). */
export interface MentionQuestion {
  text: string;
  inboxAt: string | null;
}

/** A record an answer rests on. */
export type CallSource = { messageId: string } | { topicId: string };

/** What an answer to a call or mention carries. */
export interface CallReplyInput {
  body: string;
  sources: readonly CallSource[];
  /** The session name shown with the reply; none for mention answers. */
  session?: string | null;
}

/** Outcomes of an answer the service refuses. */
export const REFUSALS = [
  "already_replied",
  "owner_replied",
  "turned_off",
  "expired",
  "deleted",
  "skipped",
  "source_unreadable",
] as const;
export type CallRefusal = (typeof REFUSALS)[number];

export type CallReplyResult =
  | { ok: true; messageId: string; threadId: string }
  | { ok: false; reason: CallRefusal; messageId: string | null };

/** Notification kinds that mean the agent's own inbox has the message. */
export const AGENT_INBOX_KINDS = ["mentioned", "chat_message", "thread_reply"] as const;

/** Session names are cut to this many characters before they are sent. */
export const SESSION_NAME_MAX = 80;

/** A row of `take_agent_mention_requests`, or null when a field is missing or of the wrong type. */
export function parseMentionRequest(row: unknown): MentionRequest | null {
  const record = asRecord(row);
  const id = asString(record?.id);
  const messageId = asString(record?.message_id);
  const conversationId = asString(record?.conversation_id);
  const workspaceId = asString(record?.workspace_id);
  const askerId = asString(record?.asker_id);
  const canDirect = asBoolean(record?.can_direct);
  const createdAt = asString(record?.created_at);
  if (
    !id ||
    !messageId ||
    !conversationId ||
    !workspaceId ||
    askerId === undefined ||
    canDirect === undefined ||
    createdAt === undefined
  ) {
    return null;
  }
  return { id, messageId, conversationId, workspaceId, askerId, canDirect, createdAt };
}

/** Hands over the agent's open mention requests; rows that do not parse are dropped. */
export async function takeAgentMentionRequests(client: SupabaseClient): Promise<MentionRequest[]> {
  const { data, error } = await client.rpc("take_agent_mention_requests");
  if (error) throw backendError(error);
  return parseList(rows(data), parseMentionRequest);
}

/** Gives a request back to the owner. */
export async function skipAgentMentionRequest(client: SupabaseClient, id: string): Promise<void> {
  const { error } = await client.rpc("skip_agent_mention_request", { p_id: id });
  if (error) throw backendError(error);
}

/**
 * The mentioning message's text and the time of the newest agent inbox notification for it, read
 * at the same time; null when the message is gone. A read error throws.
 */
export async function readMentionQuestion(
  client: SupabaseClient,
  messageId: string,
): Promise<MentionQuestion | null> {
  const [message, inbox] = await Promise.all([
    client.from("messages").select("body").eq("id", messageId).is("deleted_at", null).limit(1),
    client
      .from("notifications")
      .select("created_at")
      .eq("message_id", messageId)
      .in("kind", [...AGENT_INBOX_KINDS])
      .order("created_at", { ascending: false })
      .limit(1),
  ]);
  if (message.error) throw backendError(message.error);
  if (inbox.error) throw backendError(inbox.error);
  const row = asRecord(rows(message.data)[0]);
  if (!row) return null;
  return {
    text: asString(row.body) ?? "",
    inboxAt: asString(asRecord(rows(inbox.data)[0])?.created_at) ?? null,
  };
}

/** Distinct values in order of first appearance. */
function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Posts the answer to a mention request or call. A refusal is an answer; a backend error, a
 * missing row or an outcome the service does not define throws.
 */
export async function postAgentMentionReply(
  client: SupabaseClient,
  id: string,
  input: CallReplyInput,
): Promise<CallReplyResult> {
  const args: Record<string, unknown> = {
    p_id: id,
    p_body: input.body,
    p_messages: distinct(input.sources.flatMap((s) => ("messageId" in s ? [s.messageId] : []))),
    p_topics: distinct(input.sources.flatMap((s) => ("topicId" in s ? [s.topicId] : []))),
  };
  if (input.session) args.p_session = input.session.slice(0, SESSION_NAME_MAX);
  const { data, error } = await client.rpc("post_agent_mention_reply", args);
  if (error) throw backendError(error);
  const row = asRecord(rows(data)[0]);
  if (!row) throw new Error("post_agent_mention_reply returned no row");
  const outcome = asString(row.outcome) ?? "";
  const messageId = asString(row.message_id);
  const threadId = asString(row.thread_id);
  if (outcome === "replied" && messageId && threadId) return { ok: true, messageId, threadId };
  const reason = REFUSALS.find((refusal) => refusal === outcome);
  if (reason) return { ok: false, reason, messageId: messageId ?? null };
  throw new Error(`unknown outcome ${outcome}`);
}

/**
 * Keeps pushes of a thread to mentions only for the agent, so the people's later replies there do
 * not wake it. Answers the error text, or null.
 */
export async function muteThreadForAgent(
  client: SupabaseClient,
  agentId: string,
  threadId: string,
  now: Date,
): Promise<string | null> {
  const { error } = await client.from("conversation_push_prefs").upsert(
    {
      user_id: agentId,
      conversation_id: threadId,
      scope: "mentions",
      updated_at: now.toISOString(),
    },
    { onConflict: "user_id,conversation_id" },
  );
  return error ? backendError(error).message : null;
}

/** Watches new mention requests of the agent; each one (and every resubscribe) runs `reread`. */
export function watchAgentMentionRequests(
  client: SupabaseClient,
  agentId: string,
  reread: (signal: AbortSignal) => Promise<void>,
): RealtimeWatch {
  return watchRealtime(client as unknown as WatchClient, {
    name: `agent-mention-requests:${agentId}`,
    changes: [
      { event: "INSERT", table: "agent_mention_requests", filter: eqFilter("agent_id", agentId) },
    ],
    reread,
  });
}
