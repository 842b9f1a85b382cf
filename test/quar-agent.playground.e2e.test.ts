// The README's walk of the command line against the playground, as a person takes it on a fresh
// clone: `npm start` in one process group, then the README's lines, each in a shell of its own
// (another terminal) after the environment line `npm start` printed, with `npx` in the checkout.
// What the page shows is read the way the page reads it: over the stand-in's REST as Mina.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPageTables } from "../dev/playground/page/read.js";
import { PageState, presenceView } from "../dev/playground/page/state.js";
import { Rest, type Row, type Session } from "../dev/playground/page/wire.js";
import { eventually } from "./fixtures/processes.js";

const WALK_HEADING = "### Try it against the playground";

/** The README's walk: its shell block's commands, without their comments. */
function readmeWalk(): string[] {
  const readme = fs.readFileSync("README.md", "utf8");
  const after = readme.slice(readme.indexOf(WALK_HEADING));
  const block = /```sh\n([\s\S]*?)```/.exec(after)?.[1];
  if (!block || !readme.includes(WALK_HEADING)) throw new Error("the README has no walk");
  return block
    .split("\n")
    .map((line) => line.replace(/(^|\s)#.*$/, "").trim())
    .filter((line) => line !== "");
}

interface Started {
  child: ChildProcess;
  /** Standard output and error together, as the terminal shows them. */
  output: () => string;
  stdout: () => string;
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const started: Started[] = [];

/** A command in a process group of its own, as a terminal runs it; Ctrl-C reaches the group. */
function startGroup(command: string, env: NodeJS.ProcessEnv): Started {
  const child = spawn("/bin/sh", ["-c", command], {
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let stdout = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    stdout += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const done = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("close", (code, signal) => resolve({ code, signal })),
  );
  const run = { child, output: () => output, stdout: () => stdout, done };
  started.push(run);
  return run;
}

function ctrlC(run: Started): void {
  process.kill(-(run.child.pid ?? 0), "SIGINT");
}

let home: string;
let env: NodeJS.ProcessEnv;
let playground: Started;

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "quar-walk-"));
  // A person's terminal on a fresh machine: the system's folders, a HOME without coding tools.
  env = {
    PATH: `${path.dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`,
    HOME: home,
    SHELL: "/bin/sh",
    LANG: "C.UTF-8",
    npm_config_update_notifier: "false",
  };
  playground = startGroup("npm start", env);
});

