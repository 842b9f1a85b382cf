// The Claude Code run settings of a session run: the locked-down settings, sandbox and system
// prompt of a workspace run, and the settings of other sessions.
import { dirname } from "node:path";
import type { CanUseTool } from "@anthropic-ai/claude-agent-sdk";
import { AGENT_MCP_OTHERS_ASK, AGENT_MCP_OTHERS_HEADER, AGENT_MCP_SERVER } from "@quar/domain";
import type { ClaudeOptions } from "./agent-runner.js";
import { toolEnvironment } from "../drivers/tool-process.js";
import type { AgentMcp, DriverRun, SessionPermission } from "../drivers/types.js";

/** Appended to Claude Code's preset system prompt in agent workspace runs. */
export const CLAUDE_AGENT_ROLE =
  "You are running as a person's Quar agent, not as a coding assistant. " +
  "The instructions in AGENTS.md (imported by CLAUDE.md in your working directory) define who you " +
  "are and how you work. Where they differ from the software-engineering guidance above, " +
  "AGENTS.md takes precedence.";

/** The built-in tools of a workspace run. */
export const WORKSPACE_TOOLS = [
  "Read",
  "Write",
  "Edit",
  "Glob",
  "Grep",
  "Bash",
  "WebSearch",
  "WebFetch",
] as const;

/** Web tools a workspace run may use without asking. */
export const WORKSPACE_WEB: ReadonlySet<string> = new Set(["WebSearch", "WebFetch"]);

/** What sandboxed shell commands of a workspace run may read beside the workspace. */
export const WORKSPACE_TOOLCHAIN_READS = [
  "~/.gitconfig",
  "~/.config/git",
  "~/.local/share/mise",
  "~/.local/bin",
] as const;

/** What the settings of one session run are built from. */
export interface ClaudeSettings {
  run: DriverRun;
  mcp: AgentMcp | null;
  /** The session's permission, read once when the run starts. */
  permission: SessionPermission;
  canUseTool: CanUseTool;
  baseEnv: NodeJS.ProcessEnv;
}

/**
 * Patterns that keep the instruction files of every folder above `cwd` out of the run, from its
 * parent up to the root (written as ""); the working folder's own files stay in.
 */
export function ancestorInstructions(cwd: string): string[] {
  const patterns: string[] = [];
  let dir = cwd;
  while (true) {
    const parent = dirname(dir);
    if (parent === dir) break;
    const prefix = parent === "/" ? "" : parent;
    patterns.push(`${prefix}/CLAUDE.md`, `${prefix}/CLAUDE.local.md`, `${prefix}/.claude/**`);
    dir = parent;
  }
  return patterns;
}

/** The locked-down part of a workspace run's settings: MCP access, settings object, sandbox. */
export function workspaceOptions(cwd: string, mcp: AgentMcp | null): ClaudeOptions {
  return {
    settingSources: ["project"],
    tools: [...WORKSPACE_TOOLS],
    permissionMode: "acceptEdits",
    strictMcpConfig: true,
    mcpServers: mcp
      ? {
          [AGENT_MCP_SERVER]: {
            type: "http",
            url: mcp.url,
            headers: {
              Authorization: `Bearer ${mcp.key}`,
              [AGENT_MCP_OTHERS_HEADER]: AGENT_MCP_OTHERS_ASK,
            },
          },
        }
      : {},
    // Over stdin, so the agent key stays off the command line.
    mcpServersDelivery: "initialize",
    settings: {
      autoMemoryEnabled: false,
      claudeMdExcludes: ancestorInstructions(cwd),
      permissions: {
        ask: [`mcp__${AGENT_MCP_SERVER}`],
        blockReadsOutsideWorkingDirectories: true,
        blockWritesOutsideWorkingDirectories: true,
      },
    },
    settingsDelivery: "initialize",
    sandbox: {
      enabled: true,
      autoAllowBashIfSandboxed: true,
      allowUnsandboxedCommands: false,
      filesystem: { allowRead: [...WORKSPACE_TOOLCHAIN_READS] },
    },
  };
}

/** The library settings of one session run. */
export function claudeOptions(settings: ClaudeSettings): ClaudeOptions {
  const { run } = settings;
  const common: ClaudeOptions = {
    cwd: run.cwd,
    pathToClaudeCodeExecutable: run.env.executables["claude-code"] ?? undefined,
    env: toolEnvironment(settings.baseEnv, run.env.path),
    abortController: run.abort,
    canUseTool: settings.canUseTool,
    stderr: (text) => run.stderr(text),
    ...(run.resume ? { resume: run.resume } : {}),
  };
  if (run.workspace) {
    return {
      ...common,
      ...workspaceOptions(run.cwd, settings.mcp),
      systemPrompt: { type: "preset", preset: "claude_code", append: CLAUDE_AGENT_ROLE },
    };
  }
  const all = settings.permission === "all";
  return {
    ...common,
    settingSources: ["user", "project", "local"],
    systemPrompt: { type: "preset", preset: "claude_code" },
    permissionMode: all ? "bypassPermissions" : "acceptEdits",
    ...(all ? { allowDangerouslySkipPermissions: true } : {}),
  };
}
