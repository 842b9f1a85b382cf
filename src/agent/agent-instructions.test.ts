/*
 * Checks that the text a run gets is written from the session record it is given:
 * `sessionInstructions` takes the agent and one record, and answers either the whole text or null.
 * The first table varies the kind of place, the second takes away a usable workspace.
 */
import { describe, expect, it } from "vitest";
import { sessionRecord } from "../../test/support/session-record.js";
import { threadRef } from "../../test/support/session-harness.js";
import { sessionInstructions } from "./agent-instructions.js";

const WORKSPACE = "11111111-1111-4111-8111-111111111111";
const AGENT = {
  agent: { id: "agent-1", name: "Quar Agent", username: "quar-agent" },
  owner: { id: "owner-1", name: "Mina" },
};

describe("a session run's instructions", () => {
  it.each([
    {
      name: "a direct conversation",
      record: sessionRecord({
        quar: threadRef({ href: `/t/${WORKSPACE}` }),
        postsIn: { kind: "dm", conversationId: "dm-1" },
      }),
      says: `a direct-message conversation (Quar workspace ${WORKSPACE})`,
    },
    {
      name: "a channel's thread",
      record: sessionRecord({ quar: threadRef({ href: `/t/${WORKSPACE}/c/c1` }) }),
      says: `the Quar space or topic ${WORKSPACE}`,
    },
  ])("come from the record of $name, whatever the shared folder holds", ({ record, says }) => {
    const text = sessionInstructions(AGENT, record);
    expect(text).toContain(says);
    expect(text).toContain("Your owner is Mina (Quar user id owner-1)");
  });

  it.each([
    { name: "no place in the service", record: sessionRecord({ quar: null }) },
    { name: "a place path naming no workspace", record: sessionRecord({ quar: threadRef() }) },
    {
      name: "a place path that is not ours",
      record: sessionRecord({ quar: threadRef({ href: `/t/../${WORKSPACE}` }) }),
    },
  ])("are none for a session with $name", ({ record }) => {
    // Null rather than a text without a workspace, so a caller has to handle such a session. In
    // the last row the path does hold the workspace id, but after `/t/../`, so finding the id
    // somewhere in the path must not be enough.
    expect(sessionInstructions(AGENT, record)).toBeNull();
  });
});
