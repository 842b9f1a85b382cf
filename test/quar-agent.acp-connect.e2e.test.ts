// `quar-agent connect` with a named ACP agent checks the command before it stores anything: one
// that is missing or speaks no ACP is refused.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ADAPTER, cli, makeRig, useAcpRig } from "./support/quar-agent-acp.js";

useAcpRig();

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
});
