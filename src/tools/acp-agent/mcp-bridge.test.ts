// The stdio bridge to the agent's MCP endpoint as an ACP agent starts it: `quar-agent mcp-bridge`
// in a child process, spoken to over its stdio, in front of the MCP stand-in on 127.0.0.1.
import { spawn } from "node:child_process";
import { createServer, type ServerResponse } from "node:http";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { closeServer, listenOnLoopback, mcpUrl } from "../../../dev/mcp-endpoint.js";
import { McpStandIn } from "../../../test/support/mcp-stand-in.js";
import { MCP_BRIDGE_ENV } from "./acp-agent.js";
import { leadingId, runMcpBridge, streamMessages } from "./mcp-bridge.js";

/**
 * Resolved against the working folder, so these tests have to run from the folder that holds
 * `bin`.
 */
const BIN = resolve("bin/quar-agent.mjs");
/**
 * Kept outside the tests so that the clean-up closes it even after a failed expectation; null
 * means there is nothing to close.
 */
let standIn: McpStandIn | null = null;

afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

/** Starts the bridge; `ask` writes a message and waits for the answer with its id. */
function bridge(url: string, key: string) {
  // The child gets only PATH and the bridge's two settings, so nothing else in the environment of
  // the test run can affect it.
  const child = spawn(process.execPath, [BIN, "mcp-bridge"], {
    env: { PATH: process.env.PATH, [MCP_BRIDGE_ENV.url]: url, [MCP_BRIDGE_ENV.key]: key },
    stdio: ["pipe", "pipe", "pipe"],
  });
  // Answers are matched by id, not by order, since the bridge may have several requests under way.
  // A message with an id nobody asked for is ignored.
  const answers = new Map<unknown, (message: Record<string, unknown>) => void>();
  createInterface({ input: child.stdout }).on("line", (line) => {
    const message = JSON.parse(line) as Record<string, unknown>;
    answers.get(message.id)?.(message);
  });
  // Listened for from the start, so an exit that comes before `end` is called is not missed.
  const exited = new Promise<number | null>((done) => child.once("exit", done));
  return {
    ask(message: Record<string, unknown>): Promise<Record<string, unknown>> {
      // The waiting entry is set before the message is written, so the answer cannot come too
      // early. Without an answer the promise stays pending and the test runs into its time limit.
      const answer = new Promise<Record<string, unknown>>((done) => answers.set(message.id, done));
      child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
      return answer;
    },
    tell(message: Record<string, unknown>): void {
      child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
    },
    // Closing stdin ends the bridge's reading loop; it exits after the answers under way are
    // written. The code is null if a signal ended it.
    async end(): Promise<number | null> {
      child.stdin.end();
      return exited;
    },
  };
}

const INITIALIZE = {
  id: 1,
  method: "initialize",
  params: {
    protocolVersion: "2025-06-18",
    capabilities: {},
    clientInfo: { name: "an ACP agent", version: "1" },
  },
};

