// The crash test of the whole agent side: the service stand-in and a scripted model (Claude's, or
// Codex's with `tool`) in this process, the real start-up (test/support/crash/agent-child.ts) as a
// child on a fixed data folder, killed with its whole process group at random moments and started
// again, while a person writes to the agent every 400 ms (a direct message, a channel mention, a
// reply in a thread the agent answered in, in turn). Each round ends with a quiet run, after which
// every message must be answered once or visibly failed, no progress message may be left open, and
// every file the app owns must parse. Lanes run side by side, each an agent of its own on a data
// folder of its own, sharing the kills.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ClaudeModelServer, type ModelRequest } from "../../../dev/claude-model-server.js";
import {
  CodexModelServer,
  say,
  type ModelReply,
  type ModelRequest as CodexRequest,
} from "../../../dev/codex-model-server.js";
import { startServiceStandIn, type ServiceStandIn } from "../../../dev/service/index.js";
import { cardsModule } from "../../../dev/service/procedures-cards.js";
import {
  addConversation,
  addUser,
  allowDirect,
  fileInbox,
  postMessage,
} from "../../../dev/service/procedures-agent.js";
import { storedThreads } from "../../../src/agent/threads-file.js";
import { processesIn, stats } from "../../fixtures/processes.js";
import { childCommand } from "../children.js";
import { sessionCopy } from "../../../src/sessions/session-copy.js";

const CHILD_SCRIPT = "test/support/crash/agent-child.ts";
const WRITE_EVERY_MS = 400;
const INTERRUPTED = [sessionCopy("en").interrupted, sessionCopy("ko").interrupted];

export interface CrashOptions {
  /** Kills in all, shared out between the lanes. */
  kills: number;
  /** Agents killed side by side, each on its own data folder (1 unless given). */
  lanes?: number;
  /** Kills per round; each round ends with a quiet run and the checks. */
  perRound?: number;
  /** A kill comes this long after a start (ms, uniform). */
  killAfterMs?: [number, number];
  /** The longest a quiet run may take to settle everything (ms). */
  quietMs?: number;
  /** The coding tool the agents run, each on its scripted model (Claude Code unless given). */
  tool?: "claude-code" | "codex";
  log?: (line: string) => void;
}

/** What a crash run measured. */
export interface CrashFigures {
  kills: number;
  lanes: number;
  /** Rounds of the longest lane. */
  rounds: number;
  written: number;
  answeredOnce: number;
  answeredTwice: number;
  visiblyFailed: number;
  lost: string[];
  /** For each lost message: where it was last seen. */
  lostWhere: string[];
  progressOpen: number;
  /** The open progress messages: their state and place. */
  openWhere: string[];
  unreadableFiles: string[];
  failedRestarts: number;
  /** Seconds of the whole run. */
  seconds: number;
}

interface Asked {
  token: string;
  /** Where the agent answers it: the direct conversation or the thread. */
  place: () => string | null;
  messageId: string;
  at: number;
}

