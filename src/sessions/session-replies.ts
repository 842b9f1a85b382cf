// What a run leaves behind in its thread: the replies of its turns, the session's status and the
// progress message's final state, all read from the run's event list.
import { clipThreadBody } from "@quar/domain";
import { notFoundText, type CodingTool } from "../tools/coding-tool.js";
import type { PermissionKind } from "../tools/permissions.js";
import { DEFAULT_TOOL, toolById } from "../tools/registry.js";
import type { SessionCopy } from "./session-copy.js";

/** The fields of a session event that the reply rules read. */
export interface ReplyEvent {
  readonly kind: string;
  readonly ok?: boolean;
  readonly text?: string;
  readonly message?: string;
  readonly deniedTools?: readonly PermissionKind[];
}

/** The texts the replies need (a part of `SessionCopy`). */
export type ReplyCopy = Pick<SessionCopy, "stopped" | "failed" | "deniedNote" | "more">;

/** The tool a record names; an id of no tool reads as the default one. */
function namedTool(tool: string): CodingTool {
  return toolById(tool) ?? DEFAULT_TOOL;
}

/** The start failure for a tool this build has no driver for (Korean whatever the locale). */
export function noDriverMessage(tool: string): string {
  const t = namedTool(tool);
  return `이 판의 앱은 ${t.name}${t.eul} 돌리지 못해요.`;
}

/** The start failure for a tool whose executable the lookup did not find. */
export function noExecutableMessage(tool: string): string {
  return notFoundText(namedTool(tool));
}

/** An absolute path of this computer (two parts at least), where an error message names one. */
const LOCAL_PATH = /(^|[\s'"`(=:])\/(?:[^\s'"`()/]+\/)+[^\s'"`()]*/g;

/**
 * An error of this app as a person may read it: the paths of this computer it names are left out
 * (the session's log keeps the whole message).
 */
export function withoutLocalPaths(text: string): string {
  return text.replace(LOCAL_PATH, "$1…");
}

/** A failure as it is posted: every failure text of a reply comes through here. */
function failure(copy: ReplyCopy, detail: string): string {
  return copy.failed(withoutLocalPaths(detail));
}

function firstLine(text: string): string {
  return text.trim().split(/\r?\n/, 1)[0] ?? "";
}

/**
 * The one reply for a stretch of events; "" when there is nothing to post. Only the events after
 * the last "prompt" count, so a slice that starts a run reads like one that follows a steer.
 */
export function threadReplyAfterRun(
  events: readonly ReplyEvent[],
  stopped: boolean,
  copy: ReplyCopy,
): string {
  if (stopped) return copy.stopped;
  let start = 0;
  for (let i = events.length - 1; i >= 0; i -= 1) {
    if (events[i]?.kind === "prompt") {
      start = i + 1;
      break;
    }
  }
  const tail = events.slice(start);
  let failed: ReplyEvent | undefined;
  let said: string | undefined;
  let finished: ReplyEvent | undefined;
  for (let i = tail.length - 1; i >= 0; i -= 1) {
    const event = tail[i];
    if (!event) continue;
    if (event.kind === "failed" && !failed) failed = event;
    if (event.kind === "said" && said === undefined) said = event.text ?? "";
    if (event.kind === "finished" && !finished) finished = event;
  }
  if (failed) return failure(copy, failed.message ?? "");
  if (finished) {
    if (finished.ok !== true) return failure(copy, firstLine(finished.text ?? ""));
    const answer = (finished.text ?? "").trim() || (said ?? "").trim();
    const denied = finished.deniedTools ?? [];
    const note = denied.length > 0 ? copy.deniedNote([...denied]) : "";
    if (!answer) return note;
    if (!note) return clipThreadBody(answer, copy.more);
    return `${clipThreadBody(answer, copy.more, note.length + 2)}\n\n${note}`;
  }
  if (said !== undefined && said.trim()) return clipThreadBody(said, copy.more);
  return failure(copy, "");
}

/**
 * One reply per finished turn, plus what came after the last one (a failure, the stop, or a
 * turn that never finished). An entry may be "" (nothing to post) and still counts as handled.
 */
export function threadReplies(
  events: readonly ReplyEvent[],
  stopped: boolean,
  copy: ReplyCopy,
): string[] {
  const marks: number[] = [];
  events.forEach((event, i) => {
    if (event.kind === "finished") marks.push(i + 1);
  });
  const lastMark = marks[marks.length - 1];
  if (lastMark !== undefined) {
    const last = events[lastMark - 1];
    const saidAfter = events.slice(lastMark).some((event) => event.kind === "said");
    // A failed last turn with nothing said after it is reported once, by the trailing reply.
    if (last?.ok !== true && !saidAfter) marks.pop();
  }
  if (marks.length === 0) return [threadReplyAfterRun(events, stopped, copy)];
  const replies: string[] = [];
  let from = 0;
  for (const mark of marks) {
    replies.push(threadReplyAfterRun(events.slice(from, mark), false, copy));
    from = mark;
  }
  const rest = events.slice(from);
  if (stopped || rest.some((e) => ["failed", "said", "finished"].includes(e.kind))) {
    replies.push(threadReplyAfterRun(rest, stopped, copy));
  }
  return replies;
}

/** The session's status after a run: "idle" when stopped or its last finished turn succeeded. */
export function statusAfterRun(
  events: readonly ReplyEvent[],
  stopped: boolean,
): "idle" | "blocked" {
  if (stopped) return "idle";
  for (let i = events.length - 1; i >= 0; i -= 1) {
    const event = events[i];
    if (event?.kind === "prompt") break;
    if (event?.kind === "finished") return event.ok === true ? "idle" : "blocked";
  }
  return "blocked";
}

/** The progress message's final state. */
export function progressEnd(
  events: readonly ReplyEvent[],
  stopped: boolean,
): "done" | "failed" | "stopped" {
  if (stopped) return "stopped";
  for (let i = events.length - 1; i >= 0; i -= 1) {
    const event = events[i];
    if (event?.kind === "failed") return "failed";
    if (event?.kind === "finished") return event.ok === true ? "done" : "failed";
  }
  return "done";
}