describe("the stdio bridge to the agent's MCP endpoint", () => {
  it("carries a session's requests with the agent's key and the consent header, and ends with its input", async () => {
    standIn = await McpStandIn.start("key-123");
    const b = bridge(standIn.url, "key-123");
    const opened = await b.ask(INITIALIZE);
    expect(opened.result).toMatchObject({ serverInfo: { name: "quar-stand-in" } });
    // A notification has no id, so there is no answer to wait for.
    b.tell({ method: "notifications/initialized" });
    const listed = await b.ask({ id: 2, method: "tools/list" });
    expect((listed.result as { tools: Array<{ name: string }> }).tools.map((t) => t.name)).toEqual([
      "read_thread",
      "create_task",
    ]);
    // A text id this time: it has to come back as the same text for `ask` to find its entry.
    const called = await b.ask({
      id: "c",
      method: "tools/call",
      params: { name: "read_thread", arguments: { threadId: "T1" } },
    });
    expect(called.result).toMatchObject({
      content: [{ type: "text", text: "Thread T1: nothing new." }],
    });
    expect(standIn.calls).toEqual([{ tool: "read_thread", args: { threadId: "T1" } }]);
    expect(
      standIn.requests.every((r) => r.authorization === "Bearer key-123" && r.others === "ask"),
    ).toBe(true);
    expect(await b.end()).toBe(0);
  });

  // A null key marks the row whose endpoint is closed before the bridge starts.
  it.each([
    ["a refused key", "wrong-key", "HTTP 401"],
    ["an endpoint that is gone", null, "fetch failed"],
  ])(
    "answers a request with an error for %s instead of leaving it waiting",
    async (_, key, why) => {
      standIn = await McpStandIn.start("key-123");
      const url = standIn.url;
      if (key === null) {
        await standIn.close();
        standIn = null;
      }
      const b = bridge(url, key ?? "key-123");
      const answer = await b.ask(INITIALIZE);
      // -32603 is the code `answerError` uses unless told otherwise, both for an HTTP status that
      // is not ok and for a fetch that throws.
      expect(answer).toMatchObject({ id: 1, error: { code: -32603 } });
      expect(String((answer.error as { message: string }).message)).toContain(why);
      // A failed request does not end the bridge: it still runs until its input closes and exits
      // with 0.
      expect(await b.end()).toBe(0);
    },
  );

  it("answers what the endpoint holds past the time-out, and an over-long line, with errors", async () => {
    // An endpoint that reads every request and answers none.
    const held: ServerResponse[] = [];
    const bodies: string[] = [];
    const server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.on("end", () => bodies.push(body));
      held.push(res);
    });
    await listenOnLoopback(server);
    const input = new PassThrough();
    const out: Array<Record<string, unknown>> = [];
    // Run in this process rather than as a child, so that the time-out and the line bound can be
    // small.
    const ran = runMcpBridge({
      url: mcpUrl(server),
      key: "k",
      input,
      output: (line) => out.push(JSON.parse(line) as Record<string, unknown>),
      timeoutMs: 100,
      lineMax: 200,
    });
    const long = JSON.stringify({
      jsonrpc: "2.0",
      id: "big",
      method: "x",
      params: "y".repeat(500),
    });
    // The long line comes in pieces; the line after it is carried as usual.
    input.write(long.slice(0, 150));
    input.write(long.slice(150, 400));
    input.write(`${long.slice(400)}\n${JSON.stringify({ jsonrpc: "2.0", ...INITIALIZE })}\n`);
    input.end();
    // Resolves only once the held request has timed out and its error is written.
    await ran;
    // The held responses are never ended, so their connections are cut before the server is
    // closed.
    server.closeAllConnections();
    await closeServer(server);
    // The order is fixed: the long line is answered as soon as it is read, the other only after
    // 100 ms. The id "big" is known because it lies within the 200 characters kept.
    expect(out).toEqual([
      {
        jsonrpc: "2.0",
        id: "big",
        error: { code: -32600, message: expect.stringContaining("200") },
      },
      {
        jsonrpc: "2.0",
        id: 1,
        error: { code: -32603, message: expect.stringContaining("100 ms") },
      },
    ]);
    // Only the short line was posted, exactly as it was read.
    expect(bodies).toEqual([JSON.stringify({ jsonrpc: "2.0", ...INITIALIZE })]);
  });

  // An id inside `params` lies at depth 2 and is passed over, so the third row gives 9, not 3. In
  // the last row 12 might be the start of a longer number, as no comma or brace follows, so it is
  // not taken.
  it.each([
    ['{"jsonrpc":"2.0","id":42,"method":"tools/call","params":{"a', 42],
    ['{"method":"tools/call","id":"a\\"b","params":{"x', 'a"b'],
    ['{"params":{"id":3,"text":"x","id2":1},"id":9,', 9],
    ['{"jsonrpc":"2.0","method":"x","params":{"id":3,"t', undefined],
    ['{"jsonrpc":"2.0","id":12', undefined],
  ])("finds the id of the cut line %s", (text, id) => {
    expect(leadingId(text)).toEqual(id);
  });

  it("reads each event of a stream as one message", () => {
    // Two data lines of one event are joined by a line break, which JSON allows between tokens.
    // The ping has no data line and gives no message.
    expect(
      streamMessages('event: message\ndata: {"id":1}\n\ndata: {"a":\ndata: 2}\n\n: ping\n\n'),
    ).toEqual(['{"id":1}', '{"a":\n2}']);
  });
});
