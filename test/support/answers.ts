// A rig for the answers that need no session, over real parts: the service stand-in reached through
// the real client library, its read-only MCP tools, the real `claude` against a scripted model,
// and a private HOME and user-data folder. `stop` ends the servers and removes every folder.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ClaudeModelServer,
  lastToolResults,
  type ModelRequest,
  type ModelServerOptions,
  type ScriptedTurn,
} from "../../dev/claude-model-server.js";
import { CLAUDE_EXECUTABLE, offlineBaseEnv } from "../../dev/claude-offline-env.js";
import { startServiceStandIn, type ServiceStandIn } from "../../dev/service/index.js";
import { McpToolsStandIn } from "../../dev/service/mcp-tools.js";
import { memosModule } from "../../dev/service/memos.js";
import { mentionsModule } from "../../dev/service/mentions.js";
import { claudeAgentRunner, type ClaudeRunner } from "../../src/tools/claude-code/agent-runner.js";
import { createBackendClient, type BackendClient } from "../../src/link/backend.js";
import type { AgentMcp, ToolEnv } from "../../src/tools/drivers/types.js";
import { ownProcessOnly } from "../fixtures/processes.js";

export { CLAUDE_EXECUTABLE };

/** A model that reads `messageId` with read_message, then gives `answer` as the structured answer. */
export function readThenAnswer(messageId: string, answer: Record<string, unknown>) {
  return (request: ModelRequest): ScriptedTurn => {
    const results = lastToolResults(request).map((result) => result.tool_use_id);
    if (results.length === 0) {
      return {
        tools: [{ id: "toolu_read", name: "mcp__quar_agent__read_message", input: { messageId } }],
      };
    }
    if (results.includes("toolu_read")) {
      return { tools: [{ id: "toolu_answer", name: "StructuredOutput", input: answer }] };
    }
    return { text: "Done." };
  };
}

export class AnswersRig {
  /** Every message the Claude Code runs of this rig yielded, in order. */
  readonly messages: unknown[] = [];

  private constructor(
    readonly service: ServiceStandIn,
    readonly client: BackendClient,
    readonly agentId: string,
    readonly key: string,
    readonly mcpTools: McpToolsStandIn,
    readonly model: ClaudeModelServer,
    /** Private folder holding `home` and `data`. */
    readonly base: string,
  ) {}

  static async start(model: ModelServerOptions): Promise<AnswersRig> {
    const service = await startServiceStandIn({ modules: [mentionsModule, memosModule] });
    const minted = service.mintAgentKey({ displayName: "Helper" });
    const response = await fetch(`${service.url}/api/desktop/agent/session`, {
      method: "POST",
      headers: { authorization: `Bearer ${minted.key}` },
    });
    const { accessToken } = (await response.json()) as { accessToken: string };
    const client = createBackendClient({
      url: service.url,
      anonKey: service.anonKey,
      token: () => accessToken,
    });
    await client.realtime.setAuth(accessToken);
    const [mcpTools, server, base] = await Promise.all([
      McpToolsStandIn.start(service.tables, minted.key, minted.agent.agentId),
      ClaudeModelServer.start(model),
      mkdtemp(join(tmpdir(), "quar-answers-")),
    ]);
    await mkdir(join(base, "home"), { recursive: true, mode: 0o700 });
    return new AnswersRig(
      service,
      client,
      minted.agent.agentId,
      minted.key,
      mcpTools,
      server,
      base,
    );
  }

  get home(): string {
    return join(this.base, "home");
  }

  /** A user-data folder of the rig ("mentions", "chat", "memos"). */
  data(name: string): string {
    return join(this.base, "data", name);
  }

  get mcp(): AgentMcp {
    return { url: this.mcpTools.url, key: this.key, self: new Set([this.agentId]) };
  }

  baseEnv(): NodeJS.ProcessEnv {
    return offlineBaseEnv(this.model.url, this.home);
  }

  env(): ToolEnv {
    return {
      path: process.env.PATH ?? "/usr/bin:/bin",
      executables: { "claude-code": CLAUDE_EXECUTABLE, codex: null, grok: null },
    };
  }

  /** The real library run, with every message it yields kept in `messages`. */
  readonly runner: ClaudeRunner = (settings) => {
    const messages = this.messages;
    const run = claudeAgentRunner(settings);
    return (async function* () {
      for await (const message of run) {
        messages.push(message);
        yield message;
      }
    })();
  };

  /** The init messages the runs yielded. */
  inits(): Array<{ tools: string[]; mcp_servers: Array<{ name: string; status: string }> }> {
    return this.messages.filter(
      (
        message,
      ): message is { tools: string[]; mcp_servers: Array<{ name: string; status: string }> } =>
        (message as { type?: unknown }).type === "system" &&
        (message as { subtype?: unknown }).subtype === "init",
    );
  }

  async stop(): Promise<void> {
    this.client.realtime.disconnect();
    await Promise.all([this.service.stop(), this.mcpTools.close(), this.model.close()]);
    await rm(this.base, { recursive: true, force: true });
  }
}

/** Waits until `check` holds, polling every 10 ms. */
export async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The command lines of the processes this test process started that are still running. */
export function childCommandLines(): string[] {
  ownProcessOnly();
  const out = execFileSync("ps", ["-o", "args=", "--ppid", String(process.pid)], {
    encoding: "utf8",
  });
  return out.split("\n").filter((line) => line.trim() !== "" && !line.startsWith("ps "));
}
