// The road of the bundled command-line agent, as users run it (`node dist/quar-agent.mjs run` on a
// data folder with a number of stored sessions), against the stand-in in a process of its own
// (bench/road-child.ts) and the real Claude Code on a scripted model that answers at once. Taken
// from /proc of the agent: the time from its spawn to the first service request, its resident
// memory after the first reply, and the CPU it spends per answered message (with the machine's
// process count, as part of that cost grows with it). QUAR_ROAD_NODE_FLAGS="…" gives the agent's
// node flags, QUAR_ROAD_WRAP="…" a command the agent runs under (strace -f -tt -o FILE, to see
// the processes it starts); QUAR_ROAD_REQUESTS=1 prints the first requests of each start, and
// QUAR_ROAD_SETTLE=1 takes the RSS again ten seconds after the first reply.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ClaudeModelServer } from "../dev/claude-model-server.js";
import { CLAUDE_EXECUTABLE, claudeOfflineEnv } from "../dev/claude-offline-env.js";
import { LEGACY_CLEANUP_MARKER } from "../src/shell/legacy-cleanup.js";
import { answerOf } from "../test/support/token-answers.js";
import { launcherNodeFlags } from "./launcher-flags.js";
import { median } from "./median.js";
import { fillStore } from "./stored-sessions.js";

const CHILD = fileURLToPath(new URL("./road-child.ts", import.meta.url));
/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS = 100;

export interface AgentRoad {
  stored: number;
  /** From the spawn to the first request the service received. */
  firstRequestMs: number;
  /**
   * From the spawn to the first request of the started agent side (its presence report), past
   * the key check of a key handed in by the environment.
   */
  sideRequestMs: number;
  /** From the spawn to the last session request among the first requests: the link that stays. */
  linkMs: number;
  /** The session requests among the first requests (the key check and the links). */
  sessionRequests: number;
  /** From the spawn to the agent's presence report (it is ready to answer). */
  presentMs: number;
  /** Wake-up (the message written) to its reply, for the first message. */
  firstReplyMs: number;
  rssAfterReplyMb: number;
  /** Ten seconds later, once the heap was trimmed (QUAR_ROAD_SETTLE=1 only; else null). */
  rssSettledMb: number | null;
  /** Over the messages after the first; null when none were asked. */
  traffic: {
    messages: number;
    cpuMsPerMessage: number;
    processes: number;
    newReplyMs: number;
    followReplyMs: number;
    rssMb: number;
    /** The most taken after any of the messages. */
    rssMaxMb: number;
  } | null;
}

function procCpuMs(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS;
  } catch {
    return 0;
  }
}

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

export function processCount(): number {
  return fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name)).length;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One start of the bundled agent over `stored` sessions, its first reply, and `messages` more
 * (new direct messages and follow-ups in turn), one after another.
 */
