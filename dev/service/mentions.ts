/**
 * Mention requests in the stand-in: the `agent_mention_requests`, `notifications`, `topics` and
 * `conversation_push_prefs` tables, the procedures that hand requests over and take them back, and
 * `post_agent_mention_reply` for mention requests and calls alike, with the service's rule that
 * every source must be a record the asker can read. Test helpers below file mentions as the
 * service does.
 */
import { asStringArray } from "@quar/domain/parse";
import type { ServiceCore, ServiceModule } from "./core.js";
import { requireText, requireUser } from "./core.js";
import { openThread } from "./procedures-agent.js";
import { ServiceError, idAndCreatedAt } from "./tables.js";
import type { Row, Tables } from "./tables.js";

export const mentionsModule: ServiceModule = (core) => {
  const { tables } = core;
  tables.define("agent_mention_requests", {
    defaults: (now) => ({ ...idAndCreatedAt(now), state: "open", can_direct: false }),
  });
  tables.define("notifications", { defaults: idAndCreatedAt });
  tables.define("topics", { defaults: (now) => ({ ...idAndCreatedAt(now), summary: "" }) });
  tables.define("conversation_push_prefs", { primaryKey: ["user_id", "conversation_id"] });
  defineProcedures(core);
};

function defineProcedures(core: ServiceCore): void {
  const { tables } = core;
  const iso = (): string => core.now().toISOString();

  core.procedure("take_agent_mention_requests", (_args, { auth }) => {
    const agentId = requireUser(auth);
    return tables
      .rows("agent_mention_requests", (row) => row.agent_id === agentId && row.state === "open")
      .map((row) => ({
        id: row.id,
        message_id: row.message_id,
        conversation_id: row.conversation_id,
        workspace_id: row.workspace_id,
        asker_id: row.asker_id,
        can_direct: row.can_direct,
        created_at: row.created_at,
      }));
  });

  core.procedure("skip_agent_mention_request", (args, { auth }) => {
    const agentId = requireUser(auth);
    const id = requireText(args.p_id, "p_id");
    const changed = tables.update(
      "agent_mention_requests",
      (row) => row.id === id && row.agent_id === agentId && row.state === "open",
      { state: "skipped", skipped_at: iso() },
    );
    if (changed.length === 0) throw new ServiceError("P0002", "mention request not open");
    return undefined;
  });

  // Replaces the calls-only version: a mention request id or a call id.
  core.procedure("post_agent_mention_reply", (args, { auth }) => {
    const agentId = requireUser(auth);
    const id = requireText(args.p_id, "p_id");
    const mention = tables.find(
      "agent_mention_requests",
      (row) => row.id === id && row.agent_id === agentId,
    );
    const call = mention
      ? undefined
      : tables.find("agent_calls", (row) => row.id === id && row.agent_id === agentId);
    const request = mention ?? call;
    if (!request) return [{ outcome: "deleted", message_id: null, thread_id: null }];
    if (mention?.state === "skipped") return [{ outcome: "skipped", message_id: null }];
    if (request.reply_message_id) {
      return [{ outcome: "already_replied", message_id: request.reply_message_id }];
    }
    const messages = asStringArray(args.p_messages) ?? [];
    const topics = asStringArray(args.p_topics) ?? [];
    const workspaceId = mention
      ? mention.workspace_id
      : workspaceOfMessage(tables, call?.message_id);
    if (!messages.every((m) => readableMessage(tables, m, workspaceId))) {
      return [{ outcome: "source_unreadable", message_id: null }];
    }
    if (!topics.every((t) => tables.find("topics", (row) => row.id === t) !== undefined)) {
      return [{ outcome: "source_unreadable", message_id: null }];
    }
    const threadId = openThread(tables, String(request.message_id), agentId);
    const message = tables.insert("messages", {
      conversation_id: threadId,
      author_id: agentId,
      author_kind: "agent",
      body: requireText(args.p_body, "p_body"),
      session: typeof args.p_session === "string" ? args.p_session : null,
      sources: { messages, topics },
    });
    const table = mention ? "agent_mention_requests" : "agent_calls";
    tables.update(table, (row) => row.id === id, {
      ...(mention ? { state: "replied" } : {}),
      replied_at: iso(),
      reply_message_id: message.id,
    });
    return [{ outcome: "replied", message_id: message.id, thread_id: threadId }];
  });
}

/** The workspace of the conversation a message is in (its thread's, for a thread). */
export function workspaceOfMessage(tables: Tables, messageId: unknown): unknown {
  const message = tables.find("messages", (row) => row.id === messageId);
  const conversation = tables.find("conversations", (row) => row.id === message?.conversation_id);
  return conversation?.workspace_id ?? null;
}

/** A message the asker of a request in `workspaceId` can read: it exists there and is not deleted. */
export function readableMessage(tables: Tables, messageId: string, workspaceId: unknown): boolean {
  const message = tables.find("messages", (row) => row.id === messageId && !row.deleted_at);
  return message !== undefined && workspaceOfMessage(tables, messageId) === workspaceId;
}

// ---- Test helpers ----

/** Files a mention request for the owner's agent about `messageId`, as the service does. */
export function fileMention(
  tables: Tables,
  mention: { agentId: string; messageId: string; askerId?: string; canDirect?: boolean },
): Row {
  const message = tables.find("messages", (row) => row.id === mention.messageId);
  if (!message) throw new Error(`no message ${mention.messageId}`);
  return tables.insert("agent_mention_requests", {
    agent_id: mention.agentId,
    message_id: mention.messageId,
    conversation_id: message.conversation_id,
    workspace_id: workspaceOfMessage(tables, mention.messageId),
    asker_id: mention.askerId ?? message.author_id,
    can_direct: mention.canDirect ?? false,
  });
}

/** A notification of the agent's inbox for a message, at `createdAt`. */
export function notifyAgent(
  tables: Tables,
  entry: { userId: string; messageId: string; kind?: string; createdAt: string },
): void {
  tables.insert("notifications", {
    user_id: entry.userId,
    message_id: entry.messageId,
    kind: entry.kind ?? "mentioned",
    created_at: entry.createdAt,
  });
}

export function mentionState(tables: Tables, id: string): string | undefined {
  const state = tables.find("agent_mention_requests", (row) => row.id === id)?.state;
  return typeof state === "string" ? state : undefined;
}
