/**
 * The agent link's part of the stand-in: users, conversations, messages, the agent inbox,
 * handed-over requests, stop requests, thread questions and calls, with the procedures and agent
 * endpoints that read and write them. Test helpers below create the rows a scenario needs.
 */
import { randomUUID } from "node:crypto";
import type { AgentRecord, ServiceCore, ServiceModule } from "./core.js";
import { requireText, requireUser } from "./core.js";
import { ServiceError, idAndCreatedAt } from "./tables.js";
import type { Row, Tables } from "./tables.js";

/** A call (someone who may not direct the agent asking it) can be opened this long after its message. */
export const CALL_WINDOW_MS = 3_600_000;
/**
 * States that end a piece of progress; set_agent_progress stamps closed_at when it sets one of
 * them.
 */
const FINAL_PROGRESS = new Set(["done", "failed", "stopped"]);

export const agentLinkModule: ServiceModule = (core) => {
  defineTables(core);
  defineProcedures(core);
  defineRoutes(core);
};

function defineTables({ tables }: ServiceCore): void {
  // A user is a person without an owner unless the row says otherwise. canDirect reads owner_id to
  // find an agent's owner.
  tables.define("users", { defaults: () => ({ id: randomUUID(), is_bot: false, owner_id: null }) });
  // Threads live here too, with kind "thread". The two parent fields name the message a thread
  // hangs from and the conversation holding that message; both stay null for channels and DMs.
  tables.define("conversations", {
    defaults: (now) => ({
      ...idAndCreatedAt(now),
      kind: "channel",
      workspace_id: null,
      space_id: null,
      name: "",
      parent_message_id: null,
      parent_conversation_id: null,
    }),
  });
  // The null defaults matter because later filters compare strictly: the threads route wants event
  // === null, and set_agent_progress takes a row only if agent_progress !== null, which undefined
  // would pass.
  tables.define("messages", {
    defaults: (now) => ({
      ...idAndCreatedAt(now),
      author_kind: "user",
      deleted_at: null,
      event: null,
      agent_progress: null,
      session: null,
      session_ref: null,
    }),
  });
  // The pair is the key, which lets openThread upsert the same participant each time a thread is
  // opened.
  tables.define("thread_participants", { primaryKey: ["conversation_id", "user_id"] });
  tables.define("desktop_notifications", { defaults: idAndCreatedAt });
  // A null read_at means unread; the inbox route lists just those entries.
  tables.define("agent_inbox", { defaults: (now) => ({ ...idAndCreatedAt(now), read_at: null }) });
  tables.define("agent_directors", { primaryKey: ["agent_id", "user_id"] });
  // A null taken_at means the request still waits to be handed over by the requests route.
  tables.define("agent_requests", {
    defaults: (now) => ({
      ...idAndCreatedAt(now),
      space_id: null,
      thread_id: null,
      taken_at: null,
    }),
  });
  tables.define("agent_session_questions", {
    defaults: (now) => ({ ...idAndCreatedAt(now), closed_at: null, close_reason: null }),
  });
  tables.define("ask_answers", {
    defaults: (now) => ({ ...idAndCreatedAt(now), text: null, options: [], targeted: false }),
  });
  // Both reply fields are set together when a call is answered, and a set replied_at blocks a
  // second reply.
  tables.define("agent_calls", {
    defaults: (now) => ({ ...idAndCreatedAt(now), replied_at: null, reply_message_id: null }),
  });
  tables.define("agent_presence", { defaults: idAndCreatedAt });
}

