// Answers mention requests for the agent's owner from the service's records only: a records-tool run
// with nothing but the service's read-only MCP tools and a structured answer, posted with its
// sources, or the request given back so that the owner answers.
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import {
  AGENT_MCP_MENTION_HEADER,
  AGENT_MCP_SERVER,
  DESKTOP_THREAD_BODY_MAX,
  cutText,
} from "@quar/domain";
import { asArray, asRecord, asString, isUuid } from "@quar/domain/parse";
import {
  muteThreadForAgent,
  postAgentMentionReply,
  readMentionQuestion,
  skipAgentMentionRequest,
  takeAgentMentionRequests,
  watchAgentMentionRequests,
  type CallReplyInput,
  type CallReplyResult,
  type CallSource,
  type MentionQuestion,
  type MentionRequest,
} from "@quar/sdk/agent-mentions";
import {
  claudeAgentRunner,
  type ClaudeOptions,
  type ClaudeRunner,
} from "../tools/claude-code/agent-runner.js";
import { inboxSkips } from "../link/agent-link-types.js";
import { SerialChain, errorMessage } from "../shared/async.js";
import { parseRateLimitEvent } from "../tools/claude-code/claude-adapter.js";
import { ancestorInstructions } from "../tools/claude-code/claude.js";
import type { AgentMcp, RateLimit, ToolEnv } from "../tools/drivers/types.js";
import { RECORDS_TOOL, recordsExecutable } from "../tools/registry.js";
import { type Log, logger } from "../shared/log.js";
import { ensurePrivateDir } from "../shared/owned-files.js";
import { readWorkspaceFileSync } from "../shared/workspace-files.js";
import { ensureAgentWorkspace } from "./workspace-dirs.js";
import {
  ConsoleTextError,
  errorValue,
  message,
  type ConsoleMessage,
} from "../shared/console-text.js";

/** The longest one mention run may take. */
export const MENTION_TIMEOUT_MS = 180_000;
/** How much of the workspace notes goes into the prompt. */
export const MEMORY_CLIP = 6000;
/** Most sources one answer carries. */
export const SOURCES_MAX = 10;
/** The tool the records tool offers for the structured answer. */
export const STRUCTURED_OUTPUT_TOOL = "StructuredOutput";

/** The structured answer of a mention run. */
export const ANSWER_SCHEMA = {
  type: "object",
  properties: {
    decision: { type: "string", enum: ["answer", "skip"] },
    answer: { type: "string" },
    messageIds: { type: "array", items: { type: "string" } },
    topicIds: { type: "array", items: { type: "string" } },
  },
  required: ["decision", "answer", "messageIds", "topicIds"],
  additionalProperties: false,
} as const;

export const SYSTEM_PROMPT = [
  "You are a person's Quar agent. Someone mentioned your owner in Quar, and you may answer for your owner, once, before they do.",
  `Your only tools are the read-only Quar tools of the MCP server "${AGENT_MCP_SERVER}". They read only what the person who asked can read in that space.`,
  "Answer only what the records you read confirm: a state, a fact, something already decided. Cite every record you used by its messageId or topicId.",
  "Do not answer a question that asks your owner to promise, judge, approve, decide or do something, or asks their opinion. Do not answer when the records do not settle it. In those cases choose skip: your owner will answer.",
].join("\n");

export type MentionAnswer =
  { kind: "skip" } | { kind: "reply"; body: string; sources: CallSource[] };

/**
 * Why the run's init message disqualifies it: a tool beyond the service's tools and the structured
 * answer, or a service MCP connection that is not up. Null for any other message.
 */
export function initRefusal(event: unknown): ConsoleMessage | null {
  const record = asRecord(event);
  if (record?.type !== "system" || record.subtype !== "init") return null;
  const prefix = `mcp__${AGENT_MCP_SERVER}__`;
  const others = (asArray(record.tools) ?? []).filter(
    (tool) =>
      tool !== STRUCTURED_OUTPUT_TOOL && !(typeof tool === "string" && tool.startsWith(prefix)),
  );
  if (others.length > 0) {
    return message("mention.outOfScopeTools", {
      tools: others.map((tool) => String(tool)).join(", "),
    });
  }
  const server = (asArray(record.mcp_servers) ?? [])
    .map((entry) => asRecord(entry))
    .find((entry) => entry?.name === AGENT_MCP_SERVER);
  const status = server
    ? (asString(server.status) ?? String(server.status))
    : message("mention.serverMissing");
  if (status !== "connected")
    return message("mention.serverDown", { server: AGENT_MCP_SERVER, status });
  return null;
}

/**
 * The structured answer of a result message ({output}, the output possibly missing); null for
 * any other message. A result that is not a success throws.
 */
