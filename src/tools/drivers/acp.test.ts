// The ACP and Grok drivers against a scripted ACP agent (written with the protocol's SDK) that
// stands in for `grok agent stdio`: chunks, tools, plans, permissions, resumes and workspace runs.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chunk, dir, finished, run, scratchEachTest } from "../../../test/support/acp-driver.js";
import { acpPermissionOutcome } from "./acp.js";
import { GROK_READ_INSTRUCTIONS } from "../grok/grok.js";
import type { PermissionOutcome } from "./types.js";

scratchEachTest();

const OPTIONS = [
  { optionId: "ok1", name: "Allow once", kind: "allow_once" },
  { optionId: "okA", name: "Always", kind: "allow_always" },
  { optionId: "no1", name: "Reject once", kind: "reject_once" },
  { optionId: "noA", name: "Never", kind: "reject_always" },
] as const;

describe("ACP driver with a scripted agent", () => {
  it("says gathered chunks before a tool, maps tools and plans, and finishes with the last text", async () => {
    const { h, error, received } = await run({
      steps: [
        chunk("Hel"),
        { ...chunk("stray text of another session "), sessionId: "S-other" },
        chunk("lo"),
        {
          update: { sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "hmm" } },
        },
        {
          update: {
            sessionUpdate: "tool_call",
            toolCallId: "t1",
            title: "Run tests",
            kind: "execute",
            status: "pending",
            rawInput: { command: ["npm", "test"] },
          },
        },
        {
          update: {
            sessionUpdate: "plan",
            entries: [
              { content: "Test\nmore", priority: "high", status: "in_progress" },
              { content: "Ship", priority: "low", status: "pending" },
            ],
          },
        },
        {
          update: {
            sessionUpdate: "tool_call_update",
            toolCallId: "t1",
            status: "completed",
            content: [
              { type: "content", content: { type: "text", text: "1 passed\n2\n3\n4" } },
              { type: "diff", path: "/x/a.ts", oldText: null, newText: "b" },
            ],
          },
        },
        chunk("All green."),
      ],
      usage: { totalTokens: 70, inputTokens: 40, outputTokens: 20, cachedReadTokens: 10 },
    });
    expect(error).toBeNull();
    const kinds = h.events.map((e) => e.kind);
    expect(kinds).toEqual(["started", "said", "tool", "steps", "toolResult", "said", "finished"]);
    expect(h.events[1]).toMatchObject({ kind: "said", text: "Hello" });
    expect(h.events[2]).toMatchObject({ kind: "tool", name: "Shell", summary: "npm test" });
    expect(h.events[3]).toMatchObject({
      steps: [
        { text: "Test", status: "inProgress" },
        { text: "Ship", status: "pending" },
      ],
    });
    expect(h.events[4]).toMatchObject({ ok: true, summary: "1 passed\n2\n3" });
    expect(finished(h.events)[0]).toEqual(
      expect.objectContaining({
        ok: true,
        text: "All green.",
        denied: 0,
        costUsd: null,
        tokens: { input: 50, output: 20 },
      }),
    );
    expect(received.map((r) => r.method)).toEqual(["initialize", "session/new", "session/prompt"]);
    expect(received[1]?.params).toEqual({ cwd: dir, mcpServers: [] });
    expect(received[2]?.params.prompt).toEqual([{ type: "text", text: "hello" }]);
    // Chunks stay out of the log; the other lines are in it.
    const logs = h.outputs.flatMap((o) => (o.log ? [o.log] : []));
    expect(logs.some((l) => l.includes("_chunk"))).toBe(false);
    expect(logs.some((l) => l.includes('"tool_call_update"'))).toBe(true);
  });

  it("a turn whose last activity is a tool result ends with an empty text", async () => {
    const { h } = await run({
      steps: [
        chunk("Working"),
        {
          update: {
            sessionUpdate: "tool_call",
            toolCallId: "t",
            title: "Look",
            kind: "read",
            status: "completed",
          },
        },
      ],
    });
    expect(finished(h.events)[0]).toMatchObject({ ok: true, text: "" });
  });

  it("asks permissions and answers with the fitting option; only a plain deny counts", async () => {
    // The kinds allowed at once act inside the workspace; the others name a path anywhere.
    const call = (kind: string, title: string, file = `/w/${title}`) => ({
      permission: {
        toolCall: { toolCallId: title, title, kind, rawInput: { file_path: file } },
        options: [...OPTIONS],
      },
    });
    const answers: PermissionOutcome[] = [
      "allow",
      "deny",
      { note: "use the other file" },
      null,
      "deny",
    ];
    const { h, error, received } = await run(
      {
        steps: [
          call("move", "m", join(dir, "m")),
          call("delete", "d"),
          call("execute", "x"),
          call("fetch", "f"),
          call("think", "o"),
          call("other", "o2"),
          call("edit", "e2", "notes/e2.md"),
        ],
      },
      { host: { permission: async () => answers.shift() ?? null } },
    );
    expect(error).toBeNull();
    const picks = received
      .filter((r) => r.method === "permission answer")
      .map((r) => JSON.stringify(r.params.outcome));
    expect(picks).toEqual([
      JSON.stringify({ outcome: "selected", optionId: "ok1" }), // move: allowed at once in "edit"
      JSON.stringify({ outcome: "selected", optionId: "ok1" }), // delete: asked, allowed
      JSON.stringify({ outcome: "selected", optionId: "no1" }), // execute: denied
      JSON.stringify({ outcome: "selected", optionId: "no1" }), // fetch: a note rejects
      JSON.stringify({ outcome: "cancelled" }), // other: closed
      JSON.stringify({ outcome: "selected", optionId: "no1" }), // other: denied
      JSON.stringify({ outcome: "selected", optionId: "ok1" }), // edit: allowed at once
    ]);
    expect(h.permissions.map((p) => p.request)).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(/^acp-\d+$/),
        kind: "edit",
        tool: "Edit",
        subject: "/w/d",
        always: "Edit",
      }),
      expect.objectContaining({ kind: "command", tool: "Shell", name: null, subject: "/w/x" }),
      expect.objectContaining({ kind: "web", tool: "WebFetch" }),
      expect.objectContaining({ kind: "other", tool: "o", name: "o" }),
      expect.objectContaining({ kind: "other", tool: "o2", name: "o2" }),
    ]);
    expect(finished(h.events)[0]).toMatchObject({
      denied: 2,
      deniedTools: [
        { kind: "command", name: null },
        { kind: "other", name: "o2" },
      ],
    });
  });

  it.each([
    ["allow", ["allow_always", "reject_once"], { outcome: "selected", optionId: "allow_always" }],
    ["deny", ["allow_once", "reject_always"], { outcome: "selected", optionId: "reject_always" }],
    [{ note: "n" }, ["allow_once"], { outcome: "cancelled" }],
    [null, ["allow_once", "reject_once"], { outcome: "cancelled" }],
  ] as const)("acpPermissionOutcome(%j, %j)", (answer, kinds, outcome) => {
    const options = kinds.map((kind) => ({ optionId: kind, name: kind, kind }));
    expect(acpPermissionOutcome(options, answer as PermissionOutcome)).toEqual({ outcome });
  });

  it("resumes when offered, else loads ignoring the replay, else starts a new conversation once", async () => {
    const replay = [
      { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "old" } },
    ];
    const steps = [chunk("new")];
    const resumed = await run({ resume: true, load: true, steps }, { resume: "S9" });
    expect(resumed.error).toBeNull();
    expect(resumed.received.map((r) => r.method)).toEqual([
      "initialize",
      "session/resume",
      "session/prompt",
    ]);
    expect(resumed.received[1]?.params).toEqual({ sessionId: "S9", cwd: dir, mcpServers: [] });
    expect(resumed.h.events.map((e) => e.kind)).toEqual(["said", "finished"]);

    await rm(join(dir, "record.jsonl"), { force: true });
    const loaded = await run({ load: true, replay, steps }, { resume: "S9" });
    expect(loaded.error).toBeNull();
    expect(loaded.received.map((r) => r.method)).toEqual([
      "initialize",
      "session/load",
      "session/prompt",
    ]);
    expect(loaded.h.events.filter((e) => e.kind === "said")).toEqual([
      expect.objectContaining({ text: "new" }),
    ]);
    expect(finished(loaded.h.events)[0]).toMatchObject({ text: "new" });

    await rm(join(dir, "record.jsonl"), { force: true });
    // An agent that cannot resume, or that no longer has the conversation: a new one serves the
    // session, instead of every later message failing the same way.
    const lost = [
      [{ steps }, "no resume", ["initialize", "session/new", "session/prompt"]],
      [
        { resume: true, resumeError: { code: -32002, message: "no such session" }, steps },
        "no such session",
        ["initialize", "session/resume", "session/new", "session/prompt"],
      ],
    ] as const;
    for (const [agent, message, methods] of lost) {
      await rm(join(dir, "record.jsonl"), { force: true });
      const fresh = await run(agent, { resume: "S9" });
      expect(fresh.error).toBeNull();
      expect(fresh.received.map((r) => r.method)).toEqual(methods);
      expect(fresh.h.events.map((e) => e.kind)).toEqual([
        "resumeLost",
        "started",
        "said",
        "finished",
      ]);
      expect(fresh.h.events[0]).toMatchObject({ resumeId: "S9", message });
    }
  });

  it("a workspace run hands over the MCP server and points a new conversation at AGENTS.md", async () => {
    const mcp = { url: "http://127.0.0.1:9/api/mcp", key: "qk_secret", self: new Set(["me"]) };
    const server = {
      type: "http",
      name: "quar_agent",
      url: mcp.url,
      headers: [{ name: "Authorization", value: "Bearer qk_secret" }],
    };
    const fresh = await run({ steps: [chunk("ok")] }, { workspace: true, prompt: "Do it" }, mcp);
    expect(fresh.error).toBeNull();
    expect(fresh.received[0]?.env).toEqual({ GROK_CLAUDE_MCPS_ENABLED: "false" });
    expect(fresh.received[1]?.params.mcpServers).toEqual([server]);
    expect(fresh.received[2]?.params.prompt).toEqual([
      { type: "text", text: `${GROK_READ_INSTRUCTIONS}\n\nDo it` },
    ]);

    await rm(join(dir, "record.jsonl"), { force: true });
    const again = await run(
      { resume: true, steps: [chunk("ok")] },
      { workspace: true, prompt: "Again", resume: "S1" },
      mcp,
    );
    expect(again.error).toBeNull();
    expect(again.received[1]).toMatchObject({
      method: "session/resume",
      params: { mcpServers: [server] },
    });
    expect(again.received[2]?.params.prompt).toEqual([{ type: "text", text: "Again" }]);

    // A conversation the agent no longer has: the new one is pointed at AGENTS.md again.
    await rm(join(dir, "record.jsonl"), { force: true });
    const lost = await run(
      { resume: true, resumeError: { code: -32002, message: "gone" }, steps: [chunk("ok")] },
      { workspace: true, prompt: "Again", resume: "S1" },
      mcp,
    );
    expect(lost.received[3]?.params.prompt).toEqual([
      { type: "text", text: `${GROK_READ_INSTRUCTIONS}\n\nAgain` },
    ]);

    await rm(join(dir, "record.jsonl"), { force: true });
    const plain = await run({ steps: [chunk("ok")] }, { workspace: false }, mcp);
    expect(plain.received[0]?.env).toEqual({ GROK_CLAUDE_MCPS_ENABLED: null });
    expect(plain.received[1]?.params.mcpServers).toEqual([]);
  });
});
