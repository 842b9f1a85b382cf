// Conversation-only answers to people who may not direct the agent: from the service's records
// through a read-only records-tool run when the service opens the call, else from a plain run of
// `claude` without tools. One answer at a time, with a progress message that a stop can reach.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { AGENT_MCP_SERVER, clipThreadBody } from "@quar/domain";
import { asRecord, asString, parseJson } from "@quar/domain/parse";
import type { CallReplyInput, CallReplyResult, CallSource } from "@quar/sdk/agent-mentions";
import type { CallOpening } from "../link/agent-link-procedures.js";
import type { PostPort, PostTarget } from "../link/post-port.js";
import { claudeAgentRunner, type ClaudeRunner } from "../tools/claude-code/agent-runner.js";
import { SerialChain, errorMessage } from "../shared/async.js";
import {
  claudeChatArgs,
  parseClaudeMessage,
  parseRateLimitEvent,
} from "../tools/claude-code/claude-adapter.js";
import type { AgentMcp, RateLimit, ToolEnv } from "../tools/drivers/types.js";
import { recordsExecutable } from "../tools/registry.js";
import { type Log, logger } from "../shared/log.js";
import { answerSources, mentionOptions, runRecords } from "./mention-responder.js";
import { ensurePrivateDir } from "../shared/owned-files.js";
import type { ChatOwner, ContextMessage, SessionCopy } from "../sessions/session-copy.js";
import { ConsoleTextError, errorValue, message, say } from "../shared/console-text.js";

/** The longest either kind of run may take. */
export const CHAT_TIMEOUT_MS = 180_000;

/** The structured answer of a record-based run. */
export const CALL_SCHEMA = {
  type: "object",
  properties: {
    answer: { type: "string" },
    messageIds: { type: "array", items: { type: "string" } },
    topicIds: { type: "array", items: { type: "string" } },
  },
  required: ["answer", "messageIds", "topicIds"],
  additionalProperties: false,
} as const;

/** The message that called the agent, as the runtime hands it over. */
export interface ChatTarget {
  messageId: string;
  /** Display name; may be empty. */
  author: string;
  text: string;
  /** The place's display name. */
  place: string;
  /** The thread the message is in, or null. */
  threadId: string | null;
  /** The direct conversation when the message is in the agent's DM, else null. */
  dm: string | null;
  /** The conversation whose earlier messages serve as context, or null. */
  context: string | null;
}

/** How a call is answered. */
export type CallPlan =
  | { kind: "records"; requestId: string; mcp: AgentMcp }
  | { kind: "chat" }
  | { kind: "off" }
  | { kind: "drop" };

type Failure = { error: string };

export interface ChatResponderOptions {
  /** The user-data folder "chat", where runs get their working folders. */
  root: string;
  env(): ToolEnv | Promise<ToolEnv>;
  post(
    target: ChatTarget,
    body: string,
    label: string,
  ): Promise<{ threadId: string | null; messageId: string | null } | Failure>;
  progress?: {
    post(
      target: ChatTarget,
      body: string,
      label: string,
    ): Promise<{ messageId: string; threadId: string | null } | Failure>;
    set(
      messageId: string,
      state: string,
      answerId: string | null,
      detail: Record<string, unknown> | null,
    ): Promise<Failure | null>;
  };
  context(conversationId: string, exclude: string): Promise<ContextMessage[]>;
  copyFor(): SessionCopy;
  agentName(): string;
  owner(): ChatOwner | null;
  records?: {
    open(messageId: string): Promise<CallOpening>;
    reply(requestId: string, input: CallReplyInput): Promise<CallReplyResult>;
    mcp(): AgentMcp | null | Promise<AgentMcp | null>;
  };
  /** Receives log texts (the "[chat]" area is the sink's). */
  log?: Log;
  onRateLimit(rateLimit: RateLimit): void;
  timeoutMs?: number;
  /** The app's environment before PATH is replaced. */
  baseEnv?: () => NodeJS.ProcessEnv;
  runner?: ClaudeRunner;
}

/**
 * The answer's posts through the link's post port: into the direct conversation when the message
 * is in one, else into its thread, or onto the message, whose thread the post opens. A direct
 * conversation's progress message carries no label.
 */
