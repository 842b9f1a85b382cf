import { execFile } from "node:child_process";
import type { ToolId } from "@quar/domain";
import { asRecord, parseJson } from "@quar/domain/parse";
import { toolEnvironment } from "../drivers/tool-process.js";

/** Arguments that open each tool's sign-in. */
export const LOGIN_ARGS: Readonly<Record<ToolId, readonly string[]>> = {
  "claude-code": ["auth", "login"],
  codex: ["login"],
  grok: ["login"],
};

/** Arguments that report each tool's sign-in state. */
export const STATUS_ARGS: Readonly<Record<ToolId, readonly string[]>> = {
  "claude-code": ["auth", "status", "--json"],
  codex: ["login", "status"],
  grok: ["whoami", "--format", "json"],
};

/** How long a sign-in is watched, and how often it is looked at. */
export const LOGIN_WATCH_MS = 300_000;
export const LOGIN_POLL_MS = 3_000;
export const LOGIN_STATUS_TIMEOUT_MS = 15_000;

export type LoginState = "ok" | "needed" | "unknown";

/** A finished run of an executable; failures carry the exit code and whether it was killed. */
export interface RunResult {
  stdout: string;
}

export interface RunFailure {
  code?: number | string | null;
  killed?: boolean;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  timeout?: number;
}

/** Runs an executable without a shell; rejects with a `RunFailure`-shaped error. */
export type RunExecutable = (
  file: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunResult>;

/** The default `run`: execFile with the given environment and time limit, stdin closed. */
export const runExecutable: RunExecutable = (file, args, options) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      {
        env: options.env,
        timeout: options.timeout,
        killSignal: "SIGKILL",
        maxBuffer: 4 * 1024 * 1024,
        windowsHide: true,
      },
      (error, stdout) => {
        if (error) {
          reject(Object.assign(error, { killed: error.killed || error.signal === "SIGKILL" }));
        } else {
          resolve({ stdout: String(stdout) });
        }
      },
    );
    child.stdin?.end();
  });

/** The environment a tool runs with: `base` (the app's own unless given), with PATH replaced. */
export function envWithPath(
  pathValue: string,
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  return toolEnvironment(base, pathValue);
}

/** Reads a tool's sign-in state from its status command. */
export async function checkLogin(
  tool: ToolId,
  executable: string,
  pathValue: string,
  run: RunExecutable,
  base?: NodeJS.ProcessEnv,
): Promise<LoginState> {
  let stdout: string;
  try {
    ({ stdout } = await run(executable, STATUS_ARGS[tool], {
      env: envWithPath(pathValue, base),
      timeout: LOGIN_STATUS_TIMEOUT_MS,
    }));
  } catch (error) {
    const failure = (asRecord(error) ?? {}) as RunFailure;
    const signedOut = failure.code === 1 && failure.killed !== true;
    return signedOut && tool !== "grok" ? "needed" : "unknown";
  }
  if (tool !== "grok") return "ok";
  const status = asRecord(parseJson(stdout))?.isAuthenticated;
  return status === true ? "ok" : status === false ? "needed" : "unknown";
}

/** One value as a single-quoted shell word. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** The sign-in script: the tool's login command with the resolved PATH, every value quoted. */
export function loginScript(tool: ToolId, executable: string, pathValue: string): string {
  const command = [executable, ...LOGIN_ARGS[tool]].map(shellQuote).join(" ");
  return `#!/bin/sh\nPATH=${shellQuote(pathValue)}\nexport PATH\n${command}\n`;
}
