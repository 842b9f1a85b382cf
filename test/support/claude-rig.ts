// A test rig around the real `claude`: a scripted model, the MCP stand-in, a private HOME and
// workspace, and a session run of the Claude driver whose outputs and callback answers are kept.
import { spawn } from "node:child_process";
import type { PermissionResult } from "@anthropic-ai/claude-agent-sdk";
import { claudeAgentRunner, type ClaudeRunner } from "../../src/tools/claude-code/agent-runner.js";
import { claudeChatArgs } from "../../src/tools/claude-code/claude-adapter.js";
import { runClaude } from "../../src/tools/claude-code/claude.js";
import type {
  AgentMcp,
  DriverHost,
  DriverRun,
  RunEvent,
  RunOutput,
  SteerFunction,
} from "../../src/tools/drivers/types.js";
import { ClaudeModelServer, type ModelServerOptions } from "../../dev/claude-model-server.js";
import { CLAUDE_EXECUTABLE, claudeScratch, offlineBaseEnv } from "../../dev/claude-offline-env.js";
import { McpStandIn } from "./mcp-stand-in.js";

/** The user ids that count as the agent itself in the rig. */
export const RIG_SELF = ["user-agent", "user-owner"] as const;

/** A host that refuses everything unless a test gives its own callbacks. */
export function hostOf(partial: Partial<DriverHost> = {}): DriverHost {
  return {
    permission: partial.permission ?? (async () => "deny"),
    question: partial.question ?? (async () => null),
    plan: partial.plan ?? (async () => null),
  };
}

export interface RigRun {
  outputs: RunOutput[];
  events: RunEvent[];
  /** What the permission callback answered, in order (null: nothing). */
  answers: Array<PermissionResult | null>;
  /** The tool's standard error. */
  stderr: string;
  /** The error the output sequence ended with, if any. */
  error: unknown;
}

export interface RigRunInput extends Partial<Omit<DriverRun, "env" | "abort">> {
  abort?: AbortController;
  /** Replaces the executable path (null: none). */
  executable?: string | null;
  /** Called with each output as it arrives. */
  onOutput?: (output: RunOutput) => void;
}

export class ClaudeRig {
  private constructor(
    readonly model: ClaudeModelServer,
    readonly mcpServer: McpStandIn,
    readonly home: string,
    readonly work: string,
    private readonly removeScratch: () => Promise<void>,
  ) {}

  static async start(model: ModelServerOptions = {}): Promise<ClaudeRig> {
    const [server, mcpServer, scratch] = await Promise.all([
      ClaudeModelServer.start(model),
      McpStandIn.start(),
      claudeScratch(),
    ]);
    return new ClaudeRig(server, mcpServer, scratch.home, scratch.work, scratch.remove);
  }

  /** The agent's MCP access pointing at the stand-in. */
  get mcp(): AgentMcp {
    return { url: this.mcpServer.url, key: this.mcpServer.key, self: new Set(RIG_SELF) };
  }

  /** The app's environment as the driver sees it in this rig. */
  baseEnv(): NodeJS.ProcessEnv {
    return offlineBaseEnv(this.model.url, this.home);
  }

  /** Runs the driver to its end and keeps everything it produced. */
  async run(input: RigRunInput = {}, mcp: AgentMcp | null = this.mcp): Promise<RigRun> {
    const result: RigRun = { outputs: [], events: [], answers: [], stderr: "", error: undefined };
    // The real library run, with the callback's answers recorded on the way back to Claude Code.
    const runner: ClaudeRunner = (settings) => {
      const canUseTool = settings.options.canUseTool;
      return claudeAgentRunner({
        ...settings,
        options: {
          ...settings.options,
          canUseTool: canUseTool
            ? async (...args) => {
                const answer = await canUseTool(...args);
                result.answers.push(answer);
                return answer;
              }
            : undefined,
        },
      });
    };
    const run: DriverRun = {
      prompt: input.prompt ?? "Hello",
      cwd: input.cwd ?? this.work,
      env: {
        path: process.env.PATH ?? "/usr/bin:/bin",
        executables: {
          "claude-code": input.executable === undefined ? CLAUDE_EXECUTABLE : input.executable,
          codex: null,
          grok: null,
        },
      },
      permission: input.permission ?? (() => "edit"),
      ...(input.resume ? { resume: input.resume } : {}),
      abort: input.abort ?? new AbortController(),
      workspace: input.workspace ?? true,
      host: input.host ?? hostOf(),
      stderr: (text) => {
        result.stderr += text;
      },
      ...(input.steerable ? { steerable: input.steerable } : {}),
    };
    try {
      for await (const output of runClaude(run, mcp, {
        baseEnv: () => this.baseEnv(),
        runner,
      })) {
        result.outputs.push(output);
        result.events.push(...output.events);
        input.onOutput?.(output);
      }
    } catch (error) {
      result.error = error;
    }
    return result;
  }

  async stop(): Promise<void> {
    await Promise.all([this.model.close(), this.mcpServer.close()]);
    await this.removeScratch();
  }
}

/** The kinds of a run's events in order, for a quick look at its shape. */
export function eventKinds(events: readonly RunEvent[]): string[] {
  return events.map((event) => event.kind);
}

/** Keeps the latest steer function a run offered (null once steering closed). */
export function steerHolder(): {
  steerable: (steer: SteerFunction | null) => void;
  current: () => SteerFunction | null;
  calls: Array<"open" | "closed">;
} {
  let current: SteerFunction | null = null;
  const calls: Array<"open" | "closed"> = [];
  return {
    steerable: (steer) => {
      current = steer;
      calls.push(steer ? "open" : "closed");
    },
    current: () => current,
    calls,
  };
}

/** A direct print-mode run, as the chat responder and the memo filler start it. */
export async function printModeLines(
  prompt: string,
  text: string,
  seen?: (model: ClaudeModelServer) => void,
): Promise<string[]> {
  const model = await ClaudeModelServer.start({ turns: [{ text }] });
  const scratch = await claudeScratch();
  try {
    const child = spawn(CLAUDE_EXECUTABLE, claudeChatArgs(prompt), {
      cwd: scratch.work,
      env: offlineBaseEnv(model.url, scratch.home),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    seen?.(model);
    if (code !== 0) throw new Error(`claude exited with ${code}`);
    return out.split("\n").filter((line) => line.trim() !== "");
  } finally {
    await model.close();
    await scratch.remove();
  }
}
