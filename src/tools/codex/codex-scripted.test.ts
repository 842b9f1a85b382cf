// The Codex driver against a scripted app server, for what the real one cannot be made to do on
// demand here: user-input requests (Plan mode only), end-of-turn questions, elicitations, failed
// turns, refused steers, other threads' notifications and early exits.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  driverRun,
  type HarnessOptions,
  type RunHarness,
} from "../../../test/fixtures/driver-run.js";
import { childPids, eventually } from "../../../test/fixtures/processes.js";
import { RELAY_PEER, ScriptedPeer, type Message } from "../../../test/fixtures/scripted-peer.js";
import { INSTRUCTIONS_CONTEXT, runCodex, WORKSPACE_PROFILE, type CodexWorkspace } from "./codex.js";
import { UNCONFINED } from "./codex-thread.js";
import type { RunEvent } from "../drivers/types.js";

/**
 * The helpers below read this variable at call time, so a test that swaps in a second peer goes on
 * using them unchanged. Everything sent through them goes to whichever peer is current.
 */
let peer: ScriptedPeer;
let cwd: string;

beforeEach(async () => {
  peer = new ScriptedPeer();
  cwd = await mkdtemp(join(tmpdir(), "codex-scripted-"));
});

// The peer goes first so that the run's process can end before its working folder is deleted. The
// wait on childPids then holds the next test back until no process of this one remains.
afterEach(async () => {
  await peer.stop();
  await rm(cwd, { recursive: true, force: true });
  await eventually(() => childPids().length === 0);
});

/**
 * One run that has been brought to the middle of its first turn. `done` resolves to the error that
 * failed the run, or null when it ended by itself, so a failed turn and a failed run can be told
 * apart. The two messages are the parameters the driver sent, not whole requests with their ids.
 */
interface Started {
  h: RunHarness;
  done: Promise<Error | null>;
  threadStart: Message;
  turnStart: Message;
}

/**
 * Plays Codex's side of the handshake until turn U1 is running in thread T1. The steps must keep
 * the driver's order, because each answer releases its next request. Tests that need the handshake
 * to stop early or answer differently build their run by hand instead. `exitCode` is what the
 * scripted process ends with when the peer hangs up.
 */
async function startRun(
  options: Partial<HarnessOptions> = {},
  workspace?: CodexWorkspace,
  exitCode = 0,
): Promise<Started> {
  // The options are spread last, so a test can replace the folder or the executable as well as add
  // a host or a permission.
  const h = driverRun({ cwd, executables: { codex: RELAY_PEER }, ...options });
  const env = await peer.env(exitCode);
  // Not awaited: the run can't get past "initialize" until the peer answers below, so awaiting it
  // here would hang the test.
  const done = h.collect(runCodex(h.input, workspace, { baseEnv: () => env }));
  await peer.answer("initialize", { userAgent: "scripted" });
  await peer.next("initialized");
  // The driver reads the user's configuration in workspace runs, before it opens the thread. The
  // server "mine" is there to be switched off: its name must come back as
  // "mcp_servers.mine.enabled": false in the thread's configuration.
  if (workspace)
    await peer.answer("config/read", { config: { mcp_servers: { mine: { command: "x" } } } });
  const threadStart = await peer.answer(options.resume ? "thread/resume" : "thread/start", {
    thread: { id: "T1" },
    // What Codex says of a workspace thread that runs under the profile it was given.
    ...(workspace ? { activePermissionProfile: { id: WORKSPACE_PROFILE, extends: null } } : {}),
  });
  const turnStart = await peer.answer("turn/start", { turn: { id: "U1" } });
  peer.notify("turn/started", { threadId: "T1", turn: { id: "U1" } });
  return { h, done, threadStart, turnStart };
}

/**
 * `id` has to be the turn the run is waiting for, so a test that reaches a second turn passes
 * "U2". `extra` is merged into the turn itself, which is where a failed turn carries its `error`.
 */
function completeTurn(id = "U1", status = "completed", extra: Message = {}): void {
  peer.notify("turn/completed", { threadId: "T1", turn: { id, status, ...extra } });
}

/**
 * The item id is made from the text, so two messages with different texts count as different
 * items. The `questions` key is left out entirely when there are none, as in an ordinary message.
 */