function defineProcedures(core: ServiceCore): void {
  const { tables } = core;
  // A function rather than a value, so each write gets the service clock's time at that moment.
  const iso = (): string => core.now().toISOString();

  core.procedure("open_thread", (args, { auth }) => {
    const userId = requireUser(auth);
    return openThread(tables, requireText(args.parent_message_id, "parent_message_id"), userId);
  });

  // The caller names either an existing thread or a parent message; placeThread settles which, and
  // the thread's id is returned so that later posts can go straight to it.
  core.procedure("post_agent_session_reply", (args, { auth }) => {
    const agentId = requireUser(auth);
    const threadId = placeThread(tables, args, agentId);
    const message = tables.insert("messages", {
      conversation_id: threadId,
      author_id: agentId,
      author_kind: "agent",
      body: requireText(args.p_body, "p_body"),
      session: optionalText(args.p_session),
      session_ref: optionalText(args.p_session_ref),
    });
    return [{ thread_id: threadId, message_id: message.id }];
  });

  core.procedure("post_agent_progress", (args, { auth }) => {
    const agentId = requireUser(auth);
    let conversationId: string;
    let threadId: string | null;
    // Given a conversation, progress is posted right there, even in a channel, and thread_id comes
    // back null unless that conversation is itself a thread. Without one, the message goes to a
    // thread chosen by placeThread.
    if (args.p_conversation !== undefined) {
      conversationId = requireText(args.p_conversation, "p_conversation");
      const conversation = tables.find("conversations", (row) => row.id === conversationId);
      if (!conversation) throw new ServiceError("P0002", "conversation not found");
      threadId = conversation.kind === "thread" ? conversationId : null;
    } else {
      conversationId = placeThread(tables, args, agentId);
      threadId = conversationId;
    }
    const state = optionalText(args.p_state) ?? "working";
    const message = tables.insert("messages", {
      conversation_id: conversationId,
      author_id: agentId,
      author_kind: "agent",
      body: requireText(args.p_body, "p_body"),
      session: optionalText(args.p_session),
      session_ref: optionalText(args.p_session_ref),
      agent_progress: { state, updated_at: iso() },
    });
    return [{ message_id: message.id, thread_id: threadId }];
  });

  // Changes only a message that the calling agent wrote and that already carries progress. An
  // unknown id, another author's message and a plain message all match no row and end in the same
  // P0002 error.
  core.procedure("set_agent_progress", (args, { auth }) => {
    const agentId = requireUser(auth);
    const messageId = requireText(args.p_message, "p_message");
    const state = requireText(args.p_state, "p_state");
    const changed = tables.update(
      "messages",
      (row) => row.id === messageId && row.author_id === agentId && row.agent_progress !== null,
      (row) => {
        // Starts from the stored progress so that fields set earlier survive, such as
        // stop_requested_at from requestStop or an answer_id from a previous call that this one
        // leaves out.
        const progress: Row = { ...(row.agent_progress as Row), state, updated_at: iso() };
        if (args.p_answer !== undefined) progress.answer_id = args.p_answer;
        if (args.p_detail !== undefined) progress.detail = args.p_detail;
        if (FINAL_PROGRESS.has(state)) progress.closed_at = iso();
        return { agent_progress: progress };
      },
    );
    if (changed.length === 0) throw new ServiceError("P0002", "progress message not found");
    return undefined;
  });

  // Expected refusals come back as a value in the result row instead of an error. They are tested
  // in a fixed order, so an old message from someone who may direct the agent gives "can_direct",
  // not "expired".
  core.procedure("open_agent_call", (args, { auth }) => {
    const agentId = requireUser(auth);
    const messageId = requireText(args.p_message, "p_message");
    const message = tables.find("messages", (row) => row.id === messageId && !row.deleted_at);
    if (!message) return [{ refusal: "not_found" }];
    if (canDirect(tables, agentId, String(message.author_id))) return [{ refusal: "can_direct" }];
    // The window is one hour and includes its end: a message from 12:00:00.000 can be called at
    // 13:00:00.000 but not a millisecond later. The test comes before the search for an existing
    // call, so asking again after the hour is refused too.
    if (core.now().getTime() - Date.parse(String(message.created_at)) > CALL_WINDOW_MS) {
      return [{ refusal: "expired" }];
    }
    // One call per agent and message: asking again returns the same id, even for a call already
    // replied to, and a reply to it then answers "already_replied".
    const open = tables.find(
      "agent_calls",
      (row) => row.agent_id === agentId && row.message_id === messageId,
    );
    const call =
      open ??
      tables.insert("agent_calls", {
        agent_id: agentId,
        message_id: messageId,
        asker_id: message.author_id,
      });
    return [{ request_id: call.id }];
  });

  // Handles call ids only; mentionsModule registers a procedure of the same name that takes
  // mention requests as well. An id that is unknown or belongs to another agent answers "deleted".
  core.procedure("post_agent_mention_reply", (args, { auth }) => {
    const agentId = requireUser(auth);
    const id = requireText(args.p_id, "p_id");
    const call = tables.find("agent_calls", (row) => row.id === id && row.agent_id === agentId);
    if (!call) return [{ outcome: "deleted", message_id: null, thread_id: null }];
    // Makes a retry harmless: the second attempt posts nothing and returns the id of the first
    // reply.
    if (call.replied_at) {
      return [{ outcome: "already_replied", message_id: call.reply_message_id, thread_id: null }];
    }
    const threadId = openThread(tables, String(call.message_id), agentId);
    const message = tables.insert("messages", {
      conversation_id: threadId,
      author_id: agentId,
      author_kind: "agent",
      body: requireText(args.p_body, "p_body"),
      session: optionalText(args.p_session),
      sources: { messages: args.p_messages ?? [], topics: args.p_topics ?? [] },
    });
    // Comes after the insert because it stores the new message's id. Setting replied_at also ends
    // the read scope this call gave in McpToolsStandIn.
    tables.update("agent_calls", (row) => row.id === id, {
      replied_at: iso(),
      reply_message_id: message.id,
    });
    return [{ outcome: "replied", message_id: message.id, thread_id: threadId }];
  });

  // Builds each question group from three tables: the group row holds its audience and asks,
  // ask_answers is matched on ask_id, and names come from users. Ids of other agents' groups are
  // left out without an error, so the result can be shorter than the list asked for.
  core.procedure("read_agent_session_questions", (args, { auth }) => {
    const agentId = requireUser(auth);
    const ids = Array.isArray(args.p_ids) ? args.p_ids : [];
    return tables
      .rows("agent_session_questions", (row) => row.agent_id === agentId && ids.includes(row.id))
      .map((group) => ({
        id: group.id,
        closedAt: group.closed_at,
        closeReason: group.close_reason,
        audience: asRows(group.audience).map((person) => ({
          id: person.id,
          name: userName(tables, person.id),
        })),
        questions: asRows(group.asks).map((ask) => ({
          askId: ask.ask_id,
          prompt: ask.prompt,
          answers: tables
            .rows("ask_answers", (answer) => answer.ask_id === ask.ask_id)
            .map((answer) => ({
              userId: answer.user_id ?? null,
              name: userName(tables, answer.user_id),
              targeted: answer.targeted,
              options: answer.options,
              text: answer.text,
            })),
        })),
      }));
  });
}

