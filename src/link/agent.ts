import { DESKTOP_PUSH_ENDPOINT_PREFIX, DESKTOP_TOOL_IDS } from "@quar/domain";
import type { ToolId } from "@quar/domain";
import { asStringArray } from "@quar/domain/parse";
import { AgentLink } from "./agent-link.js";
import type { AgentLinkOptions } from "./agent-link.js";
import { entryPath } from "./agent-link-types.js";
import type {
  AgentIdentity,
  ContextLine,
  InboxItem,
  LinkStatus,
  OfflineReason,
} from "./agent-link-types.js";
import { guardedPosts } from "./post-port.js";
import type { PostPort } from "./post-port.js";
import {
  openKey,
  readStoredAgentFile,
  removeStoredAgent,
  sealKey,
  withIdentity,
  writeStoredAgent,
} from "./agent-store.js";
import { reportOfflineWithKey } from "./agent-key.js";
import { RecentIds } from "./link-retry.js";
import type { StoredAgent, StoredOwner } from "./agent-store.js";
import { SerialChain, errorMessage } from "../shared/async.js";
import type { CredentialStore } from "./credential-store.js";
import type { AgentMcp } from "../tools/drivers/types.js";
import { type Log, logger } from "../shared/log.js";
import { moveDamagedAsideSync } from "../shared/owned-files.js";
import {
  computerWord,
  ConsoleTextError,
  errorValue,
  languageOf,
  message,
  say,
} from "../shared/console-text.js";

/** The shortest wait between two identity checks caused by window focus. */
export const IDENTITY_RECHECK_MS = 60_000;

/** What every operation that needs the service answers while no link exists. */
export function notLinked(): string {
  return say("link.notLinked");
}
const SETUP_PATH = "/desktop-setup";
/** How many shown inbox entries are remembered, so one handed out again is not shown twice. */
const NOTIFIED_KEEP = 500;

/** Why a stored agent cannot run until it is connected again (the status is then "lost"). */
export type AgentProblem =
  /** agent.json is there but does not hold a readable agent. */
  | "agent-unreadable"
  /** The stored key cannot be opened (a damaged key file, another computer's keychain). */
  | "key-unreadable";

/** The agent snapshot for the page and the presence reporter. */
export interface AgentState {
  status: LinkStatus | "none";
  endpoint: string;
  agent: { agentId: string; username: string; displayName: string } | null;
  tool?: ToolId;
  problem?: AgentProblem;
}

/** The link operations the controller uses (the agent link has them). */
export type AgentLinkPort = Pick<
  AgentLink,
  "start" | "stop" | "reconnectNow" | "watchThreads" | "watchQuestions" | "reportPresence"
> & {
  readonly reads: Pick<AgentLink["reads"], "markRead" | "release">;
  readonly posts: PostPort &
    Pick<AgentLink["posts"], "openProgressIds" | "readContext" | "openCall" | "replyToCall">;
};

type Options<K extends keyof AgentLinkOptions> = NonNullable<AgentLinkOptions[K]>;
type LinkPostsPort = AgentLinkPort["posts"];

type WatchedThreads = Parameters<AgentLinkPort["watchThreads"]>[0];
type QuestionWatch = Parameters<AgentLinkPort["watchQuestions"]>[0];

export interface AgentControllerOptions {
  /** Parts the link lends its backend client to. */
  cards?: Options<"cards">;
  mentions?: Options<"mentions">;
  memos?: Options<"memos">;
  /** The service origin; the agent key is sent only there. */
  origin: string;
  /** The desktop push endpoint, "quar-desktop:{deviceId}". */
  endpoint(): string;
  notify(title: string, body: string, path: string): void;
  broadcast(state: AgentState): void;
  onThreadReplies?: Options<"onThreadReplies">;
  /** Answers the notification ids it handled, which are then marked read. */
  onItems?(items: InboxItem[]): unknown;
  onQuestionStates?: Options<"onQuestionStates">;
  onRequests?: Options<"onRequests">;
  onStopRequested?: Options<"onStopRequested">;
  /** Path of `agent.json`. */
  file: string;
  credentials: CredentialStore;
  /** The operating system's locale, for the texts of a lost connection. */
  locale(): string;
  /** Makes the link; tests pass a fake. */
  makeLink?(options: AgentLinkOptions): AgentLinkPort;
  log?: Log;
}

