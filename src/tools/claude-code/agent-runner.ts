// The one place that starts the Claude Code run library: its input stream (or prompt) and its
// settings go in, Claude Code's messages come out until the run ends or is aborted.
import type { Options, SDKUserMessage, query } from "@anthropic-ai/claude-agent-sdk";
import { reapSandboxOrphans } from "../drivers/sandbox-orphans.js";
import { spawnLibraryTool } from "../drivers/tool-process.js";
import { log } from "../../shared/log.js";

export type ClaudeUserMessage = SDKUserMessage;
export type ClaudeOptions = Options;

export interface ClaudeRunnerSettings {
  /** The instruction, or the stream of user messages of a run that can be steered. */
  prompt: string | AsyncIterable<ClaudeUserMessage>;
  options: ClaudeOptions;
}

/** The run fails with this when no `claude` executable was found. */
export const NO_CLAUDE = "이 Mac에서 Claude Code(claude)를 찾지 못했어요.";

/** Starts a library run of the given settings (built by `claudeOptions` for session runs). */
export type ClaudeRunner = (settings: ClaudeRunnerSettings) => AsyncIterable<unknown>;

interface RunLibrary {
  query: typeof query;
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

export const claudeAgentRunner: ClaudeRunner = (settings) => ({
  async *[Symbol.asyncIterator]() {
    const { options } = settings;
    // Without an executable the library would start the copy in its own platform package: the
    // packaged app does not ship it, and a run must use the Claude Code that was resolved or
    // installed for the user, so the run fails with the tool's own start-failure text instead.
    if (!options.pathToClaudeCodeExecutable) throw new Error(NO_CLAUDE);
    const { query } = await loadLibrary();
    // Delegating hands an early end of the caller's loop to the run, which then closes.
    yield* query({
      prompt: settings.prompt,
      options: {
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
          child.once("exit", () => sweepSandboxes(cwd));
          return child;
        },
        ...options,
      },
    });
  },
});

/** How long a sandbox being set up as its tool exits gets to finish by itself. */
const SANDBOX_SWEEP_DELAY_MS = 1000;

/** Some time after a run's tool exited, ends the sandboxes it left stuck in its folder. */
function sweepSandboxes(folder: string): void {
  const timer = setTimeout(() => {
    void reapSandboxOrphans({ folder }).then(
      (pids) => {
        if (pids.length > 0)
          log("agent", `멈춘 Claude Code 샌드박스를 끝냄 ${pids.join(", ")} (${folder})`);
      },
      () => undefined,
    );
  }, SANDBOX_SWEEP_DELAY_MS);
  timer.unref();
}

function definedOnly(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
}
