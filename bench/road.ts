// The road from a wake-up to the progress message and to the reply, through the real start-up,
// the service stand-in and the real Claude Code on a scripted model that answers at once: a
// person sends the agent a direct message (the inbox entry's push is the wake-up), and the
// service round trips on the way are counted and set beside the fewest the road needs. Then the
// bundled agent as users run it (bench/agent-road.ts): its start-up over 0, 2,000 and 20,000
// stored sessions, and the CPU it spends per answered message. Run with `npm run bench:road`
// (`-- --no-agent` leaves the bundled agent out).
import dc from "node:diagnostics_channel";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import { performance } from "node:perf_hooks";
import { startLocalAgent } from "../dev/local-agent.js";
import {
  addConversation,
  addUser,
  allowDirect,
  fileInbox,
  postMessage,
} from "../dev/service/procedures-agent.js";
import type { Row } from "../dev/service/tables.js";
import { clientTimeBetween } from "../dev/service/timing.js";
import { buildAgentCommand } from "../scripts/build.js";
import { agentRoad, processCount, type AgentRoad } from "./agent-road.js";
import { median } from "./median.js";

/**
 * The messages, one after another: a direct message in a workspace (the first starts Claude Code
 * cold), new direct messages in the same workspace, follow-ups in the last one, and direct
 * messages in workspaces the agent has not worked in (a folder of their own each).
 */
type Kind = "first" | "new conversation" | "follow-up" | "new workspace";
const PLAN: readonly Kind[] = [
  "first",
  ...Array<Kind>(5).fill("new conversation"),
  ...Array<Kind>(5).fill("follow-up"),
  ...Array<Kind>(3).fill("new workspace"),
];
const MESSAGES = PLAN.length;
const ANSWER = "Answered at once.";
/** The fewest round trips before the progress message: the inbox read and the progress post. */
const FEWEST_BEFORE_PROGRESS = 2;
/** The path of the progress message's post. */
const PROGRESS_POST = "/rpc/post_agent_progress";

interface Trip {
  kind: Kind;
  progressMs: number;
  /**
   * The local work before the progress message: from the wake-up's push to the progress post's
   * request written by the agent's HTTP client, less the time a request of the agent was at the
   * service. Taken at the client, as the stand-in shares the agent's thread and would only read
   * the post once the work after it (the tool's spawn) let go of the thread.
   */
  localMs: number;
  replyMs: number;
  beforeProgress: string[];
  afterProgress: string[];
  pushesBeforeProgress: string[];
  pushesToReply: string[];
}