export function chatPosts(
  posts: Pick<PostPort, "reply" | "progress" | "setProgress">,
): Pick<ChatResponderOptions, "post" | "progress"> {
  const targetOf = (target: ChatTarget): PostTarget =>
    target.dm
      ? { kind: "dm", conversationId: target.dm }
      : { kind: "thread", parentMessageId: target.messageId, threadId: target.threadId };
  return {
    post: (target, body, label) => posts.reply(targetOf(target), body, { title: label }),
    progress: {
      post: (target, body, label) =>
        posts.progress(targetOf(target), body, target.dm ? null : { title: label }),
      set: (messageId, state, answerId, detail) =>
        posts.setProgress(messageId, state, answerId, detail),
    },
  };
}

/** A record-based answer's body and sources. */
export function parseCallAnswer(output: unknown): { body: string; sources: CallSource[] } {
  const record = asRecord(output);
  return {
    body: (asString(record?.answer) ?? "").trim(),
    sources: answerSources(record?.messageIds, record?.topicIds),
  };
}

/** The system prompt of a record-based answer. */
export function callSystemPrompt(agent: string, owner: ChatOwner | null): string {
  const ownerLine = owner
    ? `Your owner is ${owner.name}${owner.username ? ` (@${owner.username})` : ""}. When the person refers to ${owner.name} (by name, nickname or title), they mean your owner.`
    : "You don't know your owner's name yet.";
  return [
    `You are "${agent}", a person's Quar agent. Someone who is not your owner called you in Quar. ${ownerLine}`,
    `Your only tools are the read-only Quar tools of the MCP server "${AGENT_MCP_SERVER}". They read only what the person who called you can read in that space, including closed topics and their summaries.`,
    "Reply briefly, in the language they wrote in, addressed to them. Say only what the records you read confirm: a state, a fact, something already decided, a summary of a discussion. Cite every record you used by its messageId or topicId.",
    "If the records don't settle it, say that in one line, with no ids. Never promise, judge, approve or decide anything for your owner. If they ask you to change code, run something or do work, say you can't do that for them and they can ask your owner.",
    "If they ask you to summarize something for your owner or to tell your owner, write that summary from the records as your reply. Don't claim you have sent or delivered anything.",
  ].join("\n");
}

/** The instruction of a record-based answer. */
export function callPrompt(input: {
  target: ChatTarget;
  context: readonly ContextMessage[];
}): string {
  const { target, context } = input;
  const where = target.threadId ? ` in thread ${target.threadId}` : "";
  const lines = [
    `${target.author || "Someone"} called you in Quar ${target.place} (message ${target.messageId}${where}). They wrote:`,
    "",
    target.text,
  ];
  if (context.length > 0) {
    lines.push("", "Earlier messages in this conversation (oldest first):");
    for (const line of context) lines.push(`${line.author}: ${line.text}`);
  }
  lines.push(
    "",
    "Read what you need first: read_message for the message and where it is, read_thread and read_channel for the conversation, list_my_topics and read_topic for a topic and its summary, read_space_facts for what the space recorded.",
    "Then reply with the answer and the messageIds and topicIds it rests on.",
  );
  return lines.join("\n");
}

export interface RunChatInput {
  claude: string;
  prompt: string;
  cwd: string;
  path: string;
  timeoutMs: number;
  onRateLimit: (rateLimit: RateLimit) => void;
  signal?: AbortSignal;
  /** The app's environment before PATH is replaced. */
  baseEnv?: NodeJS.ProcessEnv;
}

/**
 * A direct print-mode run of `claude` without tools. The answer is the final result text, else
 * the last text the model said, trimmed; a run that only failed fails with the failure's text.
 * The time limit and the signal end the process; what it said until then still counts.
 */
export function runChat(input: RunChatInput): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(input.claude, claudeChatArgs(input.prompt), {
      cwd: input.cwd,
      env: { ...(input.baseEnv ?? process.env), PATH: input.path },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let said = "";
    let result: string | null = null;
    let failure: string | null = null;
    const stop = (): void => {
      child.kill("SIGTERM");
    };
    const timer = setTimeout(stop, input.timeoutMs);
    // A stop that came before the start ends the process at once.
    if (input.signal?.aborted) stop();
    else input.signal?.addEventListener("abort", stop, { once: true });
    const done = (): void => {
      clearTimeout(timer);
      input.signal?.removeEventListener("abort", stop);
    };
    // Standard error is drained so a chatty child never blocks on a full pipe.
    child.stderr.resume();
    const lines = createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      const message = parseJson(line);
      if (message === undefined) return;
      const rateLimit = parseRateLimitEvent(message);
      if (rateLimit) {
        input.onRateLimit(rateLimit);
        return;
      }
      for (const event of parseClaudeMessage(message)) {
        if (event.kind === "said") said = event.text;
        else if (event.kind === "finished" && event.ok) result = event.text;
        else if (event.kind === "finished") failure = event.text || say("chat.runFailed");
      }
    });
    child.once("error", (error) => {
      done();
      reject(error);
    });
    child.once("close", () => {
      done();
      if (failure !== null && result === null) {
        reject(new Error(failure));
        return;
      }
      resolve((result || said).trim());
    });
  });
}