const rejectNotLinked = (): Promise<never> =>
  Promise.reject(new ConsoleTextError("link.notLinked"));

/**
 * The texts shown when the service refused the agent's key: the service does not say whether the
 * agent was connected on another computer or its key was revoked, so the text names both.
 */
export function lostTexts(locale: string): { title: string; body: string } {
  if (languageOf(locale) === "ko") {
    return {
      title: "Quar",
      body: `Quar가 이 ${computerWord("ko")}의 에이전트 키를 받지 않아 연결이 끊겼어요. 다른 컴퓨터에서 에이전트를 연결했거나 키를 없앴을 수 있어요. 여기서 쓰려면 다시 연결해 주세요.`,
    };
  }
  return {
    title: "Quar",
    body: `Quar refused this ${computerWord("en")}'s agent key, so it was disconnected: the agent may have been connected on another computer, or its key revoked. Connect it again to use it here.`,
  };
}

/** The last session's tool, else the first installed tool, else the contract's first tool. */
export function guessAgentTool(
  lastUsed: ToolId | null | undefined,
  installed: readonly ToolId[],
): ToolId {
  return lastUsed ?? installed[0] ?? DESKTOP_TOOL_IDS[0];
}

/**
 * Owns the one agent this computer runs: the stored agent with its sealed key, the current link
 * (made again whenever the key changes) and the state the page shows. Every other part reaches the
 * service through it, so a missing agent or link is answered in one place.
 */
export class AgentController {
  private readonly options: Readonly<AgentControllerOptions>;
  private readonly log: Log;
  private link: AgentLinkPort | null = null;
  /** Identifies the current link; callbacks of a replaced link do nothing. */
  private linkToken: object | null = null;
  private stored: StoredAgent | null = null;
  private status: LinkStatus | "none" = "none";
  private problem: AgentProblem | null = null;
  /** Inbox entries already shown as notifications (the newest `NOTIFIED_KEEP`). */
  private readonly notified = new RecentIds(NOTIFIED_KEEP);
  /** The link's going offline was logged and its coming back was not yet. */
  private offlineLogged = false;
  /** What is wrong with an agent.json that could not be read; it is kept aside before a write. */
  private damaged: string | null = null;
  private threads: WatchedThreads = [];
  private questions: QuestionWatch = { groupIds: [], askIds: [] };
  private lastIdentityCheck = 0;
  /** What the wings above post through: the current link's posts, the not-linked error without one. */
  readonly posts: PostPort = guardedPosts(() => this.link?.posts, notLinked);
  /** Bumped by every connect, so an older init or seed does not act on a newer agent. */
  private generation = 0;
  /** Writes of agent.json, one after another, each from the agent current at its turn. */
  private readonly writes = new SerialChain();

  constructor(options: Readonly<AgentControllerOptions>) {
    this.options = options;
    this.log = options.log ?? logger("agent");
  }

  /** Reads agent.json and, with an agent, starts its link. */
  async init(guess: () => ToolId | Promise<ToolId>): Promise<void> {
    const generation = this.generation;
    const read = await readStoredAgentFile(this.options.file);
    if (generation !== this.generation || read.kind === "missing") return;
    if (read.kind === "damaged") {
      this.damaged = read.reason;
      this.log(message("link.agentUnreadable", { file: this.options.file, reason: read.reason }));
      this.problem = "agent-unreadable";
      this.setStatus("lost");
      return;
    }
    this.stored = read.value;
    await this.seedTool(guess);
    if (generation !== this.generation || !this.stored) return;
    let why = "";
    const key = await openKey(this.options.credentials, this.stored.key, (reason) => {
      why = reason;
    });
    if (generation !== this.generation) return;
    if (key === null) {
      this.log(message("link.keyUnreadable", { reason: why }));
      this.problem = "key-unreadable";
      this.setStatus("lost");
      return;
    }
    this.start(key);
  }

  /**
   * Reads agent.json without starting a link (for commands that only change what is stored);
   * answers whether an agent is stored. A damaged file is kept aside by the next write, as at init.
   */
  async load(): Promise<boolean> {
    const read = await readStoredAgentFile(this.options.file);
    this.stored = read.kind === "read" ? read.value : null;
    if (read.kind === "damaged") {
      this.damaged = read.reason;
      this.problem = "agent-unreadable";
    }
    return this.stored !== null;
  }

