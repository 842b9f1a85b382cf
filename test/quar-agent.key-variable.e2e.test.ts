// The agent key handed in by the environment (QUAR_AGENT_KEY), as a service manager does: connect
// stores none of it, and a run takes it at start without passing it on to a file or a child.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ClaudeModelServer } from "../dev/claude-model-server.js";
import { message } from "../src/shared/console-text.js";
import { eventually } from "./fixtures/processes.js";
import { textPattern } from "./support/console-texts.js";
import {
  agentLine,
  askInDm,
  cleanUpAfterEach,
  cli,
  filesUnder,
  makeRig,
  processesWith,
  start,
  state,
  storedAgent,
  withClaude,
} from "./support/quar-agent-cli.js";

cleanUpAfterEach();

describe("quar-agent connect", () => {
  it("takes the key from QUAR_AGENT_KEY without storing it; run then needs the variable", async () => {
    const rig = await makeRig();
    const { key } = rig.service.mintAgentKey();
    const connected = await cli(rig, ["connect"], { env: { QUAR_AGENT_KEY: key } });
    expect(connected.code).toBe(0);
    expect(connected.stdout).toContain("The key is not stored");
    const status = await cli(rig, ["status", "--json"]);
    expect(JSON.parse(status.stdout)).toMatchObject({
      agent: { key: "environment", keyOpens: false },
    });
    const run = await cli(rig, ["run"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("QUAR_AGENT_KEY, which is not set");
    for (const { text } of filesUnder(rig.root)) expect(text).not.toContain(key);
    expect(connected.stdout + connected.stderr + status.stdout).not.toContain(key);
  }, 30_000);
});

describe("quar-agent run with QUAR_AGENT_KEY", () => {
  it("connects from the variable at start, keeps it out of every file and child, and answers", async () => {
    const model = await ClaudeModelServer.start({ fallback: { text: "Hello from the variable." } });
    try {
      const rig = await makeRig();
      await withClaude(rig, model.url);
      const { key, agent } = rig.service.mintAgentKey({ displayName: "Helper" });
      // A temporary folder of its own: tsx's transform cache is cold, so in this checkout tsx
      // starts its helper process while the program loads, as on a fresh machine.
      const tmp = path.join(rig.root, "tmp");
      fs.mkdirSync(tmp);
      const run = start(rig, ["run"], { env: { QUAR_AGENT_KEY: key, TMPDIR: tmp } });
      const pid = run.child.pid ?? 0;
      await eventually(() => rig.service.tables.rows("agent_presence").length > 0, 30_000);
      expect(Buffer.from(String(storedAgent(rig)?.key), "base64")).toEqual(Buffer.of(3));
      // The key's check and the run's one link: the connect before the start makes none of its own.
      await eventually(() => rig.service.tables.rows("agent_presence").length > 1, 30_000);
      const sessions = rig.service.requests.filter((r) => r.path.endsWith("/agent/session"));
      expect(sessions).toHaveLength(2);

      const answered = askInDm(rig, agent.agentId, "Hello from the variable.");
      const leaks: string[] = [];
      await eventually(() => {
        // Only the run's own start-up environment holds it; no child inherits it.
        const children = processesWith(key, "environ").filter((hit) => hit !== pid);
        leaks.push(
          ...processesWith(key, "cmdline").map((hit) => `arguments of ${hit}`),
          ...children.map((hit) => `environment of ${hit}`),
        );
        return answered();
      }, 45_000);
      expect(leaks).toEqual([]);
      run.child.kill("SIGTERM");
      const ended = await run.done;
      expect(ended.code).toBe(0);
      // One line per event that matters: the link, the session's run, the end.
      expect(ended.stderr).toContain(agentLine("cli.linkState", { status: state("live") }));
      const working = textPattern(
        "cli.session",
        {
          id: /[0-9a-f]{8}/,
          status: message("cli.sessionState.working"),
          tool: "claude-code",
          title: /.*/,
        },
        "en",
      );
      expect(ended.stderr).toMatch(new RegExp(`\\[agent\\] ${working.source}`));
      expect(ended.stderr).toContain(agentLine("cli.stopped"));
      expect(ended.stdout + ended.stderr).not.toContain(key);
      for (const { file, text } of filesUnder(rig.root)) expect(text, file).not.toContain(key);
    } finally {
      await model.close();
    }
  }, 90_000);
});