function defineRoutes(core: ServiceCore): void {
  const { tables } = core;

  // Listing does not mark anything as read; entries come back on each request until inbox/read
  // stamps them.
  core.agentRoute("GET", "inbox", ({ agent }) => {
    const items = tables
      .rows("agent_inbox", (row) => row.agent_id === agent.agentId && row.read_at === null)
      .flatMap((entry) => {
        // An entry whose message or conversation no longer exists is left out of the answer, but
        // its row stays unread.
        const item = inboxItem(tables, agent, entry);
        return item ? [item] : [];
      });
    return { status: 200, body: { items } };
  });

  core.agentRoute("POST", "inbox/read", ({ agent, body, now }) => {
    const ids = Array.isArray((body as Row | undefined)?.ids)
      ? ((body as Row).ids as unknown[])
      : [];
    // Tested before the update, so a list that is too long marks nothing: 50 ids pass, 51 are
    // refused.
    if (ids.length > 50) return { status: 400, body: { error: "too many ids" } };
    // Ids that are unknown or belong to another agent match no row and are ignored; the answer is
    // still ok.
    tables.update("agent_inbox", (row) => row.agent_id === agent.agentId && ids.includes(row.id), {
      read_at: now().toISOString(),
    });
    return { status: 200, body: { ok: true } };
  });

  // Returns what others wrote in the watched threads, leaving out the agent's own messages,
  // deleted ones and event rows. Replies are sorted by time within a thread, while the threads
  // follow the order of the request.
  core.agentRoute("POST", "threads", ({ agent, body }) => {
    const watched = Array.isArray((body as Row | undefined)?.threads)
      ? ((body as Row).threads as unknown[])
      : [];
    const replies = watched.flatMap((entry) => {
      const { threadId, after } = (entry ?? {}) as Row;
      if (typeof threadId !== "string") return [];
      // Without `after`, every message counts as new. The comparison below is strict, so passing
      // the time of the last reply seen does not return that reply again.
      const since = typeof after === "string" ? Date.parse(after) : Number.NEGATIVE_INFINITY;
      return tables
        .rows(
          "messages",
          (row) =>
            row.conversation_id === threadId &&
            row.author_id !== agent.agentId &&
            !row.deleted_at &&
            row.event === null &&
            Date.parse(String(row.created_at)) > since,
        )
        .sort((a, b) => Date.parse(String(a.created_at)) - Date.parse(String(b.created_at)))
        .map((row) => ({
          threadId,
          messageId: row.id,
          text: row.body ?? "",
          canDirect: canDirect(tables, agent.agentId, String(row.author_id), agent),
          author: author(tables, row.author_id),
          at: row.created_at,
        }));
    });
    return { status: 200, body: { replies } };
  });

  core.agentRoute("POST", "requests", ({ agent, now }) => {
    // Selecting and stamping happen in one update, and the answer is built from the rows it
    // returns. Each request is therefore handed over once; a second POST gets an empty list unless
    // new ones were filed.
    const taken = tables.update(
      "agent_requests",
      (row) => row.agent_id === agent.agentId && row.taken_at === null,
      { taken_at: now().toISOString() },
    );
    const requests = taken.map((row) => ({
      messageId: row.message_id,
      parentMessageId: row.parent_message_id,
      prompt: row.prompt,
      place: row.place,
      workspaceId: row.workspace_id,
      ...(row.space_id ? { spaceId: row.space_id } : {}),
      channelId: row.channel_id,
      threadId: row.thread_id,
      createdAt: row.created_at,
    }));
    return { status: 200, body: { requests } };
  });

  core.agentRoute("POST", "presence", ({ agent, body }) => {
    if (typeof body !== "object" || body === null) return { status: 400, body: { error: "body" } };
    // Each report is added as a new row, so earlier reports stay in the table.
    tables.insert("agent_presence", { agent_id: agent.agentId, report: body });
    return { status: 200, body: { ok: true } };
  });
}