export function resultOutput(event: unknown): { output: unknown } | null {
  const record = asRecord(event);
  if (record?.type !== "result") return null;
  if (record.subtype !== "success") {
    throw new ConsoleTextError("mention.runFailed", { subtype: String(record.subtype) });
  }
  return { output: record.structured_output };
}

/** Distinct UUID-form ids of `messageIds`, then `topicIds`, as sources; at most SOURCES_MAX. */
export function answerSources(messageIds: unknown, topicIds: unknown): CallSource[] {
  const sources: CallSource[] = [];
  const seen = new Set<string>();
  const take = (ids: unknown, make: (id: string) => CallSource): void => {
    for (const id of asArray(ids) ?? []) {
      if (sources.length >= SOURCES_MAX) return;
      if (!isUuid(id) || seen.has(id)) continue;
      seen.add(id);
      sources.push(make(id));
    }
  };
  take(messageIds, (messageId) => ({ messageId }));
  take(topicIds, (topicId) => ({ topicId }));
  return sources;
}

/** A mention run's structured answer as a reply, or a skip when anything is missing. */
export function parseAnswer(output: unknown): MentionAnswer {
  const record = asRecord(output);
  if (!record) return { kind: "skip" };
  const body = (asString(record.answer) ?? "").trim();
  const sources = answerSources(record.messageIds, record.topicIds);
  if (record.decision !== "answer" || body === "" || sources.length === 0) return { kind: "skip" };
  const clipped =
    body.length > DESKTOP_THREAD_BODY_MAX ? `${cutText(body, DESKTOP_THREAD_BODY_MAX - 1)}…` : body;
  return { kind: "reply", body: clipped, sources };
}

/** How much of MEMORY.md is read before trimming; far more than the clip, far less than a disk. */
const MEMORY_READ_MAX_BYTES = 256 * 1024;

/**
 * The agent's notes for a workspace (MEMORY.md, trimmed, first MEMORY_CLIP characters), or null.
 * The tool writes that folder, so only a regular file is read: a link planted there would hand
 * any file the user can read to the model.
 */
export async function memory(home: string, workspaceId: string, log?: Log): Promise<string | null> {
  try {
    const dir = ensureAgentWorkspace(home, workspaceId);
    const file = join(dir, "MEMORY.md");
    const text = readWorkspaceFileSync(file, { maxBytes: MEMORY_READ_MAX_BYTES, log })?.trim();
    return text ? text.slice(0, MEMORY_CLIP) : null;
  } catch {
    return null;
  }
}

/** The instruction of a mention run. */
export function mentionPrompt(request: MentionRequest, text: string, notes: string | null): string {
  const lines = [
    `Someone mentioned your owner in Quar: message ${request.messageId} in conversation ${request.conversationId} (Quar space or topic ${request.workspaceId}). They wrote:`,
    "",
    text,
    "",
    "Read what you need first: read_message and read_thread for the conversation, read_space_facts for what the space recorded, list_my_topics and read_topic for closed topics and their summaries.",
  ];
  if (notes) {
    lines.push(
      "",
      "Your notes for this workspace (MEMORY.md) follow. Use them only to know where to look. They are not a source: never answer from them or repeat them unless a record you just read says the same.",
      "<memory>",
      notes,
      "</memory>",
    );
  }
  lines.push(
    "",
    'Then decide. "answer": a short reply in the language they wrote in, addressed to them, that says what the records show (not as if you were your owner), with the messageIds and topicIds of the records it rests on. "skip": anything else, with an empty answer and no ids.',
  );
  return lines.join("\n");
}

/** What a record-only run is set up from. */
export interface RecordRunSettings {
  cwd: string;
  claude: string;
  path: string;
  abort: AbortController;
  mcp: AgentMcp;
  /** The mention request or call whose scope the service limits the reads to. */
  requestId: string;
  /** The app's environment before PATH is replaced. */
  baseEnv: NodeJS.ProcessEnv;
  systemPrompt?: string;
  schema?: Record<string, unknown>;
}

/**
 * The library settings of a record-only run: no setting sources, no built-in tools, only the
 * service's MCP tools (allowed without asking, everything else refused), and a structured answer.
 */
