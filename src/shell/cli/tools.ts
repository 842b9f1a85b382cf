// `tools`: the coding-tool runtime from the command line: what is installed, a download with a
// progress bar, and a tool's own sign-in in this terminal.
import { spawn } from "node:child_process";
import type { ToolId } from "@quar/domain";
import {
  envWithPath,
  releaseOs,
  TOOL_IDS,
  toolById,
  toolOf,
  type FetchLike,
} from "../../tools/index.js";
import { CliError, EXIT_USAGE, cliFetch, withToolRuntime, type CliContext } from "./context.js";
import { allToolReports, toolLine } from "./status.js";
import { readStoredAgent } from "../../link/agent-store.js";
import { message, say } from "../../shared/console-text.js";
import { commandLineText } from "../../tools/acp-agent/acp-command.js";
import { ACP_TOOL } from "../../tools/acp-agent/acp-choice.js";
import { storedAcpChoice } from "./tool-choice.js";

/** The shortest time between two redraws of the progress bar. */
export const PROGRESS_REDRAW_MS = 200;

/**
 * Turns a typed name into a contract tool's id, or ends with a usage error that lists the valid
 * ids. Install and login deal with "acp" before they call this.
 */
export function parseTool(raw: string): ToolId {
  const tool = toolById(raw);
  if (!tool) {
    throw new CliError(
      message("cli.unknownTool", { tool: raw, tools: TOOL_IDS.join(", ") }),
      EXIT_USAGE,
    );
  }
  return tool.id;
}

/** "12.3 MB" for a byte count. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** One progress line: a bar when the total is known, bytes of total, and the rate. */
export function progressLine(name: string, done: number, total: number | null, ms: number): string {
  // This is the average over the whole of `ms`, not the current speed. At 0 ms it stays blank,
  // which avoids a division by zero, and trimEnd drops the space left over.
  const rate = ms > 0 ? `${formatBytes(Math.round((done * 1000) / ms))}/s` : "";
  if (total === null || total <= 0) return `${name} ${formatBytes(done)} ${rate}`.trimEnd();
  // More bytes than the stated length can arrive, for instance when a compressed body is decoded.
  // Without the cap, `width - filled` could go negative and repeat would throw.
  const share = Math.min(1, done / total);
  const width = 24;
  const filled = Math.round(share * width);
  const bar = `[${"#".repeat(filled)}${"-".repeat(width - filled)}]`;
  // Rounded down while the bar is rounded to the nearest cell: 999 of 1000 bytes fills all 24
  // cells but still says 99%.
  const percent = `${Math.floor(share * 100)}%`.padStart(4);
  const amount = say("cli.progressOf", { done: formatBytes(done), total: formatBytes(total) });
  return `${name} ${bar} ${percent} ${amount} ${rate}`.trimEnd();
}

/**
 * A fetch whose response bodies count their bytes into `report` as they are read. Small answers
 * (release lists, checksums) go through it too and simply draw a short bar.
 */