  async connect(input: {
    apiKey: string;
    agent: { agentId: string; username: string; displayName: string };
    tool?: ToolId | null;
    /** The owner, when the key check named one; otherwise the next sign-in brings it. */
    owner?: StoredOwner | null;
    /** Keys of other parts of this program kept beside the agent (the command line's ACP agent). */
    extra?: Record<string, unknown>;
    /** False: only stores the agent, for a process whose own start makes the link. */
    link?: boolean;
  }): Promise<AgentState> {
    const { credentials } = this.options;
    if (!(await credentials.isAvailable())) throw new ConsoleTextError("link.noKeychain");
    let key: string;
    try {
      key = await sealKey(credentials, input.apiKey);
    } catch {
      throw new ConsoleTextError("link.noKeychain");
    }
    // A store that cannot open what it sealed would leave an agent that is lost at the next start.
    if ((await openKey(credentials, key)) !== input.apiKey)
      throw new ConsoleTextError("link.noKeychain");
    const endpoint = this.options.endpoint();
    const deviceId = endpoint.startsWith(DESKTOP_PUSH_ENDPOINT_PREFIX)
      ? endpoint.slice(DESKTOP_PUSH_ENDPOINT_PREFIX.length)
      : endpoint;
    // One write: a failure on the way leaves the agent stored as it was, or whole.
    await this.change((current) => {
      const tool = input.tool ?? current?.tool;
      // The owner is not carried over: the key check names it, or the next sign-in brings it back.
      const owner = input.owner ? { id: input.owner.id, name: input.owner.name } : null;
      const extra = input.extra && Object.keys(input.extra).length > 0 ? input.extra : null;
      return {
        agentId: input.agent.agentId,
        username: input.agent.username,
        displayName: input.agent.displayName,
        deviceId,
        key,
        ...(tool ? { tool } : {}),
        ...(owner ? { owner } : {}),
        ...(extra ? { extra } : {}),
      };
    });
    this.generation += 1;
    this.problem = null;
    if (input.link !== false) this.start(input.apiKey);
    return this.state();
  }

  /**
   * Puts the agent away: the link stops, the service hears "offline" once, and the stored agent
   * and its sealed key are removed. Answers whether the service took the report; the agent is
   * removed here either way.
   */
  async disconnect(): Promise<{ told: boolean }> {
    const stored = this.stored;
    if (!stored) throw new ConsoleTextError("link.noAgent");
    this.generation += 1;
    this.stop();
    const { credentials, origin, file } = this.options;
    const key = await openKey(credentials, stored.key);
    const told = key !== null && (await reportOfflineWithKey(origin, key));
    await this.writes.run(async () => {
      await removeStoredAgent(file);
      this.stored = null;
    });
    try {
      await credentials.discard?.();
    } catch (error) {
      this.log(message("link.sealingKeyUndiscarded", { error: errorMessage(error) }));
    }
    this.setStatus("none");
    return { told };
  }

  /** Gives a stored agent without a tool the guessed one. */
  async seedTool(guess: () => ToolId | Promise<ToolId>): Promise<void> {
    if (!this.stored || this.stored.tool) return;
    let tool: ToolId;
    try {
      tool = await guess();
    } catch (error) {
      this.log(message("link.toolUnguessed", { error: errorValue(error) }));
      return;
    }
    // A connect or setTool that happened meanwhile wins.
    const changed = await this.change((current) =>
      current && !current.tool ? { ...current, tool } : null,
    );
    if (changed) this.broadcast();
  }

  async setTool(tool: ToolId): Promise<AgentState> {
    if (!this.stored) throw new ConsoleTextError("link.noAgent");
    const changed = await this.change((current) => {
      if (!current) throw new ConsoleTextError("link.noAgent");
      return current.tool === tool ? null : { ...current, tool };
    });
    if (changed) this.broadcast();
    return this.state();
  }

  state(): AgentState {
    const stored = this.stored;
    return {
      status: this.status,
      endpoint: this.options.endpoint(),
      agent: stored
        ? { agentId: stored.agentId, username: stored.username, displayName: stored.displayName }
        : null,
      ...(stored?.tool ? { tool: stored.tool } : {}),
      ...(this.problem ? { problem: this.problem } : {}),
    };
  }