/** The tokens ("#123") in the user messages a request carries after the model's last answer. */
function newTokens(request: ModelRequest): string[] {
  const messages = Array.isArray(request.body.messages) ? request.body.messages : [];
  let from = 0;
  messages.forEach((message, i) => {
    if ((message as { role?: unknown }).role === "assistant") from = i + 1;
  });
  const text = JSON.stringify(messages.slice(from));
  return [...new Set(text.match(/#\d+\b/g) ?? [])];
}

/** A scripted model the agents' tool talks to. */
interface ScriptedModel {
  url: string;
  close(): Promise<void>;
}

/** The tokens of a Codex request's input after the model's last message. */
function codexTokens(request: CodexRequest): string[] {
  const input = Array.isArray(request.body.input) ? request.body.input : [];
  let from = 0;
  input.forEach((item, i) => {
    if ((item as { role?: unknown }).role === "assistant") from = i + 1;
  });
  const text = JSON.stringify(input.slice(from));
  return [...new Set(text.match(/#\d+\b/g) ?? [])];
}

/**
 * The model of the tool: it answers "answer" and the tokens of the messages since its last answer,
 * each answer after a while (up to 1.2 s), so kills land in the middle of runs too.
 */
async function scriptedModel(tool: "claude-code" | "codex"): Promise<ScriptedModel> {
  const hold = (): Promise<void> =>
    new Promise((resolve) => setTimeout(resolve, Math.random() * 1200));
  const answer = (tokens: string[]): string =>
    tokens.length > 0 ? `answer ${tokens.join(" ")}` : "ok";
  if (tool === "claude-code") {
    const claude = await ClaudeModelServer.start({
      script: (request) => ({ text: answer(newTokens(request)), hold: hold() }),
    });
    return { url: claude.url, close: () => claude.close() };
  }
  const codex = new CodexModelServer();
  // Each request takes one step; every step puts the next one in place.
  const step = (request: CodexRequest): ModelReply => {
    codex.script(step);
    return { items: [say(answer(codexTokens(request)))], hold: hold() };
  };
  codex.script(step);
  await codex.start();
  return { url: codex.baseUrl, close: () => codex.stop() };
}

export async function runCrash(options: CrashOptions): Promise<CrashFigures> {
  const log = options.log ?? (() => undefined);
  const lanes = Math.max(1, Math.min(options.lanes ?? 1, options.kills));
  const started = Date.now();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quar-crash-"));
  const service: ServiceStandIn = await startServiceStandIn({ modules: [cardsModule] });
  const model = await scriptedModel(options.tool ?? "claude-code");
  // Tokens are counted across the lanes, so an answer names the one message it is for.
  const counter = { next: 0 };
  // A runner that is itself ended takes the lanes' current children's groups with it.
  const children = new Set<ChildProcess>();
  const onExit = (): void => {
    for (const child of children) {
      try {
        process.kill(-(child.pid ?? 0), "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  };
  process.on("exit", onExit);
  try {
    const shares = Array.from(
      { length: lanes },
      (_, i) => Math.floor(options.kills / lanes) + (i < options.kills % lanes ? 1 : 0),
    );
    // Every lane ends before the servers close, also when another lane failed.
    const settled = await Promise.allSettled(
      shares.map((kills, i) =>
        runLane({
          ...options,
          kills,
          dir: path.join(root, `lane-${i + 1}`),
          service,
          model,
          tool: options.tool ?? "claude-code",
          counter,
          children,
          username: `helper${i + 1}_ai`,
          log: lanes > 1 ? (line) => log(`lane ${i + 1}: ${line}`) : log,
        }),
      ),
    );
    const results = settled.map((lane) => {
      if (lane.status === "rejected") throw lane.reason;
      return lane.value;
    });
    const sum = (pick: (lane: LaneFigures) => number): number =>
      results.reduce((total, lane) => total + pick(lane), 0);
    const all = (pick: (lane: LaneFigures) => string[]): string[] => results.flatMap(pick);
    return {
      kills: sum((lane) => lane.kills),
      lanes,
      rounds: Math.max(...results.map((lane) => lane.rounds)),
      written: sum((lane) => lane.written),
      answeredOnce: sum((lane) => lane.answeredOnce),
      answeredTwice: sum((lane) => lane.answeredTwice),
      visiblyFailed: sum((lane) => lane.visiblyFailed),
      lost: all((lane) => lane.lost),
      lostWhere: all((lane) => lane.lostWhere),
      progressOpen: sum((lane) => lane.progressOpen),
      openWhere: all((lane) => lane.openWhere),
      unreadableFiles: all((lane) => lane.unreadableFiles),
      failedRestarts: sum((lane) => lane.failedRestarts),
      seconds: Math.round((Date.now() - started) / 1000),
    };
  } finally {
    process.off("exit", onExit);
    endLeftovers(root);
    await model.close();
    await service.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

type LaneFigures = Omit<CrashFigures, "lanes" | "seconds">;

interface LaneOptions extends CrashOptions {
  /** The lane's own folder: the app's data folder and HOME go inside. */
  dir: string;
  service: ServiceStandIn;
  model: ScriptedModel;
  tool: "claude-code" | "codex";
  counter: { next: number };
  /** The running children of every lane, for the runner's own exit. */
  children: Set<ChildProcess>;
  username: string;
  log: (line: string) => void;
}

/** One agent on its own data folder, killed `options.kills` times and checked after each round. */
async function runLane(options: LaneOptions): Promise<LaneFigures> {
  const { log, service, model, counter } = options;
  const perRound = options.perRound ?? options.kills;
  const [killMin, killMax] = options.killAfterMs ?? [200, 3000];
  const userData = path.join(options.dir, "data");
  const home = path.join(options.dir, "home");
  fs.mkdirSync(path.join(home, "tmp"), { recursive: true, mode: 0o700 });
  const { key, agent } = service.mintAgentKey({ username: options.username });
  const tables = service.tables;
  const person = addUser(tables, { name: "Mina" });
  allowDirect(tables, agent.agentId, person);
  const dms = [0, 1, 2].map(() => addConversation(tables, { kind: "dm" }));
  const channel = addConversation(tables, { kind: "channel", name: "plans" });
  const asked: Asked[] = [];
  const connect = JSON.stringify({
    apiKey: key,
    agentId: agent.agentId,
    username: agent.username,
    displayName: agent.displayName,
  });

  let child: ChildProcess | null = null;
  let failedRestarts = 0;
  const start = (): { child: ChildProcess; live: Promise<boolean> } => {
    // The test run's bundle of the child where there is one (see ./child.ts), else through tsx.
    const spawned = spawn(
      process.execPath,
      [
        ...childCommand(CHILD_SCRIPT),
        service.url,
        model.url,
        userData,
        home,
        connect,
        options.tool,
      ],
      { detached: true, stdio: ["ignore", "pipe", "pipe"], cwd: process.cwd() },
    );
    child = spawned;
    options.children.add(spawned);
    let errors = "";
    spawned.stderr?.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    const live = new Promise<boolean>((resolve) => {
      spawned.stdout?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("live")) resolve(true);
      });
      spawned.once("exit", (code, signal) => {
        options.children.delete(spawned);
        if (signal !== "SIGKILL" && signal !== "SIGTERM") {
          failedRestarts += 1;
          log(`child ended by itself (${code ?? signal}): ${errors}`);
        }
        resolve(false);
      });
    });
    return { child: spawned, live };
  };
  const killGroup = async (target: ChildProcess): Promise<void> => {
    if (target.exitCode !== null || target.signalCode !== null) return;
    const exited = new Promise((resolve) => target.once("exit", resolve));
    try {
      process.kill(-(target.pid ?? 0), "SIGKILL");
    } catch {
      target.kill("SIGKILL");
    }
    await exited;
  };

  // The person writes all the while.
  // This lane's threads only: the tables are shared with the other lanes, whose agents answer in
  // threads of their own.
  const threads = (): string[] =>
    tables
      .rows(
        "conversations",
        (row) =>
          row.kind === "thread" &&
          tables.find("messages", (message) => message.id === row.parent_message_id)
            ?.conversation_id === channel,
      )
      .map((row) => String(row.id))
      .slice(-8);
  const write = (): void => {
    counter.next += 1;
    const token = `#${counter.next}`;
    const kind = counter.next % 3;
    if (kind === 0) {
      const dm = dms[counter.next % dms.length] as string;
      const message = postMessage(tables, {
        conversationId: dm,
        authorId: person,
        body: `ask ${token}`,
      });
      fileInbox(tables, { agentId: agent.agentId, messageId: String(message.id) });
      asked.push({ token, place: () => dm, messageId: String(message.id), at: Date.now() });
      return;
    }
    const open = threads();
    if (kind === 1 || open.length === 0) {
      const message = postMessage(tables, {
        conversationId: channel,
        authorId: person,
        body: `@agent ask ${token}`,
      });
      const id = String(message.id);
      fileInbox(tables, { agentId: agent.agentId, messageId: id });
      const thread = (): string | null => {
        const row = tables.find(
          "conversations",
          (r) => r.kind === "thread" && r.parent_message_id === id,
        );
        return row ? String(row.id) : null;
      };
      asked.push({ token, place: thread, messageId: id, at: Date.now() });
      return;
    }
    const thread = open[Math.floor(Math.random() * open.length)] as string;
    const message = postMessage(tables, {
      conversationId: thread,
      authorId: person,
      body: `ask ${token}`,
    });
    // As the service does for a thread the agent takes part in: the watch brings it while the
    // thread is among the watched ones, the inbox when it is not (or no longer).
    fileInbox(tables, { agentId: agent.agentId, messageId: String(message.id) });
    asked.push({ token, place: () => thread, messageId: String(message.id), at: Date.now() });
  };

  const agentMessages = (): Record<string, unknown>[] =>
    tables.rows("messages", (row) => row.author_id === agent.agentId);
  const verdicts = (): Map<string, "once" | "twice" | "failed" | "none"> => {
    const replies = agentMessages().filter((row) => row.agent_progress == null);
    const taken = takenTokens(userData);
    const result = new Map<string, "once" | "twice" | "failed" | "none">();
    for (const ask of asked) {
      const pattern = new RegExp(`${ask.token}\\b`);
      const times = replies.filter((row) => pattern.test(String(row.body))).length;
      if (times === 1) result.set(ask.token, "once");
      else if (times > 1) result.set(ask.token, "twice");
      else {
        const place = ask.place();
        // Visibly failed: a run took it, and its place then says the work stopped or failed: a
        // notice or "Blocked" reply, or a progress message closed as failed (a notice whose post
        // a kill cut is never sent again).
        const after = (time: unknown): boolean => Date.parse(String(time)) >= ask.at - 1000;
        const failed =
          taken.has(ask.token) &&
          place !== null &&
          agentMessages().some((row) => {
            if (row.conversation_id !== place) return false;
            const progress = row.agent_progress as { state?: unknown; closed_at?: unknown } | null;
            if (progress != null) return progress.state === "failed" && after(progress.closed_at);
            const body = String(row.body);
            return (
              after(row.created_at) &&
              (INTERRUPTED.includes(body) || /^(Blocked|막혔어요)/.test(body))
            );
          });
        result.set(ask.token, failed ? "failed" : "none");
      }
    }
    return result;
  };
  /** Whether the message's inbox entry (if it has one) was marked read, for the report. */
  const inboxState = (token: string): string => {
    const ask = asked.find((entry) => entry.token === token);
    const entry = tables.find("agent_inbox", (row) => row.message_id === ask?.messageId);
    if (!entry) return "no inbox entry";
    return entry.read_at == null ? "inbox entry unread" : "inbox entry read";
  };
  const openProgress = (): number =>
    agentMessages().filter((row) => {
      const progress = row.agent_progress as { closed_at?: unknown } | null | undefined;
      return progress != null && progress.closed_at == null;
    }).length;

  let kills = 0;
  let rounds = 0;
  try {
    while (kills < options.kills) {
      rounds += 1;
      const writer = setInterval(write, WRITE_EVERY_MS);
      const roundEnd = Math.min(options.kills, kills + perRound);
      while (kills < roundEnd) {
        const { child: current } = start();
        await new Promise((resolve) =>
          setTimeout(resolve, killMin + Math.random() * (killMax - killMin)),
        );
        await killGroup(current);
        kills += 1;
      }
      clearInterval(writer);
      // The quiet run: nobody writes, nothing is killed, until everything is settled.
      const quiet = start();
      if (!(await quiet.live)) failedRestarts += 1;
      const deadline = Date.now() + (options.quietMs ?? 90_000);
      while (Date.now() < deadline) {
        const pending = [...verdicts().values()].filter((v) => v === "none").length;
        if (pending === 0 && openProgress() === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      // Let the last closes and writes land before the files are read.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await killGroup(quiet.child);
      const now = verdicts();
      const counts = tally(now);
      for (const [token, verdict] of now) {
        if (verdict === "none")
          log(`  lost ${token}: ${inboxState(token)}; ${whereIs(userData, token)}`);
        if (verdict === "twice") log(`  twice ${token}`);
      }
      log(
        `round ${rounds}: ${kills} kills, ${asked.length} written, ${counts.once} answered once, ` +
          `${counts.twice} twice, ${counts.failed} visibly failed, ${counts.none} lost, ` +
          `${openProgress()} progress open`,
      );
    }
    const final = verdicts();
    const counts = tally(final);
    return {
      kills,
      rounds,
      written: asked.length,
      answeredOnce: counts.once,
      answeredTwice: counts.twice,
      visiblyFailed: counts.failed,
      lost: [...final].filter(([, v]) => v === "none").map(([token]) => token),
      lostWhere: [...final]
        .filter(([, v]) => v === "none")
        .map(([token]) => `${token}: ${inboxState(token)}; ${whereIs(userData, token)}`),
      progressOpen: openProgress(),
      openWhere: agentMessages()
        .filter((row) => {
          const progress = row.agent_progress as { closed_at?: unknown } | null | undefined;
          return progress != null && progress.closed_at == null;
        })
        .map((row) => {
          const progress = row.agent_progress as { state?: unknown };
          return `${String(row.id)} ${String(progress.state)} in ${String(row.conversation_id)}`;
        }),
      unreadableFiles: unreadableFiles(userData).map((file) =>
        path.join(path.basename(options.dir), file),
      ),
      failedRestarts,
    };
  } finally {
    if (child) await killGroup(child);
  }
}

/**
 * A killed agent's tools run in process groups of their own and outlive it (as they would after a
 * crash of the app): ends the groups of whatever still works in the run's folders.
 */
function endLeftovers(root: string): void {
  const own = stats().find((s) => s.pid === process.pid)?.pgrp;
  for (const leftover of processesIn(root)) {
    const group = leftover.pgrp > 1 && leftover.pgrp !== own ? -leftover.pgrp : leftover.pid;
    try {
      process.kill(group, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
}

/** Where a message's token is found in the app's files, for the report of a lost one. */
function whereIs(userData: string, token: string): string {
  const pattern = new RegExp(`${token}\\b`);
  const found: string[] = [];
  try {
    for (const call of storedThreads(path.join(userData, "threads.json")).waiting) {
      if (pattern.test(call.text)) found.push(`waiting ${JSON.stringify(call)}`);
    }
  } catch {
    found.push("threads.json unreadable");
  }
  for (const { id, dir, lines } of eventLogs(userData)) {
    const at = lines.findIndex((line) => pattern.test(line));
    if (at < 0) continue;
    const kinds = lines.slice(at).map((line) => (JSON.parse(line) as { kind: string }).kind);
    let record: string;
    try {
      record = fs.readFileSync(path.join(dir, "session.json"), "utf8").trim();
    } catch {
      record = "no record";
    }
    found.push(`session ${id}: ${kinds.join(",")} | ${record}`);
  }
  return found.length > 0 ? found.join(" ; ") : "nowhere";
}

/** Every session's event log, as lines. */
function eventLogs(userData: string): { id: string; dir: string; lines: string[] }[] {
  const sessions = path.join(userData, "sessions");
  const logs: { id: string; dir: string; lines: string[] }[] = [];
  for (const id of fs.existsSync(sessions) ? fs.readdirSync(sessions) : []) {
    const dir = path.join(sessions, id);
    try {
      const text = fs.readFileSync(path.join(dir, "events.jsonl"), "utf8");
      logs.push({ id, dir, lines: text.split("\n").filter(Boolean) });
    } catch {
      // No event log yet.
    }
  }
  return logs;
}

/** The tokens that a session's run took (in its prompt or a steered message). */
function takenTokens(userData: string): Set<string> {
  const tokens = new Set<string>();
  for (const { lines } of eventLogs(userData)) {
    for (const line of lines) {
      if (!line.includes('"kind":"prompt"') && !line.includes('"kind":"steered"')) continue;
      for (const token of line.match(/#\d+\b/g) ?? []) tokens.add(token);
    }
  }
  return tokens;
}

function tally(
  verdicts: Map<string, string>,
): Record<"once" | "twice" | "failed" | "none", number> {
  const counts = { once: 0, twice: 0, failed: 0, none: 0 };
  for (const verdict of verdicts.values()) counts[verdict as keyof typeof counts] += 1;
  return counts;
}

/** The app's own JSON files (and event-log lines) that do not parse. */
function unreadableFiles(userData: string): string[] {
  const bad: string[] = [];
  const check = (file: string, lines = false): void => {
    if (!fs.existsSync(file)) return;
    const text = fs.readFileSync(file, "utf8");
    try {
      if (lines) for (const line of text.split("\n").filter(Boolean)) JSON.parse(line);
      else JSON.parse(text);
    } catch {
      bad.push(path.relative(userData, file));
    }
  };
  for (const name of ["threads.json", "agent.json", "desktop.json"])
    check(path.join(userData, name));
  const sessions = path.join(userData, "sessions");
  for (const id of fs.existsSync(sessions) ? fs.readdirSync(sessions) : []) {
    check(path.join(sessions, id, "session.json"));
    check(path.join(sessions, id, "events.jsonl"), true);
  }
  return bad;
}