export function countingFetch(
  inner: FetchLike,
  report: (url: string, done: number, total: number | null) => void,
): FetchLike {
  return async (url, init) => {
    const response = await inner(url, init);
    // Without a body there is nothing to count or pipe, so the response is handed on as it came.
    if (!response.body) return response;
    // A missing header is null, which Number turns into 0, and text that is no number gives NaN.
    // Both end as a null total, so the line shows bytes without a bar.
    const header = Number(response.headers.get("content-length"));
    const total = Number.isFinite(header) && header > 0 ? header : null;
    let done = 0;
    // Chunks pass through unchanged and one at a time, so a large download is not gathered in
    // memory here. The count belongs to this one response; the next starts again at 0.
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        done += chunk.byteLength;
        report(url, done, total);
        controller.enqueue(chunk);
      },
    });
    // Piping locks the first response's body, so a new response has to carry the counted stream.
    // Status and headers are copied, but the first response's `url` is not.
    return new Response(response.body.pipeThrough(counter), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/**
 * Text and JSON come from the same reports that `status` uses. A named ACP agent is started once
 * to be asked for its state, so listing can run the person's command.
 */
export async function toolsListCommand(ctx: CliContext, json: boolean): Promise<void> {
  const reports = await allToolReports(ctx, await readStoredAgent(ctx.agentFile));
  ctx.io.out(
    json ? `${JSON.stringify(reports, null, 2)}\n` : `${reports.map(toolLine).join("\n")}\n`,
  );
}

/**
 * Progress goes to stderr and only the result to stdout, so the output stays usable in a pipe. The
 * clock is a parameter, which lets a caller control the rate and the redraw timing.
 */
export async function toolsInstallCommand(
  ctx: CliContext,
  raw: string,
  now: () => number = Date.now,
): Promise<void> {
  if (raw === ACP_TOOL) throw new CliError(message("cli.acp.noInstall"));
  const tool = parseTool(raw);
  const { io } = ctx;
  const system = ctx.deps.platform ?? process.platform;
  if (releaseOs(system) === null) {
    throw new CliError(message("cli.noReleases", { tool, system }));
  }
  const started = now();
  let drawn = 0;
  let line = "";
  const draw = (final: boolean): void => {
    if (!line) return;
    // The carriage return goes back to the start of the line, and the escape sequence erases what
    // a longer earlier line left behind. Without a terminal only the final line is written.
    if (io.errIsTty) io.err(`\r${line}\u001b[K${final ? "\n" : ""}`);
    else if (final) io.err(`${line}\n`);
  };
  const fetchLike = countingFetch(cliFetch(ctx), (url, done, total) => {
    const name = decodeURIComponent(new URL(url).pathname.split("/").pop() ?? tool);
    line = progressLine(name, done, total, now() - started);
    const at = now();
    // A chunk that completes a known total is drawn even within the 200 ms pause; otherwise the
    // bar could stop short of 100% and its closing newline would be missing.
    if (at - drawn >= PROGRESS_REDRAW_MS || (total !== null && done >= total)) {
      drawn = at;
      draw(total !== null && done >= total);
    }
  });
  await withToolRuntime(
    ctx,
    async (cli) => {
      await cli.install(tool);
      const found = await cli.inspect(tool);
      // Success is judged by what is there afterwards. A copy with the source "mac" does not
      // count, since it would hide a failed download; the reason then comes from the runtime's
      // snapshot, or is "download" when that holds no failure.
      if (!found || found.source !== "app") {
        const state = cli.snapshot(tool);
        const reason = state.status === "failed" ? state.reason : "download";
        throw new CliError(message("cli.notInstalled", { tool, reason }));
      }
      io.out(`${say("cli.installed", { tool, version: found.version })}\n`);
    },
    fetchLike,
  );
}

/** Runs the tool's own sign-in in this terminal, then says whether it is signed in now. */
export async function toolsLoginCommand(ctx: CliContext, raw: string): Promise<void> {
  // Both paths throw: no sign-in is started for an ACP agent, and when one is named the message
  // shows its command.
  if (raw === ACP_TOOL) {
    const choice = storedAcpChoice(await readStoredAgent(ctx.agentFile));
    if (!choice) throw new CliError(message("cli.acp.noneNamed"));
    throw new CliError(message("cli.acp.noLogin", { command: commandLineText(choice.command) }));
  }
  const tool = parseTool(raw);
  await withToolRuntime(ctx, async (cli) => {
    const found = await cli.inspect(tool);
    if (!found) throw new CliError(message("cli.toolMissing", { tool }));
    // The child shares this terminal, so its prompts and the person's answers pass directly
    // between them. A failed start rejects; an exit resolves with the code, which is null when a
    // signal ended the child.
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(found.executable, [...toolOf(tool).login.args], {
        stdio: "inherit",
        env: envWithPath(found.path),
      });
      child.once("error", reject);
      child.once("exit", (exitCode) => resolve(exitCode));
    });
    // The exit code does not decide the outcome: a tool that ends with 0 but is still signed out
    // is an error. The code only appears in that message.
    const after = await cli.inspect(tool);
    if (after?.login === "ok") ctx.io.out(`${say("cli.signedIn", { tool })}\n`);
    else throw new CliError(message("cli.notSignedIn", { tool, code: String(code) }));
  });
}
