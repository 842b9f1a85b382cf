// The command-line agent at rest, bundled: `node dist/quar-agent.mjs run` connected to the
// service stand-in (in a process of its own), no tool runs. Samples the agent's resident memory
// and the CPU time it spends once connected, from /proc. Run with `npm run bench:idle`;
// `-- --window 20` shortens the minute to 20 s for quick tries, `--runs 3` repeats on fresh data
// folders, `--no-build` keeps the bundle in dist/, `--node <flag>` (repeatable) passes a flag to
// the measured node to compare its cost, `--log <file>` keeps the agent's log, and `--no-tool`
// leaves Claude Code out (the agent then tries to download it); `--bundle <file>` measures another
// build of the program.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { CLAUDE_EXECUTABLE, claudeOfflineEnv } from "../dev/claude-offline-env.js";
import { buildAgentCommand } from "../scripts/build.js";
import { launcherNodeFlags } from "./launcher-flags.js";
import { message, render } from "../src/shared/console-text.js";
import { median } from "./median.js";

/** The line the agent logs once its realtime channels are up, in either console language. */
const LIVE_LINES = (["ko", "en"] as const).map(
  (lang) =>
    `[agent] ${render(message("cli.linkState", { status: message("cli.linkState.live") }), lang)}`,
);
const BUNDLE = "dist/quar-agent.mjs";
/** Clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS = 100;

interface Options {
  window: number;
  runs: number;
  build: boolean;
  node: string[];
  log: string | undefined;
  tool: boolean;
  bundle: string;
}

/** The process's CPU time by two clocks, in ms. */
interface Cpu {
  /** utime + stime of /proc/<pid>/stat: every thread, ended ones too, in 10 ms ticks. */
  ticks: number;
  /** The scheduler's run time of the live threads, to the nanosecond. */
  sched: number;
}

interface Figures {
  /** Spawn to the live line, and the CPU spent on it. */
  liveMs: number;
  liveCpu: number;
  /** Live to settled (the first quiet second), and the CPU spent on it. */
  settleMs: number;
  settleCpu: number;
  /** RSS in MB at half a window, one and two windows after the spawn. */
  rss: number[];
  /** CPU over the first window after the spawn, start-up included. */
  fromSpawn: Cpu;
  /** CPU over [settled, settled + window] and the window after it. */
  first: Cpu;
  second: Cpu;
  peak: string;
}

/** A settled agent spent at most this much CPU in the last second. */
const QUIET_MS = 3;
const POLL_MS = 100;

function options(): Options {
  const { values } = parseArgs({
    options: {
      window: { type: "string", default: "60" },
      runs: { type: "string", default: "1" },
      "no-build": { type: "boolean", default: false },
      node: { type: "string", multiple: true, default: [] },
      log: { type: "string" },
      "no-tool": { type: "boolean", default: false },
      bundle: { type: "string" },
    },
  });
  const window = Number(values.window);
  const runs = Number(values.runs);
  if (!(window > 0) || !Number.isInteger(runs) || runs < 1) {
    throw new Error("--window takes seconds above 0, --runs a whole number from 1");
  }
  return {
    window,
    runs,
    build: !values["no-build"],
    node: values.node,
    log: values.log,
    tool: !values["no-tool"],
    bundle: values.bundle ?? BUNDLE,
  };
}

/** The stand-in child: resolves with its URL and agent key, and a stop that ends it. */
async function startService(): Promise<{
  url: string;
  key: string;
  stop: () => Promise<void>;
}> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./service-child.ts", import.meta.url)), "full"],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the stand-in ended (${code})`)));
  });
  const { url, key } = JSON.parse(line) as { url: string; key: string };
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.stdin.end();
    await ended;
  };
  return { url, key, stop };
}

/** utime + stime of the whole process, in ms (ended threads included). */
function cpuMs(pid: number): number {
  const text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS;
}

