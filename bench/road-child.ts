// The service side of the bundled agent's road, in a process of its own so that its work stays
// out of the measured agent: the stand-in, and a person who writes to the agent when told.
// Prints JSON lines: {kind:"ready", url, key} first. Reads JSON lines on standard input:
// {kind:"present"} answers {kind:"present"} once the agent reported itself present;
// {kind:"ask", follow} writes a message into a new direct message (or, with `follow`, into the
// last one) and answers {kind:"answered", ms} when its reply appears; {kind:"first"} answers
// {kind:"first", at} with the epoch time (ms) of the first request the stand-in received.
// Ends when its standard input closes.
import { createInterface } from "node:readline";
import { startServiceStandIn } from "../dev/service/index.js";
import { memosModule } from "../dev/service/memos.js";
import { mentionsModule } from "../dev/service/mentions.js";
import { cardsModule } from "../dev/service/procedures-cards.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
} from "../dev/service/procedures-agent.js";
import { tokenBody, tokensIn } from "../test/support/token-answers.js";

function say(line: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

const service = await startServiceStandIn({ modules: [cardsModule, mentionsModule, memosModule] });
const { tables } = service;
const ownerId = addUser(tables, { name: "Mina" });
const { key, agent } = service.mintAgentKey({ owner: { id: ownerId, displayName: "Mina" } });
const agentId = agent.agentId;
const sentAt = new Map<number, number>();
let sent = 0;
let last: { dm: string; person: string } | null = null;

tables.onChange((change) => {
  if (change.table !== "messages" || change.record.author_id !== agentId) return;
  if (change.record.agent_progress) return;
  for (const token of tokensIn(change.record.body)) {
    const at = sentAt.get(token);
    if (at === undefined) continue;
    sentAt.delete(token);
    say({ kind: "answered", ms: performance.now() - at });
  }
});

function ask(follow: boolean): void {
  sent += 1;
  if (!follow || !last) {
    const person = addUser(tables, { name: `Person ${sent}` });
    allowDirect(tables, agentId, person);
    last = { dm: addConversation(tables, { kind: "dm", name: `Person ${sent}` }), person };
  }
  sentAt.set(sent, performance.now());
  askAgent(tables, {
    agentId,
    conversationId: last.dm,
    authorId: last.person,
    body: tokenBody(sent),
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

say({ kind: "ready", url: service.url, key });
const lines = createInterface({ input: process.stdin });
lines.on("line", (text) => {
  const line = JSON.parse(text) as { kind: string; follow?: boolean };
  if (line.kind === "ask") ask(line.follow === true);
  if (line.kind === "first") {
    const first = service.requests[0];
    say({
      kind: "first",
      at: first ? performance.timeOrigin + first.at : null,
      requests: service.requests
        .slice(0, 16)
        .map((r) => `${(performance.timeOrigin + r.at).toFixed(0)} ${r.method} ${r.path}`),
    });
  }
  if (line.kind === "present") {
    void (async () => {
      while (tables.rows("agent_presence").length === 0) await sleep(5);
      say({ kind: "present" });
    })();
  }
});
lines.once("close", () => {
  void service.stop().then(() => process.exit(0));
});
