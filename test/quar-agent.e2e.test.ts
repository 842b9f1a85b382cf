// The command-line agent as its users run it: `node bin/quar-agent.mjs …` in child processes,
// against the local stand-in of the service, Debian's Secret Service (gnome-keyring on a private
// session bus) and the real Claude Code on a scripted model.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ClaudeModelServer } from "../dev/claude-model-server.js";
import { CLAUDE_EXECUTABLE, claudeOfflineEnv } from "../dev/claude-offline-env.js";
import { startServiceStandIn, type ServiceStandIn } from "../dev/service/index.js";
import { memosModule } from "../dev/service/memos.js";
import { mentionsModule } from "../dev/service/mentions.js";
import { cardsModule } from "../dev/service/procedures-cards.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
} from "../dev/service/procedures-agent.js";
import {
  message,
  render,
  type ConsoleMessage,
  type TextKey,
  type TextValues,
} from "../src/shared/console-text.js";
import { DATA_LOCK_FILE } from "../src/shell/data-lock.js";
import { textPattern } from "./support/console-texts.js";
import { eventually } from "./fixtures/processes.js";

const BIN = path.resolve("bin/quar-agent.mjs");

/** An "[agent]" line of the program's console; its environment names no locale: English. */
function agentLine(key: TextKey, values: TextValues = {}): string {
  return `[agent] ${render(message(key, values), "en")}`;
}

/** The link's state as the run's line names it. */
function state(status: "live" | "lost"): ConsoleMessage {
  return message(`cli.linkState.${status}`);
}
const KEYRING_PASSWORD = "test-keyring-password";
const HAS_SECRET_SERVICE = ["/usr/bin/dbus-run-session", "/usr/bin/gnome-keyring-daemon"].every(
  (file) => fs.existsSync(file),
);
/** Starts an unlocked gnome-keyring on the private bus, then the command (password on stdin). */
const WITH_KEYRING =
  'printf %s "$TEST_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets ' +
  '>/dev/null && exec "$@"';

interface Rig {
  root: string;
  home: string;
  data: string;
  service: ServiceStandIn;
  env: NodeJS.ProcessEnv;
}

