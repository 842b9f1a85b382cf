// How a Codex run is locked down: the approval policy and sandbox for a session's permission, and
// the thread configuration of workspace runs.
import { AGENT_MCP_OTHERS_ASK, AGENT_MCP_OTHERS_HEADER, AGENT_MCP_SERVER } from "@quar/domain";
import type { AgentMcp, SessionPermission } from "../drivers/types.js";

/** Approval policy of workspace runs: only the agent's own service tools are asked for. */
export const WORKSPACE_APPROVAL = Object.freeze({
  granular: Object.freeze({
    sandbox_approval: false,
    rules: false,
    skill_approval: false,
    request_permissions: false,
    mcp_elicitations: true,
  }),
});

/** Thread configuration of runs outside an agent workspace. */
export const CODEX_THREAD_CONFIG = Object.freeze({
  "sandbox_workspace_write.network_access": true,
});

export type CodexApprovalPolicy = "untrusted" | "never" | typeof WORKSPACE_APPROVAL;
export type CodexSandbox = "workspace-write" | "danger-full-access";

export interface CodexPolicy {
  approvalPolicy: CodexApprovalPolicy;
  sandbox: CodexSandbox;
}

/** Approval policy and sandbox for the session's permission. */
export function codexPolicy(permission: SessionPermission, workspace: boolean): CodexPolicy {
  if (workspace) return { approvalPolicy: WORKSPACE_APPROVAL, sandbox: "workspace-write" };
  if (permission === "all") return { approvalPolicy: "never", sandbox: "danger-full-access" };
  return { approvalPolicy: "untrusted", sandbox: "workspace-write" };
}

/**
 * The sandbox as "turn/start" takes it: a turn ignores the `sandbox` name and applies only this
 * tagged form, so a permission change reaches Codex from the next turn on. Network access matches
 * the thread's configuration.
 */
export function codexSandboxPolicy(
  sandbox: CodexSandbox,
  workspace: boolean,
): Record<string, unknown> {
  return sandbox === "danger-full-access"
    ? { type: "dangerFullAccess" }
    : { type: "workspaceWrite", networkAccess: !workspace };
}

/** Thread configuration of a workspace run: locked down, only the agent's MCP server on. */
export function codexWorkspaceConfig(
  mcp: AgentMcp | null,
  userServers: readonly string[],
): Record<string, unknown> {
  const config: Record<string, unknown> = {
    "sandbox_workspace_write.network_access": false,
    "features.apps": false,
    "features.plugins": false,
  };
  for (const name of userServers) {
    if (name !== AGENT_MCP_SERVER) config[`mcp_servers.${name}.enabled`] = false;
  }
  if (mcp) {
    config[`mcp_servers.${AGENT_MCP_SERVER}`] = {
      url: mcp.url,
      http_headers: {
        Authorization: `Bearer ${mcp.key}`,
        [AGENT_MCP_OTHERS_HEADER]: AGENT_MCP_OTHERS_ASK,
      },
      default_tools_approval_mode: "prompt",
    };
  }
  return config;
}
