// The mention responder with scripted service calls and a scripted Claude Code message stream;
// working folders and workspace notes are real folders.
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type {
  CallReplyInput,
  CallReplyResult,
  MentionQuestion,
  MentionRequest,
} from "@quar/sdk/agent-mentions";
import type { ClaudeRunner, ClaudeRunnerSettings } from "../tools/claude-code/agent-runner.js";
import { deferred } from "../shared/async.js";
import { message, type ConsoleMessage, type TextValue } from "../shared/console-text.js";
import type { LogText } from "../shared/log.js";
import { withText } from "../../test/support/console-texts.js";
import {
  MENTION_TIMEOUT_MS,
  MentionResponder,
  initRefusal,
  mentionPrompt,
  parseAnswer,
  resultOutput,
  runRecords,
  type MentionCalls,
} from "./mention-responder.js";

const SINCE = Date.parse("2026-12-29T12:00:00.000Z");
const WORKSPACE = "0b7f5c3e-1d2a-4c5b-8e9f-0a1b2c3d4e5f";
const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

const INIT_OK = {
  type: "system",
  subtype: "init",
  session_id: "s1",
  tools: ["mcp__quar_agent__read_message", "StructuredOutput"],
  mcp_servers: [{ name: "quar_agent", status: "connected" }],
};

const result = (output: unknown): Record<string, unknown> => ({
  type: "result",
  subtype: "success",
  is_error: false,
  structured_output: output,
});

const ANSWER = {
  decision: "answer",
  answer: "The release moved to Friday.",
  messageIds: [uuid(1)],
  topicIds: [],
};

function request(id: string, overrides: Partial<MentionRequest> = {}): MentionRequest {
  return {
    id,
    messageId: uuid(900),
    conversationId: uuid(800),
    workspaceId: WORKSPACE,
    askerId: uuid(700),
    canDirect: false,
    createdAt: "2026-12-29T12:30:00.000Z",
    ...overrides,
  };
}

/** The line the responder logs about request `request`. */
function said(text: TextValue, request = "r1"): ConsoleMessage {
  return message("mention.request", { request, text });
}

/** The line of a request that failed and stays open. */
function failed(error: TextValue, request = "r1"): ConsoleMessage {
  return said(message("mention.failed", { error }), request);
}

interface Rig {
  responder: MentionResponder;
  lines: LogText[];
  skipped: string[];
  replies: Array<{ id: string; input: CallReplyInput }>;
  mutes: Array<{ agentId: string; threadId: string }>;
  runs: ClaudeRunnerSettings[];
  /** Runs one re-read of the watch and waits for the handlings it chained. */
  read(): Promise<void>;
}

let root: string;
let home: string;
const client = {} as SupabaseClient;

beforeEach(async () => {
  const base = await mkdtemp(join(tmpdir(), "mention-test-"));
  root = join(base, "mentions");
  home = join(base, "home");
});

afterEach(async () => {
  await rm(join(root, ".."), { recursive: true, force: true });
});

