// A reply whose post was under way when the agent was killed: the next start asks the service
// whether it landed before it closes the cut run. One that landed is adopted, one that did not is
// posted once, and neither is followed by the notice that the work stopped.
import { expect, it } from "vitest";
import type { FaultKind } from "../dev/service/index.js";
import { sessionCopy } from "../src/sessions/session-copy.js";
import { killAgent } from "./support/crash/child.js";
import { agentRig } from "./support/agent-rig.js";
import { cleanUpAfterEach } from "./support/agent-side.js";
import { eventually } from "./fixtures/processes.js";

const ANSWER = "The answer, at last.";
cleanUpAfterEach();

it.each<{ name: string; place: "dm" | "thread"; target: string; kind: FaultKind }>([
  { name: "a direct reply refused unapplied", place: "dm", target: "rest/messages", kind: "error" },
  {
    name: "a thread reply refused unapplied",
    place: "thread",
    target: "rpc/post_agent_session_reply",
    kind: "error",
  },
  {
    name: "a thread reply that landed though refused",
    place: "thread",
    target: "rpc/post_agent_session_reply",
    kind: "errorAfter",
  },
])(
  "$name right before a kill: answered once, with no notice",
  async ({ place, target, kind }) => {
    const rig = await agentRig({ prefix: "quar-in-doubt-", model: { fallback: { text: ANSWER } } });
    const { service, agent } = rig;

    // The reply's first post fails; the agent dies while it waits to try again.
    service.faults.add({ target, method: "POST", kind, status: 500, times: 1 });
    const first = rig.startChild();
    expect(await first.live).toBe(true);
    const { tables } = service;
    const { conversation, asked } = rig.ask("@agent what is it?", {
      kind: place === "dm" ? "dm" : "channel",
      name: "plans",
    });
    await eventually(
      () => service.faults.hits.some((hit) => hit.target === target && hit.method === "POST"),
      45_000,
    );
    await killAgent(first.child);

    const placeOf = (): string | null => {
      if (place === "dm") return conversation;
      const thread = tables.find(
        "conversations",
        (row) => row.kind === "thread" && row.parent_message_id === asked.id,
      );
      return thread ? String(thread.id) : null;
    };
    const agentMessages = () =>
      tables.rows(
        "messages",
        (row) => row.author_id === agent.agentId && row.conversation_id === placeOf(),
      );
    const replies = (): string[] =>
      agentMessages()
        .filter((row) => row.agent_progress == null)
        .map((row) => String(row.body));
    const open = (): number =>
      agentMessages().filter((row) => {
        const progress = row.agent_progress as { closed_at?: unknown } | null;
        return progress != null && progress.closed_at == null;
      }).length;

    const second = rig.startChild();
    expect(await second.live).toBe(true);
    await eventually(() => replies().includes(ANSWER) && open() === 0, 45_000);
    // Anything late lands before the count.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(replies()).toEqual([ANSWER]);
    expect(replies()).not.toContain(sessionCopy("en").interrupted);
  },
  120_000,
);
