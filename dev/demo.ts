// Runs the agent side of the desktop app end to end on this computer, with nothing from outside:
// a local stand-in of the service, the real Claude Code on a scripted model, and a page at the
// stand-in's origin where a person works with the agent, until Ctrl-C.
//
//   --once            one direct message instead, printed to the terminal, then exit
//   --model real      the person's own signed-in Claude Code and the real model
import { execFileSync } from "node:child_process";
import { parseArgs } from "node:util";
import { say } from "../src/shared/console-text.js";
import { lastToolResults, type ModelRequest } from "./claude-model-server.js";
import { startLocalAgent } from "./local-agent.js";
import { addConversation, addUser, allowDirect, askAgent } from "./service/procedures-agent.js";
import type { Row } from "./service/tables.js";
import { TAIL_WORDS } from "./playground/page/state.js";
import { startPlayground } from "./playground/server.js";

const QUESTION = "What do your workspace instructions say?";
const DEMO_TIMEOUT_MS = 60_000;

function hasCommand(name: string): boolean {
  try {
    execFileSync("/bin/sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The scripted model: read the workspace instructions with Bash once, then answer from them. */
function modelTurn(request: ModelRequest): {
  text?: string;
  tools?: { name: string; input: Record<string, unknown> }[];
} {
  const results = lastToolResults(request);
  if (results.length === 0) {
    return {
      tools: [
        {
          name: "Bash",
          input: { command: "head -n 6 AGENTS.md", description: "Read the instructions" },
        },
      ],
    };
  }
  const seen = results
    .map((result) =>
      typeof result.content === "string" ? result.content : JSON.stringify(result.content),
    )
    .join("\n")
    .trim();
  return { text: `My workspace instructions begin:\n${seen || "(nothing yet)"}` };
}

function show(row: Row, agentId: string): string {
  const who = row.author_id === agentId ? "agent" : "person";
  const progress = row.agent_progress as Row | null | undefined;
  if (progress && typeof progress === "object") {
    const detail = progress.detail as Row | null | undefined;
    const doing =
      progress.state === "working" && typeof detail?.tail === "string"
        ? (TAIL_WORDS[detail.tail] ?? detail.tail)
        : "";
    return `  [${who}] (progress: ${String(progress.state)}${doing ? `, ${doing}` : ""})`;
  }
  return `  [${who}] ${String(row.body).replace(/\n/g, "\n           ")}`;
}

/**
 * Settles when something asks the program to end: Ctrl-C, SIGTERM or the terminal going away; the
 * reader of a piped output gone (`npm start | head`, or a reader ended by the same Ctrl-C), after
 * which nothing written arrives anywhere; or an error nothing else caught. Each of these reaches
 * the same stop, so every folder and child the program made goes with it.
 */
function endRequested(): Promise<string> {
  return new Promise((resolve) => {
    // Kept for the whole stop: tsx passes the terminal's Ctrl-C on once more, and a second signal
    // without a listener would end the process before its tools and servers are closed.
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      process.on(signal, () => resolve(signal));
    }
    // Kept too: every later line to a closed pipe fails the same way, and is dropped.
    for (const stream of [process.stdout, process.stderr]) {
      stream.on("error", () => resolve("output closed"));
    }
    const failed = (error: unknown): void => {
      process.exitCode = 1;
      console.error(error);
      resolve("error");
    };
    process.on("uncaughtException", failed);
    process.on("unhandledRejection", failed);
  });
}

async function once(ended: Promise<string>): Promise<void> {
  const local = await startLocalAgent(
    { script: modelTurn },
    { displayName: "Quar Agent", username: "agent" },
  );
  const { service, agent } = local;
  try {
    console.log(`service stand-in at ${service.url}; agent "${agent.displayName}" connected`);

    const personId = addUser(service.tables, { name: "Mina" });
    allowDirect(service.tables, agent.agentId, personId);
    const dm = addConversation(service.tables, { kind: "dm", name: "Mina" });
    const printed = new Map<string, string>();
    let answered = false;
    let wake: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      wake = resolve;
    });
    const stopWatching = service.tables.onChange((change) => {
      if (change.table !== "messages" || change.record.conversation_id !== dm) return;
      const line = show(change.record, agent.agentId);
      const id = String(change.record.id);
      if (printed.get(id) === line) return;
      printed.set(id, line);
      console.log(line);
      const state = (change.record.agent_progress as Row | null | undefined)?.state;
      if (state === "done" || state === "failed" || state === "stopped") {
        answered = true;
        wake();
      }
    });

    askAgent(service.tables, {
      agentId: agent.agentId,
      conversationId: dm,
      authorId: personId,
      body: QUESTION,
    });

    // Ends as soon as the progress message closes, not at the next tick of a poll.
    let timer: NodeJS.Timeout | undefined;
    const cut = await Promise.race([
      closed.then(() => null),
      ended,
      new Promise<string>((resolve) => {
        timer = setTimeout(() => resolve("time-out"), DEMO_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    stopWatching();
    if (!answered) {
      console.error(
        cut === "time-out"
          ? "the agent did not answer in time"
          : `stopped (${String(cut)}) before the agent answered`,
      );
      process.exitCode = 1;
    }
  } finally {
    await local.stop();
  }
}

/** The playground until something asks it to end; then everything it started is closed. */
async function playground(model: "scripted" | "real", ended: Promise<string>): Promise<void> {
  const started = await startPlayground({ model });
  console.log(`Quar playground: ${started.pageUrl}`);
  console.log(
    model === "real"
      ? "The agent answers with your own Claude Code and the real model."
      : "The agent answers with the real Claude Code on a scripted model.",
  );
  const { commandLine } = started;
  const { agent } = commandLine;
  console.log(say("playground.cliIntro", { name: agent.displayName, username: agent.username }));
  console.log(`  . ${commandLine.envFile}`);
  console.log(`  npx quar-agent connect --key-file ${commandLine.keyFile} --store-file`);
  const envNote = model === "real" ? "playground.cliEnvReal" : "playground.cliEnvScripted";
  console.log(say(envNote, { file: commandLine.envFile, origin: started.local.service.url }));
  console.log(say("playground.cliThen", { name: agent.displayName }));
  console.log("Press Ctrl-C to stop.");
  await ended;
  console.log("stopping…");
  await started.stop();
  console.log("stopped");
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { once: { type: "boolean", default: false }, model: { type: "string" } },
  });
  const model = values.model ?? "scripted";
  if (model !== "scripted" && model !== "real") {
    console.error(`--model is "scripted" or "real", not "${model}"`);
    process.exitCode = 2;
    return;
  }
  if (process.platform === "linux" && (!hasCommand("bwrap") || !hasCommand("socat"))) {
    console.error(
      "Claude Code's workspace sandbox needs bubblewrap and socat on Linux: apt-get install -y bubblewrap socat",
    );
    process.exitCode = 1;
    return;
  }
  const ended = endRequested();
  if (values.once) await once(ended);
  else await playground(model, ended);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
