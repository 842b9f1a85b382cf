// The command-line agent with a named ACP agent, as its users run it: `node bin/quar-agent.mjs …`
// in child processes against the local stand-in of the service, with the real claude-agent-acp
// from the registry over the project's Claude Code on the scripted model.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { requestText, type ModelRequest } from "../dev/claude-model-server.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
} from "../dev/service/procedures-agent.js";
import { parseStoredAgent } from "../src/link/agent-store.js";
import {
  ADAPTER,
  cli,
  isTitleRequest,
  makeRig,
  model,
  runUntil,
  storedJson,
  useAcpRig,
} from "./support/quar-agent-acp.js";

useAcpRig();

describe("quar-agent with a named ACP agent", () => {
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