export async function agentRoad(
  bundle: string,
  stored: number,
  messages: number,
): Promise<AgentRoad> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quar-agent-road-"));
  const home = path.join(root, "home");
  const data = path.join(root, "data");
  fs.mkdirSync(path.join(home, "tmp"), { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.join(home, ".local", "bin"), { recursive: true });
  fs.symlinkSync(CLAUDE_EXECUTABLE, path.join(home, ".local", "bin", "claude"));
  if (stored > 0) fillStore(path.join(data, "sessions"), stored, (n) => n % 7 === 0);
  // A data folder in use: the one-time cleanup of older versions' records ran long ago.
  fs.mkdirSync(data, { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(data, LEGACY_CLEANUP_MARKER),
    JSON.stringify({
      at: new Date(0).toISOString(),
      removedSessions: [],
      removedWorktrees: [],
      keptWorktrees: [],
    }),
  );

  const model = await ClaudeModelServer.start({ script: answerOf });
  const service = spawn(process.execPath, ["--import", "tsx", CHILD], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const waiting = new Map<string, Array<(line: Record<string, unknown>) => void>>();
  createInterface({ input: service.stdout }).on("line", (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    waiting.get(String(line.kind))?.shift()?.(line);
  });
  const next = (kind: string): Promise<Record<string, unknown>> =>
    new Promise((resolve) => waiting.set(kind, [...(waiting.get(kind) ?? []), resolve]));
  const tell = (line: Record<string, unknown>): void =>
    void service.stdin.write(`${JSON.stringify(line)}\n`);
  const ask = async (follow: boolean): Promise<number> => {
    const answered = next("answered");
    tell({ kind: "ask", follow });
    return Number((await answered).ms);
  };
  const { url, key } = (await next("ready")) as { url: string; key: string };

  const agentLog = fs.openSync(path.join(root, "agent.log"), "a");
  const spawnedAt = performance.timeOrigin + performance.now();
  const flags = [
    ...launcherNodeFlags(),
    ...(process.env.QUAR_ROAD_NODE_FLAGS?.split(" ").filter(Boolean) ?? []),
  ];
  const wrap = process.env.QUAR_ROAD_WRAP?.split(" ").filter(Boolean) ?? [];
  const command = [...wrap, process.execPath, ...flags, bundle, "run"];
  const agent = spawn(command[0] ?? process.execPath, command.slice(1), {
    env: {
      PATH: `${path.dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`,
      HOME: home,
      SHELL: "/bin/sh",
      QUAR_DESKTOP_URL: url,
      QUAR_DESKTOP_USER_DATA: data,
      QUAR_AGENT_KEY: key,
      ...claudeOfflineEnv(model.url, home),
    },
    stdio: ["ignore", agentLog, agentLog],
    detached: true,
  });
  const pid = agent.pid ?? 0;
  const ended = new Promise((resolve) => agent.once("exit", resolve));
  try {
    const present = next("present");
    tell({ kind: "present" });
    await present;
    const presentMs = performance.timeOrigin + performance.now() - spawnedAt;
    const firstReplyMs = await ask(false);
    const rssAfterReplyMb = rssMb(pid);
    let rssSettledMb: number | null = null;
    if (process.env.QUAR_ROAD_SETTLE === "1") {
      await sleep(10_000);
      rssSettledMb = rssMb(pid);
    }
    const first = next("first");
    tell({ kind: "first" });
    const firstLine = await first;
    const firstRequestMs = Number(firstLine.at) - spawnedAt;
    const early = (firstLine.requests as string[]).map((request) => {
      const [at, ...rest] = request.split(" ");
      return { ms: Number(at) - spawnedAt, name: rest.join(" ") };
    });
    if (process.env.QUAR_ROAD_REQUESTS) {
      for (const { ms, name } of early) console.log(`    ${ms.toFixed(0)} ms ${name}`);
    }
    const sessions = early.filter((request) => request.name.endsWith("/agent/session"));
    const sideRequestMs =
      early.find((request) => request.name.endsWith("/agent/presence"))?.ms ?? Number.NaN;
    const linkMs = sessions.at(-1)?.ms ?? Number.NaN;
    let traffic: AgentRoad["traffic"] = null;
    if (messages > 0) {
      // Past the first run's sweep of its sandboxes.
      await sleep(1500);
      const before = procCpuMs(pid);
      const replies: { follow: boolean; ms: number }[] = [];
      let processes = 0;
      let rssMaxMb = 0;
      for (let i = 0; i < messages; i += 1) {
        const follow = i % 2 === 1;
        replies.push({ follow, ms: await ask(follow) });
        rssMaxMb = Math.max(rssMaxMb, rssMb(pid));
        if (i === Math.floor(messages / 2)) processes = processCount();
        await sleep(300);
      }
      // Past the last run's sweep.
      await sleep(1500);
      traffic = {
        messages,
        cpuMsPerMessage: (procCpuMs(pid) - before) / messages,
        processes,
        newReplyMs: median(replies.filter((r) => !r.follow).map((r) => r.ms)),
        followReplyMs: median(replies.filter((r) => r.follow).map((r) => r.ms)),
        rssMb: rssMb(pid),
        rssMaxMb,
      };
    }
    return {
      stored,
      firstRequestMs,
      sideRequestMs,
      linkMs,
      sessionRequests: sessions.length,
      presentMs,
      firstReplyMs,
      rssAfterReplyMb,
      rssSettledMb,
      traffic,
    };
  } finally {
    agent.kill("SIGTERM");
    await Promise.race([ended, sleep(20_000)]);
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Gone with its group.
    }
    service.stdin.end();
    await model.close();
    // Claude Code processes of the agent's may still be writing their files as they end.
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}
