// What the page reads when it opens and after its feed comes back: every table it shows, with
// only each agent's newest presence report. The same read serves checks of what the page shows.
import { PAGE_TABLES, type PageState } from "./state.js";
import type { Rest } from "./wire.js";

/** Replaces what `state` knows of every page table with a fresh read through `rest`. */
export async function readPageTables(
  state: PageState,
  rest: Rest,
  agentIds: readonly string[],
): Promise<void> {
  for (const table of PAGE_TABLES) {
    const queries: Array<Record<string, string>> =
      table === "agent_presence"
        ? agentIds.map((id) => ({ agent_id: `eq.${id}`, order: "created_at.desc", limit: "1" }))
        : [{}];
    const rows = await Promise.all(queries.map((query) => rest.select(table, query)));
    state.load(table, rows.flat());
  }
}
