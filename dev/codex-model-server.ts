// A scripted model for Codex on 127.0.0.1: answers `POST /v1/responses` with server-sent events,
// so a test decides what the model says and which tools it calls. Also writes the private
// CODEX_HOME that points Codex at it.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

/** One output item of a model response (Responses API shape). */
export type ModelItem = Record<string, unknown>;

export interface ModelReply {
  items: ModelItem[];
  usage?: { input: number; output: number };
  /** Held before the response completes (the turn stays in flight meanwhile). */
  hold?: Promise<void>;
  /** Never completes: the stream stays open until the client goes away. */
  hang?: boolean;
  /** Answers with this HTTP error status (and `items` ignored) instead of a stream. */
  failStatus?: number;
}

export interface ModelRequest {
  body: Record<string, unknown>;
  /** Every text of the request's input, in order (user, developer and tool outputs). */
  texts: string[];
}

export type ModelStep = ModelReply | ((request: ModelRequest) => ModelReply | Promise<ModelReply>);

/** An assistant message item. */
export function say(text: string, id = `msg_${Math.random().toString(36).slice(2)}`): ModelItem {
  return {
    type: "message",
    role: "assistant",
    id,
    status: "completed",
    content: [{ type: "output_text", text, annotations: [] }],
  };
}

/** A shell call through Codex's `exec_command` tool. */
export function shell(
  command: string,
  callId = `call_${Math.random().toString(36).slice(2)}`,
): ModelItem {
  return {
    type: "function_call",
    id: `fc_${callId}`,
    call_id: callId,
    name: "exec_command",
    arguments: JSON.stringify({ cmd: command }),
  };
}

function textsOf(value: unknown, into: string[]): string[] {
  if (typeof value === "string") into.push(value);
  else if (Array.isArray(value)) for (const entry of value) textsOf(entry, into);
  else if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key of ["text", "output", "content"]) if (key in record) textsOf(record[key], into);
  }
  return into;
}

export class CodexModelServer {
  private readonly server: Server;
  private readonly steps: ModelStep[];
  private readonly open = new Set<ServerResponse>();
  /** Every request to /v1/responses, in order. */
  readonly requests: ModelRequest[] = [];
  /** Paths of requests this server did not script (anything but the responses endpoint). */
  readonly unexpected: string[] = [];
  /** Reply used once the script is used up. */
  fallback: ModelReply = { items: [say("(no more script)")] };

  constructor(steps: ModelStep[] = []) {
    this.steps = [...steps];
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  /** Adds steps to the end of the script. */
  script(...steps: ModelStep[]): void {
    this.steps.push(...steps);
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return this.baseUrl;
  }

  get baseUrl(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/v1`;
  }

  async stop(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = (req.url ?? "").split("?")[0] ?? "";
    if (req.method !== "POST" || !path.endsWith("/responses")) {
      this.unexpected.push(`${req.method} ${path}`);
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: "not scripted" } }));
      return;
    }
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
    } catch {
      // Left empty.
    }
    const request: ModelRequest = { body, texts: textsOf(body.input, []) };
    this.requests.push(request);
    const step = this.steps.shift() ?? this.fallback;
    const reply = typeof step === "function" ? await step(request) : step;
    if (reply.failStatus !== undefined) {
      res.writeHead(reply.failStatus, { "content-type": "application/json" });
      res.end(
        JSON.stringify({ error: { message: "scripted failure", type: "invalid_request_error" } }),
      );
      return;
    }

    this.open.add(res);
    res.on("close", () => this.open.delete(res));
    res.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
    });
    const id = `resp_${this.requests.length}`;
    const send = (type: string, data: Record<string, unknown>): void => {
      if (!res.writableEnded)
        res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    };
    send("response.created", { response: { id } });
    reply.items.forEach((item, index) => {
      send("response.output_item.added", { output_index: index, item });
      send("response.output_item.done", { output_index: index, item });
    });
    if (reply.hang) return;
    if (reply.hold) await reply.hold;
    const usage = reply.usage ?? { input: 10, output: 5 };
    send("response.completed", {
      response: {
        id,
        usage: {
          input_tokens: usage.input,
          input_tokens_details: { cached_tokens: 0 },
          output_tokens: usage.output,
          output_tokens_details: { reasoning_tokens: 0 },
          total_tokens: usage.input + usage.output,
        },
      },
    });
    res.end();
  }
}

/** The model name Codex is told to use; unknown to its catalogue, so its only tool is `exec_command`. */
export const SCRIPTED_MODEL = "scripted-model";

/**
 * A private CODEX_HOME whose config.toml sends every model request to `baseUrl`. It is made under
 * `parent` (outside /tmp avoids a warning of Codex); remove it with `rm`.
 */
export async function makeCodexHome(parent: string, baseUrl: string): Promise<string> {
  await mkdir(parent, { recursive: true });
  const home = await mkdtemp(join(parent, "codex-home-"));
  const toml = [
    `model = "${SCRIPTED_MODEL}"`,
    `model_provider = "scripted"`,
    `check_for_update_on_startup = false`,
    ``,
    `[analytics]`,
    `enabled = false`,
    ``,
    `[model_providers.scripted]`,
    `name = "scripted"`,
    `base_url = "${baseUrl}"`,
    `wire_api = "responses"`,
    `env_key = "SCRIPTED_MODEL_KEY"`,
    `request_max_retries = 0`,
    `stream_max_retries = 0`,
    ``,
  ].join("\n");
  await writeFile(join(home, "config.toml"), toml, { mode: 0o600 });
  return home;
}

/** The environment a Codex under test starts with. */
export function codexTestEnv(home: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CODEX_HOME: home,
    SCRIPTED_MODEL_KEY: "test-key",
    // Codex's shell helpers read the login profile: keep it empty and quick.
    HOME: home,
    RUST_LOG: "error",
  };
}

export async function removeCodexHome(home: string): Promise<void> {
  await rm(home, { recursive: true, force: true });
}
