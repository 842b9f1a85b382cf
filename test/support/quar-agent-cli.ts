// The command-line agent as its users run it, for the tests that start it: `node
// bin/quar-agent.mjs …` in child processes with a HOME and a data folder of their own, against the
// local stand-in of the service, Debian's Secret Service (gnome-keyring on a private session bus)
// when asked, and the real Claude Code on a scripted model.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { CLAUDE_EXECUTABLE, claudeOfflineEnv } from "../../dev/claude-offline-env.js";
import { startServiceStandIn, type ServiceStandIn } from "../../dev/service/index.js";
import { memosModule } from "../../dev/service/memos.js";
import { mentionsModule } from "../../dev/service/mentions.js";
import { cardsModule } from "../../dev/service/procedures-cards.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
} from "../../dev/service/procedures-agent.js";
import {
  message,
  render,
  type ConsoleMessage,
  type TextKey,
  type TextValues,
} from "../../src/shared/console-text.js";

export const BIN = path.resolve("bin/quar-agent.mjs");

/** An "[agent]" line of the program's console; its environment names no locale: English. */
export function agentLine(key: TextKey, values: TextValues = {}): string {
  return `[agent] ${render(message(key, values), "en")}`;
}

/** The link's state as the run's line names it. */
export function state(status: "live" | "lost"): ConsoleMessage {
  return message(`cli.linkState.${status}`);
}

const KEYRING_PASSWORD = "test-keyring-password";
export const HAS_SECRET_SERVICE = [
  "/usr/bin/dbus-run-session",
  "/usr/bin/gnome-keyring-daemon",
].every((file) => fs.existsSync(file));
/** Starts an unlocked gnome-keyring on the private bus, then the command (password on stdin). */
const WITH_KEYRING =
  'printf %s "$TEST_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets ' +
  '>/dev/null && exec "$@"';

export interface Rig {
  root: string;
  home: string;
  data: string;
  service: ServiceStandIn;
  env: NodeJS.ProcessEnv;
}

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  keyring?: boolean;
  input?: string;
  env?: NodeJS.ProcessEnv;
}

let rigs: Rig[] = [];
/** The children the test started; those still running are killed after it. */
export const children: ChildProcess[] = [];

/** Ends the test's children and removes its rigs after each test of the file that calls it. */
export function cleanUpAfterEach(): void {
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
}

export async function makeRig(extraEnv: NodeJS.ProcessEnv = {}): Promise<Rig> {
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

/** The program's command line, inside a private session bus with a keyring when asked. */
function commandLine(args: string[], keyring: boolean): [string, string[]] {
  if (!keyring) return [process.execPath, [BIN, ...args]];
  return [
    "dbus-run-session",
    ["--", "sh", "-c", WITH_KEYRING, "sh", process.execPath, BIN, ...args],
  ];
}

export function start(
  rig: Rig,
  args: string[],
  options: RunOptions = {},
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

export function cli(rig: Rig, args: string[], options: RunOptions = {}): Promise<Ran> {
  return start(rig, args, options).done;
}

/** Every file under `dir`, read as text (a key in the clear would show up in one of them). */
export function filesUnder(dir: string): Array<{ file: string; text: string }> {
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
export function processesWith(text: string, part: "cmdline" | "environ"): number[] {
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
export async function withClaude(rig: Rig, modelUrl: string): Promise<void> {
  await mkdir(path.join(rig.home, ".local", "bin"), { recursive: true });
  await symlink(CLAUDE_EXECUTABLE, path.join(rig.home, ".local", "bin", "claude"));
  Object.assign(rig.env, claudeOfflineEnv(modelUrl, rig.home));
}

/** A person who may direct the agent asks it in a DM; answers whether `reply` came back. */
export function askInDm(rig: Rig, agentId: string, reply: string): () => boolean {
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

export function storedAgent(rig: Rig): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(rig.data, "agent.json"), "utf8")) as Record<
      string,
      unknown
    >;
  } catch {
    return null;
  }
}
