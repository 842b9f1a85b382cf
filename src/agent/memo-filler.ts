// Writes the memos the service hands to the agent while its owner is away: one print-mode run of
// The records tool per memo turns the messages into a short structured note, written back to the service.
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { cutText } from "@quar/domain";
import { asOneOf, asRecord, asString, parseJson } from "@quar/domain/parse";
import { BUCKETS, memoApi, type AgentMemo, type MemoFill } from "@quar/sdk/agent-memos";
import { SerialChain, errorMessage } from "../shared/async.js";
import { runChat, type RunChatInput } from "./chat.js";
import type { RateLimit, ToolEnv } from "../tools/drivers/types.js";
import { recordsExecutable } from "../tools/registry.js";
import { type Log, logger } from "../shared/log.js";
import { ensurePrivateDir } from "../shared/owned-files.js";
import { ConsoleTextError, errorValue, message } from "../shared/console-text.js";

/** How often the memos are read while attached. */
export const MEMO_POLL_MS = 45_000;
/** How long after a memo's last message it is written even without a reply from the agent. */
export const MEMO_SETTLE_MS = 240_000;
/** The longest one memo run may take. */
export const MEMO_TIMEOUT_MS = 120_000;

const WANT_MAX = 200;
const SUMMARY_MAX = 1000;
const DID_MAX = 200;
const REASON_MAX = 200;

/**
 * True when a memo can be written now: the agent replied at or after its last message, or the
 * place has been quiet for MEMO_SETTLE_MS.
 */
export function memoReady(memo: AgentMemo, now: number): boolean {
  const last = Date.parse(memo.lastMessageAt);
  if (memo.replies.some((reply) => Date.parse(reply.createdAt) >= last)) return true;
  return now - last >= MEMO_SETTLE_MS;
}

/** The instruction of a memo run. */
export function memoPrompt(
  memo: AgentMemo,
  input: { language: string; now: Date; timeZone: string },
): string {
  const owner = memo.ownerName || "the owner";
  const when = `The time now is ${input.now.toISOString()} (time zone ${input.timeZone}).`;
  const lines = [
    `You are ${owner}'s Quar agent. While ${owner} was away, people called you or mentioned ${owner} in Quar. Write a short memo for ${owner} about those messages.`,
    input.language === "ko"
      ? `Write in Korean, in the polite 해요체, addressed to ${owner}. ${when}`
      : `Write in English. ${when}`,
    "Use only the text below. Do not invent anything.",
    "",
    `Place: ${memo.placeName || "?"}`,
    "",
    "Messages for the owner (oldest first):",
    ...memo.messages.map(
      (message) =>
        `- [${message.kind === "mention" ? "mentioned the owner" : "called the agent"}] ${message.author}: ${message.body}`,
    ),
  ];
  if (memo.context.length > 0) {
    lines.push(
      "",
      "Earlier messages in that conversation:",
      ...memo.context.map((message) => `${message.author}: ${message.body}`),
    );
  }
  lines.push("");
  if (memo.replies.length > 0) {
    lines.push(
      "What you (the agent) replied there:",
      ...memo.replies.map((reply) => {
        const cited =
          reply.sources === 1
            ? " (with 1 source)"
            : reply.sources > 1
              ? ` (with ${reply.sources} sources)`
              : "";
        return `- ${reply.body}${cited}`;
      }),
    );
  } else {
    lines.push("You (the agent) did not reply there.");
  }
  lines.push(
    "",
    "Reply with only one JSON object, no code fence:",
    `{"want": one line, what they want from ${owner}; "summary": at most three short sentences of the context ${owner} needs; "did": one line, what you did (answered and how, found nothing in the records, or did not answer and why); "bucket": "needs_owner" when only ${owner} can settle it (a promise, opinion, approval, decision, or a question you had no answer to), "check" when you answered or summarized and ${owner} should just check, "fyi" for a greeting, thanks or notice; "reason": one short line why that bucket; "dueAt": an ISO 8601 time when the messages name a deadline, else null}`,
  );
  return lines.join("\n");
}

function field(value: unknown, max: number): string {
  return cutText((asString(value) ?? "").trim(), max);
}