/** Finds or opens the thread under a message; the opener joins its participants. */
export function openThread(tables: Tables, parentMessageId: string, userId: string): string {
  // Checked before looking for a thread, so a deleted message is refused even if a thread already
  // hangs from it.
  const parent = tables.find("messages", (row) => row.id === parentMessageId && !row.deleted_at);
  if (!parent) throw new ServiceError("P0002", "message not found");
  // Keeps one thread per parent message: later callers get the thread the first one opened.
  const existing = tables.find(
    "conversations",
    (row) => row.kind === "thread" && row.parent_message_id === parentMessageId,
  );
  let threadId: string;
  if (existing) threadId = String(existing.id);
  else {
    // The thread gets its own copy of the workspace, space and name, so workspaceOfMessage can
    // read a thread's workspace without climbing to the channel. If the parent's conversation is
    // not found, these become null or an empty name.
    const channel = tables.find("conversations", (row) => row.id === parent.conversation_id);
    threadId = String(
      tables.insert("conversations", {
        kind: "thread",
        workspace_id: channel?.workspace_id ?? null,
        space_id: channel?.space_id ?? null,
        name: channel?.name ?? "",
        parent_message_id: parentMessageId,
        parent_conversation_id: parent.conversation_id,
      }).id,
    );
  }
  // Runs for an existing thread too, so whoever opens it later also becomes a participant.
  tables.upsert("thread_participants", { conversation_id: threadId, user_id: userId });
  return threadId;
}