function rig(
  setup: {
    requests?: MentionRequest[];
    question?: (messageId: string) => MentionQuestion | null;
    messages?: (settings: ClaudeRunnerSettings) => AsyncIterable<unknown>;
    reply?: () => CallReplyResult;
    mute?: () => string | null;
    claude?: string | null;
    mcp?: boolean;
    watches?: (threadId: string) => boolean;
    timeoutMs?: number;
  } = {},
): Rig {
  const lines: LogText[] = [];
  const skipped: string[] = [];
  const replies: Rig["replies"] = [];
  const mutes: Rig["mutes"] = [];
  const runs: ClaudeRunnerSettings[] = [];
  let reread: ((signal: AbortSignal) => Promise<void>) | undefined;
  const calls: MentionCalls = {
    take: async () => setup.requests ?? [request("r1")],
    skip: async (_client, id) => {
      skipped.push(id);
    },
    question: async (_client, messageId) =>
      setup.question ? setup.question(messageId) : { text: "When is the release?", inboxAt: null },
    reply: async (_client, id, input) => {
      replies.push({ id, input });
      return setup.reply?.() ?? { ok: true, messageId: "reply-1", threadId: "thread-1" };
    },
    mute: async (_client, agentId, threadId) => {
      mutes.push({ agentId, threadId });
      return setup.mute?.() ?? null;
    },
    watch: (_client, _agentId, read) => {
      reread = read;
      return {
        unsubscribe: () => undefined,
        reread: () => void read(new AbortController().signal),
      };
    },
  };
  const runner: ClaudeRunner = (settings) => {
    runs.push(settings);
    return setup.messages
      ? setup.messages(settings)
      : (async function* () {
          yield INIT_OK;
          yield result(ANSWER);
        })();
  };
  const responder = new MentionResponder({
    env: () => ({
      path: "/usr/bin:/bin",
      executables: {
        "claude-code": setup.claude === undefined ? "/bin/claude" : setup.claude,
        codex: null,
        grok: null,
      },
    }),
    mcp: () =>
      setup.mcp === false
        ? null
        : { url: "http://127.0.0.1:9/api/mcp", key: "agent-key", self: new Set() },
    watches: setup.watches ?? (() => false),
    home,
    root,
    log: (line) => lines.push(line),
    onRateLimit: () => undefined,
    runner,
    calls,
    ...(setup.timeoutMs !== undefined ? { timeoutMs: setup.timeoutMs } : {}),
  });
  responder.attach(client, "agent-1", SINCE);
  return {
    responder,
    lines,
    skipped,
    replies,
    mutes,
    runs,
    read: async () => {
      await reread?.(new AbortController().signal);
      await responder.idle();
    },
  };
}

async function leftovers(): Promise<string[]> {
  return readdir(root).catch(() => []);
}

describe("passing a request over", () => {
  test.each([
    ["no message", null, "mention.noMessage"],
    ["a blank text", { text: "  \n", inboxAt: null }, "mention.blank"],
    [
      "an inbox notification made after the link started",
      { text: "When?", inboxAt: new Date(SINCE + 60_000).toISOString() },
      "mention.inboxTakes",
    ],
    [
      "an inbox notification nine minutes before the link started",
      { text: "When?", inboxAt: new Date(SINCE - 9 * 60_000).toISOString() },
      "mention.inboxTakes",
    ],
  ] as const)("%s: skipped without a run", async (_name, question, reason) => {
    const mention = rig({ question: () => question });
    await mention.read();
    expect(mention.lines).toEqual([said(message("mention.skipped", { reason: message(reason) }))]);
    expect(mention.skipped).toEqual(["r1"]);
    expect(mention.runs).toHaveLength(0);
  });

  test("a conversation a session watches is the session's", async () => {
    const mention = rig({ watches: (thread) => thread === uuid(800) });
    await mention.read();
    expect(mention.lines).toEqual([
      said(message("mention.skipped", { reason: message("mention.sessionWatches") })),
    ]);
    expect(mention.skipped).toEqual(["r1"]);
  });

  test("an inbox notification older than ten minutes before the link started is answered here", async () => {
    const mention = rig({
      question: () => ({ text: "When?", inboxAt: new Date(SINCE - 11 * 60_000).toISOString() }),
    });
    await mention.read();
    expect(mention.runs).toHaveLength(1);
    expect(mention.lines).toEqual([said(message("mention.replied", { messageId: "reply-1" }))]);
    expect(mention.replies).toEqual([
      {
        id: "r1",
        input: { body: "The release moved to Friday.", sources: [{ messageId: uuid(1) }] },
      },
    ]);
    expect(mention.mutes).toEqual([{ agentId: "agent-1", threadId: "thread-1" }]);
    expect(mention.skipped).toEqual([]);
  });
});

