// The agent's coding tool as the command line chooses it: one of the contract's tools, or an ACP
// agent the person names by its command (`--tool acp --acp-command "…"`). A named agent is
// checked before anything is stored (it must start and answer as an ACP agent) and kept beside
// the stored agent under a key of its own, so the stored contract tool stays as it was.
import fs from "node:fs";
import path from "node:path";
import type { ToolId } from "@quar/domain";
import { readStoredAgentFile, writeStoredAgent, type StoredAgent } from "../../link/agent-store.js";
import { message, say } from "../../shared/console-text.js";
import { commandLineText, parseCommandLine } from "../../tools/acp-agent/acp-command.js";
import {
  ACP_CHOICE_KEY,
  ACP_TOOL,
  acpChoiceJson,
  commandName,
  parseAcpChoice,
  type AcpChoice,
} from "../../tools/acp-agent/acp-choice.js";
import { probeAcpAgent, type AcpHealth } from "../../tools/acp-agent/acp-health.js";
import type { LoginState } from "../../tools/coding-tool.js";
import { agentController, refuseWhileRunning } from "./connect.js";
import { CliError, EXIT_USAGE, cliFindShell, packageRoot, type CliContext } from "./context.js";
import type { McpBridgeCommand } from "../../tools/acp-agent/acp-agent.js";
import { parseTool } from "./tools.js";

/** The tool options of `connect` and `tools use`, as given. */
export interface ToolFlags {
  tool?: string;
  acpCommand?: string;
  acpName?: string;
}

/** A tool the person picked: a contract tool, or an ACP agent by its command. */
export type ToolPick =
  { kind: "tool"; tool: ToolId } | { kind: "acp"; command: string[]; name: string | null };

/** The pick of the flags; null when they name no tool. Usage errors are thrown. */
export function toolPick(flags: Readonly<ToolFlags>): ToolPick | null {
  const named = flags.acpCommand !== undefined || flags.acpName !== undefined;
  if (flags.tool !== ACP_TOOL) {
    if (named) throw new CliError(message("cli.acp.onlyWithAcp"), EXIT_USAGE);
    return flags.tool === undefined ? null : { kind: "tool", tool: parseTool(flags.tool) };
  }
  if (flags.acpCommand === undefined)
    throw new CliError(message("cli.acp.commandNeeded"), EXIT_USAGE);
  const parsed = parseCommandLine(flags.acpCommand);
  if (!parsed.ok) {
    const key = parsed.problem === "empty" ? "cli.acp.emptyCommand" : "cli.acp.openQuote";
    throw new CliError(message(key), EXIT_USAGE);
  }
  const name = flags.acpName?.trim();
  if (name === "") throw new CliError(message("cli.acp.emptyName"), EXIT_USAGE);
  const [first = "", ...rest] = parsed.argv;
  // A relative path means this folder now, not the workspace folder a run starts in.
  const command = first.includes("/") ? [path.resolve(first), ...rest] : parsed.argv;
  return { kind: "acp", command, name: name ?? null };
}

/** The ACP agent kept beside a stored agent, or null. */
export function storedAcpChoice(stored: StoredAgent | null | undefined): AcpChoice | null {
  return parseAcpChoice(stored?.extra?.[ACP_CHOICE_KEY]);
}

/** The stored agent's extra keys that hold `choice`. */
export function acpChoiceExtra(choice: AcpChoice): Record<string, unknown> {
  return { [ACP_CHOICE_KEY]: acpChoiceJson(choice) };
}

/** Keeps `choice` beside the stored agent, or takes it away (null); nothing else changes. */
export async function storeAcpChoice(file: string, choice: AcpChoice | null): Promise<void> {
  const read = await readStoredAgentFile(file);
  if (read.kind !== "read") return;
  const extra = { ...read.value.extra };
  if (choice) Object.assign(extra, acpChoiceExtra(choice));
  else delete extra[ACP_CHOICE_KEY];
  if (JSON.stringify(extra) === JSON.stringify(read.value.extra ?? {})) return;
  const { extra: _old, ...rest } = read.value;
  await writeStoredAgent(file, Object.keys(extra).length > 0 ? { ...rest, extra } : rest);
}

