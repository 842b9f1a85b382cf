// The long run of steady traffic against the bundled command-line agent: the stand-in and its
// people in a process of their own (bench/soak.child.ts), the agent as users run it
// (`node dist/quar-agent.mjs run` on a fresh data folder) with the real Claude Code on a scripted
// model that answers at once, and this process sampling the agent from /proc: its memory, open
// descriptors, child processes, the data folder by kind of file, and the reply latency.
// Usage: `npm run bench:soak -- [minutes] [conversations] [messages]` (default 25 minutes, 309
// conversations, 999 messages; given fewer minutes alone, the other two scale with them).
// QUAR_SOAK_KEEP=1 keeps the folders; QUAR_SOAK_HEAP=1 takes a heap snapshot of the agent at the
// first and the last sample and prints what grew between them, by kind of object (the RSS figures
// then count the snapshots' own cost); QUAR_SOAK_NODE_FLAGS="…" gives the agent's node flags.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ClaudeModelServer } from "../dev/claude-model-server.js";
import { CLAUDE_EXECUTABLE, claudeOfflineEnv } from "../dev/claude-offline-env.js";
import { buildAgentCommand } from "../scripts/build.js";
import { descendants, stats } from "../test/fixtures/processes.js";
import { answerOf } from "../test/support/token-answers.js";
import { launcherNodeFlags } from "./launcher-flags.js";
import { median } from "./median.js";

const minutes = Number(process.argv[2] ?? "25");
const scale = minutes / 25;
const conversations = Number(process.argv[3] ?? Math.round(309 * scale));
const messages = Number(process.argv[4] ?? Math.round(999 * scale));
const SAMPLE_MS = 15_000;
const WINDOW_MS = (minutes >= 10 ? 5 : 1) * 60_000;
const CHILD = fileURLToPath(new URL("./soak-child.ts", import.meta.url));

type Kind = "session logs" | "records" | "events" | "bindings" | "other";

/** What one file of the data folder is, for the disk figures. */
function kindOf(relative: string): Kind {
  const name = path.basename(relative);
  if (relative.startsWith("sessions")) {
    if (name.startsWith("log.txt")) return "session logs";
    if (name.startsWith("session.json")) return "records";
    if (name.startsWith("events.jsonl")) return "events";
  }
  if (name.startsWith("threads.json")) return "bindings";
  return "other";
}

function folderBytes(root: string): Record<Kind, number> {
  const bytes: Record<Kind, number> = {
    "session logs": 0,
    records: 0,
    events: 0,
    bindings: 0,
    other: 0,
  };
  const walk = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        try {
          bytes[kindOf(path.relative(root, full))] += fs.statSync(full).size;
        } catch {
          // Renamed or removed meanwhile.
        }
      }
    }
  };
  walk(root);
  return bytes;
}

const sum = (record: Record<string, number>): number =>
  Object.values(record).reduce((a, b) => a + b, 0);