describe("the run", () => {
  test("runs with only the service's tools, the request's scope and the structured answer", async () => {
    const mention = rig();
    await mention.read();
    const options = mention.runs[0]!.options;
    expect(options).toMatchObject({
      tools: [],
      allowedTools: ["mcp__quar_agent"],
      permissionMode: "dontAsk",
      settingSources: [],
      strictMcpConfig: true,
      pathToClaudeCodeExecutable: "/bin/claude",
      mcpServers: {
        quar_agent: {
          type: "http",
          url: "http://127.0.0.1:9/api/mcp",
          headers: { Authorization: "Bearer agent-key", "x-quar-mention": "r1" },
        },
      },
      outputFormat: { type: "json_schema" },
      settings: { autoMemoryEnabled: false },
    });
    expect(options.env?.PATH).toBe("/usr/bin:/bin");
    expect(options.cwd?.startsWith(join(root, "m-"))).toBe(true);
    expect(typeof options.systemPrompt).toBe("string");
    expect(await leftovers()).toEqual([]);
  });

  test("an init message listing a built-in tool refuses the run and leaves the request open", async () => {
    const mention = rig({
      messages: async function* () {
        yield { ...INIT_OK, tools: ["Read", "mcp__quar_agent__read_message", "StructuredOutput"] };
        yield result(ANSWER);
      },
    });
    await mention.read();
    expect(mention.lines).toEqual([failed(message("mention.outOfScopeTools", { tools: "Read" }))]);
    expect(mention.replies).toEqual([]);
    expect(mention.skipped).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  test("a run past its limit is aborted, its folder removed and the request left open", async () => {
    const mention = rig({
      timeoutMs: 50,
      messages: (settings) =>
        (async function* () {
          yield INIT_OK;
          const signal = settings.options.abortController!.signal;
          await new Promise((resolve) => signal.addEventListener("abort", resolve));
          throw new Error("Claude Code process aborted by user");
        })(),
    });
    await mention.read();
    expect(mention.lines).toEqual([failed(message("mention.timedOut", { ms: 50 }))]);
    expect(mention.skipped).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  test("by default a run is aborted after three minutes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let aborted = false;
      const mention = rig({
        messages: (settings) =>
          (async function* () {
            yield INIT_OK;
            const signal = settings.options.abortController!.signal;
            await new Promise((resolve) => signal.addEventListener("abort", resolve));
            aborted = true;
            throw new Error("aborted");
          })(),
      });
      const read = mention.read();
      const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
      while (mention.runs.length === 0) await turn();
      await turn();
      vi.advanceTimersByTime(MENTION_TIMEOUT_MS - 1);
      await turn();
      expect(aborted).toBe(false);
      vi.advanceTimersByTime(1);
      await read;
      expect(aborted).toBe(true);
      expect(mention.lines).toEqual([failed(message("mention.timedOut", { ms: 180_000 }))]);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a run without a structured answer fails and leaves the request open", async () => {
    const mention = rig({
      messages: async function* () {
        yield INIT_OK;
        yield result(null);
      },
    });
    await mention.read();
    expect(mention.lines).toEqual([failed(message("mention.noResult"))]);
    expect(mention.skipped).toEqual([]);
  });

  test.each([
    [
      "Claude Code missing",
      { claude: null },
      said(message("mention.noRecordsTool", { tool: "Claude Code" })),
    ],
    ["the agent key unreadable", { mcp: false }, said(message("mention.keyUnopened"))],
  ])("%s: no run, the request stays open", async (_name, setup, line) => {
    const mention = rig(setup);
    await mention.read();
    expect(mention.lines).toEqual([line]);
    expect(mention.runs).toHaveLength(0);
    expect(mention.skipped).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  test("the workspace notes reach the prompt between markers, clipped", async () => {
    const dir = join(home, ".quar", "workspaces", WORKSPACE, "agent");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "MEMORY.md"), `\n  ${"n".repeat(7000)}\n`);
    const mention = rig();
    await mention.read();
    const prompt = mention.runs[0]!.prompt as string;
    expect(prompt).toContain(`\n<memory>\n${"n".repeat(6000)}\n</memory>\n`);
    expect(prompt).not.toContain("n".repeat(6001));
  });

  test("a MEMORY.md the tool linked to another file is not read: nothing of it reaches the prompt", async () => {
    const dir = join(home, ".quar", "workspaces", WORKSPACE, "agent");
    await mkdir(dir, { recursive: true });
    const secret = join(home, "id_ed25519");
    await writeFile(secret, "-----BEGIN OPENSSH PRIVATE KEY-----\nsecret\n");
    await symlink(secret, join(dir, "MEMORY.md"));
    const mention = rig();
    await mention.read();
    await mention.read();
    const prompts = mention.runs.map((run) => run.prompt as string);
    expect(prompts).toHaveLength(2);
    for (const prompt of prompts) {
      expect(prompt).not.toContain("<memory>");
      expect(prompt).not.toContain("secret");
    }
    // Logged once, not once per run.
    const refused = mention.lines.filter(
      (line) =>
        typeof line !== "string" &&
        (line.values.text as ConsoleMessage | undefined)?.key === "files.oddNotRead",
    );
    expect(refused).toEqual([
      said(
        message("files.oddNotRead", { what: message("files.link"), file: join(dir, "MEMORY.md") }),
      ),
    ]);
  });
});

describe("answers and refusals", () => {
  test("a skip decision gives the request back", async () => {
    const mention = rig({
      messages: async function* () {
        yield INIT_OK;
        yield result({ decision: "skip", answer: "", messageIds: [], topicIds: [] });
      },
    });
    await mention.read();
    expect(mention.lines).toEqual([said(message("mention.declined"))]);
    expect(mention.skipped).toEqual(["r1"]);
    expect(mention.replies).toEqual([]);
  });

  test.each([
    ["source_unreadable", ["r1"]],
    ["owner_replied", []],
    ["already_replied", []],
  ] as const)("a refusal %s: skipped %j", async (reason, skipped) => {
    const mention = rig({ reply: () => ({ ok: false, reason, messageId: null }) });
    await mention.read();
    expect(mention.lines).toEqual([said(message("mention.refused", { reason }))]);
    expect(mention.skipped).toEqual(skipped);
    expect(mention.mutes).toEqual([]);
  });

  test("a mute that fails is logged after the answer", async () => {
    const mention = rig({ mute: () => "42501 permission denied" });
    await mention.read();
    expect(mention.lines).toEqual([
      said(message("mention.replied", { messageId: "reply-1" })),
      said(message("mention.unmuted", { error: "42501 permission denied" })),
    ]);
  });
});

describe("the chain", () => {
  test("requests run one at a time, in order, and an overlapping take does not run one twice", async () => {
    let running = 0;
    let most = 0;
    const order: string[] = [];
    const mention = rig({
      requests: [request("r1"), request("r2")],
      messages: (settings) =>
        (async function* () {
          running += 1;
          most = Math.max(most, running);
          order.push(
            String(
              settings.options.mcpServers?.quar_agent &&
                (settings.options.mcpServers.quar_agent as { headers: Record<string, string> })
                  .headers["x-quar-mention"],
            ),
          );
          await new Promise((resolve) => setTimeout(resolve, 20));
          yield INIT_OK;
          yield result(ANSWER);
          running -= 1;
        })(),
    });
    await Promise.all([mention.read(), mention.read()]);
    await mention.responder.idle();
    expect(order).toEqual(["r1", "r2"]);
    expect(most).toBe(1);
    expect(mention.replies.map((reply) => reply.id)).toEqual(["r1", "r2"]);
  });
});

test("a request queued under a client the link replaced is taken again under the new one", async () => {
  const open = new Set(["r1", "r2"]);
  const firstRun = deferred<void>();
  const release = deferred<void>();
  const mention = rig({
    get requests() {
      return [...open].map((id) => request(id));
    },
    reply: () => {
      open.delete(mention.replies.at(-1)?.id ?? "");
      return { ok: true, messageId: "reply-1", threadId: "thread-1" };
    },
    messages: () =>
      (async function* () {
        firstRun.resolve();
        await release.promise;
        yield INIT_OK;
        yield result(ANSWER);
      })(),
  });
  void mention.read();
  await firstRun.promise;
  // A fresh link lends another client while r1 runs and r2 waits; its first read finds both in hand.
  mention.responder.attach({} as SupabaseClient, "agent-1", SINCE);
  void mention.read();
  await new Promise((resolve) => setTimeout(resolve, 10));
  release.resolve();
  await vi.waitFor(() => expect(mention.replies.map((reply) => reply.id)).toEqual(["r1", "r2"]));
});

describe("message checks", () => {
  test.each([
    [
      { ...INIT_OK, mcp_servers: [{ name: "quar_agent", status: "failed" }] },
      message("mention.serverDown", { server: "quar_agent", status: "failed" }),
    ],
    [
      { ...INIT_OK, mcp_servers: [] },
      message("mention.serverDown", {
        server: "quar_agent",
        status: message("mention.serverMissing"),
      }),
    ],
    [
      { ...INIT_OK, tools: ["Bash", "mcp__other__x", "StructuredOutput"] },
      message("mention.outOfScopeTools", { tools: "Bash, mcp__other__x" }),
    ],
    [INIT_OK, null],
    [{ type: "assistant", tools: ["Read"] }, null],
  ])("initRefusal %#", (event, refusal) => {
    expect(initRefusal(event)).toEqual(refusal);
  });

  test("runRecords hands rate limits on and gives the result's output", async () => {
    const limits: unknown[] = [];
    const output = await runRecords({
      runner: () =>
        (async function* () {
          yield { type: "rate_limit_event", rate_limit_info: { status: "rejected", resetsAt: 10 } };
          yield INIT_OK;
          yield result({ decision: "skip" });
        })(),
      prompt: "p",
      options: {},
      onRateLimit: (limit) => limits.push(limit),
    });
    expect(output).toEqual({ decision: "skip" });
    expect(limits).toEqual([{ status: "rejected", resetsAt: 10_000 }]);
  });

  test("resultOutput takes a success's output and fails on any other result", () => {
    expect(resultOutput({ type: "result", subtype: "success" })).toEqual({ output: undefined });
    expect(resultOutput({ type: "assistant" })).toBeNull();
    expect(() => resultOutput({ type: "result", subtype: "error_max_turns" })).toThrow(
      withText("mention.runFailed", { subtype: "error_max_turns" }) as Error,
    );
  });

  test("parseAnswer keeps ten distinct valid sources, message ids first", () => {
    const answer = parseAnswer({
      decision: "answer",
      answer: "  Yes.  ",
      messageIds: [uuid(1), "not-an-id", uuid(1), ...[2, 3, 4, 5, 6, 7, 8].map(uuid)],
      topicIds: [uuid(20).toUpperCase(), uuid(21), uuid(22), uuid(23)],
    });
    expect(answer).toEqual({
      kind: "reply",
      body: "Yes.",
      sources: [
        ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ messageId: uuid(n) })),
        { topicId: uuid(20).toUpperCase() },
        { topicId: uuid(21) },
      ],
    });
  });

  test("parseAnswer cuts a long body to 3999 characters and an ellipsis", () => {
    const answer = parseAnswer({ ...ANSWER, answer: "a".repeat(5000) });
    expect(answer.kind === "reply" && answer.body).toBe(`${"a".repeat(3999)}…`);
    const fits = parseAnswer({ ...ANSWER, answer: "a".repeat(4000) });
    expect(fits.kind === "reply" && fits.body.length).toBe(4000);
  });

  test.each([
    ["not an object", "answer"],
    [
      "no valid id",
      { ...ANSWER, messageIds: ["x"], topicIds: ["12345678-1234-1234-1234-12345678901"] },
    ],
    ["a skip with ids", { ...ANSWER, decision: "skip" }],
    ["an empty body", { ...ANSWER, answer: "   " }],
  ])("parseAnswer skips %s", (_name, output) => {
    expect(parseAnswer(output)).toEqual({ kind: "skip" });
  });

  test("the prompt names the message, leaves notes out when there are none, and ends with the rule", () => {
    const prompt = mentionPrompt(request("r1"), "When is the release?", null);
    const lines = prompt.split("\n");
    expect(lines[0]).toBe(
      `Someone mentioned your owner in Quar: message ${uuid(900)} in conversation ${uuid(800)} (Quar space or topic ${WORKSPACE}). They wrote:`,
    );
    expect(lines.slice(1, 4)).toEqual(["", "When is the release?", ""]);
    expect(prompt).not.toContain("<memory>");
    expect(lines.at(-1)).toMatch(/^Then decide\. "answer": /);
  });
});