/** Starts the agent of the command once and asks it, as the runs will find it. */
export async function checkAcpCommand(
  ctx: CliContext,
  choice: Readonly<AcpChoice>,
): Promise<AcpHealth> {
  const shell = await cliFindShell(ctx)();
  return probeAcpAgent({ choice, path: shell.path, cwd: ctx.home, baseEnv: ctx.io.env });
}

/**
 * The named agent to keep: it must start and answer as an ACP agent; its name is the one given,
 * else the one it gives itself, else its command's.
 */
export async function namedAgent(
  ctx: CliContext,
  pick: Extract<ToolPick, { kind: "acp" }>,
): Promise<AcpChoice> {
  const { command } = pick;
  const health = await checkAcpCommand(ctx, { command, name: pick.name ?? commandName(pick) });
  const text = commandLineText(command);
  if (health.state === "missing") throw new CliError(message("cli.acp.missing", { command: text }));
  if (health.state === "silent") {
    throw new CliError(message("cli.acp.silent", { command: text, why: health.why }));
  }
  return { command, name: pick.name ?? health.title ?? commandName(pick) };
}

/** How the command line names a tool: the contract's id, or "acp ({name})". */
export function toolText(tool: ToolId, choice: AcpChoice | null): string {
  return choice ? say("cli.acp.tool", { name: choice.name }) : tool;
}

/** A named ACP agent as `status` and `tools list` report it. */
export interface AcpAgentReport {
  tool: typeof ACP_TOOL;
  name: string;
  command: string[];
  /** True once it answered as an ACP agent. */
  found: boolean;
  /** "missing": no such command; "silent": it did not answer as an ACP agent. */
  state: AcpHealth["state"];
  version?: string;
  login?: LoginState;
  why?: string;
}

export async function acpReport(ctx: CliContext, choice: AcpChoice): Promise<AcpAgentReport> {
  const health = await checkAcpCommand(ctx, choice);
  const base = { tool: ACP_TOOL, name: choice.name, command: [...choice.command] };
  if (health.state === "missing") return { ...base, found: false, state: "missing" };
  if (health.state === "silent") return { ...base, found: false, state: "silent", why: health.why };
  return {
    ...base,
    found: true,
    state: "answered",
    ...(health.version !== null ? { version: health.version } : {}),
    login: health.login,
  };
}

/** The named agent's line of `status` and `tools list`. */
export function acpLine(report: AcpAgentReport): string {
  const values = { name: report.name, command: commandLineText(report.command) };
  if (report.state === "missing") return say("cli.acp.line.missing", values);
  if (report.state === "silent")
    return say("cli.acp.line.silent", { ...values, why: report.why ?? "" });
  return say("cli.acp.line.answered", {
    ...values,
    version: report.version ?? say("cli.acp.noVersion"),
    login: say(`cli.acp.login.${report.login ?? "unknown"}`),
  });
}

/**
 * `tools use`: the stored agent's tool from now on. A contract tool takes the named agent away;
 * a named agent is checked first and leaves the contract tool as it was.
 */
export async function toolsUseCommand(ctx: CliContext, pick: ToolPick): Promise<void> {
  refuseWhileRunning(ctx);
  const read = await readStoredAgentFile(ctx.agentFile);
  if (read.kind !== "read") throw new CliError(message("cli.noAgentHere"));
  if (pick.kind === "acp") {
    const choice = await namedAgent(ctx, pick);
    await storeAcpChoice(ctx.agentFile, choice);
    ctx.io.out(`${say("cli.tools.used", { tool: say("cli.acp.tool", { name: choice.name }) })}\n`);
    return;
  }
  const controller = agentController(ctx, ctx.credentials.reader());
  if (!(await controller.load())) throw new CliError(message("cli.noAgentHere"));
  await controller.setTool(pick.tool);
  await storeAcpChoice(ctx.agentFile, null);
  ctx.io.out(`${say("cli.tools.used", { tool: pick.tool })}\n`);
}

/** The hidden subcommand that bridges an agent's stdio MCP server to the agent's MCP endpoint. */
export const MCP_BRIDGE_COMMAND = "mcp-bridge";

/** How a named agent starts this program's stdio bridge; null when its entry is not found. */
export function mcpBridgeCommand(): McpBridgeCommand | null {
  const root = packageRoot();
  const entry = root === null ? null : path.join(root, "bin", "quar-agent.mjs");
  if (entry === null || !fs.existsSync(entry)) return null;
  return { command: process.execPath, args: [entry, MCP_BRIDGE_COMMAND] };
}
