// A randomized run of the whole agent side against a service that misbehaves: the local stand-in
// with its fault switchboard set to a kind of fault, the real Claude Code on a scripted model,
// and a person who writes every few hundred milliseconds (channel mentions, direct messages and
// replies in threads the agent answered). Then the faults stop, the run settles, the app is
// restarted cleanly, and every message is counted: answered once, twice, or lost; and every
// progress message that is still open.
import { cp, readdir, readFile, writeFile } from "node:fs/promises";
import { expect, it } from "vitest";
import path from "node:path";
import { startLocalAgent, type LocalAgent } from "../../dev/local-agent.js";
import { seededRandom, type FaultRule } from "../../dev/service/index.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
} from "../../dev/service/procedures-agent.js";
import type { Row } from "../../dev/service/tables.js";
import {
  answerOf,
  openProgress as unclosed,
  tallyTokens,
  tokenBody,
  tokenCounts,
} from "./token-answers.js";

export type SoakFault = "errors" | "delays" | "drops";

export interface SoakOptions {
  faults: readonly SoakFault[];
  /** How long the person writes while the faults are on. */
  writeMs: number;
  /** The time between two messages of the person. */
  everyMs: number;
  seed: number;
  /** The longest wait for the run to settle once the faults are off. */
  settleMs: number;
  /** How long the restarted app is watched for late answers. */
  afterRestartMs: number;
}

export interface SoakFigures {
  sent: number;
  answeredOnce: number;
  answeredTwice: number;
  lost: number;
  /** Messages answered with a visible failure instead (a "Blocked: …" reply). */
  failedVisibly: number;
  /** The texts of those failures. */
  failures: string[];
  progressOpen: number;
  /** Messages answered again by the restarted app. */
  answeredAfterRestart: number;
  /** Faults the stand-in applied. */
  faultsApplied: number;
  /** Lines of the sessions' logs that tell of a post given up. */
  giveUps: string[];
  /** For each lost message: where it was written, its inbox entry, and what the sessions hold. */
  lostDetails: string[];
  /** At the end of the settling: running sessions, states of open progress, calls still queued. */
  stuck: { working: number; openStates: string[]; waiting: number };
}

/** The rules of one kind of fault, at the rates measured against real services. */
function rules(kind: SoakFault): FaultRule[] {
  // The MCP endpoint serves the tool, not the link: it stays reliable here.
  const all = "*";
  switch (kind) {
    case "errors":
      return [
        { target: all, kind: "error", status: 503, rate: 0.04 },
        { target: all, kind: "error", status: 500, rate: 0.03 },
        { target: all, kind: "errorAfter", status: 500, rate: 0.03 },
      ];
    case "delays":
      return [{ target: all, kind: "delay", ms: [2000, 6000], rate: 0.05 }];
    case "drops":
      return [
        { target: all, kind: "drop", rate: 0.03 },
        { target: all, kind: "dropAfter", rate: 0.03 },
      ];
  }
}

export async function runFaultSoak(options: SoakOptions): Promise<SoakFigures> {
  const local = await startLocalAgent({ script: answerOf });
  try {
    return await soak(local, options);
  } finally {
    await local.stop();
  }
}

