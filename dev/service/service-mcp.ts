/**
 * The service's MCP endpoint "/api/mcp" as agent-workspace runs reach it: authorised by the agent
 * key, serving a few tools over the stand-in's tables. `create_task` writes a task whose assignees
 * may be other people; the desktop app asks its owner before such a call runs, so a call that
 * arrives here has been allowed.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CallToolResult, Tool } from "@modelcontextprotocol/sdk/types.js";
import { answerMcp, header } from "../mcp-endpoint.js";
import { bearer } from "./agent-api.js";
import type { ServiceCore } from "./core.js";
import { idAndCreatedAt } from "./tables.js";

const TOOLS: Tool[] = [
  {
    name: "read_message",
    description: "Read one message by its id.",
    inputSchema: {
      type: "object",
      properties: { messageId: { type: "string" } },
      required: ["messageId"],
    },
  },
  {
    name: "create_task",
    description: "Create a task, optionally assigned to people.",
    inputSchema: {
      type: "object",
      properties: {
        title: { type: "string" },
        assigneeIds: { type: "array", items: { type: "string" } },
      },
      required: ["title"],
    },
  },
];

function text(value: string, isError = false): CallToolResult {
  return { content: [{ type: "text", text: value }], ...(isError ? { isError } : {}) };
}

/** One tool call as the endpoint ran it. */
export interface ServiceMcpCall {
  agentId: string;
  tool: string;
  args: Record<string, unknown>;
  /** The "x-quar-others" header the run sent. */
  others: string | undefined;
}

export class ServiceMcp {
  readonly calls: ServiceMcpCall[] = [];

  constructor(private readonly core: ServiceCore) {
    if (!core.tables.has("tasks")) core.tables.define("tasks", { defaults: idAndCreatedAt });
  }

  async answer(req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
    const key = bearer(req.headers.authorization);
    const agent = key ? this.core.agentForKey(key) : undefined;
    if (!agent) {
      res.writeHead(401, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "unauthorized" }));
      return;
    }
    const others = header(req, "x-quar-others");
    await answerMcp(
      req,
      res,
      {
        name: "quar",
        tools: TOOLS,
        call: (tool, args) => {
          this.calls.push({ agentId: agent.agentId, tool, args, others });
          return this.run(agent.agentId, tool, args);
        },
      },
      { body },
    );
  }

  private run(agentId: string, tool: string, args: Record<string, unknown>): CallToolResult {
    const { tables } = this.core;
    if (tool === "read_message") {
      const message = tables.find("messages", (row) => row.id === args.messageId);
      return message ? text(String(message.body)) : text("message not found", true);
    }
    if (tool === "create_task") {
      const assignees = Array.isArray(args.assigneeIds) ? args.assigneeIds.map(String) : [];
      const task = tables.insert("tasks", {
        title: String(args.title ?? ""),
        creator_id: agentId,
        assignee_ids: assignees,
      });
      return text(`task ${String(task.id)} created`);
    }
    return text(`unknown tool ${tool}`, true);
  }
}
