// The command-line agent with a named ACP agent, as its users run it: `node bin/quar-agent.mjs …`
// in child processes against the local stand-in of the service, with the real claude-agent-acp
// from the registry over the project's Claude Code on the scripted model.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ClaudeModelServer, requestText, type ModelRequest } from "../dev/claude-model-server.js";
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
import { parseStoredAgent } from "../src/link/agent-store.js";
import { DATA_LOCK_FILE } from "../src/shell/data-lock.js";
import { eventually } from "./fixtures/processes.js";

const BIN = path.resolve("bin/quar-agent.mjs");
const ADAPTER = path.resolve("node_modules/.bin/claude-agent-acp");

interface Rig {
  root: string;
  home: string;
  data: string;
  service: ServiceStandIn;
  env: NodeJS.ProcessEnv;
}

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

let model: ClaudeModelServer;
let rig: Rig | null = null;
const children: ChildProcess[] = [];

/** True for the adapter's side request that titles the session (it offers no tools). */
const isTitleRequest = (request: ModelRequest): boolean =>
  ((request.body.tools as unknown[] | undefined) ?? []).length === 0;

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

async function makeRig(): Promise<Rig> {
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

function start(r: Rig, args: string[], input = ""): { child: ChildProcess; done: Promise<Ran> } {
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

const cli = (r: Rig, args: string[], input = ""): Promise<Ran> => start(r, args, input).done;

function storedJson(r: Rig): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(r.data, "agent.json"), "utf8")) as Record<
    string,
    unknown
  >;
}

/** Runs the agent until `until` holds, then stops it with SIGTERM as a service manager does. */
async function runUntil(r: Rig, until: () => boolean): Promise<Ran> {
  const run = start(r, ["run"]);
  await eventually(until, 45_000);
  await eventually(() => fs.existsSync(path.join(r.data, DATA_LOCK_FILE)), 10_000);
  run.child.kill("SIGTERM");
  return run.done;
}

describe("quar-agent with a named ACP agent", () => {
  it("checks the command at connect and stores nothing for one that is missing or speaks no ACP", async () => {
    const r = await makeRig();
    const { key } = r.service.mintAgentKey({ displayName: "Helper" });
    for (const [command, said] of [
      ["quar-no-such-agent --stdio", "was not found"],
      ["/bin/cat", "does not answer as an ACP agent"],
    ] as const) {
      const ran = await cli(
        r,
        ["connect", "--store-file", "--tool", "acp", "--acp-command", command],
        key,
      );
      expect(ran.code).toBe(1);
      expect(ran.stderr).toContain(said);
    }
    const usage = await cli(r, ["connect", "--store-file", "--acp-command", ADAPTER], key);
    expect(usage.code).toBe(2);
    expect(fs.existsSync(path.join(r.data, "agent.json"))).toBe(false);
  }, 60_000);

  it("connects with the agent, shows it in status, answers a DM, resumes it after a restart, and goes back to a contract tool", async () => {
    const r = await makeRig();
    const { key, agent } = r.service.mintAgentKey({ displayName: "Helper" });
    const connected = await cli(
      r,
      ["connect", "--store-file", "--tool", "acp", "--acp-command", ADAPTER],
      `${key}\n`,
    );
    expect(connected.stderr).toBe("");
    expect(connected).toMatchObject({ code: 0 });
    expect(connected.stdout).toContain("tool acp (Claude Agent)");
    // The desktop app reads the same file as it always did: a contract tool or none, and the
    // named agent under a key it carries along unread.
    const json = storedJson(r);
    expect(json.acpAgent).toEqual({ command: [ADAPTER], name: "Claude Agent" });
    expect(["claude-code", "codex", "grok", undefined]).toContain(json.tool);
    expect(parseStoredAgent(json)).toMatchObject({ agentId: agent.agentId });

    const status = JSON.parse((await cli(r, ["status", "--json"])).stdout) as {
      agent: { tool: string };
      tools: Array<Record<string, unknown>>;
    };
    expect(status.agent.tool).toBe("acp");
    expect(status.tools.find((tool) => tool.tool === "acp")).toEqual({
      tool: "acp",
      name: "Claude Agent",
      command: [ADAPTER],
      found: true,
      state: "answered",
      version: "0.117.1",
      login: "ok",
    });
    const text = await cli(r, ["status"]);
    expect(text.stdout).toContain("Tool: the ACP agent Claude Agent");
    expect(text.stdout).toMatch(/acp: Claude Agent 0\.117\.1 .*signed in/);

    const { tables } = r.service;
    const personId = addUser(tables, { name: "Mina" });
    allowDirect(tables, agent.agentId, personId);
    const dm = addConversation(tables, { kind: "dm" });
    const answered = (words: string) => () =>
      tables
        .rows("messages", (row) => row.conversation_id === dm && row.author_id === agent.agentId)
        .some((row) => String(row.body).includes(words));

    askAgent(tables, {
      agentId: agent.agentId,
      conversationId: dm,
      authorId: personId,
      body: "Remember BANANA.",
    });
    const first = await runUntil(r, answered("Noted: BANANA."));
    expect(first.code).toBe(0);
    expect(first.stderr).toContain("Claude Agent");
    const presence = tables
      .rows("agent_presence")
      .map((row) => (row.report as { state?: string }).state);
    expect(presence).toContain("ready");

    // A new process of the program continues the conversation the first one began.
    const asked = model.requests.length;
    askAgent(tables, {
      agentId: agent.agentId,
      conversationId: dm,
      authorId: personId,
      body: "Which word?",
    });
    const second = await runUntil(r, answered("It was BANANA."));
    expect(second.code).toBe(0);
    const turn = model.requests.slice(asked).find((request) => !isTitleRequest(request));
    expect(requestText(turn as ModelRequest)).toContain("Remember BANANA.");
    // The adapter ran the sessions: it alone asks the model for a session's title.
    expect(model.requests.some(isTitleRequest)).toBe(true);

    // Once its command is gone, the agent shows as blocked and says why.
    const gone = storedJson(r);
    fs.writeFileSync(
      path.join(r.data, "agent.json"),
      JSON.stringify({ ...gone, acpAgent: { command: [`${ADAPTER}-gone`], name: "Claude Agent" } }),
    );
    const reports = () =>
      tables.rows("agent_presence").map((row) => row.report as { state?: string; reason?: string });
    const seen = reports().length;
    const blocked = await runUntil(r, () =>
      reports()
        .slice(seen)
        .some((report) => report.state === "blocked" && report.reason === "claude_missing"),
    );
    expect(blocked.stderr).toContain("claude-agent-acp-gone");

    const back = await cli(r, ["tools", "use", "codex"]);
    expect(back).toMatchObject({ code: 0 });
    expect(storedJson(r)).toMatchObject({ tool: "codex" });
    expect(storedJson(r).acpAgent).toBeUndefined();
  }, 120_000);
});
