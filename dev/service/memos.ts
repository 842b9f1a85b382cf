/**
 * Memos in the stand-in: the `agent_memos` table, `take_agent_memos` (the memos whose latest
 * messages are not written yet) and `fill_agent_memo`, which writes a memo only as of its latest
 * message (a memo that got newer messages meanwhile answers false and stays to be written).
 */
import type { ServiceModule } from "./core.js";
import { requireUser } from "./core.js";
import { ServiceError, idAndCreatedAt } from "./tables.js";
import type { Row, Tables } from "./tables.js";

/**
 * The bucket values fill_agent_memo accepts; it rejects others with code 22023.
 */
const BUCKETS = new Set(["needs_owner", "check", "fyi"]);

export const memosModule: ServiceModule = (core) => {
  const { tables } = core;
  tables.define("agent_memos", {
    // filled_through starts as null, so a new memo with a last_message_at counts as not written
    // yet.
    defaults: (now) => ({
      ...idAndCreatedAt(now),
      owner_name: "",
      place_name: "",
      messages: [],
      context: [],
      replies: [],
      fill: null,
      filled_through: null,
    }),
  });

  // Taking a memo marks nothing: it is handed out again on each call until fill_agent_memo brings
  // filled_through level with last_message_at.
  core.procedure("take_agent_memos", (_args, { auth }) => {
    const agentId = requireUser(auth);
    return tables
      .rows(
        "agent_memos",
        (row) => row.agent_id === agentId && row.filled_through !== row.last_message_at,
      )
      .map((row) => ({
        id: row.id,
        workspace_id: row.workspace_id,
        last_message_at: row.last_message_at,
        owner_name: row.owner_name,
        place_name: row.place_name,
        messages: row.messages,
        context: row.context,
        replies: row.replies,
      }));
  });

  core.procedure("fill_agent_memo", (args, { auth }) => {
    const agentId = requireUser(auth);
    const memo = tables.find(
      "agent_memos",
      (row) => row.id === args.p_memo && row.agent_id === agentId,
    );
    if (!memo) throw new ServiceError("P0002", "memo not found");
    if (typeof args.p_bucket !== "string" || !BUCKETS.has(args.p_bucket)) {
      throw new ServiceError("22023", "bad bucket");
    }
    // The caller must send back the last_message_at it was given, unchanged, as the two are
    // compared for equality. If a memo was taken at 10:00 and a message moved it to 10:05, a fill
    // through 10:00 writes nothing.
    if (args.p_through !== memo.last_message_at) return false;
    // The text and filled_through are written in one update, so a memo leaves the take list only
    // together with its fill.
    tables.update("agent_memos", (row) => row.id === memo.id, {
      fill: {
        want: args.p_want,
        summary: args.p_summary,
        did: args.p_did,
        bucket: args.p_bucket,
        reason: args.p_reason,
        due_at: args.p_due_at ?? null,
      },
      filled_through: memo.last_message_at,
    });
    return true;
  });
};

// ---- Test helpers ----

export function addMemo(
  tables: Tables,
  memo: Row & { agent_id: string; last_message_at: string },
): string {
  // The random workspace comes before the spread, so a workspace_id in `memo` replaces it.
  return String(tables.insert("agent_memos", { workspace_id: crypto.randomUUID(), ...memo }).id);
}

/**
 * Gives null both for an unknown memo and for one not filled yet.
 */
export function memoFill(tables: Tables, id: string): Row | null {
  const fill = tables.find("agent_memos", (row) => row.id === id)?.fill;
  return typeof fill === "object" && fill !== null ? (fill as Row) : null;
}
