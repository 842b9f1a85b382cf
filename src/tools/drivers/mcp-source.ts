import type { AgentMcp, RunOutput } from "./types.js";

/** Where a driver gets the agent's MCP access; opening the sealed key may take a moment. */
export type McpSource = () => AgentMcp | null | Promise<AgentMcp | null>;

/** Runs `run` with the MCP access of a workspace run (none otherwise), read when the run starts. */
export async function* withMcp<T = RunOutput>(
  source: McpSource | null,
  run: (mcp: AgentMcp | null) => AsyncIterable<T>,
): AsyncIterable<T> {
  const mcp = source ? await source() : null;
  yield* run(mcp);
}
