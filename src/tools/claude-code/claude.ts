// The Claude Code driver: the permission callback that puts the tool's asks to the session's host,
// the input stream with steering, and the run's outputs; the run settings are in claude-settings.
import type { CanUseTool, PermissionResult } from "@anthropic-ai/claude-agent-sdk";
import { AGENT_MCP_SERVER, parseDesktopPlan, parseDesktopQuestions } from "@quar/domain";
import { asRecord, asString, asStringArray } from "@quar/domain/parse";
import {
  claudeAgentRunner,
  noClaude,
  claudeAgentParker,
  type ClaudeOptions,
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
import { ClaudeKeeper } from "./claude-keeper.js";
import { ClaudeProcess } from "./claude-process.js";
import type {
  AgentDriver,
  AgentMcp,
  DriverHost,
  DriverRun,
  RunEvent,
  RunOutput,
} from "../drivers/types.js";
import { withMcp, type McpSource } from "../drivers/mcp-source.js";
import { noteToolProcess } from "../drivers/tool-process.js";
import { WORKSPACE_WEB, claudeOptions } from "./claude-settings.js";
import { say } from "../../shared/console-text.js";

export const NO_SHELL_NETWORK =
  "Shell commands can't reach the network in this workspace. Use WebSearch or WebFetch for the web.";

export { noClaude };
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
  /** Keeps processes between runs (see ClaudeKeeper); without it every run starts its own. */
  keeper?: ClaudeKeeper | null;
  /** Makes the driver its own keeper (the app's; tests give theirs or none). */
  keepProcesses?: boolean;
}

/** How long a conversation's process waits for its next message after a turn. */
export const KEEP_CONVERSATION_MS = 3 * 60_000;
/** How long a parked process waits for a new conversation after the last run ended. */
export const KEEP_SPARE_MS = 5 * 60_000;
/** Conversations whose process is kept at once. */
export const KEPT_CONVERSATIONS = 2;

