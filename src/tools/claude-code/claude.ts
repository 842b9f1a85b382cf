// The Claude Code driver: the permission callback that puts the tool's asks to the session's host,
// the input stream with steering, and the run's outputs; the run settings are in claude-settings.
import type { CanUseTool, PermissionResult } from "@anthropic-ai/claude-agent-sdk";
import { AGENT_MCP_SERVER, parseDesktopPlan, parseDesktopQuestions } from "@quar/domain";
import { asRecord, asStringArray } from "@quar/domain/parse";
import {
  claudeAgentRunner,
  NO_CLAUDE,
  type ClaudeRunner,
  type ClaudeUserMessage,
} from "./agent-runner.js";
import {
  parseBackgroundMessage,
  parseClaudeMessage,
  parseRateLimitEvent,
} from "./claude-adapter.js";
import { compactJson } from "../../shared/owned-files.js";
import { quarReachRequest } from "../permissions.js";
import {
  CLOSED,
  DENIED_MESSAGE,
  PLAN_TOOL,
  PROMPT_UNREADABLE,
  QUESTION_TOOL,
  mcpParts,
  permissionRequest,
  permissionResult,
  planRevise,
  type ClaudePermissionAnswer,
} from "./claude-permissions.js";
import { AsyncQueue } from "../drivers/async-queue.js";
import type {
  AgentDriver,
  AgentMcp,
  DriverHost,
  DriverRun,
  RunEvent,
  RunOutput,
} from "../drivers/types.js";
import { withMcp, type McpSource } from "../drivers/mcp-source.js";
import { WORKSPACE_WEB, claudeOptions } from "./claude-settings.js";

export const NO_SHELL_NETWORK =
  "Shell commands can't reach the network in this workspace. Use WebSearch or WebFetch for the web.";

export { NO_CLAUDE };
export {
  CLAUDE_AGENT_ROLE,
  WORKSPACE_TOOLCHAIN_READS,
  WORKSPACE_TOOLS,
  WORKSPACE_WEB,
  ancestorInstructions,
  claudeOptions,
  workspaceOptions,
  type ClaudeSettings,
} from "./claude-settings.js";

/** Collaborators of the Claude driver; the defaults serve the app. */
export interface ClaudeDriverOptions {
  /** The app's environment, before PATH is replaced (tests add the offline variables here). */
  baseEnv?: () => NodeJS.ProcessEnv;
  /** Starts the library run. */
  runner?: ClaudeRunner;
  now?: () => Date;
  /** The app's instructions for a workspace folder, handed over in the system prompt. */
  instructions?: (cwd: string) => string | null;
}

export function claudeDriver(quarMcp: McpSource, options: ClaudeDriverOptions = {}): AgentDriver {
  return {
    id: "claude-code",
    supported: true,
    notes: true,
    run: (input) =>
      withMcp(input.workspace ? quarMcp : null, (mcp) => runClaude(input, mcp, options)),
  };
}

/** One user message of the input stream. */
export function userMessage(prompt: string): ClaudeUserMessage {
  return { type: "user", message: { role: "user", content: prompt }, parent_tool_use_id: null };
}

/** What the permission callback needs besides Claude Code's own arguments. */
export interface PermissionContext {
  host: DriverHost;
  workspace: boolean;
  mcp: AgentMcp | null;
  now: () => Date;
}

/** Claude Code's permission callback for one run: the first rule that applies answers. */
export function claudePermissionCallback(context: PermissionContext): CanUseTool {
  const { host, workspace, mcp } = context;
  return async (toolName, input, ask): Promise<PermissionResult | null> => {
    const { signal } = ask;
    const id = ask.requestId || ask.toolUseID;
    const at = context.now().toISOString();
    // A request the tool withdrew gets no answer; one closed by a stop gets CLOSED.
    const closed = (): PermissionResult | null => (signal.aborted ? null : answer(CLOSED));
    const allow = (): PermissionResult => ({ behavior: "allow", updatedInput: input });
    const deny = (message: string): PermissionResult => ({ behavior: "deny", message });

    if (workspace && WORKSPACE_WEB.has(toolName)) return allow();
    if (workspace && toolName === "SandboxNetworkAccess") return deny(NO_SHELL_NETWORK);

    if (toolName === QUESTION_TOOL) {
      const questions = parseDesktopQuestions(input);
      if (!questions) return answer(PROMPT_UNREADABLE);
      const outcome = await host.question({ id, questions }, signal);
      if (outcome === null) return closed();
      if ("note" in outcome) return deny(outcome.note);
      return { behavior: "allow", updatedInput: { ...input, answers: outcome.answers } };
    }

    if (toolName === PLAN_TOOL) {
      const plan = parseDesktopPlan(input);
      if (plan === null) return answer(PROMPT_UNREADABLE);
      const outcome = await host.plan({ id, plan }, signal);
      if (outcome === null) return closed();
      if (outcome === "approve") return allow();
      if ("note" in outcome) return deny(outcome.note);
      return answer(planRevise(outcome.revise));
    }

    const service = mcpParts(toolName);
    if (mcp && service?.server === AGENT_MCP_SERVER) {
      const request = quarReachRequest({ id, at, tool: service.name, args: input, self: mcp.self });
      if (!request) return allow();
      // The agent's own service tools are always put to a person, whatever the permission.
      const outcome = await host.permission({ request, autoAllowable: false }, signal);
      if (outcome === null) return closed();
      if (typeof outcome === "object") return deny(outcome.note);
      return answer(permissionResult(outcome, input));
    }

    const request = permissionRequest({
      id,
      at,
      tool: toolName,
      input,
      suggestions: ask.suggestions,
      blockedPath: ask.blockedPath ?? null,
      mcpServer: ask.mcpServer ?? null,
      description: ask.description ?? null,
      suppressAlwaysAllowRule: ask.suppressAlwaysAllowRule ?? null,
    });
    const outcome = await host.permission({ request }, signal);
    if (outcome === null) return closed();
    if (typeof outcome === "object") return deny(outcome.note);
    return answer(permissionResult(outcome, input));
  };
}

