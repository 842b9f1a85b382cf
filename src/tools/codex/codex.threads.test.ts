// The Codex driver against the real `codex app-server`, with a scripted model on 127.0.0.1:
// resumed threads, workspace runs with the agent's MCP server, permission changes and failures.
import { appendFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { codexTestEnv, say, shell } from "../../../dev/codex-model-server.js";
import { McpStandIn } from "../../../test/support/mcp-stand-in.js";
import { driverRun } from "../../../test/fixtures/driver-run.js";
import {
  CODEX,
  codexEachTest,
  cwd,
  finished,
  harness,
  home,
  kinds,
  model,
  start,
} from "../../../test/support/codex-driver.js";
import {
  CODEX_THREAD_CONFIG,
  codexDriver,
  codexInput,
  codexPolicy,
  codexTurnPolicy,
  commandText,
  runCodex,
} from "./codex.js";
import { JsonRpcPeer } from "../drivers/jsonrpc.js";
import { endTool, spawnTool } from "../drivers/tool-process.js";
import { setHostPlatform } from "../../shared/console-text.js";

codexEachTest();

describe("Codex driver against the app server", () => {
  it("resumes a thread in a new process without started, counting only the new turn", async () => {
    // Responses are used in order across both runs: the first process takes "first answer", the
    // second takes "second answer". The differing usage numbers let the test tell the turns apart.
    model.script(
      { items: [say("first answer")], usage: { input: 300, output: 50 } },
      { items: [say("second answer")], usage: { input: 400, output: 60 } },
    );
    const first = harness({ prompt: "one" });
    expect(await first.collect(start(first))).toBeNull();
    // The id comes from the event stream, the way a caller would learn it, and is all the second
    // run receives from the first.
    const threadId = (first.events.find((e) => e.kind === "started") as { resumeId: string })
      .resumeId;

    const second = harness({ prompt: "two", resume: threadId });
    expect(await second.collect(start(second))).toBeNull();
    expect(kinds(second.events)).not.toContain("started");
    // The second turn's own usage is expected, 400 and 60. A driver that reported the thread's
    // running total would give 700 and 110 here.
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
    const h = harness({ prompt: "again", resume: "0199a213-81c0-7800-8aa1-bbab2a035a53" });
    expect(await h.collect(start(h))).toBeNull();
    // The order matters: the loss of the old thread is reported before the new one is announced,
    // and no second "started" is expected in the first two events.
    expect(kinds(h.events).slice(0, 2)).toEqual(["resumeLost", "started"]);
    expect(h.events[0]).toMatchObject({
      resumeId: "0199a213-81c0-7800-8aa1-bbab2a035a53",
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
    await appendFile(join(home, "config.toml"), `\n[mcp_servers.mine]\nurl = "${mine.url}"\n`);
    try {
      // Builds a model response holding a single tool call. The arguments travel as a JSON string,
      // and the namespace is what points the call at the agent's MCP server.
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
      // One response per model request: a read, a write assigned to someone else, then the closing
      // words once the write's refusal has gone back to the model.
      model.script(
        call("read_thread", { threadId: "th-1" }),
        call("create_task", { title: "For Kim", assigneeIds: ["kim"] }),
        { items: [say("Asked first.")] },
      );
      const h = harness({ workspace: true, host: { permission: async () => "deny" } });
      // Calls runCodex directly because the MCP access is passed in as the workspace argument.
      // "self" holds only "me", so the task assigned to "kim" reaches another person and has to be
      // asked about.
      const run = runCodex(
        h.input,
        { mcp: { url: mcp.url, key: mcp.key, self: new Set(["me"]) } },
        { baseEnv: () => codexTestEnv(home) },
      );
      expect(await h.collect(run)).toBeNull();
      // Exact equality also proves that read_thread went through without a question.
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
      // The denied create_task is absent, so the refusal took effect before the call got to the
      // server.
      expect(mcp.calls.map((c) => c.tool)).toEqual(["read_thread"]);
      // Needed by the next check, since "every" is true for an empty list and would pass even if
      // Codex had never connected.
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
    // The handlers use turnDone, which is declared further down. That works because they run only
    // when messages arrive, after the declaration has been executed.
    const peer = new JsonRpcPeer(child, {
      notification: (method) => {
        if (method === "turn/completed") turnDone?.();
      },
      // Declining refuses the command without ending the turn, so the model is asked again and the
      // next scripted response is used. Each request is recorded to show which turn asked.
      request: async (method, params) => {
        approvals.push(commandText(params));
        return { result: { decision: "decline" } };
      },
    });
    let turnDone: (() => void) | null = null;
    try {
      // Two responses for each turn, a command and then the closing words. The second command
      // writes outside the working folder, so its file can appear only if the wider permission
      // took hold.
      model.script(
        { items: [shell("echo one")] },
        { items: [say("first")] },
        { items: [shell(`echo two > ${join(home, "outside.txt")}`)] },
        { items: [say("second")] },
      );
      // The handshake has to be finished before a thread can be opened: the initialize request
      // first, then the initialized notification.
      await peer.request("initialize", { clientInfo: { name: "t", version: "1" } });
      peer.notify("initialized");
      const opened = (await peer.request("thread/start", {
        cwd,
        ...codexPolicy("edit", false),
        config: CODEX_THREAD_CONFIG,
      })) as { thread: { id: string } };
      for (const permission of ["edit", "all"] as const) {
        // The promise is set up before turn/start is sent, so a completion that arrives early
        // still finds its resolver. Each pass replaces the resolver, tying it to its own turn.
        const done = new Promise<void>((resolve) => (turnDone = resolve));
        await peer.request("turn/start", {
          threadId: opened.thread.id,
          input: codexInput(`turn ${permission}`),
          ...codexTurnPolicy(permission, false),
        });
        await done;
      }
      // Under "edit" the first command was asked about; under "all" the second ran unasked, on the
      // same thread.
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
    // A refused model request is the turn's outcome and not a failure of the run, so collect gives
    // null and the error text arrives in the finished event.
    expect(await h.collect(start(h))).toBeNull();
    const ends = finished(h.events);
    expect(ends).toEqual([expect.objectContaining({ ok: false })]);
    expect(ends[0]?.text).toContain("scripted failure");
  });

  it.each([
    ["darwin", "Mac"],
    ["linux", "컴퓨터"],
  ])("fails at once without the executable, naming the computer on %s", async (platform, word) => {
    // The platform is shared by the whole process, so the earlier value is kept and put back even
    // when an assertion fails.
    const previous = setHostPlatform(platform);
    try {
      // With no executable listed, the run throws before any process is spawned. The text is made
      // at that moment, so the platform must already be set.
      const h = driverRun({ cwd, executables: {} });
      const error = await h.collect(codexDriver(() => null).run(h.input));
      expect(error?.message).toBe(`이 ${word}에서 Codex(codex)를 찾지 못했어요.`);
    } finally {
      setHostPlatform(previous);
    }
  });
});
