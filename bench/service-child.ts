// The service stand-in in a process of its own, so its work stays out of the measured process.
// Prints one JSON line {url, key, threadId, parentMessageId} once it serves; ends when its
// standard input closes. With the argument `full` it also serves the cards, mentions and memos
// procedures, as the command-line tests' stand-in does.
import { startServiceStandIn } from "../dev/service/index.js";
import { memosModule } from "../dev/service/memos.js";
import { mentionsModule } from "../dev/service/mentions.js";
import { cardsModule } from "../dev/service/procedures-cards.js";
import {
  addConversation,
  addUser,
  openThread,
  postMessage,
} from "../dev/service/procedures-agent.js";

const service = await startServiceStandIn(
  process.argv[2] === "full" ? { modules: [cardsModule, mentionsModule, memosModule] } : {},
);
const ownerId = addUser(service.tables, { name: "Mina" });
const { key } = service.mintAgentKey({ owner: { id: ownerId, displayName: "Mina" } });
const channel = addConversation(service.tables, { kind: "channel", name: "bench" });
const head = postMessage(service.tables, {
  conversationId: channel,
  authorId: ownerId,
  body: "go",
});
const threadId = openThread(service.tables, String(head.id), ownerId);
process.stdout.write(
  `${JSON.stringify({ url: service.url, key, threadId, parentMessageId: String(head.id) })}\n`,
);
process.stdin.resume();
process.stdin.once("end", () => {
  void service.stop().then(() => process.exit(0));
});
