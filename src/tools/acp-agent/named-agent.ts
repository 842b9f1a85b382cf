// What the agent side runs with a named ACP agent: a driver of it under every tool id, so each
// session runs it whatever contract tool its record names, and its health in the tool runtime's
// terms, which the presence report and the gate that holds calls for a missing tool both read.
import { message, type ConsoleMessage } from "../../shared/console-text.js";
import type { Log } from "../../shared/log.js";
import type { RuntimeState } from "../cli-runtime/runtime.js";
import type { McpSource } from "../drivers/mcp-source.js";
import type { AgentDriver, ToolEnv } from "../drivers/types.js";
import { AcpCostFile } from "./acp-costs.js";
import { TOOL_IDS } from "../registry.js";
import { acpAgentDriver, type AcpAgentDriverOptions, type McpBridgeCommand } from "./acp-agent.js";
import { commandLineText } from "./acp-command.js";
import type { AcpChoice } from "./acp-choice.js";
import { probeAcpAgent, type AcpHealth, type AcpProbeOptions } from "./acp-health.js";

/** The drivers of a named agent, one under each tool id, in tool order. */
export function namedAgentDrivers(
  choice: AcpChoice,
  quarMcp: McpSource,
  options: Readonly<AcpAgentDriverOptions>,
): AgentDriver[] {
  return TOOL_IDS.map((id) => acpAgentDriver(id, choice, quarMcp, options));
}

/** A health check as the tool runtime's state, which the presence report and the tool gate read. */
export function healthState(health: AcpHealth): RuntimeState {
  if (health.state !== "answered") return { status: "failed", reason: "download" };
  return { status: "ready", source: "mac", version: health.version ?? "", login: health.login };
}

export interface NamedAgentCheckOptions {
  choice: AcpChoice;
  /** PATH of the runs' environment, where a bare command name is looked up. */
  path(): Promise<string>;
  /** The folder the check starts the agent in. */
  cwd: string;
  /** The environment the runs start from, before PATH is replaced. */
  baseEnv?: () => NodeJS.ProcessEnv;
  log: Log;
  /** The state changed (the presence report and the calls waiting on the tool look again). */
  onChange?: () => void;
  /** Tests pass their own. */
  probe?: (options: Readonly<AcpProbeOptions>) => Promise<AcpHealth>;
  now?: () => number;
}

/** How long a check's answer serves the checks asked for after it. */
export const NAMED_CHECK_FRESH_MS = 5000;

/**
 * The named agent's state: "checking" until the first check; each check starts the agent once
 * (checks asked for meanwhile, or within `NAMED_CHECK_FRESH_MS` of its answer, share it), and
 * what keeps it from answering is logged when it changes.
 */
export class NamedAgentCheck {
  private readonly options: Readonly<NamedAgentCheckOptions>;
  private state: RuntimeState = { status: "checking" };
  private running: Promise<RuntimeState> | null = null;
  private checkedAt: number | null = null;
  private lastNote = "";

  constructor(options: Readonly<NamedAgentCheckOptions>) {
    this.options = options;
  }

  snapshot(): RuntimeState {
    return this.state;
  }

  check(): Promise<RuntimeState> {
    const now = this.options.now ?? Date.now;
    if (!this.running && this.checkedAt !== null && now() - this.checkedAt < NAMED_CHECK_FRESH_MS) {
      return Promise.resolve(this.state);
    }
    this.running ??= this.checkNow().finally(() => {
      this.checkedAt = now();
      this.running = null;
    });
    return this.running;
  }

  private async checkNow(): Promise<RuntimeState> {
    const { choice, cwd, baseEnv, log } = this.options;
    const probe = this.options.probe ?? probeAcpAgent;
    const health = await probe({
      choice,
      path: await this.options.path(),
      cwd,
      ...(baseEnv ? { baseEnv: baseEnv() } : {}),
    });
    const note = healthNote(choice, health);
    if (note && JSON.stringify(note) !== this.lastNote) log(note);
    this.lastNote = note ? JSON.stringify(note) : "";
    const before = JSON.stringify(this.state);
    this.state = healthState(health);
    if (JSON.stringify(this.state) !== before) this.options.onChange?.();
    return this.state;
  }
}

/** The log line of a health check that keeps the agent from answering, or null. */
function healthNote(choice: AcpChoice, health: AcpHealth): ConsoleMessage | null {
  const { name } = choice;
  if (health.state === "missing") {
    return message("acp.missing", { name, command: commandLineText(choice.command) });
  }
  if (health.state === "silent") return message("acp.silent", { name, why: health.why });
  return health.login === "needed" ? message("acp.signedOut", { name }) : null;
}

/** The ACP agent the command line names for its sessions. */
export interface NamedAcpAgent {
  choice: AcpChoice;
  /** How the program starts its stdio bridge to the agent's MCP endpoint, when it can. */
  mcpBridge?: McpBridgeCommand;
}

export interface NamedAgentSideOptions {
  /** The file that keeps the sessions' running costs. */
  costsFile: string;
  /** The folder the health check starts the agent in. */
  cwd: string;
  /** The runs' environment: its PATH is where a bare command name is looked up. */
  env(): Promise<ToolEnv>;
  /** The environment the runs start from, before PATH is replaced. */
  baseEnv?: () => NodeJS.ProcessEnv;
  log: Log;
  /** The named agent's state changed. */
  onChange?: () => void;
}

/** What the agent side runs with a named agent: its health check, and its session drivers. */
export class NamedAgentSide {
  readonly check: NamedAgentCheck;
  private readonly named: NamedAcpAgent;
  private readonly options: Readonly<NamedAgentSideOptions>;

  constructor(named: NamedAcpAgent, options: Readonly<NamedAgentSideOptions>) {
    this.named = named;
    this.options = options;
    const { choice } = named;
    options.log(
      message("acp.sessionsRun", { name: choice.name, command: commandLineText(choice.command) }),
    );
    this.check = new NamedAgentCheck({
      choice,
      path: async () => (await options.env()).path,
      cwd: options.cwd,
      ...(options.baseEnv ? { baseEnv: options.baseEnv } : {}),
      log: options.log,
      ...(options.onChange ? { onChange: options.onChange } : {}),
    });
  }

  drivers(quarMcp: McpSource): AgentDriver[] {
    const { costsFile, baseEnv, log } = this.options;
    return namedAgentDrivers(this.named.choice, quarMcp, {
      ...(baseEnv ? { baseEnv } : {}),
      costs: new AcpCostFile({ file: costsFile, log }),
      ...(this.named.mcpBridge ? { mcpBridge: this.named.mcpBridge } : {}),
    });
  }
}