/** The thread a post goes to: `p_thread` as given, else the one opened on `p_parent_message`. */
function placeThread(tables: Tables, args: Row, userId: string): string {
  // A given thread must exist and be of kind "thread"; a channel's id is refused here. This path
  // leaves the participants as they are, while the one through openThread adds the user.
  if (args.p_thread !== undefined) {
    const threadId = requireText(args.p_thread, "p_thread");
    const thread = tables.find(
      "conversations",
      (row) => row.id === threadId && row.kind === "thread",
    );
    if (!thread) throw new ServiceError("P0002", "thread not found");
    return threadId;
  }
  return openThread(tables, requireText(args.p_parent_message, "p_parent_message"), userId);
}

/**
 * Turns an inbox row into what the agent receives, or undefined if the message or its conversation
 * is missing, which the inbox route then drops.
 */
function inboxItem(tables: Tables, agent: AgentRecord, entry: Row): Row | undefined {
  const message = tables.find("messages", (row) => row.id === entry.message_id);
  if (!message) return undefined;
  const conversation = tables.find("conversations", (row) => row.id === message.conversation_id);
  if (!conversation) return undefined;
  const thread = conversation.kind === "thread" ? conversation : undefined;
  // A thread's place is described by the conversation it hangs from. For a message in a thread of
  // a DM, kind is "dm", channelId is the DM's id, and threadId and parentMessageId come from the
  // thread. For a message directly in a channel, threadId is null and parentMessageId is the
  // message itself.
  const channel = thread
    ? tables.find("conversations", (row) => row.id === thread.parent_conversation_id)
    : conversation;
  const kind = channel?.kind === "dm" ? "dm" : "space";
  // Falls back to the thread's own id when its parent conversation cannot be found.
  const channelId = channel?.id ?? conversation.id;
  return {
    notificationId: entry.id,
    notifiedAt: entry.created_at,
    at: message.created_at,
    messageId: message.id,
    text: message.body ?? "",
    canDirect: canDirect(tables, agent.agentId, String(message.author_id), agent),
    author: author(tables, message.author_id),
    place: {
      kind,
      workspaceId: conversation.workspace_id,
      ...(conversation.space_id ? { spaceId: conversation.space_id } : {}),
      channelId,
      conversationId: channelId,
      threadId: thread ? thread.id : null,
      parentMessageId: thread ? thread.parent_message_id : message.id,
      name: channel?.name ?? "",
    },
  };
}

/**
 * True for the agent's owner and for users listed in agent_directors. The owner on a passed agent
 * record takes precedence over the owner_id in the users table; procedures pass no record and rely
 * on the table.
 */
function canDirect(tables: Tables, agentId: string, userId: string, agent?: AgentRecord): boolean {
  const agentUser = tables.find("users", (row) => row.id === agentId);
  const ownerId = agent?.owner?.id ?? agentUser?.owner_id;
  // The first test keeps an agent without an owner from matching here; it then depends on
  // agent_directors alone.
  if (ownerId && ownerId === userId) return true;
  return (
    tables.find("agent_directors", (row) => row.agent_id === agentId && row.user_id === userId) !==
    undefined
  );
}

/**
 * An unknown user gives an empty name and isBot false instead of failing the whole answer.
 */
function author(tables: Tables, userId: unknown): { name: string; isBot: boolean } {
  const user = tables.find("users", (row) => row.id === userId);
  return { name: String(user?.display_name ?? ""), isBot: user?.is_bot === true };
}

function userName(tables: Tables, userId: unknown): string {
  return String(tables.find("users", (row) => row.id === userId)?.display_name ?? "");
}

/**
 * Makes a loosely typed column usable as a list: a value that is not an array becomes empty, and
 * null or primitive items are dropped, so callers can read fields from each item.
 */
function asRows(value: unknown): Row[] {
  return Array.isArray(value)
    ? value.filter((item): item is Row => typeof item === "object" && item !== null)
    : [];
}

/**
 * An empty string is text and is kept, so a fallback after ?? applies only to values that are not
 * strings.
 */
function optionalText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

