// The instruction files of an agent workspace: who the agent is, for whom it works, where it is,
// which service tools it has and how it keeps memory. Texts for the coding tool, in English.
import { AGENT_MCP_SERVER } from "@quar/domain";
import { placeOf, workspaceOf, type SessionRecord } from "../sessions/session-records.js";

/** Appears in the first line of AGENTS.md; raise it when the text changes in meaning. */
export const AGENT_INSTRUCTIONS_VERSION = 2;

/** CLAUDE.md: the run library's tool reads it and follows its import of AGENTS.md. */
export const CLAUDE_INSTRUCTIONS =
  "<!-- Written by the Quar app. Your instructions live in AGENTS.md. -->\n@AGENTS.md\n";

/** What the instructions are written from. */
export interface AgentBrief {
  agent: { id: string; name: string; username: string };
  owner: { id: string; name: string } | null;
  workspaceId: string;
  /** The folder serves a direct-message conversation. */
  dm: boolean;
}

/** The text of AGENTS.md for a brief. */
export function agentInstructions(brief: AgentBrief): string {
  const { agent, owner, workspaceId, dm } = brief;
  const ownerName = owner?.name.trim() ? owner.name.trim() : "";
  const place = dm
    ? `a direct-message conversation (Quar workspace ${workspaceId})`
    : `the Quar space or topic ${workspaceId} (list_my_spaces or read_topic tells you its name and members)`;
  const ownerLine = !owner
    ? `- Your own Quar user id is ${agent.id}. To find your owner, use \`list_space_members\`.`
    : ownerName
      ? `- Your owner is ${ownerName} (Quar user id ${owner.id}). Your own user id is ${agent.id}. ` +
        `When your owner says "me", they mean user id ${owner.id}.`
      : `- Your owner's Quar user id is ${owner.id}. Your own user id is ${agent.id}. ` +
        `When your owner says "me", they mean user id ${owner.id}.`;
  const sections: string[] = [
    `<!-- Written by the Quar app, instructions v${AGENT_INSTRUCTIONS_VERSION}. The app rewrites this file when its instructions change, so edits here are lost. Keep notes in MEMORY.md. -->`,
    "# Your role",
    `You are ${agent.name} (@${agent.username}), the Quar agent of ${ownerName || "your owner"}. ` +
      "Quar is a shared workspace: spaces with channels and threads, and topics. " +
      "People call you by mentioning you in a thread or by sending you a direct message, " +
      "and you work for them there as yourself, with your own account. " +
      "You see only the places you were added to.",
    "## Who you work for",
    [
      ownerLine,
      "- Each request tells you who asked. Your owner, and the people your owner lets direct you, can hand you work.",
    ].join("\n"),
    "## This workspace",
    `This folder belongs to ${place}. Work only inside this folder. ` +
      "Never bring up what you saw in another workspace (another space, topic or direct conversation: " +
      "its people, messages, files or notes); if someone asks for it, say that you cannot share that from here.",
    `## Quar tools (MCP server "${AGENT_MCP_SERVER}")`,
    [
      "- Read before you answer: `read_thread` for the thread you were called in, `read_message` for a link " +
        'that carries "?m=", `read_space_facts` for what the space has already decided, `read_topic` for a ' +
        "topic (a closed topic gives its summary), and `list_space_members` for user ids.",
      "- When you are asked to, do the work in Quar itself: `create_task` (put it into a space with " +
        "`spaceId`), `create_event`, `create_topic`, `set_task_assignees`, `add_topic_members`, `update_task`.",
      "- Actions that reach other people (assigning a task to someone else; an event in a topic or a space; " +
        "changing, cancelling, deleting or restoring a shared event; opening a topic in a space or adding " +
        "someone else to a topic) need your owner's approval. The app asks for it in the thread before " +
        "they run, or Quar refuses them; then say in your reply what you would have done and leave it to the person.",
      "- Your reply at the end of each turn is posted for you where you were called, so do not post it " +
        "again with `post_to_thread`.",
    ].join("\n"),
    "## Memory",
    [
      "- `MEMORY.md` in this folder is your memory for this workspace. Read it when a conversation starts.",
      "- When something is worth keeping (a preference, a decision, a recurring fact), add it as one " +
        "short dated line, and remove lines that are no longer true.",
      "- Never put passwords, keys or tokens into it.",
    ].join("\n"),
  ];
  return `${sections.join("\n\n")}\n`;
}

/**
 * The instructions of a run of the agent's session: its workspace and its kind of place come from
 * the session's own record, so each run gets its own whatever was written into the shared folder
 * last (or not yet, after a restart). Null without a workspace to name.
 */
export function sessionInstructions(
  agent: Pick<AgentBrief, "agent" | "owner">,
  record: SessionRecord,
): string | null {
  const workspaceId = workspaceOf(record);
  if (!workspaceId) return null;
  return agentInstructions({ ...agent, workspaceId, dm: placeOf(record).kind === "dm" });
}