  tool(): ToolId {
    return this.stored?.tool ?? DESKTOP_TOOL_IDS[0];
  }

  name(): string {
    return this.stored?.displayName ?? "Quar";
  }

  /** What the instruction files say about the agent and its owner. */
  brief(): {
    agent: { id: string; name: string; username: string };
    owner: StoredOwner | null;
  } | null {
    const stored = this.stored;
    if (!stored) return null;
    return {
      agent: { id: stored.agentId, name: stored.displayName, username: stored.username },
      owner: stored.owner ?? null,
    };
  }

  /** The owner's name, and the owner's username guessed from the agent's ("mina_ai" gives "mina"). */
  owner(): { name: string; username: string | null } | null {
    const stored = this.stored;
    if (!stored?.owner?.name) return null;
    const username = stored.username.endsWith("_ai") ? stored.username.slice(0, -3) : null;
    return { name: stored.owner.name, username };
  }

  /** The coding tools' connection to the service's MCP endpoint; the key is opened afresh. */
  async quarMcp(): Promise<AgentMcp | null> {
    const stored = this.stored;
    if (!stored) return null;
    const key = await openKey(this.options.credentials, stored.key);
    if (key === null) return null;
    const self = new Set([stored.agentId]);
    if (stored.owner) self.add(stored.owner.id);
    return { url: `${new URL(this.options.origin).origin}/api/mcp`, key, self };
  }

  watchThreads(threads: WatchedThreads): void {
    this.threads = threads;
    this.link?.watchThreads(threads);
  }

  watchQuestions(watch: QuestionWatch): void {
    this.questions = watch;
    this.link?.watchQuestions(watch);
  }

  /** A fresh sign-in now, which reads the inbox and the threads again (work that waited). */
  reconnectNow(): void {
    this.link?.reconnectNow();
  }

  /** On window focus: a fresh sign-in (and identity) at most once a minute. */
  refreshIdentitySoon(now: number): void {
    if (!this.link || now - this.lastIdentityCheck < IDENTITY_RECHECK_MS) return;
    this.lastIdentityCheck = now;
    this.link.reconnectNow();
  }

  /** The agent's progress messages still open that were posted before `before`. */
  openProgressIds(before: string): ReturnType<LinkPostsPort["openProgressIds"]> {
    return this.onLink(
      (link) => link.posts.openProgressIds(before),
      () => Promise.resolve({ error: notLinked() }),
    );
  }

  /** The conversation before a message, oldest first; a failed read throws with its error text. */
  async readContext(
    conversation: string,
    exclude?: string | null,
    limit?: number,
  ): Promise<ContextLine[]> {
    const lines = await this.onLink(
      (link) => link.posts.readContext(conversation, exclude, limit),
      () => Promise.resolve([]),
    );
    if ("error" in lines) throw new Error(lines.error);
    return lines;
  }

  reportPresence(
    report: Readonly<Record<string, unknown>>,
    signal?: AbortSignal,
  ): Promise<boolean> {
    return this.onLink(
      (link) => link.reportPresence(report, signal),
      () => Promise.resolve(false),
    );
  }

  openCall(messageId: string): ReturnType<LinkPostsPort["openCall"]> {
    return this.onLink((link) => link.posts.openCall(messageId), rejectNotLinked);
  }

  replyToCall(
    ...args: Parameters<LinkPostsPort["replyToCall"]>
  ): ReturnType<LinkPostsPort["replyToCall"]> {
    return this.onLink((link) => link.posts.replyToCall(...args), rejectNotLinked);
  }

  /** The one place a missing link is answered: `missing` runs instead of `work`. */
  private onLink<T>(work: (link: AgentLinkPort) => T, missing: () => T): T {
    return this.link ? work(this.link) : missing();
  }

  /** Stops the current link (at the end of the process or of a test); idempotent. */
  stop(): void {
    this.linkToken = null;
    this.link?.stop();
    this.link = null;
  }

