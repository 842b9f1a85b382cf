// A stdio MCP server that is the agent's MCP endpoint over HTTP, for an ACP agent that takes MCP
// servers on stdio only: each JSON-RPC line read is posted to the endpoint with the agent's key,
// and every message of the answer (plain JSON, or the events of a stream) is written back as a
// line. A request the endpoint does not answer, or not in time, and a line too long to carry get
// an error answer, so the agent never waits.
import { StringDecoder } from "node:string_decoder";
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
  /** How long a request may wait for the endpoint's whole answer (`MCP_BRIDGE_TIMEOUT_MS`). */
  timeoutMs?: number;
  /** The longest line carried, in characters (`MCP_BRIDGE_LINE_MAX`). */
  lineMax?: number;
}

/** How long the endpoint has to answer a request: its tools read or write one thing each. */
export const MCP_BRIDGE_TIMEOUT_MS = 120_000;

/** The longest message line the bridge carries; it holds no more than this of a line. */
export const MCP_BRIDGE_LINE_MAX = 4 * 1024 * 1024;

/** One line of the input: whole, or only the start of one over the bound (the rest is dropped). */
export interface InputLine {
  text: string;
  whole: boolean;
}

/**
 * The lines of `input` (newline-ended, a trailing carriage return dropped), never holding more
 * than `max` characters of one: a longer line yields its first `max` characters, cut.
 */
export async function* inputLines(
  input: NodeJS.ReadableStream,
  max: number,
): AsyncGenerator<InputLine> {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  let dropping = false;
  const ended = (text: string): InputLine =>
    text.length > max
      ? { text: text.slice(0, max), whole: false }
      : { text: text.replace(/\r$/, ""), whole: true };
  for await (const chunk of input) {
    const text = typeof chunk === "string" ? chunk : decoder.write(chunk);
    let from = 0;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", from)) {
      const part = text.slice(from, end);
      from = end + 1;
      if (!dropping) yield ended(pending + part);
      pending = "";
      dropping = false;
    }
    if (dropping) continue;
    pending += text.slice(from);
    if (pending.length > max) {
      yield { text: pending.slice(0, max), whole: false };
      pending = "";
      dropping = true;
    }
  }
  pending += decoder.end();
  if (!dropping && pending !== "") yield ended(pending);
}

/**
 * The top-level "id" of a JSON object whose text is cut short, when the part there is names it
 * (a number or a text); undefined otherwise.
 */
export function leadingId(text: string): unknown {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      const close = stringEnd(text, i);
      if (close < 0) return undefined;
      if (depth === 1 && text.slice(i, close + 1) === '"id"') {
        const value = /^\s*:\s*(-?\d+(?=\s*[,}])|"(?:[^"\\]|\\.)*")/.exec(text.slice(close + 1));
        if (value?.[1] !== undefined) return JSON.parse(value[1]) as unknown;
      }
      i = close;
    } else if (c === "{" || c === "[") depth += 1;
    else if (c === "}" || c === "]") depth -= 1;
  }
  return undefined;
}

/** Where the JSON text starting at `start` (its opening quote) closes; -1 when it does not. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i += 1) {
    if (text[i] === "\\") i += 1;
    else if (text[i] === '"') return i;
  }
  return -1;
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
  const timeoutMs = options.timeoutMs ?? MCP_BRIDGE_TIMEOUT_MS;
  const lineMax = options.lineMax ?? MCP_BRIDGE_LINE_MAX;
  let session: string | null = null;
  let version: string | null = null;
  // Everything waits for the answer to "initialize", which names the endpoint's session.
  let opened: Promise<void> = Promise.resolve();
  const flights = new Set<Promise<void>>();

  const answerError = (id: unknown, why: string, code = -32603): void => {
    if (id === undefined || id === null) return;
    options.output(JSON.stringify({ jsonrpc: "2.0", id, error: { code, message: why } }));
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
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const signal = abort.signal;
      const response = await post(options.url, { method: "POST", headers, body: line, signal });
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
      const why = abort.signal.aborted
        ? `the MCP endpoint did not answer within ${timeoutMs} ms`
        : errorMessage(error);
      answerError(message.id, why);
    } finally {
      clearTimeout(timer);
    }
  };

  for await (const { text: line, whole } of inputLines(options.input, lineMax)) {
    if (!whole) {
      // Carried neither in full nor in part; its request, when it names one, is answered.
      answerError(leadingId(line), `the message is longer than ${lineMax} characters`, -32600);
      continue;
    }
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
