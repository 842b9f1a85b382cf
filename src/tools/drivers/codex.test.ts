// The Codex driver against the real `codex app-server`, with a scripted model on 127.0.0.1.
import { appendFile, mkdtemp, readFile, rm, rmdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CodexModelServer,
  codexTestEnv,
  makeCodexHome,
  removeCodexHome,
  say,
  shell,
} from "../../../dev/codex-model-server.js";
import { McpStandIn } from "../../../dev/mcp-stand-in.js";
import { deferred } from "../../shared/async.js";
import {
  driverRun,
  type HarnessOptions,
  type RunHarness,
} from "../../../test/fixtures/driver-run.js";
import {
  childPids,
  eventually,
  groupMembers,
  processesWith,
} from "../../../test/fixtures/processes.js";
import {
  CODEX_THREAD_CONFIG,
  codexDriver,
  codexInput,
  codexPolicy,
  codexSandboxPolicy,
  commandText,
  runCodex,
} from "./codex.js";
import { JsonRpcPeer } from "./jsonrpc.js";
import { endTool, spawnTool } from "./tool-process.js";
import type { PermissionOutcome, RunEvent, RunOutput } from "./types.js";

/**
 * ES modules have no require of their own. Resolving the package's package.json finds its folder
 * wherever it is installed; if the package is absent, resolve throws while this module loads and
 * no test here runs.
 */
const require = createRequire(import.meta.url);
const CODEX = join(
  dirname(require.resolve("@openai/codex-linux-x64/package.json")),
  "vendor/x86_64-unknown-linux-musl/bin/codex",
);
// Outside /tmp: Codex warns about a home under it.
const SCRATCH = "/var/tmp/quar-codex-tests";

let model: CodexModelServer;
let home: string;
let cwd: string;

// The order matters: the home is made with model.baseUrl, so the server starts first, and mkdtemp
// does not create missing parent folders, so SCRATCH has to exist by the time cwd is made.
beforeEach(async () => {
  model = new CodexModelServer();
  await model.start();
  home = await makeCodexHome(SCRATCH, model.baseUrl);
  cwd = await mkdtemp(join(SCRATCH, "cwd-"));
});

afterEach(async () => {
  await model.stop();
  await removeCodexHome(home);
  await rm(cwd, { recursive: true, force: true });
});

afterAll(async () => {
  // Only when empty: another test file may be using it.
  await rmdir(SCRATCH).catch(() => undefined);
});

/**
 * The spread comes last, so a test may replace cwd or executables as well as add options.
 */
function harness(options: Partial<HarnessOptions> = {}): RunHarness {
  return driverRun({ cwd, executables: { codex: CODEX }, ...options });
}

/**
 * Leaves the second argument of runCodex undefined, so this is a run without the agent's MCP
 * server; the workspace test calls runCodex itself to pass one. home is read when the environment
 * is built, which gives each test its own Codex home.
 */
function start(h: RunHarness): AsyncIterable<RunOutput> {
  return runCodex(h.input, undefined, { baseEnv: () => codexTestEnv(home) });
}

function kinds(events: RunEvent[]): string[] {
  return events.map((e) => e.kind);
}

/**
 * The type predicate narrows the result, so tests can read fields such as text without a cast. An
 * empty list is how they recognise a run that ended without an answer.
 */
function finished(events: RunEvent[]): Extract<RunEvent, { kind: "finished" }>[] {
  return events.filter((e): e is Extract<RunEvent, { kind: "finished" }> => e.kind === "finished");
}

/** The app server this test process started (there is one at a time). */
async function appServerPid(): Promise<number> {
  let pid: number | undefined;
  await eventually(() => {
    pid = childPids()[0];
    return pid !== undefined;
  });
  // The cast is needed because pid is assigned inside the callback, where TypeScript does not
  // follow it.
  return pid as number;
}

async function expectGone(pid: number): Promise<void> {
  // Both checks are needed: the first covers commands still running in the server's process group,
  // the second the server itself as a child of this test process.
  await eventually(() => groupMembers(pid).length === 0 && !childPids().includes(pid));
}

