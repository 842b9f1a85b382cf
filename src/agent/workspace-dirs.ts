// Agent workspace folders under the home directory, one per service workspace, and the
// instruction files in them.
import path from "node:path";
import { isUuid } from "@quar/domain/parse";
import { CLAUDE_INSTRUCTIONS, agentInstructions, type AgentBrief } from "./agent-instructions.js";
import { ensurePrivateDirSync } from "../shared/owned-files.js";
import { readWorkspaceFileSync, writeWorkspaceFileSync } from "../shared/workspace-files.js";

/** The folder of a workspace: `{home}/.quar/workspaces/{workspaceId}/agent`. */
export function agentWorkspacePath(home: string, workspaceId: string): string {
  return path.join(home, ".quar", "workspaces", workspaceId, "agent");
}

/**
 * Creates the workspace folder and its missing parents (mode 0700) and answers its path. The id
 * must be a UUID (either case), so that it can only ever name a folder of its own.
 */
export function ensureAgentWorkspace(home: string, workspaceId: string): string {
  if (!isUuid(workspaceId)) throw new Error(`워크스페이스 id가 아니다: ${workspaceId}`);
  const dir = agentWorkspacePath(home, workspaceId);
  const quar = path.join(home, ".quar");
  // Every folder of ours on the way, not only the last, is the owner's alone.
  for (const folder of [quar, path.join(quar, "workspaces"), path.dirname(dir), dir]) {
    ensurePrivateDirSync(folder);
  }
  return dir;
}

/** Writes AGENTS.md and then CLAUDE.md, each only when its content changed. */
export function writeAgentInstructions(dir: string, brief: AgentBrief): void {
  writeIfChanged(path.join(dir, "AGENTS.md"), agentInstructions(brief));
  writeIfChanged(path.join(dir, "CLAUDE.md"), CLAUDE_INSTRUCTIONS);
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
  writeWorkspaceFileSync(file, text);
  return true;
}
