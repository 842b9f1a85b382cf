// The one place that starts the Claude Code run library: its input stream (or prompt) and its
// settings go in, Claude Code's messages come out until the run ends or is aborted.
import { query, type Options, type SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";

export type ClaudeUserMessage = SDKUserMessage;
export type ClaudeOptions = Options;

export interface ClaudeRunnerSettings {
  /** The instruction, or the stream of user messages of a run that can be steered. */
  prompt: string | AsyncIterable<ClaudeUserMessage>;
  options: ClaudeOptions;
}

/** Starts a library run of the given settings (built by `claudeOptions` for session runs). */
export type ClaudeRunner = (settings: ClaudeRunnerSettings) => AsyncIterable<unknown>;

export const claudeAgentRunner: ClaudeRunner = (settings) =>
  query({ prompt: settings.prompt, options: settings.options });
