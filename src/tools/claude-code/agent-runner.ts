// The one place that starts the Claude Code run library: its input stream (or prompt) and its
// settings go in, Claude Code's messages come out until the run ends or is aborted. A process can
// also be parked before its folder is known (the library's spare), to be claimed by a later run.
import type { ChildProcess } from "node:child_process";
import type {
  ClaimOptions,
  Options,
  SDKUserMessage,
  prewarm,
  query,
} from "@anthropic-ai/claude-agent-sdk";
import { DESKTOP_TOOL_NAMES } from "@quar/domain";
import { notFoundText } from "../coding-tool.js";
import { SandboxSweeper } from "../drivers/sandbox-orphans.js";
import { spawnLibraryTool } from "../drivers/tool-process.js";
import { log } from "../../shared/log.js";
import { message } from "../../shared/console-text.js";

export type ClaudeUserMessage = SDKUserMessage;
export type ClaudeOptions = Options;
/** The folder's part of a run's settings, which a parked process is claimed with. */
export type ClaudeClaim = ClaimOptions;

export interface ClaudeRunnerSettings {
  /** The instruction, or the stream of user messages of a run that can be steered. */
  prompt: string | AsyncIterable<ClaudeUserMessage>;
  options: ClaudeOptions;
  /** Told of the Claude Code process once it is started. */
  onSpawn?: (child: ChildProcess) => void;
}

/** A Claude Code process parked before its folder is known: up, initialised and waiting. */
export interface ClaudeSpare {
  /**
   * Binds the process to a run's folder and gives it its input stream; its messages come out as
   * a run's. Once only.
   */
  claim(prompt: AsyncIterable<ClaudeUserMessage>, claim: ClaudeClaim): AsyncIterable<unknown>;
  /**
   * Settles once the process took the claim with every setting it carried; rejects when it did
   * not (the input did not run, the process goes away, and the run starts one of its own).
   */
  readonly claimed: Promise<unknown>;
  /** Ends the process. */
  close(): void;
}

/** Parks Claude Code with the settings every run shares; resolves once it is up. */
export type ClaudeParker = (settings: Omit<ClaudeRunnerSettings, "prompt">) => Promise<ClaudeSpare>;

/**
 * The run fails with this when no `claude` executable was found (posted, in Korean); made when
 * thrown, so that it names the computer the host platform says.
 */
export function noClaude(): string {
  return notFoundText({ name: DESKTOP_TOOL_NAMES["claude-code"], bin: "claude", eul: "를" });
}

/** Starts a library run of the given settings (built by `claudeOptions` for session runs). */
export type ClaudeRunner = (settings: ClaudeRunnerSettings) => AsyncIterable<unknown>;

interface RunLibrary {
  query: typeof query;
  prewarm: typeof prewarm;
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

/** Exit watches a Claude Code process gets before Node warns of a leak. */
const EXIT_WATCHES = 32;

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

/** The library parker whose processes' exits `sweeper` is told of (tests give one of their own). */
export function claudeLibraryParker(sweeper: SandboxSweeper): ClaudeParker {
  return async (settings) => {
    // Parked in the library's own folder: once claimed, its sandboxes run in the run's.
    let folder: string | null = null;
    const options = libraryOptions(settings, sweeper, () => folder);
    const { prewarm } = await loadLibrary();
    const spare = await prewarm({ options });
    // A spare ended unclaimed rejects its claim; nobody waits on that one.
    spare.claimed.catch(() => undefined);
    return {
      claim: (prompt, claim) => {
        folder = claim.cwd;
        return spare.claim({ prompt, options: claim });
      },
      claimed: spare.claimed,
      close: () => spare.close(),
    };
  };
}

export const claudeAgentParker: ClaudeParker = claudeLibraryParker(sandboxes);

/**
 * The settings as the library gets them, with the start of the process that this app makes;
 * `folder` names where its sandboxes run when that is not where it started.
 */
function libraryOptions(
  settings: Omit<ClaudeRunnerSettings, "prompt">,
  sweeper: SandboxSweeper,
  folder: () => string | null = () => null,
): ClaudeOptions {
  const { options, onSpawn } = settings;
  // Without an executable the library would start the copy in its own platform package: the
  // packaged app does not ship it, and a run must use the Claude Code that was resolved or
  // installed for the user, so the run fails with the tool's own start-failure text instead.
  if (!options.pathToClaudeCodeExecutable) throw new Error(noClaude());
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
      // The library waits on a parked process's exit a dozen times over its life (parking, the
      // claim, the close), besides this app's own watches: no leak, so no warning for it.
      child.setMaxListeners(EXIT_WATCHES);
      child.once("exit", () => sweeper.exited(folder() ?? cwd));
      onSpawn?.(child);
      return child;
    },
    ...options,
  };
}

function definedOnly(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
}
