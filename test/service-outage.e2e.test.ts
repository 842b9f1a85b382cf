// The whole agent side through an outage of the service: the stand-in stops listening on its port
// (every connection and socket ends) while a person writes, then answers requests again. Its
// realtime socket stays refused until every message written meanwhile is answered, so the answers
// can only come from the link noticing the service's return by its requests, not from the
// socket's reconnect.
import { describe, expect, it } from "vitest";
import { startLocalAgent } from "../dev/local-agent.js";
import type { Row } from "../dev/service/index.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
} from "../dev/service/procedures-agent.js";
import { cleanUpAfterEach, cleanups, until } from "./support/agent-side.js";
import {
  answerOf,
  openProgress,
  tallyTokens,
  tokenBody,
  tokenCounts,
} from "./support/token-answers.js";

cleanUpAfterEach();

/** Messages the person writes while the service is away. */
const WRITTEN = 20;

describe("an outage of the service", () => {
  it("the messages written during it are answered once each, the first soon after the return", async () => {
    const local = await startLocalAgent({ script: answerOf });
    cleanups.push(() => local.stop());
    const { service } = local;
    const { tables } = service;
    const agentId = local.agent.agentId;
    const personId = addUser(tables, { name: "Mina" });
    allowDirect(tables, agentId, personId);
    const places = [
      addConversation(tables, { kind: "channel", name: "plans" }),
      ...[0, 1, 2].map(() => addConversation(tables, { kind: "dm" })),
    ];
    const replies = (): Row[] =>
      tables.rows("messages", (row) => row.author_id === agentId && !row.agent_progress);
    const ask = (token: number): void => {
      const conversationId = places[token % places.length] ?? "";
      askAgent(tables, { agentId, conversationId, authorId: personId, body: tokenBody(token) });
    };
    // One message before: the agent is at work in the places it will be asked in.
    ask(0);
    await until(() => tokenCounts(replies()).has(0), 30_000);

    const answered = (): number => {
      const counts = tokenCounts(replies());
      let count = 0;
      for (let token = 1; token <= WRITTEN; token += 1) if (counts.has(token)) count += 1;
      return count;
    };

    await service.reachable({ http: false, realtime: false });
    for (let token = 1; token <= WRITTEN; token += 1) ask(token);
    // Long enough for a look of the link for the service to fail.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(answered()).toBe(0);

    await service.reachable({ http: true, realtime: false });
    const back = performance.now();
    await until(() => answered() > 0, 20_000);
    const firstMs = performance.now() - back;
    await until(() => answered() === WRITTEN, 60_000);
    const allMs = performance.now() - back;
    console.log(
      `outage: first answer ${firstMs.toFixed(0)} ms after the service's return, all ${WRITTEN} after ${allMs.toFixed(0)} ms`,
    );
    // Generous against the target of 2 s: the tool's own start is in it too.
    expect(firstMs).toBeLessThan(10_000);

    await service.reachable({ http: true, realtime: true });
    const byAgent = (): Row[] => tables.rows("messages", (row) => row.author_id === agentId);
    await until(() => openProgress(byAgent()).length === 0, 30_000);
    const { answeredOnce, answeredTwice, lost } = tallyTokens(tokenCounts(replies()), WRITTEN);
    expect({ answeredOnce, answeredTwice, lost }).toEqual({
      answeredOnce: WRITTEN,
      answeredTwice: 0,
      lost: 0,
    });
  }, 120_000);
});
