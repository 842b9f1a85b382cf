// The command-line agent's console in the person's language: `quar-agent connect`, `status` and
// `run` as child processes against the service stand-in and the real Claude Code on a scripted
// model, with LANG=en_US.UTF-8 or LANG=ko_KR.UTF-8 (a test file for each).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ClaudeModelServer } from "../../dev/claude-model-server.js";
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
import { CONSOLE_TEXTS, message, type ConsoleLanguage } from "../../src/shared/console-text.js";
import { eventually } from "../fixtures/processes.js";
import { textPattern } from "./console-texts.js";

const BIN = path.resolve("bin/quar-agent.mjs");
const HANGUL = /\p{Script=Hangul}/u;
const LOCALES: Record<ConsoleLanguage, string> = { en: "en_US.UTF-8", ko: "ko_KR.UTF-8" };
/** What the person asks in each run, in the run's language. */
const ASKED: Record<ConsoleLanguage, { ask: string; reply: string }> = {
  en: { ask: "Please say hello", reply: "Hello from the command line." },
  ko: { ask: "인사해 주세요", reply: "안녕하세요, 명령줄에서 답해요." },
};

/** Every text of the table in `lang` as a whole-line pattern, a value matching any words. */
function textsOf(lang: ConsoleLanguage): RegExp[] {
  return Object.values(CONSOLE_TEXTS).map((entry) => {
    const escaped = entry[lang].replace(/[.*+?^$()|[\]\\]/g, "\\$&");
    return new RegExp(`^${escaped.replace(/\{\w+\}/g, ".*")}$`, "s");
  });
}

/**
 * The lines of `text` that are no text of the table in `lang` ("[area] " taken off first). A
 * Korean line must hold Korean words too: a text made of values only would match anything.
 */
function unknownLines(text: string, lang: ConsoleLanguage): string[] {
  const known = textsOf(lang);
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => line.replace(/^\[[a-z-]+\] /, ""))
    .filter(
      (line) =>
        !known.some((pattern) => pattern.test(line)) || (lang === "ko" && !HANGUL.test(line)),
    );
}

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

const children: ChildProcess[] = [];
const cleanups: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function start(
  args: string[],
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; done: Promise<Ran> } {
  const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ["pipe", "pipe", "pipe"] });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin?.end();
  const done = new Promise<Ran>((resolve) =>
    child.once("close", (code) => resolve({ code, stdout, stderr })),
  );
  return { child, done };
}

/** A stand-in, a home with Claude Code where its installer puts it, and the program's env. */
async function rig(lang: ConsoleLanguage): Promise<{
  service: ServiceStandIn;
  env: NodeJS.ProcessEnv;
  keyFile: string;
  agentId: string;
}> {
  const root = await mkdtemp(path.join(os.tmpdir(), "quar-cli-lang-"));
  cleanups.push(() => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  const home = path.join(root, "home");
  await mkdir(path.join(home, "tmp"), { recursive: true, mode: 0o700 });
  await mkdir(path.join(home, ".local", "bin"), { recursive: true });
  await symlink(CLAUDE_EXECUTABLE, path.join(home, ".local", "bin", "claude"));
  const service = await startServiceStandIn({
    modules: [cardsModule, mentionsModule, memosModule],
  });
  cleanups.push(() => service.stop());
  const model = await ClaudeModelServer.start({ fallback: { text: ASKED[lang].reply } });
  cleanups.push(() => model.close());
  const { key, agent } = service.mintAgentKey({ displayName: "Helper", username: "helper_ai" });
  const keyFile = path.join(root, "key.txt");
  fs.writeFileSync(keyFile, `${key}\n`, { mode: 0o600 });
  const env: NodeJS.ProcessEnv = {
    // The system's folders only: the test runner's node_modules/.bin holds a codex.
    PATH: `${path.dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`,
    HOME: home,
    SHELL: "/bin/sh",
    QUAR_DESKTOP_URL: service.url,
    QUAR_DESKTOP_USER_DATA: path.join(root, "data"),
    ...claudeOfflineEnv(model.url, home),
    LANG: LOCALES[lang],
  };
  return { service, env, keyFile, agentId: agent.agentId };
}

/** The run of the program in `lang`, with its checks. */
export function consoleLanguageTest(lang: ConsoleLanguage): void {
  describe(`quar-agent with LANG=${lang}`, () => {
    it("connects, shows its status and runs an answer with a console wholly in that language", async () => {
      const { service, env, keyFile, agentId } = await rig(lang);
      const connected = await start(["connect", "--key-file", keyFile, "--store-file"], env).done;
      expect(connected.code).toBe(0);
      const status = await start(["status"], env).done;
      expect(status.code).toBe(0);

      const run = start(["run"], env);
      const { tables } = service;
      await eventually(() => tables.rows("agent_presence").length > 0, 30_000);
      const person = addUser(tables, { name: "Mina" });
      allowDirect(tables, agentId, person);
      const dm = addConversation(tables, { kind: "dm" });
      askAgent(tables, { agentId, conversationId: dm, authorId: person, body: ASKED[lang].ask });
      await eventually(
        () =>
          tables
            .rows("messages", (row) => row.conversation_id === dm && row.author_id === agentId)
            .some((row) => String(row.body).includes(ASKED[lang].reply)),
        45_000,
      );
      run.child.kill("SIGTERM");
      const ran = await run.done;
      expect(ran.code).toBe(0);

      const consoles = [connected, status, ran];
      const everything = consoles.map((one) => one.stdout + one.stderr).join("\n");
      // The run said something of each kind: its start, the link, the session, its end.
      const any = /.*/;
      for (const said of [
        textPattern("desktop.agentStarted", { origin: service.url, folder: any }, lang),
        textPattern("cli.linkState", { status: message("cli.linkState.live") }, lang),
        textPattern(
          "cli.session",
          { id: any, status: message("cli.sessionState.working"), tool: "claude-code", title: any },
          lang,
        ),
        textPattern("cli.stopped", {}, lang),
      ]) {
        expect(ran.stderr).toMatch(said);
      }
      expect(connected.stdout).toMatch(
        textPattern(
          "cli.connected",
          { name: "Helper", username: "helper_ai", owner: any, tool: any },
          lang,
        ),
      );
      if (lang === "en") {
        expect(everything.split("\n").filter((line) => HANGUL.test(line))).toEqual([]);
      }
      for (const one of consoles) {
        expect(unknownLines(one.stdout, lang)).toEqual([]);
        expect(unknownLines(one.stderr, lang)).toEqual([]);
      }
    }, 120_000);
  });
}
