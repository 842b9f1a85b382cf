// What one driver output costs the session manager while many other sessions are stored: a
// scripted driver yields outputs with events into one session; each output is timed from its push
// until the manager comes back for the next one (event log append, record save, onChange with
// both watch lists, progress line). Run with `npm run bench`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { sessionCopy } from "../src/sessions/session-copy.js";
import type { SessionRecord } from "../src/sessions/session-records.js";
import { SessionStore } from "../src/sessions/session-store.js";
import { SessionManager } from "../src/sessions/sessions.js";
import { ScriptedDriver, ev } from "../test/scripted-driver.js";

const OUTPUTS = 5000;
const OTHER_SESSIONS = 2000;

function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

function other(n: number): SessionRecord {
  const at = new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
  return {
    id: uuid(n),
    title: `session ${n}`,
    tool: "claude-code",
    cwd: "/work/agent",
    folder: "/work/agent",
    worktree: null,
    permission: "edit",
    status: n % 7 === 0 ? "done" : "idle",
    createdAt: at,
    updatedAt: at,
    quar: {
      href: "/t/w/c/c",
      place: "general",
      parentMessageId: `parent-${n}`,
      threadId: `thread-${n}`,
      locale: "en",
    },
    conversationId: `conv-${n}`,
    threadSeenAt: at,
    agent: true,
    threadQuestion:
      n % 50 === 0
        ? {
            groupId: `group-${n}`,
            askIds: [`ask-${n}`],
            askedAt: at,
            questions: [{ question: "Which?", header: null, multiSelect: false, options: [] }],
            audience: [{ id: "u1", name: "Ann" }],
            mode: "any",
            passOthers: false,
            state: null,
          }
        : null,
  };
}

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? 0;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-sessions-"));
  try {
    const store = new SessionStore(root);
    for (let n = 1; n <= OTHER_SESSIONS; n += 1) store.write(other(n));

    const costs: number[] = [];
    let watched = 0;
    const driver = new ScriptedDriver([
      async (run) => {
        await run.emit(ev.started("conv-bench"));
        for (let i = 0; i < OUTPUTS; i += 1) {
          const events =
            i % 3 === 0
              ? [ev.tool("Read", `src/file-${i}.ts`)]
              : i % 3 === 1
                ? [ev.toolResult(true)]
                : [ev.said(`step ${i}`)];
          const started = performance.now();
          await run.output({ events, log: `{"n":${i}}` });
          costs.push(performance.now() - started);
        }
        await run.emit(ev.finished("bench done"));
      },
    ]);
    let manager: SessionManager | null = null;
    manager = new SessionManager({
      root,
      drivers: [driver],
      shell: async () => ({ path: "/usr/bin", claude: "/bin/true", codex: null, grok: null }),
      // What start-up does on every change.
      onChange: () => {
        if (!manager) return;
        watched += manager.watchedThreads().length;
        watched += manager.watchedQuestions().groupIds.length;
      },
      post: async () => ({ threadId: "thread-bench", messageId: "reply-1" }),
      progress: {
        post: async () => ({ messageId: "progress-1", threadId: "thread-bench" }),
        set: async () => null,
      },
      copyFor: (locale) => sessionCopy(locale ?? "en"),
    });
    const total = performance.now();
    await manager.create(
      {
        title: "bench",
        tool: "claude-code",
        folder: "/work/agent",
        prompt: "go",
        quar: {
          href: "/t/w/c/c",
          place: "general",
          parentMessageId: "parent-bench",
          threadId: "thread-bench",
          locale: "en",
        },
      },
      { agent: true, id: uuid(OTHER_SESSIONS + 1) },
    );
    while (manager.isRunning(uuid(OTHER_SESSIONS + 1))) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const totalMs = performance.now() - total;
    const sorted = [...costs].sort((a, b) => a - b);
    const over = costs.filter((c) => c > 20).length;
    console.log(`outputs: ${costs.length}, other sessions stored: ${OTHER_SESSIONS}`);
    console.log(`median per output: ${quantile(sorted, 0.5).toFixed(3)} ms`);
    console.log(`99th percentile:   ${quantile(sorted, 0.99).toFixed(3)} ms`);
    console.log(`slowest:           ${(sorted.at(-1) ?? 0).toFixed(3)} ms (${over} over 20 ms)`);
    console.log(`total:             ${totalMs.toFixed(0)} ms (watch entries seen: ${watched})`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