// ---- Test helpers: the rows a scenario needs, written as the service would write them. ----

export function addUser(
  tables: Tables,
  user: { id?: string; name: string; username?: string; isBot?: boolean },
): string {
  // The id key is left out when none is given, so that the table's default supplies one.
  return String(
    tables.insert("users", {
      ...(user.id ? { id: user.id } : {}),
      display_name: user.name,
      username: user.username ?? user.name.toLowerCase(),
      is_bot: user.isBot ?? false,
    }).id,
  );
}

export function addConversation(
  tables: Tables,
  conversation: { kind?: "channel" | "dm"; workspaceId?: string; spaceId?: string; name?: string },
): string {
  // Without a workspaceId each conversation gets a random one. Two conversations that should share
  // a workspace need the same id passed to both.
  return String(
    tables.insert("conversations", {
      kind: conversation.kind ?? "channel",
      workspace_id: conversation.workspaceId ?? randomUUID(),
      space_id: conversation.spaceId ?? null,
      name: conversation.name ?? "",
    }).id,
  );
}

export function postMessage(
  tables: Tables,
  message: { conversationId: string; authorId: string; body: string; createdAt?: string },
): Row {
  // createdAt sets the message's age, for example more than an hour back to make open_agent_call
  // answer "expired". Left out, the table's default applies.
  return tables.insert("messages", {
    conversation_id: message.conversationId,
    author_id: message.authorId,
    body: message.body,
    ...(message.createdAt ? { created_at: message.createdAt } : {}),
  });
}

/** Files an inbox entry for the agent and writes its wake-up row. */
export function fileInbox(
  tables: Tables,
  entry: { agentId: string; messageId: string; createdAt?: string },
): string {
  const row = tables.insert("agent_inbox", {
    agent_id: entry.agentId,
    message_id: entry.messageId,
    ...(entry.createdAt ? { created_at: entry.createdAt } : {}),
  });
  tables.insert("desktop_notifications", { user_id: entry.agentId });
  return String(row.id);
}

/** Posts a person's message and files it in the agent's inbox, as the service does for a DM. */
export function askAgent(
  tables: Tables,
  ask: { agentId: string; conversationId: string; authorId: string; body: string },
): Row {
  // Returns the message, not the inbox entry, so a caller that needs the entry's id should use
  // fileInbox itself.
  const message = postMessage(tables, ask);
  fileInbox(tables, { agentId: ask.agentId, messageId: String(message.id) });
  return message;
}

/**
 * Lets someone who is not the owner pass canDirect. For that person open_agent_call then answers
 * "can_direct" instead of opening a call.
 */
export function allowDirect(tables: Tables, agentId: string, userId: string): void {
  tables.upsert("agent_directors", { agent_id: agentId, user_id: userId });
}

/** Hands a task to the agent from the web, as the handing-over screen does. */
export function handOver(
  tables: Tables,
  request: { agentId: string; messageId: string; prompt: string; threadId?: string | null },
): Row {
  // An unknown message does not throw: the request is still filed, with an empty place and null
  // workspace and channel.
  const message = tables.find("messages", (row) => row.id === request.messageId);
  const conversation = tables.find("conversations", (row) => row.id === message?.conversation_id);
  return tables.insert("agent_requests", {
    agent_id: request.agentId,
    message_id: request.messageId,
    parent_message_id: request.messageId,
    prompt: request.prompt,
    place: conversation?.name ?? "",
    workspace_id: conversation?.workspace_id ?? null,
    channel_id: conversation?.id ?? null,
    thread_id: request.threadId ?? null,
  });
}

/** A person presses stop on a progress message. */
export function requestStop(tables: Tables, messageId: string, at = new Date()): void {
  // Only records the wish to stop. The state stays as it was until set_agent_progress changes it,
  // and that procedure keeps stop_requested_at.
  tables.update(
    "messages",
    (row) => row.id === messageId,
    (row) => ({
      agent_progress: {
        ...((row.agent_progress as Row | null) ?? {}),
        stop_requested_at: at.toISOString(),
      },
    }),
  );
}
