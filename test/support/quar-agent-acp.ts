// The command-line agent with a named ACP agent, as its users run it: `node bin/quar-agent.mjs …`
// in child processes against the local stand-in of the service, with the real claude-agent-acp
// from the registry over the project's Claude Code on the scripted model.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { ClaudeModelServer, type ModelRequest } from "../../dev/claude-model-server.js";
import { CLAUDE_EXECUTABLE, claudeOfflineEnv } from "../../dev/claude-offline-env.js";
import { startServiceStandIn } from "../../dev/service/index.js";
import { memosModule } from "../../dev/service/memos.js";
import { mentionsModule } from "../../dev/service/mentions.js";
import { cardsModule } from "../../dev/service/procedures-cards.js";
import { DATA_LOCK_FILE } from "../../src/shell/data-lock.js";
import { eventually } from "../fixtures/processes.js";
import { BIN, type Ran, type Rig } from "./quar-agent-cli.js";

export const ADAPTER = path.resolve("node_modules/.bin/claude-agent-acp");

/** The scripted model every Claude Code of the file talks to. */
export let model: ClaudeModelServer;
let rig: Rig | null = null;
const children: ChildProcess[] = [];

/** True for the adapter's side request that titles the session (it offers no tools). */
export const isTitleRequest = (request: ModelRequest): boolean =>
  ((request.body.tools as unknown[] | undefined) ?? []).length === 0;

/** Starts the scripted model for the file, and ends each test's children and rig after it. */
export function useAcpRig(): void {
  beforeAll(async () => {
    model = await ClaudeModelServer.start({
      script: (request) => {
        if (isTitleRequest(request)) return { text: "Title" };
        const asked = JSON.stringify(request.body.messages ?? []);
        return { text: asked.includes("Which word") ? "It was BANANA." : "Noted: BANANA." };
      },
    });
  });
  afterAll(async () => {
    await model.close();
  });
  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    if (rig) {
      await rig.service.stop();
      await rm(rig.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
    rig = null;
  });
}

export async function makeRig(): Promise<Rig> {
  const root = await mkdtemp(path.join(os.tmpdir(), "quar-cli-acp-"));
  const home = path.join(root, "home");
  const data = path.join(root, "data");
  await mkdir(path.join(home, "tmp"), { recursive: true, mode: 0o700 });
  const service = await startServiceStandIn({
    modules: [cardsModule, mentionsModule, memosModule],
  });
  const env: NodeJS.ProcessEnv = {
    PATH: `${path.dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`,
    SHELL: "/bin/sh",
    QUAR_DESKTOP_URL: service.url,
    QUAR_DESKTOP_USER_DATA: data,
    ...claudeOfflineEnv(model.url, home),
    CLAUDE_CODE_MAX_RETRIES: "0",
    CLAUDE_CODE_EXECUTABLE: CLAUDE_EXECUTABLE,
  };
  rig = { root, home, data, service, env };
  return rig;
}

export function start(
  r: Rig,
  args: string[],
  input = "",
): { child: ChildProcess; done: Promise<Ran> } {
  const child = spawn(process.execPath, [BIN, ...args], { env: r.env, stdio: "pipe" });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin?.end(input);
  const done = new Promise<Ran>((resolve) =>
    child.once("close", (code) => resolve({ code, stdout, stderr })),
  );
  return { child, done };
}

export const cli = (r: Rig, args: string[], input = ""): Promise<Ran> => start(r, args, input).done;

export function storedJson(r: Rig): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(r.data, "agent.json"), "utf8")) as Record<
    string,
    unknown
  >;
}

/** Runs the agent until `until` holds, then stops it with SIGTERM as a service manager does. */
export async function runUntil(r: Rig, until: () => boolean): Promise<Ran> {
  const run = start(r, ["run"]);
  await eventually(until, 45_000);
  await eventually(() => fs.existsSync(path.join(r.data, DATA_LOCK_FILE)), 10_000);
  run.child.kill("SIGTERM");
  return run.done;
}
