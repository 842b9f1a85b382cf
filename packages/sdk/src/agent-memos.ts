// The service calls behind memos: take the memos that need writing, and write one back.
import type { SupabaseClient } from "@supabase/supabase-js";
import { asNumber, asRecord, asString } from "@quar/domain/parse";
import { backendError, parseList, records, rows } from "./rpc-results.js";

/** One message for the owner: "mention" mentioned the owner, anything else called the agent. */
export interface MemoMessage {
  kind: string;
  author: string;
  body: string;
}

export interface MemoContextMessage {
  author: string;
  body: string;
}

/** What the agent replied in the memo's place. */
export interface MemoReply {
  body: string;
  /** How many sources the reply cited. */
  sources: number;
  createdAt: string;
}

/** A memo the service handed to the agent to write. */
export interface AgentMemo {
  id: string;
  workspaceId: string;
  /** ISO time of the memo's last message. */
  lastMessageAt: string;
  ownerName: string;
  placeName: string;
  /** Oldest first. */
  messages: MemoMessage[];
  context: MemoContextMessage[];
  replies: MemoReply[];
}

export const BUCKETS = ["needs_owner", "check", "fyi"] as const;
export type MemoBucket = (typeof BUCKETS)[number];

/** A written memo. */
export interface MemoFill {
  want: string;
  summary: string;
  did: string;
  bucket: MemoBucket;
  reason: string;
  /** ISO time, or null. */
  dueAt: string | null;
}

/** A row of `take_agent_memos`; null without an id, a workspace or a readable last-message time. */
export function parseAgentMemo(row: unknown): AgentMemo | null {
  const record = asRecord(row);
  const id = asString(record?.id);
  const workspaceId = asString(record?.workspace_id);
  const lastMessageAt = asString(record?.last_message_at);
  if (!record || !id || !workspaceId || !lastMessageAt || Number.isNaN(Date.parse(lastMessageAt))) {
    return null;
  }
  return {
    id,
    workspaceId,
    lastMessageAt,
    ownerName: asString(record.owner_name) ?? "",
    placeName: asString(record.place_name) ?? "",
    messages: records(record.messages).map((message) => ({
      kind: asString(message.kind) ?? "",
      author: asString(message.author) ?? "",
      body: asString(message.body) ?? "",
    })),
    context: records(record.context).map((message) => ({
      author: asString(message.author) ?? "",
      body: asString(message.body) ?? "",
    })),
    replies: records(record.replies).map((reply) => ({
      body: asString(reply.body) ?? "",
      sources: Math.max(0, Math.floor(asNumber(reply.sources) ?? 0)),
      createdAt: asString(reply.createdAt ?? reply.created_at) ?? "",
    })),
  };
}

/** The memos the service wants written; rows that do not parse are dropped. A backend error throws. */
export async function takeAgentMemos(client: SupabaseClient): Promise<AgentMemo[]> {
  const { data, error } = await client.rpc("take_agent_memos");
  if (error) throw backendError(error);
  return parseList(rows(data), parseAgentMemo);
}

/**
 * Writes a memo as of its last message `through`; true when the service took it (it refuses a
 * memo that got newer messages meanwhile). A backend error throws.
 */
export async function fillAgentMemo(
  client: SupabaseClient,
  memoId: string,
  through: string,
  fill: MemoFill,
): Promise<boolean> {
  const args: Record<string, unknown> = {
    p_memo: memoId,
    p_through: through,
    p_want: fill.want,
    p_summary: fill.summary,
    p_did: fill.did,
    p_bucket: fill.bucket,
    p_reason: fill.reason,
  };
  if (fill.dueAt) args.p_due_at = fill.dueAt;
  const { data, error } = await client.rpc("fill_agent_memo", args);
  if (error) throw backendError(error);
  return data === true;
}

/** The calls the memo filler makes (tests may replace them). */
export const memoApi = { takeAgentMemos, fillAgentMemo };
