// Test child for the kill test: a runtime on a real threads.json that appends handed-over tasks
// and drains them in a loop until it is killed. Usage: kill-child THREADS_FILE DIR FIRST_INDEX.
//
// DIR/acked holds one message id per line, written only after the call is in threads.json;
// DIR/dispatched holds one JSON line {messageId, session} per session created. Both are appended
// with single writes, so a SIGKILL never leaves half a line.
import fs from "node:fs";
import path from "node:path";
import type { RemoteRequest } from "../../src/link/agent-link-types.js";
import type { AgentRuntime, RuntimeSessions } from "../../src/agent/agent-runtime.js";
import { sleep } from "../../src/shared/async.js";
import { ThreadBindings } from "../../src/agent/thread-bindings.js";
import type { AgentCall } from "../../src/agent/threads-file.js";
import { callSessions, killRuntime } from "./kill-runtime.js";

const [file, dir, first] = process.argv.slice(2) as [string, string, string];
const ackFile = path.join(dir, "acked");
const dispatchFile = path.join(dir, "dispatched");

/** Sessions created in earlier lives of the child, and the calls they took ("{call} {session}"). */
function createdSessions(dispatched: string): { ids: Set<string>; taken: Set<string> } {
  const ids = new Set<string>();
  const taken = new Set<string>();
  if (!fs.existsSync(dispatched)) return { ids, taken };
  for (const line of fs.readFileSync(dispatched, "utf8").split("\n")) {
    if (!line) continue;
    const entry = JSON.parse(line) as { messageId: string; session: string };
    ids.add(entry.session);
    taken.add(`${entry.messageId} ${entry.session}`);
  }
  return { ids, taken };
}

/** Acknowledges a call as soon as the file that holds it has been written. */
class AckingBindings extends ThreadBindings {
  private readonly acked = new Set<string>();
  override setWaiting(calls: readonly AgentCall[]): void {
    super.setWaiting(calls);
    for (const call of calls) {
      if (this.acked.has(call.messageId)) continue;
      this.acked.add(call.messageId);
      fs.appendFileSync(ackFile, `${call.messageId}\n`);
    }
  }
}

const { ids: known, taken } = createdSessions(dispatchFile);
const running = new Set<string>();

const sessions: RuntimeSessions = callSessions({
  statusOf: (id) => (known.has(id) ? (running.has(id) ? "working" : "idle") : null),
  tookCall: (id, callId) => taken.has(`${callId} ${id}`),
  isRunning: (id) => running.has(id),
  workingCount: () => running.size,
  create: async (input, options) => {
    if (Math.random() < 0.5) await sleep(Math.random() * 2);
    fs.appendFileSync(
      dispatchFile,
      `${JSON.stringify({ messageId: input.quar.parentMessageId, session: options.id })}\n`,
    );
    known.add(options.id);
    running.add(options.id);
    // The session's prompt event is written: the call is the session's now.
    options.settled?.();
    // Like the session manager, creation resolves only once the run is launched.
    if (Math.random() < 0.5) await sleep(Math.random() * 3);
    // The run ends a little later and the manager's change callback pumps the queue.
    void sleep(Math.random() * 6).then(() => {
      running.delete(options.id);
      void runtime.pump();
    });
    return {};
  },
});

const runtime: AgentRuntime = killRuntime({
  sessions,
  bindings: new AckingBindings(file),
  dir,
  progress: async () => {
    if (Math.random() < 0.5) await sleep(Math.random() * 2);
    return { messageId: `p-${Math.random().toString(36).slice(2)}`, threadId: null };
  },
  log: () => undefined,
});

function request(index: number): RemoteRequest {
  return {
    messageId: `m${index}`,
    parentMessageId: `m${index}`,
    prompt: `task ${index}`,
    place: "p",
    workspaceId: "w",
    channelId: "c",
    threadId: null,
    createdAt: new Date().toISOString(),
  };
}

async function main(): Promise<void> {
  await runtime.pump();
  process.stdout.write("ready\n");
  for (let index = Number(first); ; index += 1) {
    runtime.remote([request(index)]);
    if (index % 4 === 0) await runtime.pump();
    else await sleep(Math.random());
  }
}

void main();
