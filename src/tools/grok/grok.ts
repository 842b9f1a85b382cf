// Grok driver: Grok's ACP agent (`grok agent stdio`) through the ACP driver.
import { AGENT_MCP_SERVER, DESKTOP_TOOL_NAMES } from "@quar/domain";
import { errorMessage } from "../../shared/async.js";
import { runAcp, type AcpAgent, type AcpMcpServer, type AcpOptions } from "../drivers/acp.js";
import type { AgentDriver, AgentMcp, DriverRun } from "../drivers/types.js";
import { withMcp, type McpSource } from "../drivers/mcp-source.js";
import { notFoundText } from "../coding-tool.js";

/** Grok reads no CLAUDE.md: a workspace conversation begins by pointing it at AGENTS.md. */
export const GROK_READ_INSTRUCTIONS =
  "Before anything else, read AGENTS.md in your working directory and follow it for this whole conversation.";

/** The failure of a run without `grok`, made when thrown so that it names this computer as it is. */
const missingGrok = (): string =>
  notFoundText({ name: DESKTOP_TOOL_NAMES.grok, bin: "grok", eul: "을" });
const GROK_LOGIN = "Grok에 로그인이 필요해요 — 터미널에서 grok login을 실행해 주세요.";

/** Grok's friendlier text for an error, or null. */
export function explain(error: unknown): string | null {
  return /authentication required/i.test(errorMessage(error)) ? GROK_LOGIN : null;
}

export interface GrokWorkspace {
  prompt: string;
  /** The prompt when the conversation to resume is gone and a new one starts. */
  freshPrompt: string;
  env: Readonly<Record<string, string>>;
  mcpServers?: AcpMcpServer[];
}

/** Prompt, environment and MCP servers of a workspace run. */
export function grokWorkspace(input: DriverRun, mcp: AgentMcp | null): GrokWorkspace {
  const freshPrompt = `${GROK_READ_INSTRUCTIONS}\n\n${input.prompt}`;
  const prompt = input.resume !== undefined ? input.prompt : freshPrompt;
  const workspace: GrokWorkspace = {
    prompt,
    freshPrompt,
    env: { GROK_CLAUDE_MCPS_ENABLED: "false" },
  };
  if (mcp) {
    workspace.mcpServers = [
      {
        type: "http",
        name: AGENT_MCP_SERVER,
        url: mcp.url,
        headers: [{ name: "Authorization", value: `Bearer ${mcp.key}` }],
      },
    ];
  }
  return workspace;
}

/** The Grok `AgentDriver`. */
export function grokDriver(
  quarMcp: McpSource,
  options: Omit<AcpOptions, "prompt"> = {},
): AgentDriver {
  return {
    id: "grok",
    supported: true,
    run: (input) => {
      const executable = input.env.executables.grok;
      if (!executable) throw new Error(missingGrok());
      const agent: AcpAgent = {
        name: "Grok",
        executable,
        args: ["agent", "stdio"],
        autoAllowInEdit: ["edit", "move"],
        explain,
      };
      if (!input.workspace) return runAcp(agent, input, options);
      return withMcp(quarMcp, (mcp) => {
        const workspace = grokWorkspace(input, mcp);
        return runAcp(
          {
            ...agent,
            env: workspace.env,
            ...(workspace.mcpServers ? { mcpServers: workspace.mcpServers } : {}),
          },
          input,
          { ...options, prompt: workspace.prompt, freshPrompt: workspace.freshPrompt },
        );
      });
    },
  };
}
