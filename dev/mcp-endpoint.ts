// The HTTP side shared by the local MCP endpoints: a server on 127.0.0.1 at "/api/mcp", request
// headers and bodies, and one stateless streamable-HTTP MCP exchange per request.
import type { IncomingMessage, Server as HttpServer, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import {
  CallToolRequestSchema,
  ListToolsRequestSchema,
  type CallToolResult,
  type Tool,
} from "@modelcontextprotocol/sdk/types.js";

/** The path the endpoints serve. */
export const MCP_PATH = "/api/mcp";

/** Starts `server` on a free port of 127.0.0.1. */
export async function listenOnLoopback(server: HttpServer): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
}

/** The endpoint's address on a listening `server`. */
export function mcpUrl(server: HttpServer): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}${MCP_PATH}`;
}

/** Ends every connection and closes `server`. */
export async function closeServer(server: HttpServer): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text ? (JSON.parse(text) as unknown) : undefined;
}

/** What one MCP exchange serves: the server's name, its tools and the answer to a call. */
export interface McpTools {
  name: string;
  tools: Tool[];
  call(tool: string, args: Record<string, unknown>): CallToolResult;
}

/** Answers one request with a fresh stateless MCP server (no session, so no GET stream). */
export async function answerMcp(
  req: IncomingMessage,
  res: ServerResponse,
  served: McpTools,
  /** The request body, when the caller has read it already. */
  parsed?: { body: unknown },
): Promise<void> {
  const body = parsed ? parsed.body : await readJson(req);
  const mcp = new Server({ name: served.name, version: "1.0.0" }, { capabilities: { tools: {} } });
  mcp.setRequestHandler(ListToolsRequestSchema, () => ({ tools: served.tools }));
  mcp.setRequestHandler(CallToolRequestSchema, (request) =>
    served.call(request.params.name, (request.params.arguments ?? {}) as Record<string, unknown>),
  );
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
  await mcp.connect(transport);
  res.on("close", () => {
    void transport.close();
    void mcp.close();
  });
  await transport.handleRequest(req, res, body);
}
