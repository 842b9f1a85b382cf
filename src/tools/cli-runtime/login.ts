// Running a tool's executable for its version and sign-in state, and the script that opens its
// sign-in in a terminal; each tool's record gives the arguments and how the answer reads.
import { execFile } from "node:child_process";
import type { ToolId } from "@quar/domain";
import { asRecord } from "@quar/domain/parse";
import type { LoginState, StatusRun } from "../coding-tool.js";
import { toolEnvironment } from "../drivers/tool-process.js";
import { toolOf } from "../registry.js";

/** How long a sign-in is watched, and how often it is looked at. */
export const LOGIN_WATCH_MS = 300_000;
export const LOGIN_POLL_MS = 3_000;
export const LOGIN_STATUS_TIMEOUT_MS = 15_000;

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
  const { login } = toolOf(tool);
  let outcome: StatusRun;
  try {
    const { stdout } = await run(executable, login.statusArgs, {
      env: envWithPath(pathValue, base),
      timeout: LOGIN_STATUS_TIMEOUT_MS,
    });
    outcome = { ok: true, stdout };
  } catch (error) {
    const failure = (asRecord(error) ?? {}) as RunFailure;
    outcome = { ok: false, code: failure.code, killed: failure.killed === true };
  }
  return login.read(outcome);
}

/** One value as a single-quoted shell word. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** The sign-in script: the tool's login command with the resolved PATH, every value quoted. */
export function loginScript(tool: ToolId, executable: string, pathValue: string): string {
  const command = [executable, ...toolOf(tool).login.args].map(shellQuote).join(" ");
  return `#!/bin/sh\nPATH=${shellQuote(pathValue)}\nexport PATH\n${command}\n`;
}