async function soak(local: LocalAgent, options: SoakOptions): Promise<SoakFigures> {
  const { service } = local;
  const { tables } = service;
  const agentId = local.agent.agentId;
  const random = seededRandom(options.seed);
  service.faults.setRandom(seededRandom(options.seed + 1));
  const personId = addUser(tables, { name: "Mina" });
  allowDirect(tables, agentId, personId);
  const channel = addConversation(tables, { kind: "channel", name: "plans" });
  const dms = [0, 1, 2].map(() => addConversation(tables, { kind: "dm" }));

  const byAgent = (): Row[] => tables.rows("messages", (row) => row.author_id === agentId);
  const replies = (): Row[] => byAgent().filter((row) => !row.agent_progress);
  const answeredThreads = (): string[] => [
    ...new Set(
      replies()
        .map((row) => String(row.conversation_id))
        .filter((id) => tables.find("conversations", (c) => c.id === id)?.kind === "thread"),
    ),
  ];
  const counts = (): Map<number, number> => tokenCounts(replies());
  const openProgress = (): Row[] => unclosed(byAgent());

  const lifts = options.faults
    .flatMap((kind) => rules(kind))
    .map((rule) => service.faults.add(rule));
  const drops = options.faults.includes("drops")
    ? setInterval(() => service.realtime.dropConnections(), 7000)
    : undefined;

  let sent = 0;
  const end = Date.now() + options.writeMs;
  while (Date.now() < end) {
    sent += 1;
    const body = tokenBody(sent);
    const roll = random();
    const threads = answeredThreads();
    if (roll < 0.3 && threads.length > 0) {
      // A reply in a thread the agent answered in: the thread watch brings it, and the inbox
      // entry the service files for a participant does once the thread is no longer watched.
      const thread = threads[Math.floor(random() * threads.length)] ?? "";
      askAgent(tables, { agentId, conversationId: thread, authorId: personId, body });
    } else {
      const conversationId =
        roll < 0.55 ? (dms[Math.floor(random() * dms.length)] ?? channel) : channel;
      askAgent(tables, { agentId, conversationId, authorId: personId, body });
    }
    await sleep(options.everyMs);
  }

  for (const lift of lifts) lift();
  if (drops) clearInterval(drops);
  const faultsApplied = service.faults.hits.length;
  const settled = (): boolean => {
    const seen = counts();
    let answered = 0;
    for (let token = 1; token <= sent; token += 1) if (seen.has(token)) answered += 1;
    return answered + failedReplies() >= sent && openProgress().length === 0;
  };
  const failedReplies = (): number =>
    replies().filter((row) => String(row.body).startsWith("Blocked")).length;
  const settleEnd = Date.now() + options.settleMs;
  while (!settled() && Date.now() < settleEnd) await sleep(50);

  const before = counts();
  const stuck = {
    working: local.side.sessions.workingCount(),
    openStates: openProgress().map((row) => String((row.agent_progress as Row).state)),
    waiting: local.side.bindings.waiting().length,
  };
  if (process.env.QUAR_SOAK_KEEP) {
    // The app still writes meanwhile: a file that goes while it is copied is left out.
    await cp(local.dataDir, process.env.QUAR_SOAK_KEEP, { recursive: true }).catch(() => undefined);
    await writeFile(
      path.join(process.env.QUAR_SOAK_KEEP, "tables.json"),
      JSON.stringify({
        messages: tables.rows("messages"),
        conversations: tables.rows("conversations"),
        inbox: tables.rows("agent_inbox"),
      }),
    );
  }
  await local.restart();
  await sleep(options.afterRestartMs);
  const after = counts();

  const { answeredOnce, answeredTwice, lost } = tallyTokens(after, sent);
  let answeredAfterRestart = 0;
  for (let token = 1; token <= sent; token += 1) {
    if ((after.get(token) ?? 0) > (before.get(token) ?? 0)) answeredAfterRestart += 1;
  }
  return {
    sent,
    answeredOnce,
    answeredTwice,
    lost,
    failedVisibly: failedReplies(),
    failures: replies()
      .map((row) => String(row.body))
      .filter((body) => body.startsWith("Blocked")),
    progressOpen: openProgress().length,
    answeredAfterRestart,
    faultsApplied,
    giveUps: await sessionGiveUps(local),
    lostDetails: await lostDetails(local, after, sent),
    stuck,
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The "[quar] …못했어요" lines of every session's text log: each a post given up. */
async function sessionGiveUps(local: LocalAgent): Promise<string[]> {
  const root = path.join(local.dataDir, "sessions");
  const lines: string[] = [];
  for (const name of await readdir(root).catch(() => [])) {
    const text = await readFile(path.join(root, name, "log.txt"), "utf8").catch(() => "");
    lines.push(...text.split("\n").filter((line) => line.startsWith("[quar] ")));
  }
  return lines;
}

/**
 * The suite's bounded run of one kind of fault, with its checks. Each kind has a test file of its
 * own: quitting an agent side ends every tool of the process, so two sides never share one.
 */
export function faultRunTest(fault: SoakFault, seed: number): void {
  it(`${fault}: every message is answered once, also after a restart, and no progress is left open`, async () => {
    const figures = await runFaultSoak({
      faults: [fault],
      writeMs: 8000,
      everyMs: 300,
      seed,
      settleMs: 60_000,
      afterRestartMs: 4000,
    });
    expect(figures.faultsApplied).toBeGreaterThan(0);
    const { lost, answeredTwice, failedVisibly, progressOpen, answeredAfterRestart } = figures;
    expect(
      { lost, answeredTwice, failedVisibly, progressOpen, answeredAfterRestart },
      JSON.stringify(figures),
    ).toEqual({
      lost: 0,
      answeredTwice: 0,
      failedVisibly: 0,
      progressOpen: 0,
      answeredAfterRestart: 0,
    });
    expect(figures.answeredOnce).toBe(figures.sent);
  }, 120_000);
}

/** What can be told about the messages nobody answered, for a report that needs no rerun. */
async function lostDetails(
  local: LocalAgent,
  answered: ReadonlyMap<number, number>,
  sent: number,
): Promise<string[]> {
  const { tables } = local.service;
  const root = path.join(local.dataDir, "sessions");
  const sessions = await readdir(root).catch(() => []);
  const details: string[] = [];
  for (let token = 1; token <= sent; token += 1) {
    if (answered.has(token)) continue;
    const body = `q${token}q`;
    const message = tables.find("messages", (row) => String(row.body).includes(body));
    const conversation = tables.find("conversations", (row) => row.id === message?.conversation_id);
    const entry = tables.find("agent_inbox", (row) => row.message_id === message?.id);
    const holders: string[] = [];
    for (const name of sessions) {
      const events = await readFile(path.join(root, name, "events.jsonl"), "utf8").catch(() => "");
      if (events.includes(body)) holders.push(name);
    }
    const threads = await readFile(path.join(local.dataDir, "threads.json"), "utf8").catch(
      () => "",
    );
    details.push(
      JSON.stringify({
        token,
        kind: conversation?.kind,
        conversation: conversation?.id,
        at: message?.created_at,
        read: entry?.read_at ?? null,
        sessions: holders,
        queued: threads.includes(String(message?.id)),
      }),
    );
  }
  return details;
}
