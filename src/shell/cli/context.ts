// What every subcommand of the command-line agent shares: its streams, the service origin and
// data folder from the environment, the key stores, and the coding-tool runtime.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AGENT_FILE } from "../../link/agent-store.js";
import type { KeyringEntry } from "../../link/keyring-credential-store.js";
import { logger } from "../../shared/log.js";
import {
  CliRuntime,
  OFFICIAL_SOURCES,
  findShellTools,
  releaseOs,
  runExecutable,
  type FetchLike,
  type ReleaseSources,
  type ShellTools,
} from "../../tools/index.js";
import { shippedClaudeCode } from "../../tools/shell-tools.js";
import { resolveQuarOrigin } from "../origin.js";
import { defaultUserDataDir, nodeArch, userDataFromEnv } from "../platform/node.js";
import { AGENT_KEY_ENV, headlessCredentials, type HeadlessCredentials } from "./credentials.js";
import { errorValue, message, render, type ConsoleMessage } from "../../shared/console-text.js";

/** Exit statuses: 1 a failure, 2 a usage error, 3 the service refused the key. */
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_REFUSED = 3;

/** A failure the program reports in one line and ends with `code`. */
export class CliError extends Error {
  /** The console message it says, when it was made from one. */
  readonly text: ConsoleMessage | undefined;
  constructor(
    detail: string | ConsoleMessage,
    readonly code: number = EXIT_FAILED,
  ) {
    super(typeof detail === "string" ? detail : render(detail));
    this.text = typeof detail === "string" ? undefined : detail;
  }
}

/** The program's streams and environment (tests pass their own). */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?(mode: boolean): unknown };
  /** Whether standard error is a terminal (the progress bar redraws one line there). */
  errIsTty: boolean;
  env: NodeJS.ProcessEnv;
}

/** Collaborators a test replaces; the real ones otherwise. */
export interface CliDeps {
  io: CliIo;
  keyringEntry?: (service: string, account: string) => KeyringEntry;
  sources?: ReleaseSources;
  fetch?: FetchLike;
  findShell?: () => Promise<ShellTools>;
  /** A shorter wait for the service's answer to a key check than the link's own (tests). */
  serviceTimeoutMs?: number;
  /** The system whose tool releases are installed (this one's unless given). */
  platform?: string;
}

export interface CliContext {
  deps: CliDeps;
  io: CliIo;
  origin: string;
  userData: string;
  home: string;
  agentFile: string;
  /** The key from QUAR_AGENT_KEY, read once and taken out of the environment. */
  envKey: string | undefined;
  credentials: HeadlessCredentials;
}

/**
 * Reads the settings once. The key in QUAR_AGENT_KEY is taken out of the environment at once, so
 * no coding tool or other child this process starts inherits it.
 */
export function cliContext(deps: CliDeps): CliContext {
  const { io } = deps;
  let origin: string;
  try {
    origin = resolveQuarOrigin(io.env.QUAR_DESKTOP_URL);
  } catch (error) {
    throw new CliError(errorValue(error));
  }
  const raw = io.env[AGENT_KEY_ENV];
  delete io.env[AGENT_KEY_ENV];
  const envKey = raw?.trim() ? raw.trim() : undefined;
  const home = io.env.HOME?.trim() || os.homedir();
  const userData = userDataFromEnv(io.env.QUAR_DESKTOP_USER_DATA, () => defaultUserDataDir(home));
  return {
    deps,
    io,
    origin,
    userData,
    home,
    agentFile: path.join(userData, AGENT_FILE),
    envKey,
    credentials: headlessCredentials({
      userData,
      ...(envKey !== undefined ? { envKey } : {}),
      ...(deps.keyringEntry ? { keyringEntry: deps.keyringEntry } : {}),
    }),
  };
}

/** The fetch of the command's collaborators: a test's, or the global one. */
export function cliFetch(ctx: CliContext): FetchLike {
  return ctx.deps.fetch ?? ((url, init) => fetch(url, init));
}

/**
 * Runs `use` with the coding-tool runtime of the data folder, as start-up makes it, and disposes
 * of the runtime afterwards whatever `use` did.
 */
export async function withToolRuntime<T>(
  ctx: CliContext,
  use: (cli: CliRuntime) => Promise<T>,
  fetchLike: FetchLike = cliFetch(ctx),
): Promise<T> {
  const cli = toolRuntime(ctx, fetchLike);
  try {
    return await use(cli);
  } finally {
    cli.dispose();
  }
}

function toolRuntime(ctx: CliContext, fetchLike: FetchLike): CliRuntime {
  const { deps } = ctx;
  return new CliRuntime({
    root: path.join(ctx.userData, "runtimes"),
    sources: deps.sources ?? OFFICIAL_SOURCES,
    arch: nodeArch(),
    // Tools found on the computer are used on any system; downloads exist for two.
    os: releaseOs(deps.platform ?? process.platform) ?? "darwin",
    findShell: cliFindShell(ctx),
    fetch: fetchLike,
    run: runExecutable,
    // A sign-in from the command line runs in this terminal instead (`tools login`).
    openTerminal: () => Promise.reject(new CliError(message("cli.noTerminal"))),
    onChange: () => undefined,
    log: logger("cli-runtime"),
  });
}

/** Whether this program runs from its TypeScript sources: a checkout, through tsx. */
function runsFromSources(): boolean {
  return import.meta.url.endsWith(".ts");
}

/**
 * The tool discovery of the command: a test's, else the login shell's. A checkout also takes the
 * Claude Code that the agent SDK ships when the user has none, as its playground does.
 */
export function cliFindShell(ctx: CliContext): () => Promise<ShellTools> {
  if (ctx.deps.findShell) return ctx.deps.findShell;
  const lastResort = runsFromSources() ? { claude: shippedClaudeCode() } : {};
  return () => findShellTools({ home: ctx.home, lastResort });
}

/** The package's version, from the package.json above this module (source or bundle). */
export function packageVersion(): string {
  return packageJson()?.version ?? "0.0.0";
}

/** The folder of the package.json above this module (source or bundle), or null. */
export function packageRoot(): string | null {
  return packageJson()?.root ?? null;
}

function packageJson(): { root: string; version: string } | null {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    try {
      const json = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as {
        name?: unknown;
        version?: unknown;
      };
      if (json.name === "quar-desktop" && typeof json.version === "string") {
        return { root: dir, version: json.version };
      }
    } catch {
      // Not here; one folder up.
    }
    dir = path.dirname(dir);
  }
  return null;
}