/** A fresh copy of a fixed answer, so the library never holds the shared frozen object. */
function answer(fixed: ClaudePermissionAnswer): PermissionResult {
  return { ...fixed } as PermissionResult;
}

/** Adjusts a run's events: drops denial echoes and turns running cost totals into turn costs. */
class RunEventFilter {
  private costTotal = 0;

  apply(events: RunEvent[]): RunEvent[] {
    const kept: RunEvent[] = [];
    for (const event of events) {
      // The tool's echo of a refusal says nothing the "finished" denial count doesn't.
      if (event.kind === "toolResult" && !event.ok && event.summary.startsWith(DENIED_MESSAGE)) {
        continue;
      }
      if (event.kind === "finished" && event.costUsd !== null) {
        const total = event.costUsd;
        kept.push({ ...event, costUsd: total - this.costTotal });
        this.costTotal = total;
        continue;
      }
      kept.push(event);
    }
    return kept;
  }
}

/** A Claude Code session run as a sequence of outputs. */
export async function* runClaude(
  input: DriverRun,
  mcp: AgentMcp | null,
  options: ClaudeDriverOptions = {},
): AsyncGenerator<RunOutput> {
  if (!input.env.executables["claude-code"]) throw new Error(NO_CLAUDE);
  const now = options.now ?? (() => new Date());
  const runner = options.runner ?? claudeAgentRunner;

  // The instructions so far, for a new conversation when the one to resume is gone.
  const given: ClaudeUserMessage[] = [userMessage(input.prompt)];
  let stream = new AsyncQueue<ClaudeUserMessage>();
  stream.push(userMessage(input.prompt));
  let open = true;
  // Steering closes on the turn's first result and whenever the run ends; the input ends with it.
  const close = (): void => {
    if (open) {
      open = false;
      input.steerable?.(null);
    }
    stream.end();
  };
  input.steerable?.(({ prompt }) => {
    // Once the library stopped reading the input, a push would be dropped: refuse it instead,
    // so the session manager keeps the instruction for a later turn.
    if (!open || stream.done) return false;
    given.push(userMessage(prompt));
    stream.push(userMessage(prompt));
    return true;
  });

  const filter = new RunEventFilter();
  let run = input;
  try {
    for (;;) {
      const messages = runner({
        prompt: stream,
        options: claudeOptions({
          run,
          mcp,
          permission: input.permission(),
          canUseTool: claudePermissionCallback({
            host: input.host,
            workspace: input.workspace,
            mcp,
            now,
          }),
          baseEnv: (options.baseEnv ?? (() => process.env))(),
          instructions: input.workspace ? (options.instructions?.(input.cwd) ?? null) : null,
        }),
      });
      let lost: string | null = null;
      for await (const message of messages) {
        if (run.resume && (lost = lostConversation(message)) !== null) break;
        if (asRecord(message)?.type === "result") close();
        const log = compactJson(message);
        const rateLimit = parseRateLimitEvent(message);
        if (rateLimit) {
          yield { log, events: [], rateLimit };
          continue;
        }
        const background = parseBackgroundMessage(message);
        if (background) {
          yield { log, events: [], background };
          continue;
        }
        yield { log, events: filter.apply(parseClaudeMessage(message, now().toISOString())) };
      }
      if (lost === null || !run.resume) return;
      // Claude Code never wrote the conversation (or it is gone): a new one serves the session
      // from now on, with every instruction given so far, instead of every later message failing.
      yield {
        log: `[quar] 이어 갈 대화가 없어 새 대화로 시작한다: ${lost}`,
        events: [
          {
            kind: "resumeLost",
            at: now().toISOString(),
            resumeId: run.resume,
            message: lost,
          },
        ],
      };
      const { resume: _lost, ...fresh } = run;
      run = fresh;
      stream.end();
      stream = new AsyncQueue<ClaudeUserMessage>();
      for (const message of given) stream.push(message);
    }
  } catch (error) {
    // A stopped run ends quietly: the library's abort error is no failure of the run.
    if (input.abort.signal.aborted) return;
    throw error;
  } finally {
    close();
  }
}

/**
 * The error text when a message is Claude Code's answer that the conversation to resume does not
 * exist (it comes before anything else of the run), else null.
 */
function lostConversation(message: unknown): string | null {
  const record = asRecord(message);
  if (record?.type !== "result" || record.is_error !== true) return null;
  const errors = asStringArray(record.errors) ?? [];
  const text = errors.find((line) => /no conversation found/i.test(line));
  if (record.startup_failure_reason === "resume_target_not_found") {
    return text ?? errors[0] ?? "resume_target_not_found";
  }
  return text ?? null;
}
