// The end of the agent side: the running coding tools end (each with its whole process group)
// while the final presence report is sent.
import { endAllTools } from "../tools/drivers/tool-process.js";

/**
 * Runs `quit` (the final report, at most one second) and the end of every running tool (their
 * short grace) side by side; settles when both have, so no tool or helper of one outlives the
 * process. Never rejects.
 */
export async function quitWithTools(quit: () => Promise<void>): Promise<void> {
  await Promise.allSettled([quit(), endAllTools()]);
}
