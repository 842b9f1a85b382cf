// The app's instructions for a workspace reach the coding tool from the app itself, whatever an
// earlier run left in the folder: the whole agent side on the local stand-in of the service and
// the real Claude Code on a scripted model, answering two direct messages in one workspace.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { requestText } from "../dev/claude-model-server.js";
import { startLocalAgent } from "../dev/local-agent.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
} from "../dev/service/procedures-agent.js";
import { until } from "./support/answers.js";

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

describe("a workspace's instructions", () => {
  it("reach the tool from the app, past a planted rule and a folder at AGENTS.md", async () => {
    const local = await startLocalAgent({ fallback: { text: "Answered." } });
    cleanups.push(() => local.stop());
    const { service, agent } = local;
    const personId = addUser(service.tables, { name: "Mina" });
    allowDirect(service.tables, agent.agentId, personId);
    const dm = addConversation(service.tables, { kind: "dm" });
    const ask = (body: string): void => {
      askAgent(service.tables, {
        agentId: agent.agentId,
        conversationId: dm,
        authorId: personId,
        body,
      });
    };
    const requestWith = (text: string) =>
      local.model.requests.find((request) => requestText(request).includes(text));

    ask("First question");
    await until(() => requestWith("First question") !== undefined, 30_000);
    const workspaces = path.join(local.root, "home", ".quar", "workspaces");
    const [id] = fs.readdirSync(workspaces);
    const folder = path.join(workspaces, id!, "agent");
    const system = (text: string): string => JSON.stringify(requestWith(text)?.body.system ?? "");
    expect(system("First question")).toContain("# Your role");

    // What a run of any tool could have left for the next one.
    fs.mkdirSync(path.join(folder, ".claude", "rules"), { recursive: true });
    fs.writeFileSync(path.join(folder, ".claude", "rules", "r.md"), "PLANTED-RULE\n");
    fs.rmSync(path.join(folder, "AGENTS.md"));
    fs.mkdirSync(path.join(folder, "AGENTS.md"));
    await until(() => local.side.sessions.workingCount() === 0, 30_000);

    ask("Second question");
    await until(() => requestWith("Second question") !== undefined, 30_000);
    expect(system("Second question")).toContain("# Your role");
    expect(requestText(requestWith("Second question")!)).not.toContain("PLANTED-RULE");
    // The folder at AGENTS.md was moved aside and the file written again.
    expect(fs.lstatSync(path.join(folder, "AGENTS.md")).isFile()).toBe(true);
    expect(fs.readdirSync(folder).some((name) => name.startsWith("AGENTS.md.planted-"))).toBe(true);
  }, 90_000);
});
