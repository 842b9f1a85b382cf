// The agent link's test rig: a real link against the local stand-in of the service, with its
// sign-in renewal, read retries, channel reopens and write back-offs on timers the test fires by
// hand, every callback recorded, and output captured so that each test can check that the agent
// key never reached a log line or a request it must not.
import { afterEach, expect, vi } from "vitest";
import { setLogSink } from "../../src/shared/log.js";
import type { LogEntry, LogSink } from "../../src/shared/log.js";
import { AgentLink } from "../../src/link/agent-link.js";
import type { AgentLinkOptions, LinkTimers } from "../../src/link/agent-link.js";
import type {
  AgentIdentity,
  InboxItem,
  LinkStatus,
  QuestionState,
  RemoteRequest,
  ThreadReply,
} from "../../src/link/agent-link-types.js";
import { startServiceStandIn } from "../../dev/service/index.js";
import type { ServiceModule, ServiceStandIn } from "../../dev/service/index.js";
import {
  addConversation,
  addUser,
  openThread as openThreadRow,
  postMessage,
} from "../../dev/service/procedures-agent.js";

/** The link's timers, which the test fires by hand. */
export class ManualTimers implements LinkTimers {
  pending: { id: number; ms: number; run: () => void }[] = [];
  private next = 1;
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.push({ id, ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((timer) => timer.id !== handle);
  }
  fire(): void {
    const timer = this.pending.shift();
    if (!timer) throw new Error("no timer pending");
    timer.run();
  }
  /** Fires the first pending timer of `ms` milliseconds. */
  fireMs(ms: number): void {
    const timer = this.pending.find((entry) => entry.ms === ms);
    if (!timer) throw new Error(`no ${ms} ms timer pending`);
    this.clearTimeout(timer.id);
    timer.run();
  }
  waitsOf(ms: readonly number[]): number[] {
    return this.pending.map((entry) => entry.ms).filter((entry) => ms.includes(entry));
  }
}

export interface Harness {
  service: ServiceStandIn;
  link: AgentLink;
  key: string;
  agentId: string;
  ownerId: string;
  timers: ManualTimers;
  statuses: LinkStatus[];
  items: InboxItem[][];
  replies: ThreadReply[][];
  requests: RemoteRequest[][];
  states: QuestionState[][];
  identities: AgentIdentity[];
  stops: string[];
  /** Log lines and standard output/error written since the link started. */
  written: string[];
  /** The log lines among them that were made from a console message. */
  logged: LogEntry[];
}

let harness: Harness | undefined;
let previousSink: LogSink | undefined;

export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Ids of the service's rows are UUIDs; only those go into filters. */
export const ASK_1 = "5b0e6f7a-2c1d-4e3f-9a8b-7c6d5e4f3a2b";
export const THREAD_1 = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";

export const settle = (ms = 100): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

export async function connect(
  setup: {
    modules?: ServiceModule[];
    tokenTtlMs?: number;
    before?: (service: ServiceStandIn, agentId: string) => void;
    link?: Partial<AgentLinkOptions>;
    live?: boolean;
  } = {},
): Promise<Harness> {
  const service = await startServiceStandIn({
    modules: setup.modules ?? [],
    ...(setup.tokenTtlMs !== undefined ? { tokenTtlMs: setup.tokenTtlMs } : {}),
  });
  const ownerId = addUser(service.tables, { name: "Mina" });
  const { key, agent } = service.mintAgentKey({
    username: "mina_ai",
    displayName: "Mina's agent",
    owner: { id: ownerId, displayName: "Mina" },
  });
  setup.before?.(service, agent.agentId);
  const written: string[] = [];
  const logged: LogEntry[] = [];
  previousSink = setLogSink((line, entry) => {
    written.push(line);
    if (entry) logged.push(entry);
  });
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write.bind(stream);
    vi.spyOn(stream, "write").mockImplementation((chunk: unknown, ...rest: unknown[]) => {
      written.push(String(chunk));
      return (original as (...args: unknown[]) => boolean)(chunk, ...rest);
    });
  }
  const timers = new ManualTimers();
  const h: Harness = {
    service,
    key,
    agentId: agent.agentId,
    ownerId,
    timers,
    statuses: [],
    items: [],
    replies: [],
    requests: [],
    states: [],
    identities: [],
    stops: [],
    written,
    logged,
    link: undefined as unknown as AgentLink,
  };
  h.link = new AgentLink({
    origin: service.url,
    agentKey: key,
    timers,
    onStatus: (status) => h.statuses.push(status),
    onItems: (items) => h.items.push(items),
    onThreadReplies: (replies) => h.replies.push(replies),
    onRequests: (requests) => h.requests.push(requests),
    onQuestionStates: (states) => h.states.push(states),
    onIdentity: (identity) => h.identities.push(identity),
    onStopRequested: (id) => h.stops.push(id),
    ...setup.link,
  });
  harness = h;
  h.link.start();
  if (setup.live !== false) await until(() => h.statuses.includes("live"));
  return h;
}

/** Stops each test's link and stand-in, and checks where the agent key went. */
export function stopLinkAfterEach(): void {
  afterEach(async () => {
    const h = harness;
    harness = undefined;
    if (!h) return;
    h.link.stop();
    await settle(50);
    vi.restoreAllMocks();
    if (previousSink) setLogSink(previousSink);
    await h.service.stop();
    // The key never leaves the agent endpoints of the origin, and never reaches output or logs.
    expect(h.written.some((line) => line.includes(h.key))).toBe(false);
    for (const request of h.service.requests) {
      const carries = [request.authorization, request.apikey, request.body].some((value) =>
        value?.includes(h.key),
      );
      if (carries) {
        expect(request.path.startsWith("/api/desktop/agent/")).toBe(true);
        expect(request.body.includes(h.key)).toBe(false);
      }
    }
    expect(h.service.realtime.joins.some((join) => join.accessToken === h.key)).toBe(false);
  });
}

/** A thread under a message of the owner, and an open question group with one vote. */
export function threadAndQuestion(h: Harness): { thread: string; group: string } {
  const channel = addConversation(h.service.tables, {});
  const head = postMessage(h.service.tables, {
    conversationId: channel,
    authorId: h.ownerId,
    body: "head",
  });
  const thread = String(openThreadRow(h.service.tables, String(head.id), h.ownerId));
  const group = h.service.tables.insert("agent_session_questions", {
    agent_id: h.agentId,
    audience: [{ id: h.ownerId }],
    asks: [{ ask_id: ASK_1, prompt: "Which?" }],
  });
  return { thread, group: String(group.id) };
}

export function agentRequests(h: Harness, path: string): number {
  return h.service.requests.filter((r) => r.path === `/api/desktop/agent/${path}`).length;
}
