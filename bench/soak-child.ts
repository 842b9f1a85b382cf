// The service side of the soak, in a process of its own: the stand-in, and people who write to
// the agent steadily, into new direct messages and channel threads and into ones it answered.
// Usage: soak.child.ts MINUTES CONVERSATIONS MESSAGES SEED
// Prints JSON lines: {kind:"ready", url, key} first; {kind:"answered", token, ms, at} as each
// message's reply appears (`at`: ms since the writing began); {kind:"written", sent} when the
// writing ends; {kind:"settled", …counts} once every message is answered and no progress message
// is open, or the settling time is up. Ends when its standard input closes.
import { seededRandom, startServiceStandIn } from "../dev/service/index.js";
import { memosModule } from "../dev/service/memos.js";
import { mentionsModule } from "../dev/service/mentions.js";
import { cardsModule } from "../dev/service/procedures-cards.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
} from "../dev/service/procedures-agent.js";
import type { Row } from "../dev/service/tables.js";
import {
  openProgress,
  tallyTokens,
  tokenBody,
  tokenCounts,
  tokensIn,
} from "../test/support/token-answers.js";

const [minutes, conversations, messages, seed] = process.argv.slice(2).map(Number) as [
  number,
  number,
  number,
  number,
];
const SETTLE_MS = 180_000;
const CHANNELS = 8;

function say(line: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

const service = await startServiceStandIn({ modules: [cardsModule, mentionsModule, memosModule] });
const { tables } = service;
const ownerId = addUser(tables, { name: "Mina" });
const { key, agent } = service.mintAgentKey({ owner: { id: ownerId, displayName: "Mina" } });
const agentId = agent.agentId;
const channels = Array.from({ length: CHANNELS }, (_, i) =>
  addConversation(tables, { kind: "channel", name: `team-${i}` }),
);
const random = seededRandom(seed);

/** A conversation people write in: a DM, or a channel mention whose thread the agent opens. */
interface Place {
  author: string;
  /** Where a follow-up goes, once the agent answered (a thread exists only then). */
  followUp: () => string | null;
}
const places: Place[] = [];
const sentAt = new Map<number, number>();
let began = 0;
let sent = 0;

// A reply's first appearance gives the message's latency.
tables.onChange((change) => {
  if (change.table !== "messages" || change.record.author_id !== agentId) return;
  if (change.record.agent_progress) return;
  const now = Date.now();
  for (const token of tokensIn(change.record.body)) {
    const at = sentAt.get(token);
    if (at === undefined) continue;
    sentAt.delete(token);
    say({ kind: "answered", token, ms: now - at, at: at - began });
  }
});

function threadOf(messageId: string): () => string | null {
  let found: string | null = null;
  return () => {
    found ??=
      (tables.find(
        "conversations",
        (row) => row.kind === "thread" && row.parent_message_id === messageId,
      )?.id as string | undefined) ?? null;
    return found;
  };
}

function write(): void {
  sent += 1;
  const body = tokenBody(sent);
  // New conversations are spread evenly over the messages; the rest go to answered ones.
  const due = Math.ceil((sent * conversations) / messages) > places.length;
  const answered = places.filter((place) => place.followUp() !== null);
  sentAt.set(sent, Date.now());
  if (due || answered.length === 0) {
    const person = addUser(tables, { name: `Person ${places.length}` });
    allowDirect(tables, agentId, person);
    if (places.length % 2 === 0) {
      const dm = addConversation(tables, { kind: "dm", name: `Person ${places.length}` });
      askAgent(tables, { agentId, conversationId: dm, authorId: person, body });
      places.push({ author: person, followUp: () => dm });
    } else {
      const channel = channels[places.length % CHANNELS] as string;
      const asked = askAgent(tables, { agentId, conversationId: channel, authorId: person, body });
      places.push({ author: person, followUp: threadOf(String(asked.id)) });
    }
    return;
  }
  const place = answered[Math.floor(random() * answered.length)] as Place;
  const conversationId = place.followUp() as string;
  askAgent(tables, { agentId, conversationId, authorId: place.author, body });
}

function counts(): Record<string, number> {
  const byAgent: Row[] = tables.rows("messages", (row) => row.author_id === agentId);
  const replies = byAgent.filter((row) => !row.agent_progress);
  return {
    sent,
    conversations: places.length,
    ...tallyTokens(tokenCounts(replies), sent),
    progressOpen: openProgress(byAgent).length,
    requests: service.requests.length,
    pushes: service.realtime.pushes.length,
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

say({ kind: "ready", url: service.url, key });
process.stdin.resume();
process.stdin.once("end", () => {
  void service.stop().then(() => process.exit(0));
});

// The writing begins once the agent shows itself present.
while (tables.rows("agent_presence").length === 0) await sleep(100);
began = Date.now();
const every = (minutes * 60_000) / messages;
for (let n = 0; n < messages; n += 1) {
  // Steady: each message at its own time, whatever the previous one cost.
  const wait = began + n * every - Date.now();
  if (wait > 0) await sleep(wait);
  write();
}
say({ kind: "written", sent });
const end = Date.now() + SETTLE_MS;
let now = counts();
while (Date.now() < end && (now.lost !== 0 || now.progressOpen !== 0)) {
  await sleep(500);
  now = counts();
}
// A late second answer would still show: a short quiet look after everything is answered.
await sleep(3000);
say({ kind: "settled", ...counts() });
