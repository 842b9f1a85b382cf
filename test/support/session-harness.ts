// Fakes of what a session manager reaches (replies, progress messages, thread cards) that record
// what arrives at the "service", in order, and a manager built on a temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { deferred, type Deferred } from "../../src/shared/async.js";
import type { AgentDriver } from "../../src/tools/drivers/types.js";
import type { ProgressDetail } from "../../src/sessions/progress-line.js";
import type { PostLabel, PostTarget } from "../../src/link/post-port.js";
import type {
  CardAnswer,
  CardCloseReason,
  CardEnd,
  CardPost,
  CardToPost,
} from "../../src/sessions/session-asks.js";
import { sessionCopy } from "../../src/sessions/session-copy.js";
import type {
  SessionPlace,
  SessionSummary,
  ThreadRef,
} from "../../src/sessions/session-records.js";
import { SessionManager, type SessionManagerOptions } from "../../src/sessions/sessions.js";
import type { ShellTools } from "../../src/tools/shell-tools.js";

export const TOOLS: ShellTools = {
  path: "/usr/bin:/bin",
  claude: "/opt/tools/claude",
  codex: "/opt/tools/codex",
  grok: null,
};

export function threadRef(over: Partial<ThreadRef> = {}): ThreadRef {
  return {
    href: "/t/w1/c/c1",
    place: "general",
    parentMessageId: "parent-1",
    threadId: "thread-1",
    locale: "en",
    ...over,
  };
}

/** Gives every other task a chance to run (file work here is synchronous). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until `check` holds, giving other tasks turns in between. */
export async function until(check: () => boolean, rounds = 500): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("condition never held");
}

/** A gate the test opens to let a script go on. */
export function gate(): { open: () => void; wait: Promise<void> } {
  const d = deferred<void>();
  return { open: () => d.resolve(), wait: d.promise };
}