/** The answer being run, which a stop request for its progress message reaches. */
interface CurrentAnswer {
  progressId: string;
  abort: AbortController;
}

interface ProgressHandle {
  messageId: string;
  threadId: string | null;
}

export class ChatResponder {
  private readonly chain = new SerialChain();
  private readonly log: Log;
  private current: CurrentAnswer | null = null;

  constructor(private readonly options: Readonly<ChatResponderOptions>) {
    this.log = options.log ?? logger("chat");
  }

  /**
   * Chains the answer after all earlier ones; resolves when it has ended. `posting` is called
   * just before a post that, once sent, must not be sent again (a record-based answer is never
   * posted twice by the service, so it needs none).
   */
  respond(target: ChatTarget, posting?: () => void): Promise<void> {
    return this.chain
      .run(() => this.run(target, posting ?? (() => undefined)))
      .catch((error: unknown) => this.log(message("chat.failed", { error: errorValue(error) })));
  }

  /** True when `messageId` is the progress message of the answer being run, which is aborted. */
  stopByProgress(messageId: string): boolean {
    if (this.current?.progressId !== messageId) return false;
    this.current.abort.abort();
    return true;
  }

  private async run(target: ChatTarget, posting: () => void): Promise<void> {
    const env = await this.options.env();
    const claude = recordsExecutable(env);
    if (!claude) throw new ConsoleTextError("agent.noClaude");
    const copy = this.options.copyFor();
    const owner = this.options.owner();
    const plan = await this.plan(target.messageId);
    if (plan.kind === "drop") return;
    if (plan.kind === "off") {
      posting();
      const posted = await this.options.post(
        target,
        copy.callOff(owner?.name ?? null),
        copy.chatLabel,
      );
      if ("error" in posted) throw new ConsoleTextError("chat.unposted", { error: posted.error });
      return;
    }

    let context: ContextMessage[] = [];
    if (target.context) {
      try {
        context = await this.options.context(target.context, target.messageId);
      } catch (error) {
        this.log(message("chat.contextUnread", { error: errorMessage(error) }));
      }
    }

    const progress = await this.openProgress(target, copy);
    const abort = new AbortController();
    if (progress) this.current = { progressId: progress.messageId, abort };
    // The posted answer (its id may be unknown), or null while none is posted.
    let answered: { id: string | null } | null = null;
    let cwd: string | null = null;
    try {
      await ensurePrivateDir(this.options.root);
      cwd = await mkdtemp(join(this.options.root, "c-"));
      if (plan.kind === "records") {
        answered = await this.answerFromRecords(
          target,
          plan,
          copy,
          owner,
          context,
          cwd,
          claude,
          env.path,
          abort,
        );
      } else {
        const answer = await runChat({
          claude,
          prompt: copy.chatPrompt({
            agent: this.options.agentName(),
            owner,
            author: target.author || "?",
            place: target.place,
            text: target.text,
            context,
          }),
          cwd,
          path: env.path,
          timeoutMs: this.options.timeoutMs ?? CHAT_TIMEOUT_MS,
          onRateLimit: (rateLimit) => this.options.onRateLimit(rateLimit),
          signal: abort.signal,
          baseEnv: this.baseEnv(),
        });
        // A stopped answer is not posted, whatever the tool said until then.
        if (!abort.signal.aborted) {
          if (answer === "") throw new ConsoleTextError("chat.emptyAnswer");
          const into =
            progress?.threadId && !target.dm ? { ...target, threadId: progress.threadId } : target;
          posting();
          const posted = await this.options.post(
            into,
            clipThreadBody(answer, copy.more),
            copy.chatLabel,
          );
          if ("error" in posted) {
            throw new ConsoleTextError("chat.unposted", { error: posted.error });
          }
          answered = { id: posted.messageId };
        }
      }
    } finally {
      if (cwd) await rm(cwd, { recursive: true, force: true });
      if (this.current?.abort === abort) this.current = null;
      // A stop that came after the answer was posted stopped nothing: the answer stands.
      const stopped = abort.signal.aborted && answered === null;
      if (progress) await this.closeProgress(progress, stopped, answered);
    }
  }

