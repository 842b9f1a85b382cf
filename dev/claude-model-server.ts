// A scripted stand-in for the Messages API on 127.0.0.1, for running the real `claude` offline.
// Every POST /v1/messages is answered with the next scripted turn as server-sent events.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One tool call the scripted model makes. */
export interface ScriptedToolUse {
  name: string;
  input: Record<string, unknown>;
  /** Defaults to a fresh "toolu_…" id. */
  id?: string;
}

/** What the model answers to one request: text, tool calls, or both (text first). */
export interface ScriptedTurn {
  text?: string;
  tools?: ScriptedToolUse[];
  /** Holds the answer back until this settles (to force an ordering in a test). */
  hold?: Promise<unknown>;
}

/** One request as received, with the parsed body. */
export interface ModelRequest {
  body: Record<string, unknown>;
  headers: IncomingMessage["headers"];
}

/** Gives the turn for a request; `index` counts the requests answered so far. */
export type ModelScript = (request: ModelRequest, index: number) => ScriptedTurn;

export interface ModelServerOptions {
  /** The turns in order; once used up every request gets `fallback`. */
  turns?: ScriptedTurn[];
  /** Replaces `turns` when given. */
  script?: ModelScript;
  fallback?: ScriptedTurn;
  /** Token counts reported in `message_start`. */
  usage?: { input: number; output: number };
}

export class ClaudeModelServer {
  /** Every model request in arrival order. */
  readonly requests: ModelRequest[] = [];
  private toolCounter = 0;

  private constructor(
    private readonly server: Server,
    private readonly options: ModelServerOptions,
  ) {}

  static async start(options: ModelServerOptions = {}): Promise<ClaudeModelServer> {
    let self: ClaudeModelServer | null = null;
    const server = createServer((req, res) => {
      if (self) self.handle(req, res);
    });
    self = new ClaudeModelServer(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return self;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? "").split("?")[0];
    if (req.method !== "POST" || path !== "/v1/messages") {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ type: "error", error: { type: "not_found_error", message: path } }));
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      } catch {
        // A body that does not parse still gets an answer; the test sees it in `requests`.
      }
      const request: ModelRequest = { body, headers: req.headers };
      const index = this.requests.length;
      this.requests.push(request);
      const turn = this.turnFor(request, index);
      void Promise.resolve(turn.hold).then(() => this.answer(res, turn, body));
    });
  }

  private turnFor(request: ModelRequest, index: number): ScriptedTurn {
    if (this.options.script) return this.options.script(request, index);
    return this.options.turns?.[index] ?? this.options.fallback ?? { text: "Done." };
  }

  private answer(res: ServerResponse, turn: ScriptedTurn, body: Record<string, unknown>): void {
    if (res.destroyed) return;
    res.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
    });
    const send = (event: string, data: Record<string, unknown>): void => {
      res.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`);
    };
    const usage = this.options.usage ?? { input: 10, output: 5 };
    const model = typeof body.model === "string" ? body.model : "claude-test";
    send("message_start", {
      message: {
        id: `msg_${Date.now().toString(36)}${this.requests.length}`,
        type: "message",
        role: "assistant",
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: usage.input, output_tokens: 1 },
      },
    });
    send("ping", {});
    let index = 0;
    if (turn.text !== undefined) {
      send("content_block_start", { index, content_block: { type: "text", text: "" } });
      send("content_block_delta", { index, delta: { type: "text_delta", text: turn.text } });
      send("content_block_stop", { index });
      index += 1;
    }
    for (const tool of turn.tools ?? []) {
      this.toolCounter += 1;
      const id = tool.id ?? `toolu_${String(this.toolCounter).padStart(4, "0")}`;
      send("content_block_start", {
        index,
        content_block: { type: "tool_use", id, name: tool.name, input: {} },
      });
      send("content_block_delta", {
        index,
        delta: { type: "input_json_delta", partial_json: JSON.stringify(tool.input) },
      });
      send("content_block_stop", { index });
      index += 1;
    }
    const stopReason = (turn.tools?.length ?? 0) > 0 ? "tool_use" : "end_turn";
    send("message_delta", {
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { output_tokens: usage.output },
    });
    send("message_stop", {});
    res.end();
  }
}

/**
 * The `tool_result` blocks this request answers the model's last tool calls with: those of the
 * user messages after the last assistant message. None when the request ends with a person's new
 * words, even though the conversation's history holds the results of earlier steps.
 */
export function lastToolResults(
  request: ModelRequest,
): Array<{ tool_use_id: string; content: unknown; is_error?: boolean }> {
  const messages = Array.isArray(request.body.messages) ? request.body.messages : [];
  const results: Array<{ type: "tool_result"; tool_use_id: string; content: unknown }> = [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i] as { role?: unknown; content?: unknown };
    if (message.role === "assistant") break;
    if (message.role !== "user" || !Array.isArray(message.content)) continue;
    results.unshift(
      ...message.content.filter(
        (part): part is { type: "tool_result"; tool_use_id: string; content: unknown } =>
          typeof part === "object" &&
          part !== null &&
          (part as { type?: unknown }).type === "tool_result",
      ),
    );
  }
  return results;
}

/** The text of the model's last reply in a request's history ("" when there is none). */
export function lastAssistantText(request: ModelRequest): string {
  const messages = Array.isArray(request.body.messages) ? request.body.messages : [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i] as { role?: unknown; content?: unknown };
    if (message.role !== "assistant") continue;
    if (typeof message.content === "string") return message.content;
    if (!Array.isArray(message.content)) return "";
    return message.content
      .map((part) =>
        typeof part === "object" && part !== null && (part as { type?: unknown }).type === "text"
          ? String((part as { text?: unknown }).text ?? "")
          : "",
      )
      .join("\n");
  }
  return "";
}

/** All text a request carries (system blocks and messages), for checking what reached the model. */
export function requestText(request: ModelRequest): string {
  return JSON.stringify([request.body.system, request.body.messages]);
}

/** The tool names offered to the model in a request. */
export function offeredTools(request: ModelRequest): string[] {
  const tools = Array.isArray(request.body.tools) ? request.body.tools : [];
  return tools
    .map((tool) => (tool as { name?: unknown }).name)
    .filter((name): name is string => typeof name === "string");
}