/** The memo in a model's answer: the JSON object from the first "{" to the last "}", or null. */
export function parseMemoFill(text: string): MemoFill | null {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end < start) return null;
  const record = asRecord(parseJson(text.slice(start, end + 1)));
  const bucket = asOneOf(record?.bucket, BUCKETS);
  if (!record || !bucket) return null;
  const due = asString(record.dueAt);
  const dueTime = due === undefined ? Number.NaN : Date.parse(due);
  return {
    want: field(record.want, WANT_MAX),
    summary: field(record.summary, SUMMARY_MAX),
    did: field(record.did, DID_MAX),
    bucket,
    reason: field(record.reason, REASON_MAX),
    dueAt: Number.isFinite(dueTime) ? new Date(dueTime).toISOString() : null,
  };
}

export interface MemoFillerOptions {
  /** The user-data folder "memos", where runs get their working folders. */
  root: string;
  env(): ToolEnv | Promise<ToolEnv>;
  /** The interface language ("ko" or another). */
  language(): string;
  /** Receives log texts (the "[memo]" area is the sink's). */
  log?: Log;
  onRateLimit(rateLimit: RateLimit): void;
  calls?: typeof memoApi;
  now?: () => Date;
  timeZone?: () => string;
  /** Runs the records tool once in print mode (tests may replace it). */
  runChat?: (input: RunChatInput) => Promise<string>;
  /** The app's environment before PATH is replaced. */
  baseEnv?: () => NodeJS.ProcessEnv;
}

export class MemoFiller {
  private readonly calls: typeof memoApi;
  private readonly log: Log;
  private client: SupabaseClient | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly chain = new SerialChain();
  /** Memos queued or being written. */
  private readonly marked = new Set<string>();

  constructor(private readonly options: Readonly<MemoFillerOptions>) {
    this.calls = options.calls ?? memoApi;
    this.log = options.log ?? logger("memo");
  }

  attach(client: SupabaseClient): void {
    if (client === this.client) {
      this.poke();
      return;
    }
    this.detach();
    this.client = client;
    this.timer = setInterval(() => this.poke(), MEMO_POLL_MS);
    this.poke();
  }

  detach(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.client = undefined;
  }

  /** One read now, not waited for. */
  poke(): void {
    void this.read().catch((error: unknown) =>
      this.log(message("memo.unread", { error: errorMessage(error) })),
    );
  }

  /** Resolves when every memo job queued so far has ended. */
  idle(): Promise<void> {
    return this.chain.idle();
  }

  private async read(): Promise<void> {
    const client = this.client;
    if (!client) return;
    const memos = await this.calls.takeAgentMemos(client);
    const now = this.now().getTime();
    for (const memo of memos) {
      if (this.marked.has(memo.id) || !memoReady(memo, now)) continue;
      this.marked.add(memo.id);
      void this.chain
        .run(() => this.job(client, memo))
        .catch((error: unknown) => this.log(message("memo.unfilled", { error: errorValue(error) })))
        .finally(() => this.marked.delete(memo.id));
    }
    await this.chain.idle();
  }

  private async job(client: SupabaseClient, memo: AgentMemo): Promise<void> {
    if (client !== this.client) return;
    const prompt = memoPrompt(memo, {
      language: this.options.language(),
      now: this.now(),
      timeZone: (this.options.timeZone ?? systemTimeZone)(),
    });
    const env = await this.options.env();
    const claude = recordsExecutable(env);
    if (!claude) throw new ConsoleTextError("agent.noClaude");
    await ensurePrivateDir(this.options.root);
    const cwd = await mkdtemp(join(this.options.root, "memo-"));
    let answer: string;
    try {
      answer = await (this.options.runChat ?? runChat)({
        claude,
        prompt,
        cwd,
        path: env.path,
        timeoutMs: MEMO_TIMEOUT_MS,
        onRateLimit: (rateLimit) => this.options.onRateLimit(rateLimit),
        baseEnv: (this.options.baseEnv ?? (() => process.env))(),
      });
    } finally {
      await rm(cwd, { recursive: true, force: true });
    }
    const fill = parseMemoFill(answer);
    if (!fill) {
      this.log(message("memo.answerUnreadable", { answer: answer.slice(0, 200) }));
      return;
    }
    // The link may have taken its client back while the model wrote.
    if (client !== this.client) return;
    await this.calls.fillAgentMemo(client, memo.id, memo.lastMessageAt, fill);
  }

  private now(): Date {
    return (this.options.now ?? (() => new Date()))();
  }
}

function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}
