/*
 * Pins what agentToolReach answers for a tool call: null, or a short phrase saying how the call
 * affects others. The result depends on the tool name, on the arguments and on the ids that count
 * as the agent's own side. Tools missing from the table get a phrase too, so an unknown name does
 * not pass as harmless.
 */
import { describe, expect, it } from "vitest";

import { AGENT_TOOL_REACH, agentToolReach } from "./index.js";

const AGENT = "agent-id";
const OWNER = "owner-id";
/**
 * The owner belongs to this set as well, so assigning a task to the owner does not count as
 * reaching someone else.
 */
const self = new Set([AGENT, OWNER]);

describe("agentToolReach", () => {
  // Malformed input is read in two ways: assigneeIds that is not a list counts as no assignees,
  // but a non-id entry such as 7 inside a list counts as someone else. Empty or null places count
  // as no place. For create_topic the space decides, even when the only member is the agent. Names
  // like "constructor" must come out as unknown tools, not as members inherited by the table.
  it.each([
    [
      "create_task for the agent and owner only",
      "create_task",
      { assigneeIds: [AGENT, OWNER] },
      null,
    ],
    ["create_task without assignees", "create_task", { title: "x" }, null],
    [
      "create_task with assignees that are not a list",
      "create_task",
      { assigneeIds: "other" },
      null,
    ],
    [
      "create_task for someone else",
      "create_task",
      { assigneeIds: [AGENT, "other"] },
      "Assigning a task to someone else",
    ],
    [
      "create_task with an entry that is not an id",
      "create_task",
      { assigneeIds: [AGENT, 7] },
      "Assigning a task to someone else",
    ],
    [
      "set_task_assignees for someone else",
      "set_task_assignees",
      { assigneeIds: ["other"] },
      "Assigning a task to someone else",
    ],
    [
      "create_event in a topic",
      "create_event",
      { topicId: "t1" },
      "An event in a topic or a space asks every member",
    ],
    [
      "create_event in a space",
      "create_event",
      { spaceId: "s1" },
      "An event in a topic or a space asks every member",
    ],
    ["create_event with empty places", "create_event", { topicId: "", spaceId: null }, null],
    ["update_event", "update_event", {}, "Changing a shared event"],
    ["set_event_cancelled", "set_event_cancelled", undefined, "Cancelling a shared event"],
    ["delete_event", "delete_event", {}, "Deleting a shared event"],
    ["restore_event", "restore_event", {}, "Restoring a shared event"],
    [
      "create_topic in a space",
      "create_topic",
      { spaceId: "s1", memberIds: [AGENT] },
      "Opening a topic in a space",
    ],
    [
      "create_topic with someone else",
      "create_topic",
      { memberIds: ["other"] },
      "Adding someone else to a topic",
    ],
    ["create_topic alone", "create_topic", { memberIds: [OWNER] }, null],
    [
      "add_topic_members with someone else",
      "add_topic_members",
      { memberIds: ["x"] },
      "Adding someone else to a topic",
    ],
    ["post_to_thread", "post_to_thread", { threadId: "t" }, null],
    ["read_thread with arguments that are not an object", "read_thread", "junk", null],
    ["an unknown tool", "send_email", {}, "Using send_email, a tool the Quar app does not know"],
    [
      "an inherited member name",
      "constructor",
      {},
      "Using constructor, a tool the Quar app does not know",
    ],
    ["a prototype name", "__proto__", {}, "Using __proto__, a tool the Quar app does not know"],
  ])("%s", (_name, tool, args, expected) => {
    expect(agentToolReach(tool, args, self)).toBe(expected);
  });

  it("takes the agent's ids as a list too", () => {
    // The same call flips from null to a phrase once the owner is missing from the ids, which
    // shows that the list is really consulted.
    expect(agentToolReach("create_task", { assigneeIds: [OWNER] }, [AGENT, OWNER])).toBeNull();
    expect(agentToolReach("create_task", { assigneeIds: [OWNER] }, [AGENT])).not.toBeNull();
  });

  it("knows every tool of its table", () => {
    for (const tool of Object.keys(AGENT_TOOL_REACH)) {
      // Null is a valid answer for a known tool, and toMatch needs a string, hence the fallback to
      // "".
      expect(agentToolReach(tool, {}, self) ?? "").not.toMatch(/does not know/);
    }
  });
});
