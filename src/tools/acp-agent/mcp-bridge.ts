// A stdio MCP server that is the agent's MCP endpoint over HTTP, for an ACP agent that takes MCP
// servers on stdio only: each JSON-RPC line read is posted to the endpoint with the agent's key,
// and every message of the answer (plain JSON, or the events of a stream) is written back as a
// line. A request the endpoint does not answer gets an error answer, so the agent never waits.
import { createInterface } from "node:readline";
import { AGENT_MCP_OTHERS_ASK, AGENT_MCP_OTHERS_HEADER } from "@quar/domain";
import { asRecord, parseJson } from "@quar/domain/parse";
import { errorMessage } from "../../shared/async.js";

export interface McpBridgeOptions {
  url: string;
  key: string;
  input: NodeJS.ReadableStream;
  /** Writes one line (without its line break). */
  output(line: string): void;
  fetch?: typeof fetch;
}

/** The messages of an event stream's text: each event's data lines, joined. */
export function streamMessages(text: string): string[] {
  const messages: string[] = [];
  for (const event of text.split(/\r?\n\r?\n/)) {
    const data = event
      .split(/\r?\n/)
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).replace(/^ /, ""));
    if (data.length > 0 && data.join("").trim() !== "") messages.push(data.join("\n"));
  }
  return messages;
}

/** Runs until the input ends and every answer under way has been written. */
export async function runMcpBridge(options: Readonly<McpBridgeOptions>): Promise<void> {
  const post = options.fetch ?? ((url, init) => fetch(url, init));
  let session: string | null = null;
  let version: string | null = null;
  // Everything waits for the answer to "initialize", which names the endpoint's session.
  let opened: Promise<void> = Promise.resolve();
  const flights = new Set<Promise<void>>();

  const answerError = (id: unknown, why: string): void => {
    if (id === undefined || id === null) return;
    options.output(JSON.stringify({ jsonrpc: "2.0", id, error: { code: -32603, message: why } }));
  };

  const send = async (line: string, message: Record<string, unknown>): Promise<void> => {
    const headers: Record<string, string> = {
      authorization: `Bearer ${options.key}`,
      // As over HTTP: actions that reach other people come back for the owner's consent.
      [AGENT_MCP_OTHERS_HEADER]: AGENT_MCP_OTHERS_ASK,
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
      ...(session !== null ? { "mcp-session-id": session } : {}),
      ...(version !== null ? { "mcp-protocol-version": version } : {}),
    };
    try {
      const response = await post(options.url, { method: "POST", headers, body: line });
      session = response.headers.get("mcp-session-id") ?? session;
      const text = await response.text();
      if (!response.ok) {
        answerError(message.id, `HTTP ${response.status}`);
        return;
      }
      const type = response.headers.get("content-type") ?? "";
      const answers = type.includes("text/event-stream") ? streamMessages(text) : [text];
      for (const answer of answers) {
        const parsed = parseJson(answer);
        if (parsed === undefined) continue;
        for (const item of Array.isArray(parsed) ? parsed : [parsed]) {
          const result = asRecord(asRecord(item)?.result);
          if (message.method === "initialize" && typeof result?.protocolVersion === "string") {
            version = result.protocolVersion;
          }
          options.output(JSON.stringify(item));
        }
      }
    } catch (error) {
      answerError(message.id, errorMessage(error));
    }
  };

  const lines = createInterface({ input: options.input, crlfDelay: Infinity });
  for await (const line of lines) {
    const message = asRecord(parseJson(line));
    if (!message) continue;
    const after = opened;
    const flight = after.then(() => send(line, message));
    if (message.method === "initialize") opened = flight;
    flights.add(flight);
    void flight.finally(() => flights.delete(flight));
  }
  await Promise.all([...flights]);
}
