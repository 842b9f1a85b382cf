// The driver of a named ACP agent: whatever coding agent the person runs, started from the words
// they gave and spoken to through the ACP driver. Its workspace runs get what Grok's get: the
// first message points it at AGENTS.md (nothing says which instruction file it reads), edits and
// moves go without asking only inside the folder, and the agent's MCP access goes over HTTP or,
// for an agent that takes MCP servers on stdio only, through the program's stdio bridge.
import {
  AGENT_MCP_OTHERS_ASK,
  AGENT_MCP_OTHERS_HEADER,
  AGENT_MCP_SERVER,
  type ToolId,
} from "@quar/domain";
import { errorMessage } from "../../shared/async.js";
import { runAcp, type AcpAgent, type AcpCostBook, type AcpMcpServer } from "../drivers/acp.js";
import { RpcRequestError } from "../drivers/jsonrpc.js";
import { withMcp, type McpSource } from "../drivers/mcp-source.js";
import type { AgentDriver, AgentMcp, DriverRun, RunOutput } from "../drivers/types.js";
import { grokWorkspace } from "../grok/grok.js";
import { commandName, type AcpChoice } from "./acp-choice.js";
import { commandExecutable } from "./acp-health.js";

/** ACP's error code for a request that needs a sign-in first. */
export const ACP_AUTH_REQUIRED = -32000;

/** How the program starts its stdio bridge to the agent's MCP endpoint. */
export interface McpBridgeCommand {
  command: string;
  args: readonly string[];
}

/** The environment variables the stdio bridge reads the endpoint and its key from. */
export const MCP_BRIDGE_ENV = { url: "QUAR_MCP_URL", key: "QUAR_MCP_KEY" } as const;

export interface AcpAgentDriverOptions {
  /** The app's environment, before PATH is replaced, read when a run starts. */
  baseEnv?: () => NodeJS.ProcessEnv;
  /** Where the sessions' running costs are kept (no cost is reported without it). */
  costs?: AcpCostBook;
  /** The stdio bridge, for an agent that takes no MCP server over HTTP. */
  mcpBridge?: McpBridgeCommand;
}

/** "ACP 에이전트 {name}: 이 컴퓨터에서 명령 {command}을 찾지 못했어요.", without any path. */
export function missingAgentText(choice: AcpChoice): string {
  return `ACP 에이전트 ${choice.name}: 이 컴퓨터에서 명령 ${commandName(choice)}을 찾지 못했어요.`;
}

/** The text of a run that needs the agent's own sign-in. */
export function loginText(choice: AcpChoice): string {
  return `${choice.name}에 로그인이 필요해요 — 이 컴퓨터의 터미널에서 에이전트에 로그인해 주세요.`;
}

/** A friendlier text for an error of the agent, or null. */
export function explainAcpError(choice: AcpChoice, error: unknown): string | null {
  if (error instanceof RpcRequestError && error.error.code === ACP_AUTH_REQUIRED) {
    return loginText(choice);
  }
  if (/authentication required/i.test(errorMessage(error))) return loginText(choice);
  if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return missingAgentText(choice);
  return null;
}

/**
 * The agent's MCP access in the form the agent takes: HTTP when its `mcpCapabilities` say so,
 * else the stdio bridge (which every ACP agent takes) when the program has one; none otherwise.
 */
export function agentMcpServers(
  mcp: AgentMcp,
  accepts: Readonly<Record<string, unknown>>,
  bridge: McpBridgeCommand | undefined,
): AcpMcpServer[] {
  if (accepts.http === true) {
    return [
      {
        type: "http",
        name: AGENT_MCP_SERVER,
        url: mcp.url,
        headers: [
          { name: "Authorization", value: `Bearer ${mcp.key}` },
          // Actions that reach other people come back for the owner's consent.
          { name: AGENT_MCP_OTHERS_HEADER, value: AGENT_MCP_OTHERS_ASK },
        ],
      },
    ];
  }
  if (!bridge) return [];
  return [
    {
      name: AGENT_MCP_SERVER,
      command: bridge.command,
      args: [...bridge.args],
      env: [
        { name: MCP_BRIDGE_ENV.url, value: mcp.url },
        { name: MCP_BRIDGE_ENV.key, value: mcp.key },
      ],
    },
  ];
}

/**
 * The driver of the named agent under the tool id `id`: the sessions keep their contract tool,
 * and whichever it is, this agent runs them.
 */
export function acpAgentDriver(
  id: ToolId,
  choice: AcpChoice,
  quarMcp: McpSource,
  options: Readonly<AcpAgentDriverOptions> = {},
): AgentDriver {
  return {
    id,
    supported: true,
    run: (input) => runNamedAgent(choice, input, quarMcp, options),
  };
}

function runNamedAgent(
  choice: AcpChoice,
  input: DriverRun,
  quarMcp: McpSource,
  options: Readonly<AcpAgentDriverOptions>,
): AsyncIterable<RunOutput> {
  const executable = commandExecutable(choice.command, input.env.path);
  if (executable === null) throw new Error(missingAgentText(choice));
  const agent: AcpAgent = {
    name: choice.name,
    executable,
    args: choice.command.slice(1),
    autoAllowInEdit: ["edit", "move"],
    explain: (error) => explainAcpError(choice, error),
    queuesPrompts: true,
  };
  const acpOptions = {
    ...(options.baseEnv ? { baseEnv: options.baseEnv } : {}),
    ...(options.costs ? { costs: options.costs } : {}),
  };
  if (!input.workspace) return runAcp(agent, input, acpOptions);
  return withMcp(quarMcp, (mcp) => {
    // The instructions reach it as they reach Grok; the rest of Grok's set-up is Grok's own.
    const { prompt, freshPrompt } = grokWorkspace(input, mcp);
    return runAcp(
      {
        ...agent,
        mcpServersFor: (accepts) => (mcp ? agentMcpServers(mcp, accepts, options.mcpBridge) : []),
      },
      input,
      { ...acpOptions, prompt, freshPrompt },
    );
  });
}