let rigs: Rig[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  for (const rig of rigs.splice(0)) {
    await rig.service.stop();
    await rm(rig.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  rigs = [];
});

async function makeRig(extraEnv: NodeJS.ProcessEnv = {}): Promise<Rig> {
  const root = await mkdtemp(path.join(os.tmpdir(), "quar-cli-"));
  const home = path.join(root, "home");
  const data = path.join(root, "data");
  await mkdir(path.join(home, "tmp"), { recursive: true, mode: 0o700 });
  const service = await startServiceStandIn({
    modules: [cardsModule, mentionsModule, memosModule],
  });
  const env: NodeJS.ProcessEnv = {
    // The system's folders only: the test runner's node_modules/.bin holds a codex the tool guess
    // would pick.
    PATH: `${path.dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`,
    HOME: home,
    SHELL: "/bin/sh",
    QUAR_DESKTOP_URL: service.url,
    QUAR_DESKTOP_USER_DATA: data,
    TEST_KEYRING_PASSWORD: KEYRING_PASSWORD,
    // In this checkout the program finds the Claude Code the SDK ships when HOME has none; its
    // sign-in check then stays on this computer, as with the scripted model (withClaude).
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    ...extraEnv,
  };
  const rig = { root, home, data, service, env };
  rigs.push(rig);
  return rig;
}

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The program's command line, inside a private session bus with a keyring when asked. */
function commandLine(args: string[], keyring: boolean): [string, string[]] {
  if (!keyring) return [process.execPath, [BIN, ...args]];
  return [
    "dbus-run-session",
    ["--", "sh", "-c", WITH_KEYRING, "sh", process.execPath, BIN, ...args],
  ];
}

function start(
  rig: Rig,
  args: string[],
  options: { keyring?: boolean; input?: string; env?: NodeJS.ProcessEnv } = {},
): { child: ChildProcess; done: Promise<Ran> } {
  const [file, argv] = commandLine(args, options.keyring ?? false);
  const child = spawn(file, argv, {
    env: { ...rig.env, ...options.env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin?.end(options.input ?? "");
  const done = new Promise<Ran>((resolve) =>
    child.once("close", (code) => resolve({ code, stdout, stderr })),
  );
  return { child, done };
}

function cli(
  rig: Rig,
  args: string[],
  options: { keyring?: boolean; input?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Ran> {
  return start(rig, args, options).done;
}

/** Every file under `dir`, read as text (a key in the clear would show up in one of them). */
function filesUnder(dir: string): Array<{ file: string; text: string }> {
  const found: Array<{ file: string; text: string }> = [];
  const walk = (at: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found.push({ file: full, text: fs.readFileSync(full, "latin1") });
    }
  };
  walk(dir);
  return found;
}

/** The processes on this computer whose command line or environment holds `text`. */
function processesWith(text: string, part: "cmdline" | "environ"): number[] {
  const hits: number[] = [];
  for (const pid of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (fs.readFileSync(`/proc/${pid}/${part}`, "utf8").includes(text)) hits.push(Number(pid));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return hits;
}

/** Claude Code where its installer puts it, on the scripted model at `modelUrl`. */
async function withClaude(rig: Rig, modelUrl: string): Promise<void> {
  await mkdir(path.join(rig.home, ".local", "bin"), { recursive: true });
  await symlink(CLAUDE_EXECUTABLE, path.join(rig.home, ".local", "bin", "claude"));
  Object.assign(rig.env, claudeOfflineEnv(modelUrl, rig.home));
}

/** A person who may direct the agent asks it in a DM; answers whether `reply` came back. */
function askInDm(rig: Rig, agentId: string, reply: string): () => boolean {
  const { tables } = rig.service;
  const personId = addUser(tables, { name: "Mina" });
  allowDirect(tables, agentId, personId);
  const dm = addConversation(tables, { kind: "dm" });
  askAgent(tables, { agentId, conversationId: dm, authorId: personId, body: "Please say hello" });
  return () =>
    tables
      .rows("messages", (row) => row.conversation_id === dm && row.author_id === agentId)
      .some((row) => String(row.body).includes(reply));
}

function storedAgent(rig: Rig): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(rig.data, "agent.json"), "utf8")) as Record<
      string,
      unknown
    >;
  } catch {
    return null;
  }
}

describe("quar-agent's arguments", () => {
  it("prints help and the version, and refuses unknown flags and subcommands with the help", async () => {
    const rig = await makeRig();
    // Five calls that touch nothing stored: side by side, as each starts the program afresh.
    const unknown = [["--frobnicate"], ["frobnicate"], ["status", "--frobnicate"]];
    const [help, version, ...refused] = await Promise.all(
      [["--help"], ["--version"], ...unknown].map((args) => cli(rig, args)),
    );
    expect(help?.code).toBe(0);
    for (const command of ["connect", "run", "status", "disconnect", "tools"]) {
      expect(help?.stdout).toContain(command);
    }
    expect(version).toMatchObject({ code: 0, stdout: "0.1.0\n" });
    expect(refused).toHaveLength(unknown.length);
    for (const bad of refused) {
      expect(bad.code).toBe(2);
      expect(bad.stderr).toMatch(/unknown (option|command)/);
      expect(bad.stderr).toContain("Usage: quar-agent");
    }
  }, 30_000);
});

describe("quar-agent connect", () => {
  it("stores nothing for a malformed key, a refused key or an unreachable service", async () => {
    const rig = await makeRig();
    const { key } = rig.service.mintAgentKey();
    const malformed = await cli(rig, ["connect"], { input: "not-a-key\n" });
    expect(malformed.code).toBe(2);
    expect(malformed.stderr).toContain("invalid agent");

    const revoked = rig.service.mintAgentKey();
    rig.service.revokeAgentKey(revoked.key);
    const refused = await cli(rig, ["connect", "--store-file"], { input: `${revoked.key}\n` });
    expect(refused.code).toBe(3);
    expect(refused.stderr).toContain("refused this agent key (401)");

    const closed = await startServiceStandIn();
    const gone = closed.url;
    await closed.stop();
    const unreachable = await cli(rig, ["connect", "--store-file"], {
      input: `${key}\n`,
      env: { QUAR_DESKTOP_URL: gone },
    });
    expect(unreachable.code).toBe(1);
    expect(unreachable.stderr).toContain(`the service at ${gone} did not answer`);

    expect(storedAgent(rig)).toBeNull();
    for (const ran of [malformed, refused, unreachable]) {
      expect(ran.stdout + ran.stderr).not.toContain(key);
      expect(ran.stdout + ran.stderr).not.toContain(revoked.key);
    }
  }, 30_000);

  it("without a keyring refuses to store the key unless --store-file is given", async () => {
    const rig = await makeRig();
    const { key } = rig.service.mintAgentKey({ displayName: "Helper", username: "helper_ai" });
    const keyFile = path.join(rig.root, "key.txt");
    fs.writeFileSync(keyFile, `${key}\n`, { mode: 0o600 });

    const refused = await cli(rig, ["connect", "--key-file", keyFile]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).not.toContain("can be read by other users");
    expect(refused.stderr).toContain("no OS keyring answered");
    expect(refused.stderr).toContain("--store-file");
    expect(storedAgent(rig)).toBeNull();

    const before = await cli(rig, ["status", "--json"]);
    expect(JSON.parse(before.stdout)).toMatchObject({ agent: null, run: null, waitingCalls: 0 });

    fs.chmodSync(keyFile, 0o644);
    const stored = await cli(rig, ["connect", "--key-file", keyFile, "--store-file"]);
    expect(stored.stderr).toContain(`${keyFile} can be read by other users`);
    expect(stored.code).toBe(0);
    expect(stored.stdout).toContain("Connected Helper (@helper_ai)");
    expect(stored.stdout).toContain("a file readable by this user only");
    expect(fs.statSync(path.join(rig.data, "credential.key")).mode & 0o777).toBe(0o600);

    const after = await cli(rig, ["status", "--json"]);
    expect(JSON.parse(after.stdout)).toMatchObject({
      agent: { displayName: "Helper", username: "helper_ai", key: "file", keyOpens: true },
      run: null,
      sessions: { working: 0, done: 0 },
    });
    const text = await cli(rig, ["status"]);
    expect(text.stdout).toContain("Agent: Helper (@helper_ai)");
    expect(text.stdout).toContain("Run: not running");

    for (const ran of [refused, before, stored, after, text]) {
      expect(ran.stdout + ran.stderr).not.toContain(key);
    }
    for (const { file, text: content } of filesUnder(rig.root)) {
      if (file !== keyFile) expect(content, file).not.toContain(key);
    }
  }, 30_000);

  it.skipIf(!fs.existsSync("/usr/bin/python3") && !fs.existsSync("/usr/local/bin/python3"))(
    "asks for the key on a terminal without echoing it",
    async () => {
      const rig = await makeRig();
      const { key } = rig.service.mintAgentKey({ displayName: "Helper", username: "helper_ai" });
      // A pseudo-terminal: the program sees a TTY, types the key when asked, and everything the
      // terminal shows is collected. The key reaches the helper through its environment only.
      const driver = [
        "import os, pty, sys",
        "pid, fd = pty.fork()",
        "if pid == 0:",
        "    os.execv(sys.argv[1], sys.argv[1:])",
        "seen = b''",
        "typed = False",
        "while True:",
        "    try:",
        "        chunk = os.read(fd, 4096)",
        "    except OSError:",
        "        break",
        "    if not chunk:",
        "        break",
        "    seen += chunk",
        "    if not typed and b'Agent key: ' in seen:",
        "        os.write(fd, os.environ['TYPED_KEY'].encode() + b'\\r')",
        "        typed = True",
        "_, status = os.waitpid(pid, 0)",
        "sys.stdout.write(seen.decode('utf-8', 'replace'))",
        "sys.exit(os.waitstatus_to_exitcode(status))",
      ].join("\n");
      const child = spawn(
        "python3",
        ["-c", driver, process.execPath, BIN, "connect", "--store-file"],
        {
          env: { ...rig.env, TYPED_KEY: key },
        },
      );
      children.push(child);
      let shown = "";
      child.stdout.on("data", (chunk: Buffer) => (shown += chunk.toString()));
      const code = await new Promise((resolve) => child.once("close", resolve));
      expect(code).toBe(0);
      expect(shown).toContain("Agent key: ");
      expect(shown).toContain("Connected Helper (@helper_ai)");
      expect(shown).not.toContain(key);
      expect(storedAgent(rig)).toMatchObject({ displayName: "Helper" });
    },
    30_000,
  );

  it("takes the key from QUAR_AGENT_KEY without storing it; run then needs the variable", async () => {
    const rig = await makeRig();
    const { key } = rig.service.mintAgentKey();
    const connected = await cli(rig, ["connect"], { env: { QUAR_AGENT_KEY: key } });
    expect(connected.code).toBe(0);
    expect(connected.stdout).toContain("The key is not stored");
    const status = await cli(rig, ["status", "--json"]);
    expect(JSON.parse(status.stdout)).toMatchObject({
      agent: { key: "environment", keyOpens: false },
    });
    const run = await cli(rig, ["run"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("QUAR_AGENT_KEY, which is not set");
    for (const { text } of filesUnder(rig.root)) expect(text).not.toContain(key);
    expect(connected.stdout + connected.stderr + status.stdout).not.toContain(key);
  }, 30_000);
});

const SECRET_SERVICE_TITLE = HAS_SECRET_SERVICE
  ? "quar-agent with the Secret Service"
  : "quar-agent with the Secret Service (skipped: dbus-run-session or gnome-keyring-daemon is missing; apt-get install dbus gnome-keyring)";

describe.skipIf(!HAS_SECRET_SERVICE)(SECRET_SERVICE_TITLE, () => {
  let model: ClaudeModelServer;
  beforeAll(async () => {
    model = await ClaudeModelServer.start({ fallback: { text: "Hello from the command line." } });
  });
  afterAll(async () => {
    await model.close();
  });

  it("connects into the keyring, runs one agent per folder answering a DM through Claude Code, and disconnects", async () => {
    const rig = await makeRig();
    await withClaude(rig, model.url);
    const { key, agent } = rig.service.mintAgentKey({ displayName: "Helper" });

    const connected = await cli(rig, ["connect"], { keyring: true, input: `${key}\n` });
    expect(connected).toMatchObject({ code: 0 });
    expect(connected.stdout).toContain("The key is kept in the OS keyring");
    const sealed = Buffer.from(String(storedAgent(rig)?.key), "base64");
    expect(sealed[0]).toBe(2);
    expect(fs.existsSync(path.join(rig.data, "credential.key"))).toBe(false);

    // A lock left by a process that is gone does not block the run.
    const dead = spawnSync(process.execPath, ["-e", "0"]).pid;
    fs.writeFileSync(path.join(rig.data, DATA_LOCK_FILE), JSON.stringify({ pid: dead }));

    // A later session bus (a new login) opens the same keyring with its password.
    const run = start(rig, ["run"], { keyring: true });
    const lockFile = path.join(rig.data, DATA_LOCK_FILE);
    const runPid = (): number | undefined => {
      try {
        const pid = (JSON.parse(fs.readFileSync(lockFile, "utf8")) as { pid: number }).pid;
        return pid === dead ? undefined : pid;
      } catch {
        return undefined;
      }
    };
    await eventually(() => runPid() !== undefined, 30_000);
    const pid = runPid() ?? 0;

    const second = await cli(rig, ["run"], { keyring: true });
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`process ${pid} holds`);
    const live = await cli(rig, ["status", "--json"], { keyring: true });
    expect(JSON.parse(live.stdout)).toMatchObject({
      run: { pid },
      agent: { displayName: "Helper", key: "keyring", keyOpens: true, tool: "claude-code" },
    });

    await eventually(() => rig.service.tables.rows("agent_presence").length > 0, 30_000);
    const answered = askInDm(rig, agent.agentId, "Hello from the command line.");
    const leaks: string[] = [];
    await eventually(() => {
      // The key in no process's arguments, while the run and Claude Code are working.
      leaks.push(...processesWith(key, "cmdline").map((pid) => `arguments of ${pid}`));
      return answered();
    }, 45_000);
    expect(leaks).toEqual([]);

    process.kill(pid, "SIGTERM");
    const ended = await run.done;
    expect(ended.code).toBe(0);
    const reports = rig.service.tables
      .rows("agent_presence")
      .map((row) => (row.report as { state?: string }).state);
    // One offline report at the quit, after the last "ready".
    expect(reports.slice(reports.lastIndexOf("ready"))).toEqual(["ready", "offline"]);
    expect(fs.existsSync(lockFile)).toBe(false);
    expect(ended.stderr).toContain(agentLine("cli.linkState", { status: state("live") }));

    const gone = await cli(rig, ["disconnect"], { keyring: true });
    expect(gone.code).toBe(0);
    expect(gone.stdout).toContain("Disconnected Helper");
    expect(storedAgent(rig)).toBeNull();
    expect(rig.service.tables.rows("agent_presence").length).toBe(reports.length + 1);
    const after = await cli(rig, ["status", "--json"], { keyring: true });
    expect(JSON.parse(after.stdout)).toMatchObject({ agent: null, run: null });
    const again = await cli(rig, ["run"], { keyring: true });
    expect(again.code).toBe(1);
    expect(again.stderr).toContain("no agent is connected");

    for (const ran of [connected, second, live, ended, gone, after, again]) {
      expect(ran.stdout + ran.stderr).not.toContain(key);
    }
    for (const { file, text } of filesUnder(rig.root)) expect(text, file).not.toContain(key);
  }, 90_000);
});

describe("quar-agent run when the service refuses the key", () => {
  it("ends with 3 and says to connect again", async () => {
    const rig = await makeRig();
    const { key, agent } = rig.service.mintAgentKey();
    expect((await cli(rig, ["connect", "--store-file"], { input: key })).code).toBe(0);
    const run = start(rig, ["run"]);
    await eventually(() => rig.service.tables.rows("agent_presence").length > 0, 30_000);
    // The agent was connected elsewhere: the next call with this key gets 401.
    rig.service.revokeAgentKey(key);
    askInDm(rig, agent.agentId, "never");
    const ended = await run.done;
    expect(ended.code).toBe(3);
    expect(ended.stderr).toContain(agentLine("cli.linkState", { status: state("lost") }));
    expect(ended.stderr).toContain(agentLine("cli.keyRefusedRun"));
    expect(ended.stderr).toContain("quar-agent connect");
    expect(fs.existsSync(path.join(rig.data, DATA_LOCK_FILE))).toBe(false);
  }, 60_000);
});

describe("quar-agent run with QUAR_AGENT_KEY", () => {
  it("connects from the variable at start, keeps it out of every file and child, and answers", async () => {
    const model = await ClaudeModelServer.start({ fallback: { text: "Hello from the variable." } });
    try {
      const rig = await makeRig();
      await withClaude(rig, model.url);
      const { key, agent } = rig.service.mintAgentKey({ displayName: "Helper" });
      // A temporary folder of its own: tsx's transform cache is cold, so in this checkout tsx
      // starts its helper process while the program loads, as on a fresh machine.
      const tmp = path.join(rig.root, "tmp");
      fs.mkdirSync(tmp);
      const run = start(rig, ["run"], { env: { QUAR_AGENT_KEY: key, TMPDIR: tmp } });
      const pid = run.child.pid ?? 0;
      await eventually(() => rig.service.tables.rows("agent_presence").length > 0, 30_000);
      expect(Buffer.from(String(storedAgent(rig)?.key), "base64")).toEqual(Buffer.of(3));
      // The key's check and the run's one link: the connect before the start makes none of its own.
      await eventually(() => rig.service.tables.rows("agent_presence").length > 1, 30_000);
      const sessions = rig.service.requests.filter((r) => r.path.endsWith("/agent/session"));
      expect(sessions).toHaveLength(2);

      const answered = askInDm(rig, agent.agentId, "Hello from the variable.");
      const leaks: string[] = [];
      await eventually(() => {
        // Only the run's own start-up environment holds it; no child inherits it.
        const children = processesWith(key, "environ").filter((hit) => hit !== pid);
        leaks.push(
          ...processesWith(key, "cmdline").map((hit) => `arguments of ${hit}`),
          ...children.map((hit) => `environment of ${hit}`),
        );
        return answered();
      }, 45_000);
      expect(leaks).toEqual([]);
      run.child.kill("SIGTERM");
      const ended = await run.done;
      expect(ended.code).toBe(0);
      // One line per event that matters: the link, the session's run, the end.
      expect(ended.stderr).toContain(agentLine("cli.linkState", { status: state("live") }));
      const working = textPattern(
        "cli.session",
        {
          id: /[0-9a-f]{8}/,
          status: message("cli.sessionState.working"),
          tool: "claude-code",
          title: /.*/,
        },
        "en",
      );
      expect(ended.stderr).toMatch(new RegExp(`\\[agent\\] ${working.source}`));
      expect(ended.stderr).toContain(agentLine("cli.stopped"));
      expect(ended.stdout + ended.stderr).not.toContain(key);
      for (const { file, text } of filesUnder(rig.root)) expect(text, file).not.toContain(key);
    } finally {
      await model.close();
    }
  }, 90_000);
});
