// The one place that starts the Claude Code run library: its input stream (or prompt) and its
// settings go in, Claude Code's messages come out until the run ends or is aborted.
import { query, type Options, type SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { spawnLibraryTool } from "./drivers/tool-process.js";

export type ClaudeUserMessage = SDKUserMessage;
export type ClaudeOptions = Options;

export interface ClaudeRunnerSettings {
  /** The instruction, or the stream of user messages of a run that can be steered. */
  prompt: string | AsyncIterable<ClaudeUserMessage>;
  options: ClaudeOptions;
}

/** Starts a library run of the given settings (built by `claudeOptions` for session runs). */
export type ClaudeRunner = (settings: ClaudeRunnerSettings) => AsyncIterable<unknown>;

export const claudeAgentRunner: ClaudeRunner = (settings) => {
  const { options } = settings;
  return query({
    prompt: settings.prompt,
    options: {
      // Claude Code runs in a process group of its own, as the other tools do, so that ending it
      // (a stop, or the end of this process) ends the helpers it started too.
      spawnClaudeCodeProcess: (spawned) =>
        spawnLibraryTool({
          executable: spawned.command,
          args: spawned.args,
          cwd: spawned.cwd ?? process.cwd(),
          env: definedOnly(spawned.env),
          signal: spawned.signal,
          ...(options.stderr ? { stderr: options.stderr } : {}),
        }),
      ...options,
    },
  });
};

function definedOnly(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
}
