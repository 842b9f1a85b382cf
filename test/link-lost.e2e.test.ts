// The whole agent side once the service refused its sign-in's renewal (the key was connected
// elsewhere): the calls that waited for a slot stay waiting, for the next start, instead of being
// handed to runs that the quit would cut.
import { expect, it } from "vitest";
import { requestText } from "../dev/claude-model-server.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
} from "../dev/service/procedures-agent.js";
import { deferred } from "../src/shared/async.js";
import { cleanUpAfterEach, quiet, rig, until } from "./support/agent-side.js";

cleanUpAfterEach();

it("hands no waiting call to a run once the renewal of its sign-in was refused", async () => {
  const answers = deferred<void>();
  const { service, model, side, agentId, key } = await rig({
    // Every answer waits until the test lets them go, so three runs hold every slot.
    script: () => ({ text: "done", hold: answers.promise }),
  });
  const { tables } = service;
  const person = addUser(tables, { name: "Mina" });
  allowDirect(tables, agentId, person);
  for (const n of [1, 2, 3, 4]) {
    const dm = addConversation(tables, { kind: "dm" });
    askAgent(tables, { agentId, conversationId: dm, authorId: person, body: `ask ${n}` });
  }
  await until(
    () => side.sessions.workingCount() === 3 && side.bindings.waiting().length === 1,
    30_000,
  );
  expect(side.bindings.waiting()).toMatchObject([{ text: "ask 4" }]);

  service.revokeAgentKey(key);
  side.agent.reconnectNow();
  await until(() => side.agent.state().status === "lost");
  // The runs end and free their slots; nothing may take the waiting call now.
  answers.resolve();
  await until(() => side.sessions.workingCount() === 0, 30_000);
  await quiet(() => model.requests.length);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const waiting = side.bindings.waiting();
  expect(waiting).toMatchObject([{ text: "ask 4" }]);
  expect(waiting[0]?.dispatchTo).toBeUndefined();
  expect(model.requests.some((request) => requestText(request).includes("ask 4"))).toBe(false);
}, 90_000);