function rssKb(pid: number, field = "VmRSS"): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function fdCount(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/**
 * Sandbox helpers (`bwrap`) of this run's tools, wherever they were reparented: those whose
 * command line names a folder under `root` (other programs on this computer start their own).
 */
function bwraps(root: string): number[] {
  return stats()
    .filter((s) => s.comm === "bwrap" && s.state !== "Z")
    .filter((s) => {
      try {
        return fs.readFileSync(`/proc/${s.pid}/cmdline`, "utf8").includes(root);
      } catch {
        return false;
      }
    })
    .map((s) => s.pid);
}

/**
 * Bytes written to the bindings file and its journal, from the folder's change events: a journal
 * that grew wrote the growth; a file renamed into place was written whole.
 */
function watchBindings(data: string): {
  bytes: () => number;
  wholeBytes: () => number;
  close: () => void;
} {
  let written = 0;
  let whole = 0;
  const sizes = new Map<string, { ino: number; size: number }>();
  const look = (name: string): void => {
    if (!name.startsWith("threads.json") || name.endsWith(".tmp")) return;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(path.join(data, name));
    } catch {
      sizes.delete(name);
      return;
    }
    const before = sizes.get(name);
    const grown =
      !before || before.ino !== stat.ino || stat.size < before.size
        ? stat.size
        : stat.size - before.size;
    written += grown;
    if (name === "threads.json") whole += grown;
    sizes.set(name, { ino: stat.ino, size: stat.size });
  };
  fs.mkdirSync(data, { recursive: true, mode: 0o700 });
  const watcher = fs.watch(data, (_event, name) => {
    if (name) look(name);
  });
  return { bytes: () => written, wholeBytes: () => whole, close: () => watcher.close() };
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Has the agent write a heap snapshot (it runs with --heapsnapshot-signal) and reads it. */
async function snapshot(pid: number, dir: string): Promise<Map<string, [number, number]>> {
  const before = new Set(fs.readdirSync(dir));
  process.kill(pid, "SIGUSR2");
  let parsed: HeapSnapshot | undefined;
  for (let waited = 0; waited < 120_000 && !parsed; waited += 500) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const made = fs
      .readdirSync(dir)
      .find((name) => !before.has(name) && name.endsWith(".heapsnapshot"));
    if (!made) continue;
    // Written in place: taken once it parses whole.
    try {
      parsed = JSON.parse(fs.readFileSync(path.join(dir, made), "utf8")) as HeapSnapshot;
      if (!process.env.QUAR_SOAK_KEEP) fs.rmSync(path.join(dir, made));
    } catch {
      parsed = undefined;
    }
  }
  if (!parsed) throw new Error("the agent wrote no heap snapshot");
  const fields = parsed.snapshot.meta.node_fields;
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ["type", "name", "self_size"].map((f) => fields.indexOf(f));
  const types = parsed.snapshot.meta.node_types[0];
  const kinds = new Map<string, [number, number]>();
  for (let i = 0; i < parsed.nodes.length; i += width) {
    const type = types[parsed.nodes[i + (typeAt ?? 0)] ?? 0] ?? "?";
    // Strings and code by type alone; objects by constructor name.
    const name =
      type === "object" || type === "closure"
        ? `${type} ${parsed.strings[parsed.nodes[i + (nameAt ?? 0)] ?? 0] ?? "?"}`
        : type;
    const entry = kinds.get(name) ?? [0, 0];
    entry[0] += 1;
    entry[1] += parsed.nodes[i + (sizeAt ?? 0)] ?? 0;
    kinds.set(name, entry);
  }
  return kinds;
}

/** The kinds of heap object that grew most in bytes between two snapshots. */
function heapGrowth(
  first: Map<string, [number, number]>,
  last: Map<string, [number, number]>,
): string[] {
  const total = (kinds: Map<string, [number, number]>): number =>
    [...kinds.values()].reduce((a, [, bytes]) => a + bytes, 0);
  const rows = [...last.entries()]
    .map(([name, [count, bytes]]) => {
      const [count0, bytes0] = first.get(name) ?? [0, 0];
      return { name, count: count - count0, bytes: bytes - bytes0 };
    })
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 15);
  return [
    `heap ${(total(first) / 1048576).toFixed(1)} MB → ${(total(last) / 1048576).toFixed(1)} MB`,
    ...rows.map(
      (row) =>
        `${row.name}: ${row.count >= 0 ? "+" : ""}${row.count}, ${(row.bytes / 1024).toFixed(0)} KB`,
    ),
  ];
}

interface Sample {
  at: number;
  rssMb: number;
  fds: number;
  children: number;
  claudes: number;
  bwraps: number;
  disk: Record<Kind, number>;
  answered: number;
  bindingBytes: number;
  /** Of `bindingBytes`, the whole rewrites of the file. */
  bindingWholeBytes: number;
}

