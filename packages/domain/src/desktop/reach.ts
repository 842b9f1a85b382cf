import { asRecord, type JsonRecord } from "../parse.js";

/** Decides, from a service tool call's arguments, whether it reaches other people: a reason, or null. */
export type ToolReachRule = (args: JsonRecord, self: ReadonlySet<string>) => string | null;

/** A list argument holds someone else when any entry is not one of the agent's own ids. */
function someoneElseIn(value: unknown, self: ReadonlySet<string>): boolean {
  // Fail closed: an entry that is not an id text is not known to be the agent or its owner.
  return Array.isArray(value) && value.some((id) => typeof id !== "string" || !self.has(id));
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

const ASSIGNS_OTHERS: ToolReachRule = (args, self) =>
  someoneElseIn(args.assigneeIds, self) ? "Assigning a task to someone else" : null;

const ADDS_TO_TOPIC: ToolReachRule = (args, self) =>
  someoneElseIn(args.memberIds, self) ? "Adding someone else to a topic" : null;

const always =
  (reason: string): ToolReachRule =>
  () =>
    reason;

/**
 * Every service tool the program knows, with the rule that says when a call reaches other people
 * and must first be asked for; null marks a tool that never does.
 */
export const AGENT_TOOL_REACH: Readonly<Record<string, ToolReachRule | null>> = Object.freeze({
  list_my_spaces: null,
  list_space_members: null,
  read_space_facts: null,
  list_my_topics: null,
  read_topic: null,
  read_channel: null,
  read_message: null,
  read_thread: null,
  read_html: null,
  read_attachment: null,
  list_my_notifications: null,
  list_my_tasks: null,
  list_upcoming: null,
  post_to_thread: null,
  edit_message: null,
  delete_message: null,
  create_task: ASSIGNS_OTHERS,
  set_task_assignees: ASSIGNS_OTHERS,
  update_task: null,
  complete_my_task: null,
  uncomplete_my_task: null,
  delete_task: null,
  restore_task: null,
  create_event: (args) =>
    isSet(args.topicId) || isSet(args.spaceId)
      ? "An event in a topic or a space asks every member"
      : null,
  update_event: always("Changing a shared event"),
  set_event_cancelled: always("Cancelling a shared event"),
  delete_event: always("Deleting a shared event"),
  restore_event: always("Restoring a shared event"),
  respond_to_event: null,
  create_topic: (args, self) =>
    isSet(args.spaceId) ? "Opening a topic in a space" : ADDS_TO_TOPIC(args, self),
  add_topic_members: ADDS_TO_TOPIC,
});

/**
 * Why a call of the service tool `tool` must be asked for (it reaches other people, or the tool is
 * unknown), or null when it may run. `self` holds the agent's own user id and, when known, its
 * owner's.
 */
export function agentToolReach(
  tool: string,
  args: unknown,
  self: ReadonlySet<string> | readonly string[],
): string | null {
  const name = String(tool);
  if (!Object.hasOwn(AGENT_TOOL_REACH, name)) {
    return `Using ${name}, a tool the Quar app does not know`;
  }
  const rule = AGENT_TOOL_REACH[name];
  if (!rule) return null;
  const ids = self instanceof Set ? self : new Set<string>(Array.isArray(self) ? self : []);
  return rule(asRecord(args) ?? {}, ids);
}
