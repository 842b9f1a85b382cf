/**
 * The service's MCP endpoint for mention runs and record-based call answers, on 127.0.0.1:
 * stateless streamable HTTP serving only the read-only service tools, answering from the
 * stand-in's tables. A request must carry the agent key and the "x-quar-mention" header naming
 * an open mention request or call of that agent; reads are limited to that request's workspace.
 */
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from "node:http";
import {
  MCP_PATH,
  answerMcp,
  closeServer,
  header,
  listenOnLoopback,
  mcpUrl,
} from "../mcp-endpoint.js";
import { readableMessage, workspaceOfMessage } from "./mentions.js";
import type { Row, Tables } from "./tables.js";

/** The read-only tools this endpoint serves. */
export const READ_TOOLS = [
  "read_message",
  "read_thread",
  "read_channel",
  "read_space_facts",
  "list_my_topics",
  "read_topic",
] as const;

/**
 * The single argument each tool's input schema offers, or null for a tool that takes none. Because
 * the Record is keyed by READ_TOOLS, adding a tool there without an entry here is a type error.
 */
const ID_ARGS: Record<(typeof READ_TOOLS)[number], string | null> = {
  read_message: "messageId",
  read_thread: "threadId",
  read_channel: "channelId",
  read_space_facts: null,
  list_my_topics: null,
  read_topic: "topicId",
};

/** One request as the endpoint saw it. */
export interface McpToolsRequest {
  authorization: string | undefined;
  mention: string | undefined;
  others: string | undefined;
}

export class McpToolsStandIn {
  /**
   * Filled before any check runs, so refused requests are recorded too.
   */
  readonly requests: McpToolsRequest[] = [];
  /**
   * Each call is pushed before its answer is worked out, so calls that end in an error answer
   * appear here as well.
   */
  readonly calls: Array<{ tool: string; args: Record<string, unknown> }> = [];

  /**
   * Private so that instances come from start, which hands one out only once its server is
   * listening.
   */
  private constructor(
    private readonly server: HttpServer,
    private readonly tables: Tables,
    private readonly key: string,
    private readonly agentId: string,
  ) {}

  /** Serves `tables` to the agent `agentId` holding `key`. */
  static async start(tables: Tables, key: string, agentId: string): Promise<McpToolsStandIn> {
    // The request handler needs the instance and the instance needs the server, so the handler
    // closes over this variable, which is filled before listening begins.
    let self: McpToolsStandIn | null = null;
    const server = createServer((req, res) => {
      if (!self) return;
      self.handle(req, res).catch((error: unknown) => {
        // A failure may come after the answer has started. Writing the status a second time would
        // throw, so in that case the body is just ended.
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
    self = new McpToolsStandIn(server, tables, key, agentId);
    await listenOnLoopback(server);
    return self;
  }

  get url(): string {
    return mcpUrl(this.server);
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }

  /**
   * The checks run in the order path, key, method, scope, and the first failure decides the
   * status: a GET with a wrong key gets 401, not 405. The workspace found here is captured by the
   * call handler below and limits its message and conversation reads.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const seen: McpToolsRequest = {
      authorization: header(req, "authorization"),
      mention: header(req, "x-quar-mention"),
      others: header(req, "x-quar-others"),
    };
    this.requests.push(seen);
    const refuse = (status: number, error: string): void => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify({ error }));
    };
    // The query string is cut off first, so MCP_PATH followed by "?a=1" still matches.
    if ((req.url ?? "").split("?")[0] !== MCP_PATH) return refuse(404, "not_found");
    if (seen.authorization !== `Bearer ${this.key}`) return refuse(401, "unauthorized");
    if (req.method !== "POST") return refuse(405, "method_not_allowed");
    const workspaceId = this.scope(seen.mention);
    if (workspaceId === undefined) return refuse(403, "no_scope");

    await answerMcp(req, res, {
      name: "quar-read-tools",
      tools: READ_TOOLS.map((name) => {
        // The schema lists no required arguments, so a call may come without its id; answer has to
        // cope with the missing value.
        const arg = ID_ARGS[name];
        return {
          name,
          description: `Quar: ${name.replace(/_/g, " ")} (read-only).`,
          inputSchema: {
            type: "object" as const,
            properties: arg ? { [arg]: { type: "string" } } : {},
          },
          annotations: { readOnlyHint: true },
        };
      }),
      // Refusals from answer are returned as ordinary text content holding an "error" field, so a
      // client has to parse the JSON to tell them from data.
      call: (tool, args) => {
        this.calls.push({ tool, args });
        const text = this.answer(tool, args, workspaceId);
        return { content: [{ type: "text", text: JSON.stringify(text) }] };
      },
    });
  }

  /** The workspace the named request lets the run read, or undefined for no valid request. */
  private scope(requestId: string | undefined): unknown {
    // A mention request is tried first, then a call. The mentions table is defined by
    // mentionsModule, so its presence is tested before it is searched; without it only calls can
    // give a scope.
    if (!requestId) return undefined;
    const mention = this.tables.has("agent_mention_requests")
      ? this.tables.find(
          "agent_mention_requests",
          (row) => row.id === requestId && row.agent_id === this.agentId && row.state === "open",
        )
      : undefined;
    if (mention) return mention.workspace_id;
    // Call rows are filed without a workspace, so it is derived from the message the call is
    // about. Once replied_at is set, the call's id stops opening the endpoint.
    const call = this.tables.find(
      "agent_calls",
      (row) => row.id === requestId && row.agent_id === this.agentId && !row.replied_at,
    );
    return call ? workspaceOfMessage(this.tables, call.message_id) : undefined;
  }

  private answer(tool: string, args: Record<string, unknown>, workspaceId: unknown): unknown {
    // An author without a users row, or without a display name, is shown as an empty string.
    const messageView = (row: Row): Row => ({
      messageId: row.id,
      conversationId: row.conversation_id,
      author: String(
        this.tables.find("users", (user) => user.id === row.author_id)?.display_name ?? "",
      ),
      body: row.body,
      createdAt: row.created_at,
    });
    // Works for threads as well as channels, because openThread copies the channel's workspace
    // onto the thread's own row.
    const inScope = (conversationId: unknown): boolean =>
      this.tables.find("conversations", (row) => row.id === conversationId)?.workspace_id ===
      workspaceId;
    switch (tool) {
      case "read_message": {
        const id = String(args.messageId ?? "");
        // A missing message, a deleted one and one in another workspace all give the same
        // "not_readable".
        if (!readableMessage(this.tables, id, workspaceId)) return { error: "not_readable" };
        const row = this.tables.find("messages", (message) => message.id === id);
        return row ? messageView(row) : { error: "not_found" };
      }
      case "read_thread":
      case "read_channel": {
        // Threads and channels are both rows of conversations, so one lookup serves both tools. If
        // both arguments come, threadId wins.
        const id = String(args.threadId ?? args.channelId ?? "");
        if (!inScope(id)) return { error: "not_readable" };
        return {
          messages: this.tables
            .rows("messages", (row) => row.conversation_id === id && !row.deleted_at)
            .map(messageView),
        };
      }
      case "read_space_facts":
        return { facts: [] };
      case "list_my_topics":
        return {
          topics: this.tables.rows("topics").map((row) => ({ topicId: row.id, name: row.name })),
        };
      case "read_topic": {
        const topic = this.tables.find("topics", (row) => row.id === args.topicId);
        return topic
          ? { topicId: topic.id, name: topic.name, summary: topic.summary }
          : { error: "not_found" };
      }
      default:
        return { error: "unknown_tool" };
    }
  }
}
