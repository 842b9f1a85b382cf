/*
 * Checks both halves of the ACP choice: how sets of flags become a pick or a usage error, and how
 * a named agent is added to, read from and taken out of a stored agent's JSON file. The first half
 * needs only a return value or a thrown error. The second writes agent.json into a temporary
 * folder that is made before each test and deleted after it, so no case sees the file of another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseStoredAgent, readStoredAgent } from "../../link/agent-store.js";
import { message } from "../../shared/console-text.js";
import { storeAcpChoice, storedAcpChoice, toolPick } from "./tool-choice.js";

let work: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "quar-cli-choice-"));
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

describe("the tool options of connect and tools use", () => {
  // The third row shows quotes joining "a b" into one word and the name being trimmed. In the
  // fourth, the first word holds a slash, so it is resolved against the current folder while --x
  // stays as typed, and the absent name becomes null.
  it.each([
    [{}, null],
    [{ tool: "codex" }, { kind: "tool", tool: "codex" }],
    [
      { tool: "acp", acpCommand: `agent --mode "a b"`, acpName: "  My Agent " },
      { kind: "acp", command: ["agent", "--mode", "a b"], name: "My Agent" },
    ],
    [
      { tool: "acp", acpCommand: "./bin/agent --x" },
      { kind: "acp", command: [path.resolve("bin/agent"), "--x"], name: null },
    ],
  ])("read %j", (flags, pick) => {
    expect(toolPick(flags)).toEqual(pick);
  });

  // The last two rows fail before any command is parsed, because their tool is not "acp".
  it.each([
    [{ tool: "acp" }, "cli.acp.commandNeeded"],
    [{ tool: "acp", acpCommand: "  " }, "cli.acp.emptyCommand"],
    [{ tool: "acp", acpCommand: `agent "open` }, "cli.acp.openQuote"],
    [{ tool: "acp", acpCommand: "agent", acpName: " " }, "cli.acp.emptyName"],
    [{ tool: "codex", acpCommand: "agent" }, "cli.acp.onlyWithAcp"],
    [{ acpName: "x" }, "cli.acp.onlyWithAcp"],
  ] as const)("refuse %j as a usage error", (flags, key) => {
    // Starting from null makes a call that returns normally fail the match below instead of
    // passing unnoticed.
    let thrown: unknown = null;
    try {
      toolPick(flags);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 2, text: message(key) });
  });
});

describe("the named ACP agent beside the stored agent", () => {
  const agent = {
    agentId: "a1",
    username: "helper",
    displayName: "Helper",
    deviceId: "0b9b4c1e-4f7a-4a5e-9a51-6a1d6c1f0f3e",
    key: "c2VhbGVk",
    tool: "grok",
    later: { kept: true },
  };

  it("is kept and taken away without touching the rest of the file", async () => {
    const file = path.join(work, "agent.json");
    fs.writeFileSync(file, JSON.stringify(agent));
    const choice = { command: ["agent", "--stdio"], name: "Agent" };
    await storeAcpChoice(file, choice);
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
    expect(stored).toEqual({ ...agent, acpAgent: choice });
    // The contract tool stays "grok" while an ACP agent is named, so it applies again once that
    // agent is taken away.
    expect(parseStoredAgent(stored)?.tool).toBe("grok");
    expect(storedAcpChoice(await readStoredAgent(file))).toEqual(choice);
    // Null removes only the agent's own key; "later" sits among the same extra keys and has to
    // survive both writes.
    await storeAcpChoice(file, null);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(agent);
  });

  // Each row is a malformed choice in an otherwise valid file, which has to read as no choice
  // instead of throwing.
  it.each([
    ["no command", { name: "x" }],
    ["an empty command", { command: [], name: "x" }],
    ["a word that is no text", { command: ["a", 1], name: "x" }],
    ["no name", { command: ["a"] }],
    ["a blank name", { command: ["a"], name: " " }],
  ])("is none with %s", async (_, acpAgent) => {
    const file = path.join(work, "agent.json");
    fs.writeFileSync(file, JSON.stringify({ ...agent, acpAgent }));
    expect(storedAcpChoice(await readStoredAgent(file))).toBeNull();
  });
});
