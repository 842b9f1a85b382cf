// A minimal stand-in for the service's MCP endpoint on 127.0.0.1: stateless streamable HTTP, a
// few service tools that record their calls, and the agent's headers checked on every request.
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from "node:http";
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import {
  MCP_PATH,
  answerMcp,
  closeServer,
  header,
  listenOnLoopback,
  mcpUrl,
} from "../../dev/mcp-endpoint.js";

/** One tool call the stand-in received. */
export interface McpToolCall {
  tool: string;
  args: Record<string, unknown>;
}

/** Headers of one request as the stand-in saw them. */
export interface McpRequestHeaders {
  authorization: string | undefined;
  others: string | undefined;
}

const OBJECT_SCHEMA = { type: "object", additionalProperties: true } as const;

const TOOLS: Tool[] = [
  {
    name: "read_thread",
    description: "Reads a thread.",
    inputSchema: { ...OBJECT_SCHEMA, properties: { threadId: { type: "string" } } },
  },
  {
    name: "create_task",
    description: "Creates a task, optionally assigned to people.",
    inputSchema: {
      ...OBJECT_SCHEMA,
      properties: {
        title: { type: "string" },
        assigneeIds: { type: "array", items: { type: "string" } },
      },
    },
  },
];

export class McpStandIn {
  /** Tool calls in arrival order. */
  readonly calls: McpToolCall[] = [];
  /** Headers of every request, accepted or not. */
  readonly requests: McpRequestHeaders[] = [];

  private constructor(
    private readonly server: HttpServer,
    /** The agent key that is accepted as a bearer token. */
    readonly key: string,
  ) {}

  static async start(key = "quar-agent-key-test"): Promise<McpStandIn> {
    let self: McpStandIn | null = null;
    const server = createServer((req, res) => {
      if (!self) return;
      self.handle(req, res).then(
        (answer) => {
          if (answer === "handled") return;
          res.writeHead(answer.status, { "content-type": "application/json" });
          res.end(JSON.stringify({ error: answer.error }));
        },
        (error: unknown) => {
          if (!res.headersSent) res.writeHead(500);
          res.end(String(error));
        },
      );
    });
    self = new McpStandIn(server, key);
    await listenOnLoopback(server);
    return self;
  }

  get url(): string {
    return mcpUrl(this.server);
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }

  private async handle(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<"handled" | { status: number; error: string }> {
    const authorization = header(req, "authorization");
    const others = header(req, "x-quar-others");
    this.requests.push({ authorization, others });
    if ((req.url ?? "").split("?")[0] !== MCP_PATH) return { status: 404, error: "not_found" };
    if (authorization !== `Bearer ${this.key}`) return { status: 401, error: "unauthorized" };
    // Stateless: no session, so no stream to open with GET.
    if (req.method !== "POST") return { status: 405, error: "method_not_allowed" };
    // The service refuses calls that reach other people unless the client says it asks first.
    if (others !== "ask") return { status: 403, error: "others_not_asked" };

    await answerMcp(req, res, {
      name: "quar-stand-in",
      tools: TOOLS,
      call: (tool, args) => {
        this.calls.push({ tool, args });
        const text =
          tool === "create_task"
            ? `Created task "${String(args.title ?? "")}".`
            : `Thread ${String(args.threadId ?? "")}: nothing new.`;
        return { content: [{ type: "text", text }] };
      },
    });
    return "handled";
  }
}