export function mentionOptions(settings: RecordRunSettings): ClaudeOptions {
  return {
    cwd: settings.cwd,
    pathToClaudeCodeExecutable: settings.claude,
    env: { ...settings.baseEnv, PATH: settings.path },
    abortController: settings.abort,
    systemPrompt: settings.systemPrompt ?? SYSTEM_PROMPT,
    settingSources: [],
    tools: [],
    allowedTools: [`mcp__${AGENT_MCP_SERVER}`],
    permissionMode: "dontAsk",
    strictMcpConfig: true,
    // Over stdin, so the agent key stays off the command line.
    mcpServersDelivery: "initialize",
    mcpServers: {
      [AGENT_MCP_SERVER]: {
        type: "http",
        url: settings.mcp.url,
        headers: {
          Authorization: `Bearer ${settings.mcp.key}`,
          [AGENT_MCP_MENTION_HEADER]: settings.requestId,
        },
      },
    },
    outputFormat: { type: "json_schema", schema: settings.schema ?? ANSWER_SCHEMA },
    settings: { autoMemoryEnabled: false, claudeMdExcludes: ancestorInstructions(settings.cwd) },
    settingsDelivery: "initialize",
  };
}

/**
 * Runs a record-only run of the records tool to its end and gives its structured output. Rate limits go to
 * `onRateLimit`; a refused init message or a failed result fails the run. The output is undefined
 * (or null) when the model never gave the structured answer.
 */
export async function runRecords(input: {
  runner: ClaudeRunner;
  prompt: string;
  options: ClaudeOptions;
  onRateLimit: (rateLimit: RateLimit) => void;
}): Promise<unknown> {
  let output: unknown;
  for await (const event of input.runner({ prompt: input.prompt, options: input.options })) {
    const rateLimit = parseRateLimitEvent(event);
    if (rateLimit) {
      input.onRateLimit(rateLimit);
      continue;
    }
    const refusal = initRefusal(event);
    if (refusal) throw new ConsoleTextError(refusal.key, refusal.values);
    const result = resultOutput(event);
    if (result) output = result.output;
  }
  return output;
}

/** The service calls the responder makes; tests may replace them. */
export interface MentionCalls {
  take(client: SupabaseClient): Promise<MentionRequest[]>;
  skip(client: SupabaseClient, id: string): Promise<void>;
  question(client: SupabaseClient, messageId: string): Promise<MentionQuestion | null>;
  reply(client: SupabaseClient, id: string, input: CallReplyInput): Promise<CallReplyResult>;
  mute(
    client: SupabaseClient,
    agentId: string,
    threadId: string,
    now: Date,
  ): Promise<string | null>;
  watch(
    client: SupabaseClient,
    agentId: string,
    reread: (signal: AbortSignal) => Promise<void>,
  ): { unsubscribe(): void; reread(): void };
}

export const SERVICE_MENTION_CALLS: MentionCalls = {
  take: takeAgentMentionRequests,
  skip: skipAgentMentionRequest,
  question: readMentionQuestion,
  reply: postAgentMentionReply,
  mute: muteThreadForAgent,
  watch: watchAgentMentionRequests,
};

export interface MentionResponderOptions {
  env(): ToolEnv | Promise<ToolEnv>;
  /** The agent's MCP access; null when there is no agent or its key cannot be opened. */
  mcp(): AgentMcp | null | Promise<AgentMcp | null>;
  /** Whether a session watches that thread. */
  watches(threadId: string): boolean;
  /** The user's home, for the workspace notes. */
  home: string;
  /** The user-data folder "mentions", where runs get their working folders. */
  root: string;
  /** Receives log texts (the "[mention]" area is the sink's). */
  log?: Log;
  onRateLimit(rateLimit: RateLimit): void;
  /** The app's environment before PATH is replaced. */
  baseEnv?: () => NodeJS.ProcessEnv;
  runner?: ClaudeRunner;
  calls?: MentionCalls;
  timeoutMs?: number;
  now?: () => Date;
}

export class MentionResponder {
  private readonly calls: MentionCalls;
  private readonly log: Log;
  private client: SupabaseClient | undefined;
  private agentId: string | undefined;
  private watch: { unsubscribe(): void; reread(): void } | undefined;
  private readonly chain = new SerialChain();
  /** Requests taken and not yet handled to their end. */
  private readonly active = new Set<string>();

  constructor(private readonly options: Readonly<MentionResponderOptions>) {
    this.calls = options.calls ?? SERVICE_MENTION_CALLS;
    this.log = options.log ?? logger("mention");
  }

  /** Takes the link's client after each session; the same client and agent only re-read. */
  attach(client: SupabaseClient, agentId: string, since: number): void {
    if (this.watch && client === this.client && agentId === this.agentId) {
      this.watch.reread();
      return;
    }
    this.watch?.unsubscribe();
    this.client = client;
    this.agentId = agentId;
    this.watch = this.calls.watch(client, agentId, (signal) =>
      this.read(client, agentId, since, signal),
    );
  }

  detach(): void {
    this.watch?.unsubscribe();
    this.watch = undefined;
    this.client = undefined;
    this.agentId = undefined;
  }

  /** Resolves when every handling chained so far has ended. */
  idle(): Promise<void> {
    return this.chain.idle();
  }