export function claudeDriver(quarMcp: McpSource, options: ClaudeDriverOptions = {}): AgentDriver {
  const keeper =
    options.keeper ??
    (options.keepProcesses
      ? new ClaudeKeeper({
          keepMs: KEEP_CONVERSATION_MS,
          spareMs: KEEP_SPARE_MS,
          maxKept: KEPT_CONVERSATIONS,
          parker: claudeAgentParker,
        })
      : null);
  const runOptions = { ...options, keeper };
  return {
    id: "claude-code",
    supported: true,
    notes: true,
    run: (input) =>
      withMcp(input.workspace ? quarMcp : null, (mcp) => runClaude(input, mcp, runOptions)),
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
  /** The running total Claude Code reported last: a kept process counts on from its turns. */
  constructor(public costTotal = 0) {}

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

/** How a run's reading of one process ended. */
type TurnEnd =
  /** The turn ended and its process waits for the conversation's next message. */
  | "kept"
  /** The library run ended (the input ended at the turn's result, or the process exited). */
  | "ended"
  /** A kept process ended before it said anything: the run goes on in a new one. */
  | "died"
  /** The conversation to resume is gone; the text says so. */
  | { lost: string };

/** What reading a process needs besides the process. */
interface TurnContext {
  input: DriverRun;
  run: DriverRun;
  keeper: ClaudeKeeper | null;
  filter: RunEventFilter;
  now: () => Date;
  /** Closes steering (at the turn's result). */
  closeSteering(): void;
  /** True once a steered instruction went into the process besides the first. */
  steered(): boolean;
}

/** The outputs of one process for a run, up to its turn's end or the library run's end. */
async function* turnOutputs(
  process: ClaudeProcess,
  context: TurnContext,
): AsyncGenerator<RunOutput, TurnEnd> {
  const { input, run, filter, now } = context;
  // A process that was up before the run can have died meanwhile: the run then starts its own.
  const reused = process.warm;
  let said = false;
  const tasks = new Set<string>();
  for (;;) {
    let next: IteratorResult<unknown>;
    try {
      next = await process.next();
    } catch (error) {
      if (reused && !said && !input.abort.signal.aborted) return "died";
      throw error;
    }
    if (next.done) return reused && !said ? "died" : "ended";
    said = true;
    const message = next.value;
    if (run.resume && !reused) {
      const lost = lostConversation(message);
      if (lost !== null) return { lost };
    }
    const record = asRecord(message);
    if (record?.type === "system" && record.subtype === "init") {
      process.conversation = asString(record.session_id) ?? process.conversation;
    }
    const result = record?.type === "result";
    if (result) context.closeSteering();
    const log = compactJson(message);
    const rateLimit = parseRateLimitEvent(message);
    const background = rateLimit ? null : parseBackgroundMessage(message);
    if (background?.kind === "tasks") {
      tasks.clear();
      for (const task of background.tasks) tasks.add(task.id);
    } else if (background) tasks.delete(background.id);
    if (rateLimit) yield { log, events: [], rateLimit };
    else if (background) yield { log, events: [], background };
    else yield { log, events: filter.apply(parseClaudeMessage(message, now().toISOString())) };
    if (!result || process.input.done) continue;
    process.turns += 1;
    process.costTotal = filter.costTotal;
    // Only a plain turn's process is kept: one instruction, answered, nothing left running.
    const plain = record.is_error !== true && (record.subtype ?? "success") === "success";
    if (context.keeper && plain && !context.steered() && tasks.size === 0) {
      if (!input.abort.signal.aborted && process.conversation) {
        process.detach();
        context.keeper.keep(process);
        return "kept";
      }
    }
    // Steering closed: the input ends here, and the library run with the turns it was given.
    process.input.end();
  }
}

/** A Claude Code session run as a sequence of outputs. */
export async function* runClaude(
  input: DriverRun,
  mcp: AgentMcp | null,
  options: ClaudeDriverOptions = {},
): AsyncGenerator<RunOutput> {
  if (!input.env.executables["claude-code"]) throw new Error(noClaude());
  const now = options.now ?? (() => new Date());
  const runner = options.runner ?? claudeAgentRunner;
  const keeper = options.keeper ?? null;
  const settingsOf = (run: DriverRun): ClaudeOptions =>
    claudeOptions({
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
      instructions: input.workspace ? (input.instructions ?? null) : null,
    });
  /** A process for `run` with every instruction given so far. */
  const open = (run: DriverRun, reuse: boolean): ClaudeProcess => {
    const settings = settingsOf(run);
    const opened =
      reuse && keeper ? keeper.open(settings, runner) : ClaudeProcess.run(settings, runner);
    for (const message of given) opened.input.push(message);
    opened.attach({
      canUseTool: settings.canUseTool,
      stderr: settings.stderr,
      signal: input.abort.signal,
    });
    return opened;
  };

  // The instructions so far, for a new conversation when the one to resume is gone.
  const given: ClaudeUserMessage[] = [userMessage(input.prompt)];
  let run = input;
  let claude = open(run, true);
  let steering = true;
  // Steering closes on the turn's first result and whenever the run ends; the input ends with it.
  const closeSteering = (): void => {
    if (!steering) return;
    steering = false;
    input.steerable?.(null);
  };
  input.steerable?.(({ prompt }) => {
    // Once the library stopped reading the input, a push would be dropped: refuse it instead,
    // so the session manager keeps the instruction for a later turn.
    if (!steering || claude.input.done) return false;
    given.push(userMessage(prompt));
    claude.input.push(userMessage(prompt));
    return true;
  });

  let end: TurnEnd | null = null;
  try {
    for (;;) {
      if (!(await claude.ready())) {
        // Parked but not up, or the claim refused: a process of its own serves the run.
        claude.end();
        claude = open(run, false);
      } else if (claude.warm && claude.pid !== null) {
        // Started before this run: its group goes into the run's record too, so that a start
        // after a crash ends it with the run's other tools.
        noteToolProcess(claude.pid);
      }
      const filter = new RunEventFilter(claude.costTotal);
      const context = {
        input,
        run,
        keeper,
        filter,
        now,
        closeSteering,
        steered: () => given.length > 1,
      };
      end = yield* turnOutputs(claude, context);
      if (end === "died") {
        claude = open(run, false);
        continue;
      }
      if (typeof end !== "object") break;
      // Claude Code never wrote the conversation (or it is gone): a new one serves the session
      // from now on, with every instruction given so far, instead of every later message failing.
      yield {
        log: say("session.resumeLost", { id: end.lost }),
        events: [
          {
            kind: "resumeLost",
            at: now().toISOString(),
            resumeId: run.resume ?? "",
            message: end.lost,
          },
        ],
      };
      claude.kill();
      const { resume: _lost, ...fresh } = run;
      run = fresh;
      claude = open(run, true);
    }
    // The next new conversation, in any workspace folder, need not wait for a cold start.
    if (!input.abort.signal.aborted) keeper?.park(settingsOf(run));
  } catch (error) {
    // A stopped run ends quietly: the library's abort error is no failure of the run.
    if (input.abort.signal.aborted) return;
    throw error;
  } finally {
    closeSteering();
    if (end !== "kept") claude.input.end();
    // A run left before its end (a stop, or the reader gone) takes its process with it.
    if (end !== "kept" && end !== "ended") claude.kill();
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