function agentMessage(text: string, questions?: unknown): void {
  peer.notify("item/completed", {
    threadId: "T1",
    item: { type: "agentMessage", id: `m-${text}`, text, ...(questions ? { questions } : {}) },
  });
}

/**
 * The type predicate narrows the events, so tests can read `text` and `tokens` without a cast.
 */
function finished(events: RunEvent[]): Extract<RunEvent, { kind: "finished" }>[] {
  return events.filter((e): e is Extract<RunEvent, { kind: "finished" }> => e.kind === "finished");
}

describe("Codex driver, scripted app server", () => {
  // The host answers by question text, while Codex expects answers by question id, so the driver
  // has to map one to the other: "Which color?" becomes q1 and "Size?" becomes q2.
  it("asks user-input questions and files answers under the raw question ids", async () => {
    const { h, done } = await startRun({
      host: { question: async () => ({ answers: { "Which color?": "red", "Size?": "L" } }) },
    });
    const reply = await peer.request("item/tool/requestUserInput", {
      threadId: "T1",
      questions: [
        { id: "q0", question: "  " },
        {
          id: "q1",
          question: "Which color?",
          header: "Color",
          options: [{ label: "red", description: "warm", preview: "not shown" }, "blue", {}],
        },
        { id: "q2", question: "Size?" },
      ],
    });
    // q0 is blank, so it is neither shown to the person nor given an entry in the reply.
    expect(reply.result).toEqual({ answers: { q1: { answers: ["red"] }, q2: { answers: ["L"] } } });
    // The id is "codex-" followed by the request's RPC id, here 100. Of the three options, the
    // plain string "blue" becomes a label, the empty object is dropped, and the preview Codex sent
    // is replaced by null.
    expect(h.questions[0]).toEqual({
      id: `codex-100`,
      questions: [
        {
          question: "Which color?",
          header: "Color",
          multiSelect: false,
          options: [
            { label: "red", description: "warm", preview: null },
            { label: "blue", description: null, preview: null },
          ],
        },
        { question: "Size?", header: null, multiSelect: false, options: [] },
      ],
    });
    agentMessage("chose red");
    completeTurn();
    expect(await done).toBeNull();
    expect(finished(h.events)).toEqual([expect.objectContaining({ ok: true, text: "chose red" })]);
  });

  // A note is not an answer to any question, so Codex gets an empty set and the turn is stopped
  // through endTurnQuietly. The interrupted turn still counts as ok and keeps the text written
  // before the question.
  it("a question closed with a note interrupts the turn, which then finishes with its last text", async () => {
    const { h, done } = await startRun({
      host: { question: async () => ({ note: "answered in thread" }) },
    });
    agentMessage("partial work");
    const reply = await peer.request("item/tool/requestUserInput", {
      threadId: "T1",
      questions: [{ id: "q1", question: "Go on?" }],
    });
    expect(reply.result).toEqual({ answers: {} });
    const interrupt = await peer.next("turn/interrupt");
    expect(interrupt.params).toEqual({ threadId: "T1", turnId: "U1" });
    peer.reply(interrupt.id, {});
    completeTurn("U1", "interrupted");
    expect(await done).toBeNull();
    expect(finished(h.events)).toEqual([
      expect.objectContaining({ ok: true, text: "partial work" }),
    ]);
  });

  it("end-of-turn questions: answers continue the run in a new turn, null ends it quietly", async () => {
    // The host's closure reads this variable each time it is asked, so setting it to null later
    // changes the reply to the second question.
    let answer: { answers: Record<string, string> } | null = { answers: { "Deploy now?": "yes" } };
    const { h, done } = await startRun({ host: { question: async () => answer } });
    // The title is trimmed before it is shown and used as the answer's key, and the option 3 is
    // dropped because it isn't text.
    agentMessage("Shall I?", [{ title: " Deploy now? ", options: ["yes", "no", 3] }]);
    completeTurn();
    const second = await peer.next("turn/start");
    expect((second.params as Message).input).toEqual([
      { type: "text", text: "Answers to your questions:\n- Deploy now?: yes", text_elements: [] },
    ]);
    // These questions arrive in a message rather than in a request, so there is no RPC id to use
    // and the id is built from the turn's: "codex-q-" plus U1.
    expect(h.questions[0]).toEqual({
      id: "codex-q-U1",
      questions: [
        {
          question: "Deploy now?",
          header: null,
          multiSelect: false,
          options: [
            { label: "yes", description: null, preview: null },
            { label: "no", description: null, preview: null },
          ],
        },
      ],
    });
    // The answers carry the same work on into U2, so U1's end must not be reported as a finish.
    expect(finished(h.events)).toEqual([]);
    peer.reply(second.id, { turn: { id: "U2" } });
    answer = null;
    agentMessage("Really?", [{ title: "Sure?" }]);
    completeTurn("U2");
    expect(await done).toBeNull();
    // A null answer ends the run without an error and without a finished event, even though U2
    // itself completed.
    expect(finished(h.events)).toEqual([]);
  });

  // `done` is null in both halves: a failed turn is reported through its finished event, and the
  // run as such doesn't fail.
  it("a failed turn finishes not ok with Codex's error; retried errors are ignored", async () => {
    const { h, done } = await startRun();
    // willRetry marks an error Codex recovers from by itself, so its text must not show up as the
    // result.
    peer.notify("error", { threadId: "T1", error: { message: "retrying" }, willRetry: true });
    completeTurn("U1", "failed", { error: { message: "model overloaded" } });
    expect(await done).toBeNull();
    expect(finished(h.events)).toEqual([
      expect.objectContaining({ ok: false, text: "model overloaded" }),
    ]);

    // With no error in the failed turn, the driver falls back to a sentence of its own.
    const second = await startRunAgain();
    completeTurn("U1", "failed");
    expect(await second.done).toBeNull();
    expect(finished(second.h.events)).toEqual([
      expect.objectContaining({ ok: false, text: "Codex가 이 턴을 끝내지 못했어요." }),
    ]);
  });

  // The permission is a function here, so the driver can see a change made while the run is going.
  // U1 starts under "edit" and the next turn must carry the policy of "all".
  it("a refused steer runs in the next turn, with the permission read again", async () => {
    let permission: "edit" | "all" = "edit";
    const { h, done, turnStart } = await startRun({ permission: () => permission });
    // Outside a workspace the turn has both the sandbox's name and its tagged form; network access
    // is true because it is the negation of `workspace`.
    expect(turnStart).toMatchObject({
      approvalPolicy: "untrusted",
      sandbox: "workspace-write",
      sandboxPolicy: { type: "workspaceWrite", networkAccess: true },
    });
    await eventually(() => h.steers.length > 0);
    const steer = h.steers[0];
    expect(steer).toBeTypeOf("function");
    // True comes back before Codex has replied, so it means the text was taken over by the driver,
    // not that Codex accepted it. That is why a later refusal must not lose the text.
    expect(await steer?.({ prompt: "and tests" })).toBe(true);
    const steerRequest = await peer.next("turn/steer");
    expect(steerRequest.params).toEqual({
      threadId: "T1",
      expectedTurnId: "U1",
      input: [{ type: "text", text: "and tests", text_elements: [] }],
    });
    permission = "all";
    agentMessage("first done");
    completeTurn();
    // The steer's refusal arrives after the turn ended; the run waits for it.
    peer.replyError(steerRequest.id, -32600, "no active turn to steer");
    // The refused text becomes the whole input of a new turn, and the policy is worked out afresh:
    // "never" with full access, since the permission is now "all".
    const next = await peer.next("turn/start");
    expect(next.params).toMatchObject({
      input: [{ type: "text", text: "and tests", text_elements: [] }],
      approvalPolicy: "never",
      sandbox: "danger-full-access",
      sandboxPolicy: { type: "dangerFullAccess" },
    });
    expect(finished(h.events)).toEqual([expect.objectContaining({ ok: true, text: "first done" })]);
    // Between turns steering is closed.
    expect(h.steers.at(-1)).toBeNull();
    // This is the function handed out during U1. Kept past its turn, it must refuse, or the text
    // would be sent to a turn that has ended.
    expect(await steer?.({ prompt: "late" })).toBe(false);
    peer.reply(next.id, { turn: { id: "U2" } });
    peer.notify("turn/started", { threadId: "T1", turn: { id: "U2" } });
    agentMessage("tests done");
    completeTurn("U2");
    expect(await done).toBeNull();
    expect(finished(h.events).map((f) => f.text)).toEqual(["first done", "tests done"]);
    expect(h.steers.at(-1)).toBeNull();
  });

  it("maps items and plans, ignores other threads and unknown messages, and refuses unknown requests", async () => {
    const { h, done } = await startRun({ permission: "all" });
    // Each entry tests one rule: a step is cut to its first line, a blank step is dropped, and the
    // unknown status "weird" becomes "pending". Four entries therefore give three steps.
    const plan = [
      { step: "Read the code\nsecond line", status: "completed" },
      { step: "Fix it", status: "inProgress" },
      { step: " ", status: "pending" },
      { step: "Ship", status: "weird" },
    ];
    peer.notify("turn/plan/updated", { threadId: "T1", plan });
    // The same plan again adds no second event; the check on `steps` below expects exactly one.
    peer.notify("turn/plan/updated", { threadId: "T1", plan });
    // Had this item of another thread been taken, its web search would appear among the tool names
    // checked below.
    peer.notify("item/started", { threadId: "OTHER", item: { type: "webSearch", query: "nope" } });
    peer.notify("something/new", { threadId: "T1" });
    peer.sendLine("not json at all");
    peer.notify("item/started", {
      threadId: "T1",
      item: { type: "fileChange", id: "f1", changes: [{ path: "a.ts" }, { path: "b.ts" }, {}] },
    });
    // The item started above supplies the paths: the request names just "f1", and pathsOf turns
    // that into "a.ts, b.ts", skipping the change without a path. The session's permission is
    // "all", and the automatic accept applies to "edit", so the host is asked.
    const approval = await peer.request("item/fileChange/requestApproval", {
      threadId: "T1",
      itemId: "f1",
      reason: "  needs a write\nmore",
    });
    // The harness's host gives null when a test sets no answer of its own, and null maps to
    // "cancel", which is different from a refusal.
    expect(approval.result).toEqual({ decision: "cancel" });
    expect(h.permissions[0]?.request).toMatchObject({
      kind: "edit",
      tool: "Edit",
      subject: "a.ts, b.ts",
      reason: "needs a write",
      always: null,
    });
    const unknown = await peer.request("item/permissions/requestApproval", { threadId: "T1" });
    expect(unknown.error).toEqual({
      code: -32601,
      message: "Quar 앱은 item/permissions/requestApproval에 답하지 않아요",
    });
    // The server name is the agent's own, but this run has no MCP access, so the elicitation falls
    // through to the same error as an unknown method.
    const elicit = await peer.request("mcpServer/elicitation/request", {
      threadId: "T1",
      serverName: "quar_agent",
    });
    expect((elicit.error as Message).code).toBe(-32601);
    peer.notify("item/started", {
      threadId: "T1",
      item: {
        type: "mcpToolCall",
        server: "quar_agent",
        tool: "read_thread",
        arguments: { id: "th-1" },
      },
    });
    peer.notify("item/completed", {
      threadId: "T1",
      item: {
        type: "mcpToolCall",
        server: "quar_agent",
        tool: "read_thread",
        error: { message: "gone" },
      },
    });
    completeTurn();
    expect(await done).toBeNull();
    const steps = h.events.filter((e) => e.kind === "steps");
    expect(steps).toEqual([
      expect.objectContaining({
        steps: [
          { text: "Read the code", status: "completed" },
          { text: "Fix it", status: "inProgress" },
          { text: "Ship", status: "pending" },
        ],
      }),
    ]);
    expect(
      h.events.filter((e) => e.kind === "tool").map((e) => (e as { name: string }).name),
    ).toEqual(["Edit", "mcp__quar_agent__read_thread"]);
    expect(h.events).toContainEqual(
      expect.objectContaining({ kind: "toolResult", ok: false, summary: "gone" }),
    );
    // A line that can't be parsed is kept in the run's output log instead of ending the run.
    expect(h.outputs.some((o) => o.log === "not json at all")).toBe(true);
  });

  // The harness's default permission is "edit". A grant root asks for more than the one change, so
  // it goes to the host even in an edit session, and the subject is that root rather than the
  // item's paths.
  it("accepts a file change in an edit session without asking when there is no grant root", async () => {
    const { h, done } = await startRun();
    const auto = await peer.request("item/fileChange/requestApproval", {
      threadId: "T1",
      itemId: "x",
    });
    expect(auto.result).toEqual({ decision: "accept" });
    const rooted = await peer.request("item/fileChange/requestApproval", {
      threadId: "T1",
      itemId: "x",
      grantRoot: "/elsewhere",
    });
    expect(rooted.result).toEqual({ decision: "cancel" });
    expect(h.permissions.map((p) => p.request.subject)).toEqual(["/elsewhere"]);
    completeTurn();
    expect(await done).toBeNull();
  });

  // Follows a workspace run from its thread configuration to its count of refusals. The host
  // denies whatever it is asked, so an accepted elicitation proves that nobody was asked.
  it("workspace run: locked-down thread, the agent's MCP server, reach checks by elicitation", async () => {
    const mcp = {
      url: "http://127.0.0.1:9/api/mcp",
      key: "qk_secret",
      self: new Set(["me", "owner"]),
    };
    const { h, done, threadStart, turnStart } = await startRun(
      { host: { permission: async () => "deny" } },
      { mcp },
    );
    // The comparison is exact, so an added or lost setting fails the test. The filesystem table is
    // matched loosely because its other entries depend on where Codex is installed and on the
    // configuration home.
    expect(threadStart).toEqual({
      cwd,
      approvalPolicy: {
        granular: {
          sandbox_approval: false,
          rules: false,
          skill_approval: false,
          request_permissions: false,
          mcp_elicitations: true,
        },
      },
      permissions: WORKSPACE_PROFILE,
      config: {
        [`permissions.${WORKSPACE_PROFILE}.filesystem`]: expect.objectContaining({
          ":minimal": "read",
          ":tmpdir": "write",
          ":workspace_roots": expect.objectContaining({ ".": "write", "AGENTS.md": "read" }),
        }),
        projects: { [cwd]: { trust_level: "untrusted" } },
        "skills.include_instructions": false,
        "features.shell_snapshot": false,
        "features.apps": false,
        "features.plugins": false,
        "mcp_servers.mine.enabled": false,
        "mcp_servers.quar_agent": {
          url: mcp.url,
          http_headers: { Authorization: "Bearer qk_secret", "x-quar-others": "ask" },
          default_tools_approval_mode: "prompt",
        },
      },
    });
    expect(turnStart).toMatchObject({ permissions: WORKSPACE_PROFILE });
    // A turn's own sandbox policy would replace the thread's profile, so its absence matters as
    // much as the profile's name.
    expect(turnStart).not.toHaveProperty("sandboxPolicy");
    // The task is assigned to "me", which is in `self`, so it reaches nobody else and is accepted
    // without a permission request.
    const quiet = await peer.request("mcpServer/elicitation/request", {
      threadId: "T1",
      serverName: "quar_agent",
      _meta: { tool_name: "create_task", tool_params: { title: "Mine", assigneeIds: ["me"] } },
    });
    expect(quiet.result).toEqual({ action: "accept", content: {}, _meta: null });
    // "kim" is not in `self`, so this call goes to the host, whose "deny" becomes a declined
    // elicitation and adds one to the run's refusals.
    const reach = await peer.request("mcpServer/elicitation/request", {
      threadId: "T1",
      serverName: "quar_agent",
      _meta: { tool_name: "create_task", tool_params: { title: "For Kim", assigneeIds: ["kim"] } },
    });
    expect(reach.result).toEqual({ action: "decline", content: null, _meta: null });
    // One entry for two elicitations. autoAllowable is false because `approve` passes it along for
    // elicitations; command and file change requests leave the key out.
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
    completeTurn();
    expect(await done).toBeNull();
    expect(finished(h.events)).toEqual([
      expect.objectContaining({ denied: 1, deniedTools: [{ kind: "quarWrite", name: null }] }),
    ]);
    // The user's configuration never reaches the session log.
    expect(h.outputs.some((o) => o.log?.includes("mcp_servers"))).toBe(false);
  });

  it.each([
    { name: "a new thread", resume: undefined },
    { name: "a resumed thread", resume: "T1" },
  ])("$name gets the app's instructions for its folder", async ({ resume }) => {
    const h = driverRun({
      cwd,
      executables: { codex: RELAY_PEER },
      instructions: "THE APP'S TEXT",
      ...(resume ? { resume } : {}),
    });
    const env = await peer.env(0);
    const done = h.collect(runCodex(h.input, { mcp: null }, { baseEnv: () => env }));
    await peer.answer("initialize", {});
    await peer.answer("config/read", { config: {} });
    const opened = await peer.answer(resume ? "thread/resume" : "thread/start", {
      thread: { id: "T1" },
      activePermissionProfile: { id: WORKSPACE_PROFILE, extends: null },
    });
    const turn = await peer.answer("turn/start", { turn: { id: "U1" } });
    completeTurn();
    expect(await done).toBeNull();
    // Codex keeps a thread's developer instructions from its start: a resumed thread gets the
    // text (changed or not) with every turn, and Codex records it again only when it changed.
    expect(opened.developerInstructions).toBe("THE APP'S TEXT");
    // toEqual against undefined checks that a new thread's turn carries no extra context, since
    // that thread already got the text when it started.
    expect(turn.additionalContext).toEqual(
      resume
        ? { [INSTRUCTIONS_CONTEXT]: { value: "THE APP'S TEXT", kind: "application" } }
        : undefined,
    );
  });

  // The thread opens normally but names no active profile. The run must stop there, before any
  // turn is started, so the error is UNCONFINED and no event has been sent.
  it("fails a workspace run whose Codex does not say it took the profile", async () => {
    const h = driverRun({ cwd, executables: { codex: RELAY_PEER } });
    const env = await peer.env(0);
    const done = h.collect(runCodex(h.input, { mcp: null }, { baseEnv: () => env }));
    await peer.answer("initialize", {});
    await peer.answer("config/read", { config: {} });
    await peer.answer("thread/start", { thread: { id: "T1" }, activePermissionProfile: null });
    expect((await done)?.message).toBe(UNCONFINED);
    expect(h.events.map((event) => event.kind)).toEqual([]);
  });

  // The first report gives a thread total of 1000 in and 200 out, of which 300 and 50 are the
  // latest. The baseline is the difference, 700 and 150, so this run is charged 1000 - 700 = 300
  // and 200 - 150 = 50.
  it("counts only this run's tokens: baseline from the first report", async () => {
    const { h, done } = await startRun();
    peer.notify("thread/tokenUsage/updated", {
      threadId: "T1",
      tokenUsage: {
        total: { inputTokens: 1000, outputTokens: 200 },
        last: { inputTokens: 300, outputTokens: 50 },
      },
    });
    completeTurn();
    expect(await done).toBeNull();
    expect(finished(h.events)[0]?.tokens).toEqual({ input: 300, output: 50 });
  });

  // The same exit surfaces in two ways. A request still waiting for its reply is rejected with the
  // RPC peer's error; with nothing outstanding, the run's own watch on the process reports the
  // end. Both messages contain the exit code 1 given to the peer.
  it.each([
    ["while a request is outstanding, with the peer's exit error", true, "프로세스가 끝났어요 (1)"],
    ["while waiting for the turn, with the run's end", false, "Codex가 끝났어요 (1)"],
  ])("an exit fails the run %s", async (_name, outstanding, message) => {
    const h = driverRun({ cwd, executables: { codex: RELAY_PEER } });
    const env = await peer.env(1);
    const done = h.collect(runCodex(h.input, undefined, { baseEnv: () => env }));
    await peer.answer("initialize", {});
    if (outstanding) {
      // Takes the request without answering it, which leaves it outstanding when the peer hangs
      // up.
      await peer.next("thread/start");
    } else {
      await peer.answer("thread/start", { thread: { id: "T1" } });
      await peer.answer("turn/start", { turn: { id: "U1" } });
    }
    peer.hangUp();
    expect((await done)?.message).toBe(message);
  });

  it("an exit while a person is asked at the end of a turn fails the run at once", async () => {
    // The person never answers: the run must not wait for them once Codex is gone.
    const { h, done } = await startRun(
      { host: { question: () => new Promise(() => undefined) } },
      undefined,
      1,
    );
    agentMessage("Shall I?", [{ title: "Deploy now?" }]);
    completeTurn();
    // Hanging up any earlier could end the process before the question is open, and the test would
    // then cover a different case.
    await eventually(() => h.questions.length === 1);
    peer.hangUp();
    expect((await done)?.message).toBe("Codex가 끝났어요 (1)");
    expect(finished(h.events)).toEqual([]);
  });
});

/**
 * For a second run within one test, called once the first has ended. The old peer must be stopped
 * here, since the cleanup after each test knows just the current one. The working folder is shared
 * by both runs.
 */
async function startRunAgain(): Promise<Started> {
  await peer.stop();
  peer = new ScriptedPeer();
  return startRun();
}
