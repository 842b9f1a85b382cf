// Records real Claude Code message lines for the parser tests: each scenario runs the installed
// `claude` against the scripted model and writes the raw lines to test/fixtures/claude/.
// Run with: npx tsx dev/capture-claude-fixtures.ts
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { PermissionOutcome } from "../src/tools/drivers/types.js";
import type { ScriptedTurn } from "../dev/claude-model-server.js";
import { ClaudeRig, hostOf, printModeLines } from "../test/support/claude-rig.js";

/**
 * Resolved from the working directory, so the script has to be started at the repository root.
 */
const FIXTURES = join(process.cwd(), "test/fixtures/claude");

/**
 * Plays `turns` through one rig and stores the log of each output as a line of `file`. A
 * permission request is answered with `run.answer`, or denied when none is given.
 */
async function session(
  file: string,
  turns: ScriptedTurn[],
  run: { workspace: boolean; answer?: PermissionOutcome },
): Promise<void> {
  // Started outside the try, so the stop in the finally only ever meets a rig that did start.
  const rig = await ClaudeRig.start({ turns });
  try {
    const result = await rig.run({
      workspace: run.workspace,
      permission: () => (run.workspace ? "edit" : "all"),
      host: hostOf({ permission: async () => run.answer ?? "deny" }),
    });
    // Thrown before the write, so a failed run leaves an earlier recording of this file as it was.
    if (result.error) throw result.error;
    await writeFile(
      join(FIXTURES, file),
      result.outputs.map((output) => `${output.log}\n`).join(""),
    );
  } finally {
    await rig.stop();
  }
}

/**
 * The scenarios run one after another; the first that throws ends the script, and files already
 * written stay.
 */
async function main(): Promise<void> {
  await session(
    "workspace-bash.jsonl",
    [
      {
        text: "I'll write the note.",
        tools: [
          {
            name: "Bash",
            input: { command: "echo hi > note.txt && cat note.txt", description: "Write the note" },
          },
        ],
      },
      { text: "The note is written." },
    ],
    { workspace: true },
  );
  await session(
    "service-denied.jsonl",
    [
      {
        tools: [
          {
            name: "mcp__quar_agent__create_task",
            input: { title: "Review the draft", assigneeIds: ["user-other"] },
          },
        ],
      },
      { text: "I could not assign the task." },
    ],
    { workspace: true, answer: "deny" },
  );
  // The command outlasts the call that starts it, so a third turn is scripted beyond the usual
  // answer to the tool result.
  await session(
    "background-task.jsonl",
    [
      {
        tools: [
          {
            name: "Bash",
            input: {
              command: "sleep 0.3; echo bg-done",
              run_in_background: true,
              description: "Wait a bit",
            },
          },
        ],
      },
      { text: "Started it." },
      { text: "It finished." },
    ],
    { workspace: false },
  );
  // One item in each of three statuses, so a single recording holds completed, in_progress and
  // pending.
  await session(
    "todo-write.jsonl",
    [
      {
        tools: [
          {
            name: "TodoWrite",
            input: {
              todos: [
                { content: "Read the code", status: "completed", activeForm: "Reading the code" },
                { content: "Fix the bug", status: "in_progress", activeForm: "Fixing the bug" },
                { content: "Run the tests", status: "pending", activeForm: "Running the tests" },
              ],
            },
          },
        ],
      },
      { text: "Planned." },
    ],
    { workspace: false },
  );
  // Takes a prompt and a reply instead of scripted turns and bypasses `session`, so the lines are
  // written here.
  const lines = await printModeLines("Say hello", "Hello there.");
  await writeFile(join(FIXTURES, "print-mode.jsonl"), lines.map((line) => `${line}\n`).join(""));
}

// Importing the module records nothing; only starting it by this file name does.
if (process.argv[1]?.endsWith("capture-claude-fixtures.ts")) await main();
