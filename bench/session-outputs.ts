// What one driver output costs the session manager while many other sessions are stored: a
// scripted driver yields outputs with events into one session; each output is timed from its push
// until the manager comes back for the next one (event log append, record save, the watch lists
// and the keys the agent link builds from them whenever they change, as start-up wires it, and the
// progress message's updates through a real agent link to the service stand-in, which runs in a
// process of its own). The stored sessions' thread, question-group and ask ids are UUIDs, as the
// watch lists take only those. Two stores (one in seven sessions done, and 99 % done) at 2,000 and 20,000
// stored sessions, measured in alternating rounds so that the ratios come from one run on the
// same machine load. Run with `npm run bench` (BENCH_DIR=/dev/shm to leave the disk out).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { AgentLink } from "../src/link/agent-link.js";
import { sessionCopy } from "../src/sessions/session-copy.js";
import { SessionManager } from "../src/sessions/sessions.js";
import { ScriptedDriver, ev, type ScriptRun } from "../test/support/scripted-driver.js";
import { fillStore, uuid } from "./stored-sessions.js";

const SIZES = [2000, 20_000] as const;
const STORES = [
  { name: "1 in 7 done", done: (n: number) => n % 7 === 0 },
  { name: "99 % done", done: (n: number) => n % 100 !== 0 },
] as const;
const ROUNDS = 3;
/** Rounds run before the counted ones. */
const WARM_UP = 1;
const OUTPUTS_PER_ROUND = 1500;
const SLOW_MS = 10;

interface Service {
  url: string;
  key: string;
  threadId: string;
  parentMessageId: string;
}

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? 0;
}

async function startService(): Promise<{ service: Service; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./service-child.ts", import.meta.url))],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`stand-in ended (${code})`)));
  });
  const stop = async (): Promise<void> => {
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.stdin.end();
    await ended;
  };
  return { service: JSON.parse(line) as Service, stop };
}

async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The manager over one store, built once as start-up builds its one manager. */
interface Subject {
  manager: SessionManager;
  /** What each output of its runs cost (ms). */
  costs: number[];
}

/** A manager over `root` whose every run yields OUTPUTS_PER_ROUND outputs, timed into `costs`. */
function subject(root: string, link: AgentLink, service: Service): Subject {
  const costs: number[] = [];
  const script = async (run: ScriptRun): Promise<void> => {
    await run.emit(ev.started(`conv-${run.input.prompt}`));
    for (let i = 0; i < OUTPUTS_PER_ROUND; i += 1) {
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
  };
  const driver = new ScriptedDriver(Array.from({ length: WARM_UP + ROUNDS }, () => script));
  const manager: SessionManager = new SessionManager({
    root,
    drivers: [driver],
    shell: async () => ({ path: "/usr/bin", claude: "/bin/true", codex: null, grok: null }),
    onChange: () => undefined,
    // What start-up hands the manager: the watch lists, which the link keys again when they change.
    watches: {
      threads: (threads) => link.watchThreads(threads),
      questions: (questions) => link.watchQuestions(questions),
    },
    posts: {
      reply: async () => ({ threadId: service.threadId, messageId: "reply-1" }),
      progress: (target, body, label, state) => link.posts.progress(target, body, label, state),
      setProgress: (messageId, state, answerId, detail) =>
        link.posts.setProgress(messageId, state, answerId, detail),
    },
    copyFor: (locale) => sessionCopy(locale ?? "en"),
  });
  return { manager, costs };
}

/** One run of OUTPUTS_PER_ROUND outputs into a new session of the manager. */
async function measure(manager: SessionManager, service: Service, sessionId: string) {
  await manager.create(
    {
      title: "bench",
      tool: "claude-code",
      folder: "/work/agent",
      prompt: sessionId,
      quar: {
        href: "/t/w/c/c",
        place: "general",
        parentMessageId: service.parentMessageId,
        threadId: service.threadId,
        locale: "en",
      },
    },
    { id: sessionId },
  );
  await until(() => !manager.isRunning(sessionId) && manager.statusOf(sessionId) === "idle");
}

interface Figures {
  median: number;
  p99: number;
  slowest: number;
  slow: number;
  count: number;
}

function figures(costs: number[]): Figures {
  const sorted = [...costs].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    slowest: sorted.at(-1) ?? 0,
    slow: costs.filter((c) => c > SLOW_MS).length,
    count: costs.length,
  };
}

function table(name: string, small: Figures, large: Figures): string {
  const row = (label: string, a: number, b: number, digits = 3): string =>
    `  ${label.padEnd(22)}${a.toFixed(digits).padStart(10)}${b.toFixed(digits).padStart(12)}${(
      b / a
    )
      .toFixed(2)
      .padStart(9)}×`;
  return [
    `${name} (${small.count} outputs each)`,
    `  ${"".padEnd(22)}${"2,000".padStart(10)}${"20,000".padStart(12)}${"ratio".padStart(10)}`,
    row("median (ms)", small.median, large.median),
    row("99th percentile (ms)", small.p99, large.p99),
    row("slowest (ms)", small.slowest, large.slowest),
    `  ${`over ${SLOW_MS} ms`.padEnd(22)}${String(small.slow).padStart(10)}${String(large.slow).padStart(12)}`,
  ].join("\n");
}

async function main(): Promise<void> {
  // BENCH_DIR picks the disk (a memory file system leaves out the disk's own noise).
  const base = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), "bench-sessions-"));
  const { service, stop } = await startService();
  let status = "";
  const link = new AgentLink({
    origin: service.url,
    agentKey: service.key,
    onStatus: (next) => (status = next),
    onItems: () => undefined,
  });
  try {
    const roots = new Map<string, string>();
    for (const store of STORES) {
      for (const size of SIZES) {
        const root = path.join(base, `${store.name.replace(/\W+/g, "-")}-${size}`);
        fillStore(root, size, store.done);
        roots.set(`${store.name}:${size}`, root);
      }
    }
    link.start();
    await until(() => status === "live");
    // Each store's manager lives through every round, as the program's one manager does, and
    // a first round is not counted: what is timed is the outputs, not the warming of the code or
    // the collection of what loading the stores just left in the young generation.
    const subjects = new Map<string, Subject>();
    for (const [key, root] of roots) subjects.set(key, subject(root, link, service));
    let next = 1_000_000;
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      if (round === WARM_UP) for (const { costs } of subjects.values()) costs.length = 0;
      for (const store of STORES) {
        for (const size of SIZES) {
          const measured = subjects.get(`${store.name}:${size}`);
          if (measured) await measure(measured.manager, service, uuid((next += 1)));
        }
      }
    }
    for (const store of STORES) {
      const [small, large] = SIZES.map((size) =>
        figures(subjects.get(`${store.name}:${size}`)?.costs ?? []),
      );
      console.log(table(`one output, ${store.name}`, small as Figures, large as Figures));
    }
  } finally {
    link.stop();
    await stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