  /** Replaces the link with one for `key`. */
  private start(key: string): void {
    this.link?.stop();
    const token = {};
    this.linkToken = token;
    const current = (): boolean => this.linkToken === token;
    const { options } = this;
    const { onThreadReplies, onRequests, onQuestionStates, onStopRequested } = options;
    const linkOptions: AgentLinkOptions = {
      origin: options.origin,
      agentKey: key,
      onStatus: (status, offline) => {
        if (current()) this.linkStatus(status, offline);
      },
      onItems: (items) => (current() ? this.items(link, items) : undefined),
      onIdentity: (identity) => {
        if (current()) void this.refreshIdentity(identity);
      },
      ...(onThreadReplies && {
        onThreadReplies: (replies) => (current() ? onThreadReplies(replies) : undefined),
      }),
      ...(onRequests && {
        onRequests: (requests) => (current() ? onRequests(requests) : undefined),
      }),
      ...(onQuestionStates && {
        onQuestionStates: (states) => (current() ? onQuestionStates(states) : undefined),
      }),
      ...(onStopRequested && {
        onStopRequested: (id) => (current() ? onStopRequested(id) : undefined),
      }),
      ...(options.cards && { cards: options.cards }),
      ...(options.mentions && { mentions: options.mentions }),
      ...(options.memos && { memos: options.memos }),
    };
    const link = options.makeLink ? options.makeLink(linkOptions) : new AgentLink(linkOptions);
    this.link = link;
    link.start();
    link.watchThreads(this.threads);
    link.watchQuestions(this.questions);
  }

  /** New inbox entries: a notification each, then the runtime, then mark read what it handled. */
  private async items(link: AgentLinkPort, items: InboxItem[]): Promise<void> {
    const name = this.name();
    for (const item of items) {
      // An entry handed out again (released unread) was shown the first time.
      if (this.notified.has(item.notificationId)) continue;
      this.notified.add(item.notificationId);
      try {
        this.options.notify(`${name} · ${item.author.name}`, item.text, entryPath(item));
      } catch (error) {
        this.log(message("desktop.notifyFailed", { error: errorMessage(error) }));
      }
    }
    const handled = asStringArray(await this.options.onItems?.(items)) ?? [];
    // What the runtime could not take (nothing of it stored) comes again with the next read.
    const taken = new Set(handled);
    link.reads.release(items.map((item) => item.notificationId).filter((id) => !taken.has(id)));
    await link.reads.markRead(handled);
  }

  private linkStatus(status: LinkStatus, offline?: OfflineReason): void {
    // One line when the link goes offline and one when it is back; the retries in between say
    // nothing.
    if (status === "offline" && !this.offlineLogged) {
      this.offlineLogged = true;
      const next =
        offline?.retryMs != null
          ? message("link.retryIn", { seconds: Math.round(offline.retryMs / 1000) })
          : message("link.retryAtRenewal");
      const reason = offline?.reason ?? message("link.reasonUnknown");
      this.log(message("link.offline", { reason, next }));
    } else if (status === "live" && this.offlineLogged) {
      this.offlineLogged = false;
      this.log(message("link.online"));
    }
    if (status === "lost" && this.status !== "lost") {
      const { title, body } = lostTexts(this.options.locale());
      this.options.notify(title, body, SETUP_PATH);
    }
    this.setStatus(status);
  }

  /** After each sign-in: keep the stored names and owner in step with the service. */
  private async refreshIdentity(identity: AgentIdentity): Promise<void> {
    try {
      const changed = await this.change((current) => current && withIdentity(current, identity));
      if (changed) this.broadcast();
    } catch (error) {
      this.log(message("link.identityUnsaved", { error: errorValue(error) }));
    }
  }

  private setStatus(status: LinkStatus | "none"): void {
    this.status = status;
    this.broadcast();
  }

  private broadcast(): void {
    this.options.broadcast(this.state());
  }

  /**
   * Works out a new stored agent from the current one at its turn on the write chain, writes it
   * and keeps it; `change` answers null for no change. Answers whether anything was written.
   */
  private change(change: (current: StoredAgent | null) => StoredAgent | null): Promise<boolean> {
    return this.writes.run(async () => {
      const next = change(this.stored);
      if (!next) return false;
      if (this.damaged !== null) {
        // The unreadable file was the user's agent: a copy stays beside the new one.
        if (moveDamagedAsideSync(this.options.file, this.damaged, this.log) === "kept") {
          throw new ConsoleTextError("link.agentUnmoved", { file: this.options.file });
        }
        this.damaged = null;
      }
      await writeStoredAgent(this.options.file, next);
      this.stored = next;
      return true;
    });
  }
}
