// The one place that starts the Claude Code run library: its input stream (or prompt) and its
// settings go in, Claude Code's messages come out until the run ends or is aborted. A run can also
// be started ahead of its first message (the library's start-up), to be given its prompt later.
import type { ChildProcess } from "node:child_process";
import type { Options, SDKUserMessage, query, startup } from "@anthropic-ai/claude-agent-sdk";
import { SandboxSweeper } from "../drivers/sandbox-orphans.js";
import { spawnLibraryTool } from "../drivers/tool-process.js";
import { log } from "../../shared/log.js";
import { computerWord, message } from "../../shared/console-text.js";

export type ClaudeUserMessage = SDKUserMessage;
export type ClaudeOptions = Options;

export interface ClaudeRunnerSettings {
  /** The instruction, or the stream of user messages of a run that can be steered. */
  prompt: string | AsyncIterable<ClaudeUserMessage>;
  options: ClaudeOptions;
  /** Told of the Claude Code process once it is started. */
  onSpawn?: (child: ChildProcess) => void;
}

/** A Claude Code process started ahead of its first message: up, initialised and waiting. */
export interface ClaudeStarted {
  /** Gives the process its input stream; its messages come out as a run's. Once only. */
  query(prompt: AsyncIterable<ClaudeUserMessage>): AsyncIterable<unknown>;
  /** Ends the process without a message. */
  close(): void;
}

/** Starts Claude Code with the settings ahead of a first message; resolves once it is up. */
export type ClaudeStarter = (
  settings: Omit<ClaudeRunnerSettings, "prompt">,
) => Promise<ClaudeStarted>;

/** The run fails with this when no `claude` executable was found (posted, in Korean). */
export const NO_CLAUDE = `이 ${computerWord("ko")}에서 Claude Code(claude)를 찾지 못했어요.`;

/** Starts a library run of the given settings (built by `claudeOptions` for session runs). */
export type ClaudeRunner = (settings: ClaudeRunnerSettings) => AsyncIterable<unknown>;

interface RunLibrary {
  query: typeof query;
  startup: typeof startup;
}
let library: Promise<RunLibrary> | null = null;

/**
 * The library is large and no run may come for hours, so it is loaded at the first run, not at
 * start-up. A failed load is tried again at the next run.
 */
function loadLibrary(): Promise<RunLibrary> {
  library ??= import("@anthropic-ai/claude-agent-sdk").catch((error: unknown) => {
    library = null;
    throw error;
  });
  return library;
}

/** How long a sandbox being set up as its tool exits gets to finish by itself. */
const SANDBOX_SWEEP_DELAY_MS = 1000;
/** The least time between two sweeps: the exits meanwhile share one look at the process table. */
const SANDBOX_SWEEP_INTERVAL_MS = 10_000;

/** Some time after a run's tool exited, ends the sandboxes it left stuck in its folder. */
const sandboxes = new SandboxSweeper({
  delayMs: SANDBOX_SWEEP_DELAY_MS,
  intervalMs: SANDBOX_SWEEP_INTERVAL_MS,
  onReaped: (pids, folders) =>
    log(
      "agent",
      message("tools.sandboxesEnded", { pids: pids.join(", "), folders: folders.join(", ") }),
    ),
});

/** The library runner whose tools' exits `sweeper` is told of (tests give one of their own). */
export function claudeLibraryRunner(sweeper: SandboxSweeper): ClaudeRunner {
  return (settings) => ({
    async *[Symbol.asyncIterator]() {
      const options = libraryOptions(settings, sweeper);
      const { query } = await loadLibrary();
      // Delegating hands an early end of the caller's loop to the run, which then closes.
      yield* query({ prompt: settings.prompt, options });
    },
  });
}

export const claudeAgentRunner: ClaudeRunner = claudeLibraryRunner(sandboxes);

export const claudeAgentStarter: ClaudeStarter = async (settings) => {
  const options = libraryOptions(settings, sandboxes);
  const { startup } = await loadLibrary();
  return startup({ options });
};

/** The settings as the library gets them, with the start of the process that this app makes. */
function libraryOptions(
  settings: Omit<ClaudeRunnerSettings, "prompt">,
  sweeper: SandboxSweeper,
): ClaudeOptions {
  const { options, onSpawn } = settings;
  // Without an executable the library would start the copy in its own platform package: the
  // packaged app does not ship it, and a run must use the Claude Code that was resolved or
  // installed for the user, so the run fails with the tool's own start-failure text instead.
  if (!options.pathToClaudeCodeExecutable) throw new Error(NO_CLAUDE);
  return {
    // Claude Code runs in a process group of its own, as the other tools do, so that ending
    // it (a stop, or the end of this process) ends the helpers it started too.
    spawnClaudeCodeProcess: (spawned) => {
      const cwd = spawned.cwd ?? process.cwd();
      const child = spawnLibraryTool({
        executable: spawned.command,
        args: spawned.args,
        cwd,
        env: definedOnly(spawned.env),
        signal: spawned.signal,
        ...(options.stderr ? { stderr: options.stderr } : {}),
      });
      child.once("exit", () => sweeper.exited(cwd));
      onSpawn?.(child);
      return child;
    },
    ...options,
  };
}

function definedOnly(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
}
