// The coding tools this program runs, in the order they are offered and looked at. Adding a tool
// is its folder (its driver and its `CodingTool` record) and its line here.
import type { ToolId } from "@quar/domain";
import { CLAUDE_CODE } from "./claude-code/tool.js";
import { CODEX } from "./codex/tool.js";
import type { CodingTool, DriverOptions, ReleaseBases } from "./coding-tool.js";
import type { ReleaseSources } from "./cli-runtime/release.js";
import type { AgentDriver, ToolEnv } from "./drivers/types.js";
import type { McpSource } from "./drivers/mcp-source.js";
import { GROK } from "./grok/tool.js";

export const TOOLS = [CLAUDE_CODE, CODEX, GROK] as const;

/** One of the tools. */
export type Tool = (typeof TOOLS)[number];

/** The executable names, which key the shell discovery. */
export type ToolBin = Tool["bin"];

/** The tool ids, in tool order. */
export const TOOL_IDS: readonly ToolId[] = TOOLS.map((tool) => tool.id);

/** The tool that is offered when nothing else decides: the first. */
export const DEFAULT_TOOL: CodingTool = TOOLS[0];

/**
 * The tool whose run library answers the agent's record-only work (mentions, conversation-only
 * answers, memos), whatever tool the agent's sessions use.
 */
export const RECORDS_TOOL: CodingTool = CLAUDE_CODE;

/** The records tool's executable in a tool environment, or null when it was not found. */
export function recordsExecutable(env: Pick<ToolEnv, "executables">): string | null {
  return env.executables[RECORDS_TOOL.id] ?? null;
}

/** The tool of an id, or undefined for a text that names none (an inherited name included). */
export function toolById(id: string): Tool | undefined {
  return TOOLS.find((tool) => tool.id === id);
}

/** The tool of a known id. */
export function toolOf(id: ToolId): Tool {
  const tool = toolById(id);
  if (!tool) throw new Error(`no coding tool ${id}`);
  return tool;
}

/** The release sources of every tool from the base addresses. */
export function releaseSources(bases: ReleaseBases): ReleaseSources {
  return Object.assign({}, ...TOOLS.map((tool) => tool.release?.sources(bases) ?? {}));
}

/** One driver per tool, in tool order. */
export function toolDrivers(quarMcp: McpSource, options: Readonly<DriverOptions>): AgentDriver[] {
  return TOOLS.map((tool) => tool.driver(quarMcp, options));
}

/** Each tool's executable in a discovery, by tool id; a tool the discovery lacks has none. */
export function executablesOf(
  found: Readonly<Partial<Record<ToolBin, string | null>>>,
): Record<ToolId, string | null> {
  const executables = {} as Record<ToolId, string | null>;
  for (const tool of TOOLS) executables[tool.id] = found[tool.bin] ?? null;
  return executables;
}