function name(request: { method: string; path: string }): string {
  const path = request.path
    .replace(/^\/rest\/v1\/rpc\//, "rpc ")
    .replace(/^\/rest\/v1\//, "")
    .replace(/^\/api\/desktop\/agent\//, "agent/");
  return `${request.method} ${path}`;
}

async function until(check: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("the agent did not answer in time");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function road(): Promise<Trip[]> {
  const local = await startLocalAgent(
    { script: () => ({ text: ANSWER }) },
    { displayName: "Quar Agent", username: "agent" },
  );
  const { service, agent } = local;
  const trips: Trip[] = [];
  try {
    let personId = "";
    let dm = "";
    const workspaceId = randomUUID();
    for (const [i, kind] of PLAN.entries()) {
      if (kind !== "follow-up") {
        personId = addUser(service.tables, { name: `Person ${i}` });
        allowDirect(service.tables, agent.agentId, personId);
        dm = addConversation(service.tables, {
          kind: "dm",
          name: `Person ${i}`,
          ...(kind === "new workspace" ? {} : { workspaceId }),
        });
      }
      let progressAt = 0;
      let replyAt = 0;
      let requestsAtProgress = 0;
      let postSentAt = 0;
      let pushesAtProgress = 0;
      const onHeaders = (message: unknown): void => {
        const { request } = message as { request: { method: string; path: string } };
        if (postSentAt === 0 && request.method === "POST" && request.path.includes(PROGRESS_POST))
          postSentAt = performance.now();
      };
      dc.subscribe("undici:client:sendHeaders", onHeaders);
      let closed = false;
      // A follow-up's own messages are new ones; the earlier answers in the conversation stay out.
      const earlier = new Set(
        service.tables.rows("messages", (row) => row.conversation_id === dm).map((row) => row.id),
      );
      const stop = service.tables.onChange((change) => {
        const row: Row = change.record;
        if (change.table !== "messages" || row.conversation_id !== dm) return;
        if (earlier.has(row.id)) return;
        if (row.author_id !== agent.agentId) return;
        const progress = row.agent_progress as Row | null | undefined;
        if (progress && progressAt === 0 && progress.state === "working") {
          progressAt = performance.now();
          requestsAtProgress = service.requests.length;
          pushesAtProgress = service.realtime.pushes.length;
        }
        if (progress && progress.closed_at) closed = true;
        if (!progress && replyAt === 0 && String(row.body).includes(ANSWER)) {
          replyAt = performance.now();
        }
      });
      const asked = postMessage(service.tables, {
        conversationId: dm,
        authorId: personId,
        body: `Question ${i}?`,
      });
      const requestsAtWake = service.requests.length;
      const pushesAtWake = service.realtime.pushes.length;
      const wake = performance.now();
      fileInbox(service.tables, { agentId: agent.agentId, messageId: String(asked.id) });
      const pushedAt = service.realtime.pushes.at(-1)?.at ?? wake;
      await until(() => replyAt !== 0 && closed);
      const requestsAtReply = service.requests.length;
      const pushesAtReply = service.realtime.pushes.length;
      stop();
      dc.unsubscribe("undici:client:sendHeaders", onHeaders);
      const pushes = (from: number, to: number): string[] =>
        service.realtime.pushes.slice(from, to).map((push) => {
          const own = push.row.author_id === agent.agentId ? " (the agent's own)" : "";
          return `${push.type} ${push.table}${own}`;
        });
      trips.push({
        kind,
        progressMs: progressAt - wake,
        localMs: clientTimeBetween(
          pushedAt,
          postSentAt,
          service.requests.slice(requestsAtWake, requestsAtProgress),
        ),
        replyMs: replyAt - wake,
        beforeProgress: service.requests.slice(requestsAtWake, requestsAtProgress).map(name),
        afterProgress: service.requests.slice(requestsAtProgress, requestsAtReply).map(name),
        pushesBeforeProgress: pushes(pushesAtWake, pushesAtProgress),
        pushesToReply: pushes(pushesAtWake, pushesAtReply),
      });
      // Lets the run's last writes settle before the next message.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } finally {
    await local.stop();
  }
  return trips;
}

async function main(): Promise<void> {
  const trips = await road();
  // The same road with the data folder in memory, to tell the disk's part of the local work.
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = "/dev/shm";
  const inMemory = fs.existsSync("/dev/shm") ? await road() : [];
  if (previous === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previous;

  console.log(`${MESSAGES} direct messages, one after another`);
  for (const [i, trip] of trips.entries()) {
    console.log(
      `  #${i + 1} (${trip.kind}): progress ${trip.progressMs.toFixed(1)} ms (local work ${trip.localMs.toFixed(2)} ms), reply ${trip.replyMs.toFixed(0)} ms, ` +
        `${trip.beforeProgress.length} round trips before the progress message, ` +
        `${trip.afterProgress.length} after it up to the reply`,
    );
  }
  const warm = trips.slice(1);
  console.log(
    `wake-up → "working" progress posted: median ${median(warm.map((t) => t.progressMs)).toFixed(1)} ms` +
      ` (max ${Math.max(...warm.map((t) => t.progressMs)).toFixed(1)}) after the first message`,
  );
  const local = (list: Trip[], where: string): void => {
    const warmRuns = list.slice(1).map((t) => t.localMs);
    if (warmRuns.length === 0) return;
    console.log(
      `local work before the progress message, data folder ${where}: median ${median(warmRuns).toFixed(2)} ms` +
        ` (max ${Math.max(...warmRuns).toFixed(2)}) over the warm runs`,
    );
  };
  local(trips, `on the disk (${os.tmpdir()})`);
  local(inMemory, "in memory (/dev/shm)");
  const replies = (kind: Kind): string => {
    const list = trips.filter((trip) => trip.kind === kind).map((trip) => trip.replyMs);
    return `${median(list).toFixed(0)} ms (${list.map((ms) => ms.toFixed(0)).join(", ")})`;
  };
  console.log(
    `wake-up → reply posted, median: the first message ${replies("first")}; a new conversation in the same workspace ${replies("new conversation")}; ` +
      `a follow-up ${replies("follow-up")}; a new workspace ${replies("new workspace")}`,
  );
  const last = trips.find((trip) => trip.kind === "new conversation");
  if (!last) return;
  console.log(
    `round trips before the progress message: ${last.beforeProgress.length} (fewest the road needs: ${FEWEST_BEFORE_PROGRESS}, the inbox read and the progress post)`,
  );
  for (const trip of last.beforeProgress) console.log(`    ${trip}`);
  console.log(`round trips after it, up to the reply and the closed progress message:`);
  for (const trip of last.afterProgress) console.log(`    ${trip}`);
  const own = last.pushesToReply.filter((push) => push.includes("the agent's own")).length;
  console.log(
    `pushes to the agent from the wake-up to the reply: ${last.pushesToReply.length}, of them the agent's own writes coming back: ${own}`,
  );
  for (const push of last.pushesToReply) console.log(`    ${push}`);
}

/** Stored-session counts of the start-up figures. */
const STORES = [0, 2000, 20_000] as const;
/** Rounds over the stores, alternating, so that the ratios come from one machine load. */
const ROUNDS = 2;
/** Messages after the first reply, on the empty store, for the CPU figure. */
const TRAFFIC = 20;

async function bundled(): Promise<void> {
  const bundle = await buildAgentCommand();
  const runs = new Map<number, AgentRoad[]>(STORES.map((stored) => [stored, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const stored of STORES) {
      runs.get(stored)?.push(await agentRoad(bundle, stored, stored === 0 ? TRAFFIC : 0));
    }
  }
  const emptySide = median((runs.get(0) ?? []).map((run) => run.sideRequestMs));
  console.log(
    `\nthe bundled agent (node dist/quar-agent.mjs run), ${ROUNDS} starts per store, medians:`,
  );
  for (const [stored, list] of runs) {
    const side = median(list.map((run) => run.sideRequestMs));
    console.log(
      `  ${String(stored).padStart(6)} stored sessions: first request ${median(list.map((run) => run.firstRequestMs)).toFixed(0)} ms after the spawn, ` +
        `the agent side's first (its presence report) ${side.toFixed(0)} ms (×${(side / emptySide).toFixed(2)} of the empty store), ` +
        `its link's session ${median(list.map((run) => run.linkMs)).toFixed(0)} ms (${list.map((run) => run.sessionRequests).join(", ")} session requests), ` +
        `present ${median(list.map((run) => run.presentMs)).toFixed(0)} ms; first reply ${median(list.map((run) => run.firstReplyMs)).toFixed(0)} ms after its message, ` +
        `RSS after it ${median(list.map((run) => run.rssAfterReplyMb)).toFixed(1)} MB`,
    );
  }
  const traffic = (runs.get(0) ?? []).flatMap((run) => (run.traffic ? [run.traffic] : []));
  if (traffic.length === 0) return;
  console.log(
    `CPU of the agent per answered message: ${traffic.map((t) => `${t.cpuMsPerMessage.toFixed(1)} ms`).join(", ")} ` +
      `(${TRAFFIC} messages each, new direct messages and follow-ups in turn; ${traffic.map((t) => t.processes).join(", ")} processes on the machine)`,
  );
  console.log(
    `  message → reply there: median ${median(traffic.map((t) => t.newReplyMs)).toFixed(0)} ms for a new conversation, ` +
      `${median(traffic.map((t) => t.followReplyMs)).toFixed(0)} ms for a follow-up; agent RSS after them ${median(traffic.map((t) => t.rssMb)).toFixed(1)} MB`,
  );
}

await main();
if (!process.argv.includes("--no-agent")) {
  console.log(
    `load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(" ")}, ${processCount()} processes`,
  );
  await bundled();
}