afterAll(async () => {
  // A walk cut short ends as a person would end it, so the playground removes its folder; a group
  // that does not end then is killed.
  for (const run of started) {
    if (run.child.exitCode !== null || run.child.signalCode !== null) continue;
    const group = -(run.child.pid ?? 0);
    try {
      process.kill(group, "SIGINT");
      const ended = await Promise.race([
        run.done.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000)),
      ]);
      if (!ended) process.kill(group, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
  await rm(home, { recursive: true, force: true });
}, 30_000);

/** The page's view of the workspace as Mina, read the way the page reads it. */
async function pageState(session: Session, agentIds: readonly string[]): Promise<PageState> {
  const state = new PageState();
  await readPageTables(state, new Rest(session), agentIds);
  return state;
}

/** Polls `read` until `check` holds for what it answered; answers that. */
async function until<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  ms: number,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > end) throw new Error(`not so within ${ms} ms: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe("the README's command-line walk against npm start", () => {
  it("connects Helper, shows it, runs it until Ctrl-C while the page sees it answer, and disconnects", async () => {
    await eventually(() => /^\s+npx quar-agent connect .*$/m.test(playground.output()), 60_000);
    const printed = playground.output();
    const origin = /(http:\/\/127\.0\.0\.1:\d+)\/playground\//.exec(printed)?.[1] ?? "";
    const envLine = /^\s+(\. \S+)$/m.exec(printed)?.[1] ?? "";
    const connectLine = /^\s+(npx quar-agent connect .*)$/m.exec(printed)?.[1] ?? "";
    const root = /\/tmp\/quar-local-\w+/.exec(envLine)?.[0] ?? "";
    expect(fs.statSync(envLine.slice(2)).mode & 0o777).toBe(0o600);
    const keyFile = /--key-file (\S+)/.exec(connectLine)?.[1] ?? "";
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(printed).toContain(`QUAR_DESKTOP_URL=${origin}`);

    const config = (await (await fetch(`${origin}/playground/config.json`)).json()) as {
      anonKey: string;
      agent: { id: string };
      helper: { id: string; username: string };
      people: Array<{ name: string; accessToken: string }>;
    };
    const mina = config.people.find((person) => person.name === "Mina");
    const session: Session = {
      origin,
      anonKey: config.anonKey,
      accessToken: mina?.accessToken ?? "",
    };
    const helperId = config.helper.id;
    const presence = async (): Promise<string> =>
      presenceView(await pageState(session, [helperId]), helperId, Date.now()).state;
    expect(await presence()).toBe("unknown");

    // The README's lines, its two printed ones as npm start printed them.
    const walk = readmeWalk().map((line) => {
      if (line.startsWith(". ")) return envLine;
      if (line.startsWith("npx quar-agent connect")) return connectLine;
      return line;
    });
    expect(walk).toEqual([
      envLine,
      connectLine,
      "npx quar-agent status",
      "npx quar-agent run",
      "npx quar-agent disconnect",
    ]);
    const inTerminal = (command: string): Started =>
      startGroup(`${envLine} && exec ${command}`, env);

    const connected = await inTerminal(walk[1] ?? "").done;
    expect(connected.code).toBe(0);
    const status = inTerminal(walk[2] ?? "");
    expect((await status.done).code).toBe(0);
    expect(status.output()).toMatch(/Helper \(@helper\), owner Mina/);
    // The Claude Code the SDK ships, since this HOME has none; never the checkout's test codex.
    const json = inTerminal(`${walk[2]} --json`);
    expect((await json.done).code).toBe(0);
    const report = JSON.parse(json.stdout()) as {
      agent: { tool: string };
      tools: Array<{ tool: string; found: boolean }>;
    };
    expect(report.agent.tool).toBe("claude-code");
    expect(report.tools).toContainEqual(
      expect.objectContaining({ tool: "claude-code", found: true }),
    );
    expect(report.tools).toContainEqual({ tool: "codex", found: false });

    const run = inTerminal(walk[3] ?? "");
    await until(presence, (state) => state === "ready", 60_000);
    const rest = new Rest(session);
    const dm = (await rest.select("conversations", { kind: "eq.dm" })).find(
      (row) => Array.isArray(row.member_ids) && row.member_ids.includes(helperId),
    );
    await rest.rpc("post_message", { p_conversation: String(dm?.id), p_body: "Hello, Helper" });
    const fromHelper = (rows: Row[]): Row[] =>
      rows.filter((row) => row.conversation_id === dm?.id && row.author_id === helperId);
    const answered = await until(
      async () => fromHelper(await rest.select("messages")),
      (rows) =>
        rows.some((row) => (row.agent_progress as Row | null)?.state === "done") &&
        rows.some((row) => !row.agent_progress && String(row.body).trim() !== ""),
      60_000,
    );
    expect(answered.length).toBeGreaterThanOrEqual(2);

    ctrlC(run);
    // npm ends the way the signal asked once the program has; the program ended cleanly: its
    // lock let go and its one offline report made.
    expect(await run.done).toMatchObject({ signal: "SIGINT" });
    expect(fs.existsSync(path.join(root, "cli", "data", "agent.lock"))).toBe(false);
    expect(await presence()).toBe("offline");

    const gone = inTerminal(walk[4] ?? "");
    expect((await gone.done).code).toBe(0);
    expect(gone.output()).toContain("Disconnected Helper");
    expect(fs.existsSync(path.join(root, "cli", "data", "agent.json"))).toBe(false);

    ctrlC(playground);
    await playground.done;
    expect(fs.existsSync(root)).toBe(false);
  }, 240_000);
});
