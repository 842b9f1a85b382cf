/**
 * Thread cards in the stand-in: the `agent_thread_cards` table and the procedures that post, close
 * and list cards, with the service's rules (a card ends once, and its first end stays; a card past
 * its expiry reads as expired). Test helpers below answer, expire and remove cards as people and
 * the service would.
 */
import type { ServiceCore, ServiceModule } from "./core.js";
import { requireText, requireUser } from "./core.js";
import { openThread } from "./procedures-agent.js";
import { ServiceError } from "./tables.js";
import type { Row, Tables } from "./tables.js";

/** How long a card stays open for answers. */
export const CARD_LIFETIME_MS = 86_400_000;
const KINDS = new Set(["permission", "question", "plan"]);
const REASONS = new Set(["answered", "expired", "closed", "replied"]);

export interface CardsModuleOptions {
  /** Holds the answer of a post after its card was written (a slow network, for tests). */
  holdPost?: (cardId: string) => Promise<void>;
}

export const cardsModule: ServiceModule = (core) => cardsModuleWith({})(core);

/** The cards module with test hooks. */
export const cardsModuleWith =
  (options: CardsModuleOptions): ServiceModule =>
  (core) => {
    core.tables.define("agent_thread_cards", {
      defaults: (now) => ({
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CARD_LIFETIME_MS).toISOString(),
        closed_at: null,
        close_reason: null,
        answered_by: null,
        answer: null,
        reply_message_id: null,
      }),
    });
    defineProcedures(core, options);
  };

function defineProcedures(core: ServiceCore, options: CardsModuleOptions): void {
  const { tables } = core;

  core.procedure("post_agent_thread_card", async (args, { auth }) => {
    const agentId = requireUser(auth);
    const id = requireText(args.p_id, "p_id");
    const kind = requireText(args.p_kind, "p_kind");
    if (!KINDS.has(kind)) throw new ServiceError("22023", `unknown card kind ${kind}`);
    if (typeof args.p_payload !== "object" || args.p_payload === null) {
      throw new ServiceError("22023", "argument p_payload must be an object");
    }
    let conversationId: string;
    let threadId: string | null;
    if (args.p_thread !== undefined) {
      threadId = requireText(args.p_thread, "p_thread");
      const thread = tables.find("conversations", (row) => row.id === threadId);
      if (thread?.kind !== "thread") throw new ServiceError("P0002", "thread not found");
      conversationId = threadId;
    } else if (args.p_parent_message !== undefined) {
      threadId = openThread(
        tables,
        requireText(args.p_parent_message, "p_parent_message"),
        agentId,
      );
      conversationId = threadId;
    } else {
      conversationId = requireText(args.p_conversation, "p_conversation");
      const conversation = tables.find("conversations", (row) => row.id === conversationId);
      if (!conversation) throw new ServiceError("P0002", "conversation not found");
      threadId = conversation.kind === "thread" ? conversationId : null;
    }
    const message = tables.insert("messages", {
      conversation_id: conversationId,
      author_id: agentId,
      author_kind: "agent",
      body: typeof args.p_body === "string" ? args.p_body : "",
    });
    const card = tables.insert("agent_thread_cards", {
      id,
      agent_id: agentId,
      conversation_id: conversationId,
      message_id: message.id,
      kind,
      payload: args.p_payload,
    });
    await options.holdPost?.(id);
    return [
      {
        card_id: card.id,
        message_id: message.id,
        conversation_id: conversationId,
        thread_id: threadId,
        expires_at: card.expires_at,
      },
    ];
  });

  core.procedure("close_agent_thread_card", (args, { auth }) => {
    const agentId = requireUser(auth);
    const id = requireText(args.p_id, "p_id");
    const reason = requireText(args.p_reason, "p_reason");
    if (!REASONS.has(reason)) throw new ServiceError("22023", `unknown close reason ${reason}`);
    expireDue(tables, core.now());
    const mine = (row: Row): boolean => row.id === id && row.agent_id === agentId;
    tables.update(
      "agent_thread_cards",
      (row) => mine(row) && row.closed_at === null,
      () => ({
        closed_at: core.now().toISOString(),
        close_reason: reason,
        reply_message_id: typeof args.p_reply_message === "string" ? args.p_reply_message : null,
      }),
    );
    return tables.rows("agent_thread_cards", mine).map(cardRow);
  });

  core.procedure("list_agent_thread_cards", (args, { auth }) => {
    const agentId = requireUser(auth);
    expireDue(tables, core.now());
    if (args.p_ids !== undefined) {
      if (!Array.isArray(args.p_ids))
        throw new ServiceError("22023", "argument p_ids must be a list");
      const ids = new Set(args.p_ids);
      return tables
        .rows("agent_thread_cards", (row) => row.agent_id === agentId && ids.has(row.id))
        .map(cardRow);
    }
    const conversationId = requireText(args.p_conversation, "p_conversation");
    return tables
      .rows(
        "agent_thread_cards",
        (row) => row.agent_id === agentId && row.conversation_id === conversationId,
      )
      .map(cardRow);
  });
}

/** The service's own expiry, applied whenever cards are read or closed. */
function expireDue(tables: Tables, now: Date): void {
  const at = now.toISOString();
  tables.update(
    "agent_thread_cards",
    (row) => row.closed_at === null && Date.parse(String(row.expires_at)) <= now.getTime(),
    () => ({ closed_at: at, close_reason: "expired" }),
  );
}

function cardRow(row: Row): Row {
  return { ...row, can_answer: row.closed_at === null };
}

// ---- Test helpers ----

/** A person pressed the card's buttons; nothing happens to a card that already ended. */
export function answerCard(
  tables: Tables,
  cardId: string,
  answer: unknown,
  by = "person",
): boolean {
  return (
    tables.update(
      "agent_thread_cards",
      (row) => row.id === cardId && row.closed_at === null,
      () => ({
        closed_at: new Date().toISOString(),
        close_reason: "answered",
        answer,
        answered_by: by,
      }),
    ).length > 0
  );
}

/** The card as stored, or undefined. */
export function cardOf(tables: Tables, cardId: string): Row | undefined {
  return tables.find("agent_thread_cards", (row) => row.id === cardId);
}

/** Adds an open card of an earlier run, as if posted by `agentId` into `conversationId`. */
export function addOpenCard(
  tables: Tables,
  card: { id: string; agentId: string; conversationId: string; kind?: string },
): void {
  tables.insert("agent_thread_cards", {
    id: card.id,
    agent_id: card.agentId,
    conversation_id: card.conversationId,
    message_id: `message-of-${card.id}`,
    kind: card.kind ?? "permission",
    payload: { permission: "other", tool: "Bash", name: null, subject: "", reason: null },
  });
}

/** The card leaves the agent's reach (its conversation was closed to it). */
export function removeCard(tables: Tables, cardId: string): void {
  tables.delete("agent_thread_cards", (row) => row.id === cardId);
}