function cpuOf(pid: number): Cpu {
  return { ticks: cpuMs(pid), sched: schedMs(pid) };
}

function minus(x: Cpu, y: Cpu): Cpu {
  return { ticks: x.ticks - y.ticks, sched: x.sched - y.sched };
}

/** The scheduler's run time of every live thread, in ms. */
function schedMs(pid: number): number {
  let ns = 0;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return ns / 1e6;
}

function statusField(pid: number, field: string): string {
  const text = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return new RegExp(`^${field}:\\s*(.+)$`, "m").exec(text)?.[1]?.trim() ?? "?";
}

function rssMb(pid: number): number {
  return Number(statusField(pid, "VmRSS").split(" ")[0]) / 1024;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the program to its end; answers its output, or throws with it on a failure. */
function runToEnd(argv: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, argv, { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("close", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${argv.join(" ")} ended ${code}: ${out}`)),
    );
  });
}

async function once(opts: Options): Promise<Figures> {
  const root = await mkdtemp(path.join(os.tmpdir(), "quar-idle-"));
  const service = await startService();
  let agent: ChildProcess | null = null;
  try {
    const home = path.join(root, "home");
    fs.mkdirSync(home, { mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      // The system's folders only, and no session bus: the key goes to a file, and no coding
      // tool from the checkout's node_modules is found.
      PATH: `${path.dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`,
      HOME: home,
      SHELL: "/bin/sh",
      QUAR_DESKTOP_URL: service.url,
      QUAR_DESKTOP_USER_DATA: path.join(root, "data"),
    };
    if (opts.tool) {
      // Claude Code where its installer puts it, pointed at a closed loopback port: found and
      // checked at start-up, never run.
      fs.mkdirSync(path.join(home, ".local", "bin"), { recursive: true });
      fs.symlinkSync(CLAUDE_EXECUTABLE, path.join(home, ".local", "bin", "claude"));
      Object.assign(env, claudeOfflineEnv("http://127.0.0.1:9", home));
    }
    const keyFile = path.join(root, "key");
    await writeFile(keyFile, `${service.key}\n`, { mode: 0o600 });
    await runToEnd([opts.bundle, "connect", "--key-file", keyFile, "--store-file"], env);

    const started = Date.now();
    const child = spawn(
      process.execPath,
      [...launcherNodeFlags(), ...opts.node, opts.bundle, "run"],
      {
        env,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    agent = child;
    let log = "";
    child.stdout.on("data", (chunk: Buffer) => (log += chunk.toString()));
    const live = new Promise<void>((resolve, reject) => {
      child.stderr.on("data", (chunk: Buffer) => {
        log += chunk.toString();
        if (LIVE_LINES.some((line) => log.includes(line))) resolve();
      });
      child.once("exit", (code) => reject(new Error(`the agent ended (${code}): ${log}`)));
    });
    await Promise.race([
      live,
      sleep(30_000).then(() => Promise.reject(new Error(`the agent was not live: ${log}`))),
    ]);
    const pid = child.pid!;
    const stillRunning = (): void => {
      if (child.exitCode === null && child.signalCode === null) return;
      throw new Error(`the agent ended (${child.exitCode ?? child.signalCode}): ${log}`);
    };
    const liveAt = Date.now();
    const live0 = cpuOf(pid);
    const w = opts.window * 1000;
    // Settled: the first second after live in which the agent used at most QUIET_MS.
    const recent: number[] = [live0.sched];
    while (recent.length <= 1000 / POLL_MS || recent.at(-1)! - recent[0]! > QUIET_MS) {
      if (Date.now() - liveAt > 60_000) throw new Error("the agent did not settle in a minute");
      await sleep(POLL_MS);
      stillRunning();
      recent.push(schedMs(pid));
      if (recent.length > 1000 / POLL_MS + 1) recent.shift();
    }
    const settledAt = Date.now();
    const settled = cpuOf(pid);
    const rss: number[] = [];
    let fromSpawn: Cpu | null = null;
    const marks: Cpu[] = [settled];
    const events: Array<{ at: number; take: () => void }> = [
      { at: started + w / 2, take: () => rss.push(rssMb(pid)) },
      { at: started + w, take: () => rss.push(rssMb(pid)) },
      { at: started + 2 * w, take: () => rss.push(rssMb(pid)) },
      { at: started + w, take: () => (fromSpawn = cpuOf(pid)) },
      { at: settledAt + w, take: () => marks.push(cpuOf(pid)) },
      { at: settledAt + 2 * w, take: () => marks.push(cpuOf(pid)) },
    ];
    for (const event of events.sort((a, b) => a.at - b.at)) {
      await sleep(Math.max(0, event.at - Date.now()));
      stillRunning();
      event.take();
    }
    if (opts.log) fs.writeFileSync(opts.log, log);
    const peak = `VmHWM ${statusField(pid, "VmHWM")}, threads ${statusField(pid, "Threads")}`;
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await ended;
    const [a, b, c] = marks as [Cpu, Cpu, Cpu];
    return {
      liveMs: liveAt - started,
      liveCpu: live0.sched,
      settleMs: settledAt - liveAt,
      settleCpu: settled.sched - live0.sched,
      rss,
      fromSpawn: fromSpawn ?? a,
      first: minus(b, a),
      second: minus(c, b),
      peak,
    };
  } finally {
    if (agent && agent.exitCode === null && agent.signalCode === null) agent.kill("SIGKILL");
    await service.stop();
    await rm(root, { recursive: true, force: true });
  }
}

const percent = (ms: number, windowS: number): string =>
  `${((ms / (windowS * 1000)) * 100).toFixed(3)} %`;

const cpuText = (cpu: Cpu, windowS: number): string =>
  `${percent(cpu.sched, windowS)} (${cpu.sched.toFixed(1)} ms; ${cpu.ticks} ms in ticks)`;

async function main(): Promise<void> {
  const opts = options();
  if (opts.bundle === BUNDLE && (opts.build || !fs.existsSync(BUNDLE))) {
    await buildAgentCommand();
  }
  const w = opts.window;
  const load = (): string =>
    os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(" ");
  console.log(`load ${load()}; node ${process.version} ${opts.node.join(" ")}`.trim());
  const all: Figures[] = [];
  for (let i = 0; i < opts.runs; i += 1) {
    const f = await once(opts);
    all.push(f);
    console.log(
      `run ${i + 1}: live after ${f.liveMs} ms (${f.liveCpu.toFixed(0)} ms CPU), settled ` +
        `${f.settleMs} ms later (${f.settleCpu.toFixed(0)} ms CPU); RSS ` +
        `${f.rss.map((mb) => mb.toFixed(1)).join(" / ")} MB at ${w / 2}/${w}/${2 * w} s; ` +
        `CPU first ${w} s after settling ${cpuText(f.first, w)}, next ${cpuText(f.second, w)}, ` +
        `first ${w} s from the spawn ${cpuText(f.fromSpawn, w)}; ${f.peak}`,
    );
  }
  if (all.length > 1) {
    const rssAt = (i: number): string => median(all.map((f) => f.rss[i] ?? 0)).toFixed(1);
    const cpuAt = (pick: (f: Figures) => Cpu): string =>
      percent(median(all.map((f) => pick(f).sched)), w);
    console.log(
      `median of ${all.length}: RSS ${rssAt(1)} MB at ${w} s, ${rssAt(2)} MB at ${2 * w} s; ` +
        `CPU ${cpuAt((f) => f.first)} over the first ${w} s after settling, ` +
        `${cpuAt((f) => f.second)} over the next, ${cpuAt((f) => f.fromSpawn)} from the spawn`,
    );
  }
  console.log(`load ${load()}`);
}

await main();