describe("Codex driver against the app server", () => {
  it("opens a thread once, reports the turn's answer and tokens, and leaves no process", async () => {
    model.script({ items: [say("Looking.")], usage: { input: 100, output: 20 } });
    const h = harness({ prompt: "Say hello" });
    // Not awaited here: the server is started by start(h) on the next line, so waiting first would
    // poll for a child that cannot exist yet.
    const pid = appServerPid();
    // collect hands back the run's error as a value, or null when the run ended normally, so a
    // failed run can still have its events checked.
    const error = await h.collect(start(h));
    expect(error).toBeNull();
    const started = h.events.filter((e) => e.kind === "started");
    expect(started).toHaveLength(1);
    expect(kinds(h.events)[0]).toBe("started");
    expect(finished(h.events)).toEqual([
      expect.objectContaining({
        ok: true,
        text: "Looking.",
        denied: 0,
        deniedTools: [],
        costUsd: null,
        tokens: { input: 100, output: 20 },
      }),
    ]);
    expect(model.requests[0]?.texts).toContain("Say hello");
    // Steering opened with the turn and closed with it.
    expect(h.steers.map((s) => s !== null)).toEqual([true, false]);
    // Delta lines are not logged; the turn's end is.
    const logs = h.outputs.flatMap((o) => (o.log ? [o.log] : []));
    expect(logs.some((l) => l.includes('"turn/completed"'))).toBe(true);
    // Matches method names that end in "delta" or "Delta", so both a separate last segment and a
    // camel-case ending are caught.
    expect(logs.some((l) => /"method":"[^"]*[dD]elta"/.test(l))).toBe(false);
    expect(model.unexpected).toEqual([]);
    await expectGone(await pid);
  });

  // The first column is what the host answers. The second only fills the title and picks the
  // branch below; Codex's reaction shows which decision it received.
  it.each<[PermissionOutcome, string]>([
    ["allow", "accept"],
    ["deny", "decline"],
    [null, "cancel"],
  ])("answers a shell approval under untrusted: %s gives %s", async (answer, decision) => {
    // The shell has to do the sum, so "approved-42" exists only in real output, while the command
    // text holds "approved-$((40+2))". The second step reads the next model request and answers
    // "ran it" only if that output came back.
    model.script({ items: [shell("echo approved-$((40+2))")] }, (request) => ({
      items: [say(request.texts.some((t) => t.includes("approved-42")) ? "ran it" : "did not run")],
    }));
    const h = harness({ host: { permission: async () => answer } });
    const error = await h.collect(start(h));
    expect(error).toBeNull();
    expect(h.permissions).toEqual([
      {
        request: expect.objectContaining({
          id: expect.stringMatching(/^codex-\d+$/),
          kind: "command",
          tool: "Shell",
          name: null,
          subject: "echo approved-$((40+2))",
          always: "echo approved-$((40+2))",
        }),
      },
    ]);
    const ends = finished(h.events);
    if (decision === "accept") {
      expect(h.events).toContainEqual(
        expect.objectContaining({ kind: "toolResult", ok: true, summary: "approved-42" }),
      );
      expect(ends).toEqual([expect.objectContaining({ ok: true, text: "ran it", denied: 0 })]);
    } else if (decision === "decline") {
      // A declined command leaves no result event; it is counted in denied and listed in
      // deniedTools, and the turn still goes on to a normal answer.
      expect(h.events.some((e) => e.kind === "toolResult")).toBe(false);
      expect(ends).toEqual([
        expect.objectContaining({
          ok: true,
          text: "did not run",
          denied: 1,
          deniedTools: [{ kind: "command", name: null }],
        }),
      ]);
    } else {
      // "cancel" interrupts the turn on Codex's side: the run ends without an answer.
      expect(ends).toEqual([]);
      // The second scripted step was never asked for, unlike after a decline, where the model is
      // called again and says "did not run".
      expect(model.requests).toHaveLength(1);
    }
  });

  it("steers an instruction into the running turn", async () => {
    // release holds the first model answer open so the turn is still running when the instruction
    // arrives; steered keeps what the steer call returned for the check at the end.
    const steered = deferred<boolean>();
    const release = deferred<void>();
    model.script({ items: [say("Working on it.")], hold: release.promise }, (request) => ({
      items: [
        say(
          request.texts.some((t) => t.includes("also mention cats")) ? "cats included" : "no cats",
        ),
      ],
    }));
    const h = harness({
      onSteer: (steer) => {
        // The handler is also called with null when steering closes, and it must not send the
        // instruction again once the first one has been answered.
        if (!steer || steered.settled) return;
        void Promise.resolve(steer({ prompt: "also mention cats" })).then((took) =>
          steered.resolve(took),
        );
      },
    });
    // The first model answer completes only once Codex has taken the steer into the turn.
    const error = await h.collect(start(h), (output) => {
      // This log line is Codex's reply to the steer request. Releasing the model any earlier could
      // let the turn finish before the instruction was taken in.
      if (output.log?.includes('"result":{"turnId"')) release.resolve();
    });
    expect(error).toBeNull();
    expect(await steered.promise).toBe(true);
    // The first request went out before the steer, so the instruction can only reach the model in
    // a later one.
    expect(model.requests.length).toBeGreaterThanOrEqual(2);
    expect(finished(h.events)).toEqual([
      expect.objectContaining({ ok: true, text: "cats included" }),
    ]);
  });

  it("stops: interrupts the turn, ends the run without finished and ends the process group", async () => {
    // The sleep outlasts the ten seconds allowed below, so a run that waited for the command
    // instead of interrupting it would fail. The hanging second step keeps any further model
    // request from ending the turn by itself.
    model.script({ items: [shell("sleep 31")] }, { items: [], hang: true });
    // With full permission the command starts without an approval to answer.
    const h = harness({ permission: "all" });
    const pid = appServerPid();
    const began = Date.now();
    const error = await h.collect(start(h), (output) => {
      // The tool event can come before the process exists, so the abort waits until the sleep is
      // seen running; otherwise the last check of this test could pass without a command ever
      // having been ended.
      if (output.events.some((e) => e.kind === "tool")) {
        // Let the command start before the stop.
        void eventually(() => processesWith("sleep 31").length > 0).then(() => h.abort.abort());
      }
    });
    expect(error).toBeNull();
    expect(Date.now() - began).toBeLessThan(10_000);
    expect(kinds(h.events)).toContain("tool");
    expect(finished(h.events)).toEqual([]);
    // Codex confirmed the interrupt (its empty answer) before the process was ended.
    const logs = h.outputs.flatMap((o) => (o.log ? [o.log] : []));
    expect(logs.some((l) => /^\{"id":\d+,"result":\{\}\}$/.test(l))).toBe(true);
    expect(h.steers.at(-1)).toBeNull();
    await expectGone(await pid);
    // Looked up by command text as well as by group, so a sleep that had moved to another process
    // group would still be found.
    await eventually(() => processesWith("sleep 31").length === 0);
  });

  it("fails the run when the app server dies, and leaves nothing behind", async () => {
    // The model never answers, which keeps the turn open until the kill.
    model.script({ items: [], hang: true });
    const h = harness();
    const run = start(h);
    // Awaited before any output is read, so this test relies on runCodex starting the process when
    // it is called, not when iteration begins.
    const pid = await appServerPid();
    const error = await h.collect(run, (output) => {
      if (output.log?.includes('"turn/started"')) process.kill(pid, "SIGKILL");
    });
    // Two messages can report the same exit. The second is the one JsonRpcPeer fails its waiting
    // requests with, and the test does not fix which arrives first.
    expect(error?.message).toMatch(
      /^(Codex가 끝났어요 \(SIGKILL\)|프로세스가 끝났어요 \(SIGKILL\))$/,
    );
    expect(finished(h.events)).toEqual([]);
    await expectGone(pid);
  });

  it("resumes a thread in a new process without started, counting only the new turn", async () => {
    // The steps are used up in order across both runs, since the two app servers share one model
    // server and one home. The shared home is also what lets the second process find the first
    // one's thread.
    model.script(
      { items: [say("first answer")], usage: { input: 300, output: 50 } },
      { items: [say("second answer")], usage: { input: 400, output: 60 } },
    );
    const first = harness({ prompt: "one" });
    expect(await first.collect(start(first))).toBeNull();
    const threadId = (first.events.find((e) => e.kind === "started") as { conversationId: string })
      .conversationId;

    const second = harness({ prompt: "two", resume: threadId });
    expect(await second.collect(start(second))).toBeNull();
    expect(kinds(second.events)).not.toContain("started");
    // Only the second turn's usage is expected: totals for the whole thread would be 700 input and
    // 110 output tokens.
    expect(finished(second.events)).toEqual([
      expect.objectContaining({
        ok: true,
        text: "second answer",
        tokens: { input: 400, output: 60 },
      }),
    ]);
    // The resumed thread carried the first turn to the model, without its old turns asked for.
    expect(model.requests[1]?.texts).toContain("one");
    const logs = second.outputs.map((output) => output.log ?? "").join("\n");
    expect(logs).not.toMatch(/deprecat/i);
  });

  it("starts a new thread once when Codex has no record of the one to resume", async () => {
    model.script({ items: [say("fresh answer")] });
    // The home is new for this test, so no thread with this id was ever opened in it.
    const h = harness({ prompt: "again", resume: "0199a213-81c0-7800-8aa1-bbab2a035a53" });
    expect(await h.collect(start(h))).toBeNull();
    // The order is part of the contract: the loss of the old thread is told before the new one is
    // announced, and the same run then goes on to answer.
    expect(kinds(h.events).slice(0, 2)).toEqual(["resumeLost", "started"]);
    expect(h.events[0]).toMatchObject({
      conversationId: "0199a213-81c0-7800-8aa1-bbab2a035a53",
      message: expect.stringMatching(/no rollout found/i),
    });
    expect(finished(h.events)).toEqual([
      expect.objectContaining({ ok: true, text: "fresh answer" }),
    ]);
  });

  it("workspace run: the agent's MCP server connects, and only calls that reach others are asked", async () => {
    const mcp = await McpStandIn.start();
    // The user's own MCP server must stay off in a workspace run.
    const mine = await McpStandIn.start("user-key");
    // Appended at the end of the file, where a new TOML table header cannot split an earlier
    // table.
    await appendFile(join(home, "config.toml"), `\n[mcp_servers.mine]\nurl = "${mine.url}"\n`);
    try {
      // Builds one model answer that calls an MCP tool. The ids are derived from the tool name, so
      // they stay distinct as long as a script calls each tool once; arguments must be a JSON
      // string, not an object.
      const call = (name: string, args: object) => ({
        items: [
          {
            type: "function_call",
            id: `fc_${name}`,
            call_id: `call_${name}`,
            name,
            namespace: "mcp__quar_agent",
            arguments: JSON.stringify(args),
          },
        ],
      });
      model.script(
        call("read_thread", { threadId: "th-1" }),
        call("create_task", { title: "For Kim", assigneeIds: ["kim"] }),
        { items: [say("Asked first.")] },
      );
      // The host refuses whatever it is asked, so a read that wrongly needed approval would show
      // up both in h.permissions and as a second denial.
      const h = harness({ workspace: true, host: { permission: async () => "deny" } });
      const run = runCodex(
        h.input,
        { mcp: { url: mcp.url, key: mcp.key, self: new Set(["me"]) } },
        { baseEnv: () => codexTestEnv(home) },
      );
      expect(await h.collect(run)).toBeNull();
      expect(h.permissions).toEqual([
        {
          request: expect.objectContaining({
            kind: "quarWrite",
            tool: "create_task",
            subject: "For Kim",
          }),
          autoAllowable: false,
        },
      ]);
      // The refused create_task is absent: the denial takes effect before the call gets to the
      // server.
      expect(mcp.calls.map((c) => c.tool)).toEqual(["read_thread"]);
      // Needed before the next check, because every() is true for an empty list.
      expect(mcp.requests.length).toBeGreaterThan(0);
      expect(
        mcp.requests.every((r) => r.authorization === `Bearer ${mcp.key}` && r.others === "ask"),
      ).toBe(true);
      expect(finished(h.events)).toEqual([
        expect.objectContaining({
          ok: true,
          text: "Asked first.",
          denied: 1,
          deniedTools: [{ kind: "quarWrite", name: null }],
        }),
      ]);
      // The agent key never reaches the session log.
      expect(h.outputs.some((o) => o.log?.includes(mcp.key))).toBe(false);
      expect(mine.requests).toEqual([]);
    } finally {
      await mcp.close();
      await mine.close();
    }
  });

  it("takes a permission change from the next turn with the fields the driver sends", async () => {
    // Spoken by hand, so the test can put two turns with different permissions on one thread.
    const child = spawnTool({
      executable: CODEX,
      args: ["app-server"],
      cwd,
      env: codexTestEnv(home),
    });
    const approvals: string[] = [];
    const peer = new JsonRpcPeer(child, {
      notification: (method) => {
        // turnDone is declared further down; this works because the callback runs only on messages
        // from the child, after that declaration has been executed.
        if (method === "turn/completed") turnDone?.();
      },
      request: async (method, params) => {
        // Records the command, then declines it, so a command that takes effect in this test
        // cannot have gone through an approval.
        approvals.push(commandText(params));
        return { result: { decision: "decline" } };
      },
    });
    let turnDone: (() => void) | null = null;
    try {
      // Each turn uses two steps, a command and then a closing text. The second command writes
      // into home, which lies beside cwd and not inside it.
      model.script(
        { items: [shell("echo one")] },
        { items: [say("first")] },
        { items: [shell(`echo two > ${join(home, "outside.txt")}`)] },
        { items: [say("second")] },
      );
      // The handshake comes first: the initialize request, then the initialized notification, and
      // only then a thread.
      await peer.request("initialize", { clientInfo: { name: "t", version: "1" } });
      peer.notify("initialized");
      const opened = (await peer.request("thread/start", {
        cwd,
        ...codexPolicy("edit", false),
        config: CODEX_THREAD_CONFIG,
      })) as { thread: { id: string } };
      for (const permission of ["edit", "all"] as const) {
        const policy = codexPolicy(permission, false);
        // The promise is set up before turn/start is sent, because turn/completed could arrive
        // before the code after that request resumes and would then be missed.
        const done = new Promise<void>((resolve) => (turnDone = resolve));
        await peer.request("turn/start", {
          threadId: opened.thread.id,
          input: codexInput(`turn ${permission}`),
          ...policy,
          sandboxPolicy: codexSandboxPolicy(policy.sandbox, false),
        });
        await done;
      }
      // Only the "edit" turn asked; the "all" turn ran its command without an approval, though the
      // thread was opened with the "edit" policy.
      expect(approvals).toEqual(["echo one"]);
      // Full access really applies: the command wrote outside the working folder.
      expect(await readFile(join(home, "outside.txt"), "utf8")).toBe("two\n");
    } finally {
      await endTool(child);
    }
  });

  it("a model failure finishes the turn not ok with Codex's error text", async () => {
    model.script({ items: [], failStatus: 400 });
    const h = harness();
    // A model error belongs to the turn, not to the driver: collect returns null and the failure
    // appears as a finished event with ok false.
    expect(await h.collect(start(h))).toBeNull();
    const ends = finished(h.events);
    expect(ends).toEqual([expect.objectContaining({ ok: false })]);
    expect(ends[0]?.text).toContain("scripted failure");
  });

  it("fails at once without the executable", async () => {
    const h = driverRun({ cwd, executables: {} });
    // The lookup returns null for a missing executable. The error comes out when the run is
    // collected, so run itself can be called without a catch.
    const error = await h.collect(codexDriver(() => null).run(h.input));
    expect(error?.message).toBe("이 Mac에서 Codex(codex)를 찾지 못했어요.");
  });
});