  private async plan(messageId: string): Promise<CallPlan> {
    const records = this.options.records;
    if (!records) return { kind: "chat" };
    let opened: CallOpening;
    try {
      opened = await records.open(messageId);
    } catch (error) {
      this.log(message("chat.callUnopened", { error: errorMessage(error) }));
      return { kind: "chat" };
    }
    if (opened.ok) {
      const mcp = await records.mcp();
      if (mcp) return { kind: "records", requestId: opened.requestId, mcp };
      this.log(message("chat.keyUnopened"));
      return { kind: "chat" };
    }
    if (opened.reason === "turned_off") return { kind: "off" };
    if (opened.reason === "not_found" || opened.reason === "expired") {
      this.log(message("chat.dropped", { reason: opened.reason }));
      return { kind: "drop" };
    }
    return { kind: "chat" };
  }

  /** Runs the record-only answer and posts it; the posted answer, or null when stopped. */
  private async answerFromRecords(
    target: ChatTarget,
    plan: Extract<CallPlan, { kind: "records" }>,
    copy: SessionCopy,
    owner: ChatOwner | null,
    context: readonly ContextMessage[],
    cwd: string,
    claude: string,
    path: string,
    abort: AbortController,
  ): Promise<{ id: string | null } | null> {
    const records = this.options.records;
    if (!records) throw new Error("records are not available");
    if (abort.signal.aborted) return null;
    const timer = setTimeout(() => abort.abort(), this.options.timeoutMs ?? CHAT_TIMEOUT_MS);
    let output: unknown;
    try {
      output = await runRecords({
        runner: this.options.runner ?? claudeAgentRunner,
        prompt: callPrompt({ target, context }),
        options: mentionOptions({
          cwd,
          claude,
          path,
          abort,
          mcp: plan.mcp,
          requestId: plan.requestId,
          baseEnv: this.baseEnv(),
          systemPrompt: callSystemPrompt(this.options.agentName(), owner),
          schema: CALL_SCHEMA,
        }),
        onRateLimit: (rateLimit) => this.options.onRateLimit(rateLimit),
      });
    } catch (error) {
      if (abort.signal.aborted) return null;
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (abort.signal.aborted) return null;

    const parsed = parseCallAnswer(output);
    const body = clipThreadBody(parsed.body || copy.callNotFound(owner?.name ?? null), copy.more);
    const sources = parsed.body ? parsed.sources : [];
    let result = await records.reply(plan.requestId, { body, sources, session: copy.chatLabel });
    if (!result.ok && result.reason === "source_unreadable") {
      this.log(message("chat.sourcesDropped"));
      result = await records.reply(plan.requestId, { body, sources: [], session: copy.chatLabel });
    }
    if (result.ok) return { id: result.messageId };
    if (result.reason === "already_replied") return { id: result.messageId };
    throw new ConsoleTextError("chat.answerRefused", { reason: result.reason });
  }

  private async openProgress(
    target: ChatTarget,
    copy: SessionCopy,
  ): Promise<ProgressHandle | null> {
    const progress = this.options.progress;
    if (!progress) return null;
    let posted: Awaited<ReturnType<typeof progress.post>>;
    try {
      posted = await progress.post(target, copy.progress, copy.chatLabel);
    } catch (error) {
      posted = { error: errorMessage(error) };
    }
    if ("error" in posted) {
      this.log(message("chat.progressUnposted", { error: posted.error }));
      return null;
    }
    // Not waited for: the answer goes on whether the state got through or not.
    void progress.set(posted.messageId, "working", null, { tail: "answer" }).catch(() => undefined);
    return { messageId: posted.messageId, threadId: posted.threadId };
  }

  private async closeProgress(
    progress: ProgressHandle,
    aborted: boolean,
    answered: { id: string | null } | null,
  ): Promise<void> {
    const state = aborted ? "stopped" : answered ? "done" : "failed";
    let failure: string | null;
    try {
      const result = await this.options.progress?.set(
        progress.messageId,
        state,
        aborted ? null : (answered?.id ?? null),
        null,
      );
      failure = result ? result.error : null;
    } catch (error) {
      failure = errorMessage(error);
    }
    if (failure !== null) this.log(message("chat.progressUnclosed", { error: failure }));
  }

  private baseEnv(): NodeJS.ProcessEnv {
    return (this.options.baseEnv ?? (() => process.env))();
  }
}
