// The service calls behind thread cards: post, close, list, the agent's open cards, and the watch.
import type { SupabaseClient } from "@supabase/supabase-js";
import { agentCardPayloadJson, parseAgentThreadCards } from "@quar/domain/cards";
import type { AgentCardCloseReason, AgentThreadCard, CardPayload } from "@quar/domain/cards";
import { asRecord, asString } from "@quar/domain/parse";
import { backendError, parseList, rows } from "./rpc-results.js";
import { eqFilter, watchRealtime } from "./realtime-channel.js";
import type { RealtimeWatch, WatchClient } from "./realtime-channel.js";

/** Where a card goes: exactly one of a direct conversation, a thread, or a parent message. */
export interface CardPlace {
  readonly conversationId?: string | null;
  readonly threadId?: string | null;
  readonly parentMessageId?: string | null;
}

/** What a poster gives. */
export interface CardPost {
  /** A new UUID chosen by the poster. */
  id: string;
  payload: CardPayload;
  /** The thread text shown with the card. */
  body: string;
  place: CardPlace;
}

export interface PostedCard {
  cardId: string;
  messageId: string;
  conversationId: string;
  threadId: string | null;
  expiresAt: string;
}

/** Posts a card into its place; fails on a backend error or when no row comes back. */
export async function postAgentThreadCard(
  client: SupabaseClient,
  card: CardPost,
): Promise<PostedCard> {
  const args: Record<string, unknown> = {
    p_id: card.id,
    p_kind: card.payload.kind,
    p_payload: agentCardPayloadJson(card.payload),
    p_body: card.body,
  };
  if (card.place.threadId) args.p_thread = card.place.threadId;
  else if (card.place.parentMessageId) args.p_parent_message = card.place.parentMessageId;
  else args.p_conversation = card.place.conversationId;
  const { data, error } = await client.rpc("post_agent_thread_card", args);
  if (error) throw backendError(error);
  const row = asRecord(rows(data)[0]);
  const cardId = asString(row?.card_id);
  const messageId = asString(row?.message_id);
  const conversationId = asString(row?.conversation_id);
  const expiresAt = asString(row?.expires_at);
  if (!row || !cardId || !messageId || !conversationId || !expiresAt) {
    throw new Error("post_agent_thread_card returned no row");
  }
  return {
    cardId,
    messageId,
    conversationId,
    threadId: asString(row.thread_id) ?? null,
    expiresAt,
  };
}

/**
 * Closes a card; the answer is the card as the service now holds it, which shows its first end
 * when it had already ended.
 */
export async function closeAgentThreadCard(
  client: SupabaseClient,
  cardId: string,
  reason: AgentCardCloseReason,
  replyMessageId?: string | null,
): Promise<AgentThreadCard> {
  const args: Record<string, unknown> = { p_id: cardId, p_reason: reason };
  if (replyMessageId) args.p_reply_message = replyMessageId;
  const { data, error } = await client.rpc("close_agent_thread_card", args);
  if (error) throw backendError(error);
  const card = parseAgentThreadCards(rows(data))[0];
  if (!card) throw new Error("close_agent_thread_card returned no card");
  return card;
}

/** Lists cards by id (an empty list makes no call) or by conversation. */
export async function listAgentThreadCards(
  client: SupabaseClient,
  query: { ids: readonly string[] } | { conversationId: string },
): Promise<AgentThreadCard[]> {
  if ("ids" in query && query.ids.length === 0) return [];
  const args =
    "ids" in query ? { p_ids: [...query.ids] } : { p_conversation: query.conversationId };
  const { data, error } = await client.rpc("list_agent_thread_cards", args);
  if (error) throw backendError(error);
  return parseAgentThreadCards(rows(data));
}

/** The agent's cards that are still open. */
export async function listOpenAgentThreadCards(
  client: SupabaseClient,
  agentId: string,
): Promise<AgentThreadCard[]> {
  const { data, error } = await client
    .from("agent_thread_cards")
    .select("id")
    .eq("agent_id", agentId)
    .is("closed_at", null);
  if (error) throw backendError(error);
  const ids = parseList(rows(data), (row) => asString(asRecord(row)?.id));
  return listAgentThreadCards(client, { ids });
}

/** Keeps a watch on every change of the agent's cards; each change runs `reread`. */
export function watchAgentThreadCards(
  client: SupabaseClient,
  agentId: string,
  reread: (signal: AbortSignal) => Promise<void>,
): RealtimeWatch {
  const filter = eqFilter("agent_id", agentId);
  // The client's channel methods are overloaded beyond what the watcher names; it has these.
  return watchRealtime(client as unknown as WatchClient, {
    name: `agent-thread-cards:${filter}`,
    changes: [{ event: "*", table: "agent_thread_cards", filter }],
    reread,
  });
}
