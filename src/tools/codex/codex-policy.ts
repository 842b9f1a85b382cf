// How a Codex run is locked down: the approval policy and sandbox for a session's permission, and
// the thread configuration of workspace runs: a permission profile that lets the shell read only
// the workspace, the system's folders and Codex's own install and home, and write only the
// workspace (less the names a tool reads as its configuration) and a private temporary folder;
// the folder explicitly untrusted, so nothing of its own configuration or instructions applies.
import { AGENT_MCP_OTHERS_ASK, AGENT_MCP_OTHERS_HEADER, AGENT_MCP_SERVER } from "@quar/domain";
import type { AgentMcp, SessionPermission } from "../drivers/types.js";
import { pathSpellings } from "../../shared/workspace-files.js";

/** The permission profile of workspace runs, defined in each workspace thread's configuration. */
export const WORKSPACE_PROFILE = "quar-workspace";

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

/** What "thread/start" and "thread/resume" take: a named sandbox or a permission profile. */
export type CodexPolicy =
  | { approvalPolicy: CodexApprovalPolicy; sandbox: CodexSandbox }
  | { approvalPolicy: CodexApprovalPolicy; permissions: string };

/**
 * Approval policy and sandbox for the session's permission. A workspace run selects its profile
 * by name and never a named sandbox, which would replace the profile.
 */
export function codexPolicy(permission: SessionPermission, workspace: boolean): CodexPolicy {
  if (workspace) return { approvalPolicy: WORKSPACE_APPROVAL, permissions: WORKSPACE_PROFILE };
  if (permission === "all") return { approvalPolicy: "never", sandbox: "danger-full-access" };
  return { approvalPolicy: "untrusted", sandbox: "workspace-write" };
}

/**
 * What "turn/start" takes for the same policy: a turn's sandbox policy would replace the thread's
 * profile, so a workspace turn names the profile again instead.
 */
export function codexTurnPolicy(
  permission: SessionPermission,
  workspace: boolean,
): Record<string, unknown> {
  const policy = codexPolicy(permission, workspace);
  if ("permissions" in policy) return policy;
  return {
    ...policy,
    sandboxPolicy: codexSandboxPolicy(policy.sandbox, workspace),
  };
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

/** Where a workspace thread's profile is fitted: the folder, and Codex's own files. */
export interface CodexPlace {
  /** The workspace folder, the thread's working folder. */
  cwd: string;
  /** Codex's configuration home, which its shell commands read. */
  codexHome: string | null;
  /** What of Codex's install the sandbox re-runs: readable. */
  install: readonly string[];
  /** Further files and folders a shell command may read (the toolchain's). */
  reads: readonly string[];
  /** Names in the workspace that no command may create or change. */
  closed: readonly string[];
}

/**
 * The filesystem table of the workspace profile. No ":slash_tmp": the machine's shared /tmp would
 * open other processes' files; ":tmpdir" is the run's private TMPDIR.
 */
export function workspaceFilesystem(place: CodexPlace): Record<string, unknown> {
  const table: Record<string, unknown> = { ":minimal": "read" };
  for (const entry of [...(place.codexHome ? [place.codexHome] : []), ...place.install]) {
    table[entry] = "read";
  }
  for (const entry of place.reads) table[entry] = "read";
  table[":tmpdir"] = "write";
  table[":workspace_roots"] = {
    ".": "write",
    ...Object.fromEntries(place.closed.map((name) => [name, "read"])),
  };
  return table;
}

/** Thread configuration of a workspace run: locked down, only the agent's MCP server on. */
export function codexWorkspaceConfig(
  mcp: AgentMcp | null,
  userServers: readonly string[],
  place: CodexPlace,
): Record<string, unknown> {
  const config: Record<string, unknown> = {
    [`permissions.${WORKSPACE_PROFILE}.filesystem`]: workspaceFilesystem(place),
    // Explicitly untrusted: the folder's .codex/config.toml (MCP commands, instructions, shell
    // variables), hooks and AGENTS files do not apply, whatever the user's config says of it.
    projects: Object.fromEntries(
      pathSpellings(place.cwd).map((folder) => [folder, { trust_level: "untrusted" }]),
    ),
    "skills.include_instructions": false,
    // The snapshot runs the login shell's files outside the sandbox.
    "features.shell_snapshot": false,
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
