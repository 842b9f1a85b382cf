// Agent workspace folders under the home directory, one per service workspace, and the
// instruction files in them.
import fs from "node:fs";
import path from "node:path";
import { isUuid } from "@quar/domain/parse";
import { CLAUDE_INSTRUCTIONS, agentInstructions, type AgentBrief } from "./agent-instructions.js";
import { ensurePrivateDirSync, writeOwnedFileSync } from "../shared/owned-files.js";
import { ConsoleTextError, message } from "../shared/console-text.js";
import { logger, type Log } from "../shared/log.js";
import { movePlantedAsideSync, oddity, readWorkspaceFileSync } from "../shared/workspace-files.js";

/** The folder of a workspace: `{home}/.quar/workspaces/{workspaceId}/agent`. */
export function agentWorkspacePath(home: string, workspaceId: string): string {
  return path.join(home, ".quar", "workspaces", workspaceId, "agent");
}

/**
 * Creates the workspace folder and its missing parents (mode 0700) and answers its path. The id
 * must be a UUID (either case), so that it can only ever name a folder of its own.
 */
export function ensureAgentWorkspace(home: string, workspaceId: string): string {
  if (!isUuid(workspaceId)) throw new ConsoleTextError("agent.notWorkspaceId", { id: workspaceId });
  const dir = agentWorkspacePath(home, workspaceId);
  const quar = path.join(home, ".quar");
  // Every folder of ours on the way, not only the last, is the owner's alone.
  for (const folder of [quar, path.join(quar, "workspaces"), path.dirname(dir), dir]) {
    ensurePrivateDirSync(folder);
  }
  return dir;
}

/**
 * Writes AGENTS.md and then CLAUDE.md, each only when its content changed, for the tools that read
 * them and for people. Something other than a regular file at either name (a folder, a link) is
 * moved aside first, with a log line, and neither file keeps the other from being written: a
 * failure is thrown once both were tried. Answers the AGENTS.md text.
 */
export function writeAgentInstructions(
  dir: string,
  brief: AgentBrief,
  log: Log = logger("agent"),
): string {
  const text = agentInstructions(brief);
  let failure: unknown = null;
  for (const [name, content] of [
    ["AGENTS.md", text],
    ["CLAUDE.md", CLAUDE_INSTRUCTIONS],
  ] as const) {
    const file = path.join(dir, name);
    try {
      clearInstructionName(file, log);
      writeIfChanged(file, content);
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
  return text;
}

/** Moves whatever is not a lone regular file away from an instruction file's name. */
function clearInstructionName(file: string, log: Log): void {
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  const what = stat ? oddity(stat) : null;
  if (what === null) return;
  movePlantedAsideSync(file, message("workspace.instructionBlocked", { what }), log);
}

/**
 * Leaves the file alone when it already holds exactly `text`; otherwise writes it whole through a
 * fresh temporary name (mode 0600) renamed over the file. The tool can write this folder, so a
 * link planted at the file or at a temporary name is replaced, never written through. Answers
 * whether it wrote.
 */
export function writeIfChanged(file: string, text: string): boolean {
  // One byte more than the text: a longer file differs without being read whole.
  const current = readWorkspaceFileSync(file, { maxBytes: Buffer.byteLength(text) + 1 });
  if (current === text) return false;
  writeOwnedFileSync(file, text);
  return true;
}