/** Waits until `check` holds, polling on real time (for child processes). */
export async function eventually(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition never held");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** How long (in event-loop turns) a fake call takes; lets a test resolve calls out of order. */
export type Delay = (call: number) => number;

interface CardState {
  kind: CardToPost["payload"]["kind"];
  end: CardEnd | null;
  waiter: Deferred<CardEnd> | null;
}

/** The service side: every call that reaches it, in arrival order. */
export class FakeService {
  /** "post <body>", "progress.post", "progress.set <state> <answerId>", "card.post <kind>", ... */
  readonly log: string[] = [];
  readonly details: (ProgressDetail | null)[] = [];
  readonly cards = new Map<string, CardState>();
  /** The payload of every card post, in order. */
  readonly payloads: CardToPost["payload"][] = [];
  /** Where each reply, progress post and card went, in order. */
  readonly places: (
    | { kind: "reply" | "progress"; target: PostTarget; label: PostLabel | null }
    | { kind: "card"; place: CardPost["place"] }
  )[] = [];
  postDelay: Delay = () => 0;
  cardDelay: Delay = () => 0;
  failPosts = false;
  failCardPosts = false;
  failCloses = false;
  /** Resolves the next progress post only when released (null: at once). */
  progressGate: Deferred<void> | null = null;
  private posts = 0;
  private cardPosts = 0;
  private progressPosts = 0;
  private busy = 0;
  /** The largest number of reply/progress/card posts in flight at once. */
  maxBusy = 0;

  options(): Required<Pick<SessionManagerOptions, "posts" | "cards">> {
    return {
      posts: {
        reply: async (target, body, label) => {
          const n = (this.posts += 1);
          this.log.push(`post ${body}`);
          this.places.push({ kind: "reply", target, label });
          await this.hold(this.postDelay(n));
          if (this.failPosts) return { error: "offline" };
          return { threadId: target.kind === "dm" ? null : "thread-1", messageId: `reply-${n}` };
        },
        progress: async (target, _body, label) => {
          const n = (this.progressPosts += 1);
          this.log.push("progress.post");
          this.places.push({ kind: "progress", target, label });
          this.busy += 1;
          this.maxBusy = Math.max(this.maxBusy, this.busy);
          await this.progressGate?.promise;
          this.busy -= 1;
          return { messageId: `progress-${n}`, threadId: target.kind === "dm" ? null : "thread-1" };
        },
        setProgress: async (messageId, state, answerId, detail) => {
          this.log.push(`progress.set ${messageId} ${state} ${answerId ?? "-"}`);
          this.details.push(detail as ProgressDetail | null);
          return null;
        },
      },
      cards: {
        post: async (card: CardPost) => {
          const n = (this.cardPosts += 1);
          this.log.push(`card.post ${card.payload.kind}`);
          this.places.push({ kind: "card", place: card.place });
          this.payloads.push(card.payload);
          await this.hold(this.cardDelay(n));
          if (this.failCardPosts) throw new Error("card refused");
          this.cards.set(card.id, { kind: card.payload.kind, end: null, waiter: null });
          return {
            cardId: card.id,
            messageId: `card-message-${n}`,
            conversationId: "conversation-1",
            threadId: "thread-1",
            expiresAt: "2026-01-02T00:00:00.000Z",
          };
        },
        wait: (cardId: string) => {
          const card = this.cards.get(cardId);
          if (!card) return Promise.resolve({ reason: "closed" as const, answer: null });
          if (card.end) return Promise.resolve(card.end);
          card.waiter ??= deferred<CardEnd>();
          return card.waiter.promise;
        },
        close: async (cardId: string, reason: CardCloseReason, replyMessageId?: string) => {
          this.log.push(`card.close ${reason}${replyMessageId ? ` ${replyMessageId}` : ""}`);
          await this.hold(0);
          if (this.failCloses) throw new Error("unreachable");
          return this.end(cardId, { reason, answer: null });
        },
      },
    };
  }

  /** A person pressed a card's buttons. */
  answer(cardId: string, answer: CardAnswer): void {
    this.end(cardId, { reason: "answered", answer });
  }

  expire(cardId: string): void {
    this.end(cardId, { reason: "expired", answer: null });
  }

  /** The ids of the posted cards, in posting order. */
  cardIds(): string[] {
    return [...this.cards.keys()];
  }

  /** The calls that reached the service, without progress updates (which do not use the chain). */
  chained(): string[] {
    return this.log.filter(
      (line) => !line.startsWith("progress.set") || /\s(done|failed|stopped)\s/.test(`${line} `),
    );
  }

  private end(cardId: string, end: CardEnd): CardEnd {
    const card = this.cards.get(cardId);
    if (!card) return end;
    // The first end wins, also against a later close.
    card.end ??= end;
    card.waiter?.resolve(card.end);
    return card.end;
  }

  private async hold(turns: number): Promise<void> {
    this.busy += 1;
    this.maxBusy = Math.max(this.maxBusy, this.busy);
    for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
    this.busy -= 1;
  }
}

export interface Harness {
  root: string;
  manager: SessionManager;
  service: FakeService;
  changes: SessionSummary[];
  /** Builds another manager on the same folder (an app restart). */
  restart(options?: Partial<SessionManagerOptions>): SessionManager;
  cleanup(): void;
}

export function harness(
  drivers: AgentDriver[],
  options: Partial<SessionManagerOptions> & { root?: string; service?: FakeService } = {},
): Harness {
  const { service = new FakeService(), ...over } = options;
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), "sessions-"));
  const changes: SessionSummary[] = [];
  let tick = Date.parse("2026-03-01T09:00:00.000Z");
  let ids = 0;
  const build = (again: Partial<SessionManagerOptions>): SessionManager =>
    new SessionManager({
      root,
      drivers,
      shell: async () => TOOLS,
      onChange: (summary) => changes.push(summary),
      copyFor: (locale) => sessionCopy(locale ?? "en"),
      now: () => new Date((tick += 1000)),
      newId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, "0")}`,
      ...service.options(),
      ...over,
      ...again,
    });
  const manager = build({});
  return {
    root,
    manager,
    service,
    changes,
    restart: (over = {}) => build(over),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** The event log of a session, parsed. */
export function eventLog(root: string, id: string): { kind: string; [field: string]: unknown }[] {
  const file = path.join(root, id, "events.jsonl");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { kind: string });
}

export function textLog(root: string, id: string): string {
  const file = path.join(root, id, "log.txt");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

export const SESSION_A = "aaaaaaaa-0000-4000-8000-000000000001";
export const SESSION_B = "bbbbbbbb-0000-4000-8000-000000000002";

/** Creates an agent session with a first prompt. */
export function createSession(
  manager: SessionManager,
  id = SESSION_A,
  over: {
    prompt?: string;
    progressId?: string;
    quar?: ThreadRef;
    postsIn?: SessionPlace;
    tool?: AgentDriver["id"];
    settled?: () => void;
    prepare?: () => void;
  } = {},
): Promise<SessionSummary> {
  return manager.create(
    {
      title: null,
      tool: over.tool ?? "claude-code",
      folder: "/work/agent",
      prompt: over.prompt ?? "first task",
      quar: over.quar ?? threadRef(),
      ...(over.postsIn ? { postsIn: over.postsIn } : {}),
    },
    {
      id,
      ...(over.progressId ? { progressId: over.progressId } : {}),
      ...(over.settled ? { settled: over.settled } : {}),
      ...(over.prepare ? { prepare: over.prepare } : {}),
    },
  );
}