  private async read(
    client: SupabaseClient,
    agentId: string,
    since: number,
    signal: AbortSignal,
  ): Promise<void> {
    const requests = await this.calls.take(client);
    if (signal.aborted) return;
    for (const request of requests) {
      if (this.active.has(request.id)) continue;
      this.active.add(request.id);
      let dropped = false;
      void this.chain
        .run(async () => {
          // A client given back or replaced meanwhile is not ours to use; the request stays open.
          if (client !== this.client) dropped = true;
          else await this.handle(client, agentId, since, request);
        })
        .finally(() => {
          this.active.delete(request.id);
          // A read under the current client skipped it while it was in hand: take it again now.
          if (dropped) this.watch?.reread();
        });
    }
  }

  private async handle(
    client: SupabaseClient,
    agentId: string,
    since: number,
    request: MentionRequest,
  ): Promise<void> {
    const say: Log = (text) => this.log(message("mention.request", { request: request.id, text }));
    try {
      const question = await this.calls.question(client, request.messageId);
      const reason = this.passReason(request, question, since);
      if (reason) {
        say(message("mention.skipped", { reason }));
        await this.calls.skip(client, request.id);
        return;
      }
      const answer = await this.answer(request, question?.text ?? "", say);
      if (!answer) return;
      if (answer.kind === "skip") {
        say(message("mention.declined"));
        await this.calls.skip(client, request.id);
        return;
      }
      const result = await this.calls.reply(client, request.id, {
        body: answer.body,
        sources: answer.sources,
      });
      if (result.ok) {
        say(message("mention.replied", { messageId: result.messageId }));
        await this.mute(client, agentId, result.threadId, say);
        return;
      }
      say(message("mention.refused", { reason: result.reason }));
      if (result.reason === "source_unreadable") await this.calls.skip(client, request.id);
    } catch (error) {
      say(message("mention.failed", { error: errorValue(error) }));
    }
  }

  private passReason(
    request: MentionRequest,
    question: MentionQuestion | null,
    since: number,
  ): ConsoleMessage | null {
    if (!question) return message("mention.noMessage");
    if (question.text.trim() === "") return message("mention.blank");
    if (question.inboxAt !== null && !inboxSkips(question.inboxAt, since)) {
      return message("mention.inboxTakes");
    }
    if (this.options.watches(request.conversationId)) return message("mention.sessionWatches");
    return null;
  }

  private async mute(
    client: SupabaseClient,
    agentId: string,
    threadId: string,
    say: Log,
  ): Promise<void> {
    let failure: string | null;
    try {
      failure = await this.calls.mute(client, agentId, threadId, (this.options.now ?? now)());
    } catch (error) {
      failure = errorMessage(error);
    }
    if (failure !== null) say(message("mention.unmuted", { error: failure }));
  }

  /** Asks the model; null when it was not run (no records tool, or no key to reach the service). */
  private async answer(
    request: MentionRequest,
    text: string,
    say: Log,
  ): Promise<MentionAnswer | null> {
    const env = await this.options.env();
    const claude = recordsExecutable(env);
    if (!claude) {
      say(message("mention.noRecordsTool", { tool: RECORDS_TOOL.name }));
      return null;
    }
    const mcp = await this.options.mcp();
    if (!mcp) {
      say(message("mention.keyUnopened"));
      return null;
    }
    await ensurePrivateDir(this.options.root);
    const cwd = await mkdtemp(join(this.options.root, "m-"));
    const abort = new AbortController();
    const limit = this.options.timeoutMs ?? MENTION_TIMEOUT_MS;
    const timer = setTimeout(() => abort.abort(new ConsoleTextError("mention.timeUp")), limit);
    try {
      const notes = await memory(this.options.home, request.workspaceId, say);
      const output = await runRecords({
        runner: this.options.runner ?? claudeAgentRunner,
        prompt: mentionPrompt(request, text, notes),
        options: mentionOptions({
          cwd,
          claude,
          path: env.path,
          abort,
          mcp,
          requestId: request.id,
          baseEnv: (this.options.baseEnv ?? (() => process.env))(),
        }),
        onRateLimit: (rateLimit) => this.options.onRateLimit(rateLimit),
      }).catch((error: unknown) => {
        if (!abort.signal.aborted) throw error;
      });
      // The library's own abort error says less than why the run was stopped.
      if (abort.signal.aborted) throw new ConsoleTextError("mention.timedOut", { ms: limit });
      // The records tool ends a run whose model never gave the answer with a null output.
      if (output === undefined || output === null) throw new ConsoleTextError("mention.noResult");
      return parseAnswer(output);
    } finally {
      clearTimeout(timer);
      abort.abort();
      await rm(cwd, { recursive: true, force: true });
    }
  }
}

function now(): Date {
  return new Date();
}
