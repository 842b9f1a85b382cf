/**
 * The web app's side of the stand-in, for the playground page: the procedures a signed-in person
 * calls (post a message, answer a card, press stop) and the service's own fan-out after a post
 * (an inbox entry for the agent on a mention, a direct message or a reply in a thread it is in, a
 * mention request for the
 * owner's agent when someone mentions the owner).
 */
import type { ServiceModule } from "../service/core.js";
import { requireText, requireUser } from "../service/core.js";
import { fileMention } from "../service/mentions.js";
import { fileInbox, openThread } from "../service/procedures-agent.js";
import { ServiceError } from "../service/tables.js";
import type { Row, Tables } from "../service/tables.js";

/** Longest message a person may post, in characters. */
export const MESSAGE_MAX = 4000;

export const peopleModule: ServiceModule = (core) => {
  const { tables } = core;

  core.procedure("post_message", (args, { auth }) => {
    const userId = requireUser(auth);
    const body = requireText(args.p_body, "p_body").trim();
    if (body === "" || body.length > MESSAGE_MAX) {
      throw new ServiceError("22023", `a message holds 1 to ${MESSAGE_MAX} characters`);
    }
    let conversationId: string;
    if (args.p_parent_message !== undefined) {
      conversationId = openThread(
        tables,
        requireText(args.p_parent_message, "p_parent_message"),
        userId,
      );
    } else {
      conversationId = requireText(args.p_conversation, "p_conversation");
      const conversation = tables.find("conversations", (row) => row.id === conversationId);
      if (!conversation || conversation.kind === "thread") {
        throw new ServiceError("P0002", "conversation not found");
      }
      if (conversation.kind === "dm" && !members(conversation).includes(userId)) {
        throw new ServiceError("42501", "not a member of this conversation", 403);
      }
    }
    const message = tables.insert("messages", {
      conversation_id: conversationId,
      author_id: userId,
      body,
    });
    fanOut(tables, message, userId);
    return [{ message_id: message.id, conversation_id: conversationId }];
  });

  core.procedure("answer_agent_thread_card", (args, { auth }) => {
    const userId = requireUser(auth);
    const id = requireText(args.p_id, "p_id");
    const card = tables.find("agent_thread_cards", (row) => row.id === id);
    if (!card) throw new ServiceError("P0002", "card not found");
    if (!mayDirect(tables, String(card.agent_id), userId)) {
      throw new ServiceError("42501", "only people who may direct the agent answer its cards", 403);
    }
    if (!validAnswer(String(card.kind), args.p_answer)) {
      throw new ServiceError("22023", `not an answer to a ${String(card.kind)} card`);
    }
    const answered = tables.update(
      "agent_thread_cards",
      (row) => row.id === id && row.closed_at === null,
      () => ({
        closed_at: core.now().toISOString(),
        close_reason: "answered",
        answer: args.p_answer,
        answered_by: userId,
      }),
    );
    // A card that already ended keeps its first end; the caller sees which.
    return [{ answered: answered.length > 0 }];
  });

  core.procedure("request_agent_stop", (args, { auth }) => {
    const userId = requireUser(auth);
    const messageId = requireText(args.p_message, "p_message");
    const message = tables.find("messages", (row) => row.id === messageId);
    const progress = message?.agent_progress as Row | null | undefined;
    if (!message || !progress) throw new ServiceError("P0002", "progress message not found");
    if (!mayDirect(tables, String(message.author_id), userId)) {
      throw new ServiceError("42501", "only people who may direct the agent stop it", 403);
    }
    if (progress.closed_at || progress.stop_requested_at) return [{ requested: false }];
    tables.update(
      "messages",
      (row) => row.id === messageId,
      (row) => ({
        agent_progress: {
          ...(row.agent_progress as Row),
          stop_requested_at: core.now().toISOString(),
        },
      }),
    );
    return [{ requested: true }];
  });
};

/** The service's work after a person's post: wake the agent, or hand the owner's agent a mention. */
function fanOut(tables: Tables, message: Row, authorId: string): void {
  const conversation = tables.find("conversations", (row) => row.id === message.conversation_id);
  if (!conversation) return;
  const body = String(message.body);
  for (const agent of tables.rows("users", (row) => row.is_bot === true)) {
    const agentId = String(agent.id);
    if (agentId === authorId) continue;
    const direct = conversation.kind === "dm" && members(conversation).includes(agentId);
    // A reply in a thread the agent is in gets an entry too (beside the agent's own watch of the
    // thread, which covers only the threads its sessions hold).
    const participant =
      conversation.kind === "thread" &&
      tables.find(
        "thread_participants",
        (row) => row.conversation_id === conversation.id && row.user_id === agentId,
      ) !== undefined;
    if (direct || participant || mentions(body, agent.username)) {
      fileInbox(tables, { agentId, messageId: String(message.id) });
      continue;
    }
    const owner = tables.find("users", (row) => row.id === agent.owner_id);
    if (owner && owner.id !== authorId && mentions(body, owner.username)) {
      fileMention(tables, {
        agentId,
        messageId: String(message.id),
        askerId: authorId,
        canDirect: mayDirect(tables, agentId, authorId),
      });
    }
  }
}

function mentions(body: string, username: unknown): boolean {
  if (typeof username !== "string" || username === "") return false;
  const escaped = username.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`(^|[^\\w@])@${escaped}(?![\\w])`, "i").test(body);
}

function members(conversation: Row): unknown[] {
  return Array.isArray(conversation.member_ids) ? conversation.member_ids : [];
}

/** The agent's owner and the people it lists as directors may direct it. */
export function mayDirect(tables: Tables, agentId: string, userId: string): boolean {
  const agent = tables.find("users", (row) => row.id === agentId);
  if (agent?.owner_id === userId) return true;
  return (
    tables.find("agent_directors", (row) => row.agent_id === agentId && row.user_id === userId) !==
    undefined
  );
}

function validAnswer(kind: string, answer: unknown): boolean {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return false;
  const record = answer as Row;
  if (kind === "permission") return typeof record.allow === "boolean";
  if (kind === "plan") return record.approve === true || typeof record.revise === "string";
  if (kind === "question") {
    const answers = record.answers;
    return (
      typeof answers === "object" &&
      answers !== null &&
      Object.values(answers).some((value) => typeof value === "string" && value.trim() !== "")
    );
  }
  return false;
}