async function main(): Promise<void> {
  const bundle = path.resolve(await buildAgentCommand());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quar-soak-"));
  const home = path.join(root, "home");
  const data = path.join(root, "data");
  fs.mkdirSync(path.join(home, "tmp"), { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.join(home, ".local", "bin"), { recursive: true });
  fs.symlinkSync(CLAUDE_EXECUTABLE, path.join(home, ".local", "bin", "claude"));

  const model = await ClaudeModelServer.start({ script: answerOf });
  const service = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, String(minutes), String(conversations), String(messages), "7"],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: service.stdout });
  const answered: { ms: number; at: number }[] = [];
  let ready: (line: { url: string; key: string }) => void = () => undefined;
  let settled: (line: Record<string, number>) => void = () => undefined;
  const readyLine = new Promise<{ url: string; key: string }>((resolve) => (ready = resolve));
  const settledLine = new Promise<Record<string, number>>((resolve) => (settled = resolve));
  let writtenAt = 0;
  lines.on("line", (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    if (line.kind === "ready") ready(line as unknown as { url: string; key: string });
    if (line.kind === "answered") answered.push(line as unknown as { ms: number; at: number });
    if (line.kind === "written") writtenAt = Date.now();
    if (line.kind === "settled") settled(line as unknown as Record<string, number>);
  });
  const { url, key } = await readyLine;

  const bindings = watchBindings(data);
  const agentLog = fs.openSync(path.join(root, "agent.log"), "a");
  const heap = process.env.QUAR_SOAK_HEAP === "1";
  const heapDir = path.join(root, "heap");
  fs.mkdirSync(heapDir);
  const agent = spawn(
    process.execPath,
    [
      ...launcherNodeFlags(),
      ...(heap ? ["--heapsnapshot-signal=SIGUSR2"] : []),
      ...(process.env.QUAR_SOAK_NODE_FLAGS?.split(" ").filter(Boolean) ?? []),
      bundle,
      "run",
    ],
    {
      cwd: heapDir,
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
    },
  );
  const pid = agent.pid ?? 0;
  const agentEnded = new Promise<number | null>((resolve) => agent.once("exit", resolve));
  const killGroup = (): void => {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  };
  process.on("exit", killGroup);

  const started = Date.now();
  const samples: Sample[] = [];
  const sample = (): Sample => {
    const all = stats();
    const below = descendants(pid, all);
    const taken: Sample = {
      at: Date.now() - started,
      rssMb: rssKb(pid) / 1024,
      fds: fdCount(pid),
      children: below.length,
      claudes: below.filter((s) => s.comm === "claude").length,
      bwraps: bwraps(root).length,
      disk: folderBytes(data),
      answered: answered.length,
      bindingBytes: bindings.bytes(),
      bindingWholeBytes: bindings.wholeBytes(),
    };
    samples.push(taken);
    const disk = Object.entries(taken.disk)
      .map(([kind, bytes]) => `${kind} ${(bytes / 1024).toFixed(0)}K`)
      .join(", ");
    console.log(
      `[${(taken.at / 1000).toFixed(0)} s] rss ${taken.rssMb.toFixed(1)} MB, fds ${taken.fds}, ` +
        `children ${taken.children} (claude ${taken.claudes}), bwrap ${taken.bwraps}, ` +
        `answered ${taken.answered}, disk ${disk}, bindings written ${(taken.bindingBytes / 1024).toFixed(0)}K`,
    );
    return taken;
  };
  // Settles before the first sample: the agent's own start-up is not the traffic's.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const first = sample();
  const firstHeap = heap ? await snapshot(pid, heapDir) : null;
  const sampler = setInterval(sample, SAMPLE_MS);

  const counts = await Promise.race([
    settledLine,
    agentEnded.then((code) => {
      throw new Error(`the agent ended early (${code}); see ${path.join(root, "agent.log")}`);
    }),
  ]);
  clearInterval(sampler);
  const last = sample();
  const peakMb = rssKb(pid, "VmHWM") / 1024;
  const lastHeap = heap ? await snapshot(pid, heapDir) : null;
  agent.kill("SIGTERM");
  const code = await Promise.race([
    agentEnded,
    new Promise<string>((resolve) => setTimeout(() => resolve("no exit in 20 s"), 20_000)),
  ]);
  // What the agent left behind: its group, and sandbox helpers that outlived it.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const leftInGroup = stats().filter((s) => s.pgrp === pid && s.state !== "Z").length;
  const leftHelpers = bwraps(root);
  killGroup();
  // Helpers in sessions of their own are not in the group: they go by their ids.
  for (const helper of leftHelpers) {
    try {
      process.kill(helper, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
  bindings.close();
  service.stdin.end();
  await model.close();

  const windows = new Map<number, number[]>();
  for (const { ms, at } of answered) {
    const index = Math.floor(at / WINDOW_MS);
    windows.set(index, [...(windows.get(index) ?? []), ms]);
  }
  const ordered = [...windows.entries()].sort((a, b) => a[0] - b[0]);
  const sentCount = counts.sent ?? 0;
  const grown = Object.fromEntries(
    Object.entries(last.disk).map(([kind, bytes]) => [
      kind,
      bytes - (first.disk[kind as Kind] ?? 0),
    ]),
  ) as Record<Kind, number>;
  const rssTrend = samples.filter((s) => s.at <= (writtenAt || Date.now()) - started);
  const half = Math.floor(rssTrend.length / 2);
  // Bindings bytes per answered message, in the first and the last window of samples.
  const perMessage = (from: Sample | undefined, to: Sample | undefined): string => {
    if (!from || !to || to.answered === from.answered) return "n/a";
    const messages = to.answered - from.answered;
    const all = (to.bindingBytes - from.bindingBytes) / messages;
    const whole = (to.bindingWholeBytes - from.bindingWholeBytes) / messages;
    return `${all.toFixed(0)} B (journal ${(all - whole).toFixed(0)}, whole rewrites ${whole.toFixed(0)})`;
  };
  const windowSamples = Math.max(2, Math.round(WINDOW_MS / SAMPLE_MS));
  console.log("\n== soak figures ==");
  console.log(
    `${minutes} min, ${counts.conversations} conversations, ${sentCount} messages: ` +
      `${counts.answeredOnce} answered once, ${counts.answeredTwice} twice, ${counts.lost} lost, ` +
      `${counts.progressOpen} progress open; ${counts.requests} requests, ${counts.pushes} pushes`,
  );
  console.log(
    `latency message → reply, median per ${WINDOW_MS / 60_000}-minute window: ` +
      ordered.map(([, values]) => `${median(values)} ms (${values.length})`).join(", "),
  );
  const medianOf = (list: Sample[]): number => median(list.map((s) => s.rssMb));
  console.log(
    `agent RSS: max ${Math.max(...samples.map((s) => s.rssMb)).toFixed(1)} MB sampled, peak ${peakMb.toFixed(1)} MB (VmHWM); ` +
      `median first half ${medianOf(rssTrend.slice(0, half)).toFixed(1)} MB, second half ${medianOf(rssTrend.slice(half)).toFixed(1)} MB`,
  );
  console.log(
    `fds start ${first.fds} → end ${last.fds}; children start ${first.children} → end ${last.children} ` +
      `(max ${Math.max(...samples.map((s) => s.children))}); left in the agent's group after exit: ${leftInGroup}`,
  );
  console.log(
    `sandbox helpers (bwrap) of this run alive: max ${Math.max(...samples.map((s) => s.bwraps))} during, ${leftHelpers.length} after the agent's exit`,
  );
  console.log(
    `disk per message: ${(sum(grown) / Math.max(1, sentCount) / 1024).toFixed(2)} KB (` +
      Object.entries(grown)
        .map(([kind, bytes]) => `${kind} ${(bytes / Math.max(1, sentCount) / 1024).toFixed(2)}`)
        .join(", ") +
      `); folder ${(sum(last.disk) / 1024 / 1024).toFixed(2)} MB`,
  );
  console.log(
    `bindings file + journal written per message: early ${perMessage(samples[0], samples[windowSamples])}, ` +
      `late ${perMessage(samples.at(-1 - windowSamples), samples.at(-1))}; ` +
      `threads.json now ${((last.disk.bindings ?? 0) / 1024).toFixed(1)} KB`,
  );
  if (firstHeap && lastHeap) {
    console.log("heap growth from the first to the last sample, by kind (count, bytes):");
    for (const line of heapGrowth(firstHeap, lastHeap)) console.log(`    ${line}`);
  }
  const perWindow: string[] = [];
  for (let i = 0; i + windowSamples < samples.length; i += windowSamples) {
    perWindow.push(perMessage(samples[i], samples[i + windowSamples]));
  }
  console.log(`bindings written per message, window by window: ${perWindow.join("; ")}`);
  console.log(`agent exit: ${code}; its log: ${path.join(root, "agent.log")}`);
  process.off("exit", killGroup);
  if (!process.env.QUAR_SOAK_KEEP) fs.rmSync(root, { recursive: true, force: true });
  else console.log(`kept ${root}`);
}

await main();
