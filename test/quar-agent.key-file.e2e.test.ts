// `quar-agent connect` on a computer without an OS keyring: the key is stored in a file of the data
// folder only when asked to, and never lands anywhere in the clear.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  cleanUpAfterEach,
  cli,
  filesUnder,
  makeRig,
  storedAgent,
} from "./support/quar-agent-cli.js";

// One rig goes from a refused connect to a stored one, with the same key file both times, so the
// --store-file flag decides whether the key is kept. Status is asked before and after, and its
// `agent` goes from null to one whose key is in a file. The steps share one data folder and depend
// on their order.
cleanUpAfterEach();

describe("quar-agent connect", () => {
  it("without a keyring refuses to store the key unless --store-file is given", async () => {
    const rig = await makeRig();
    const { key } = rig.service.mintAgentKey({ displayName: "Helper", username: "helper_ai" });
    const keyFile = path.join(rig.root, "key.txt");
    // Readable by its owner only, so the first connect has no reason to warn; the chmod further
    // down brings the warning out.
    fs.writeFileSync(keyFile, `${key}\n`, { mode: 0o600 });

    const refused = await cli(rig, ["connect", "--key-file", keyFile]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).not.toContain("can be read by other users");
    expect(refused.stderr).toContain("no OS keyring answered");
    expect(refused.stderr).toContain("--store-file");
    expect(storedAgent(rig)).toBeNull();

    const before = await cli(rig, ["status", "--json"]);
    expect(JSON.parse(before.stdout)).toMatchObject({ agent: null, run: null, waitingCalls: 0 });

    fs.chmodSync(keyFile, 0o644);
    const stored = await cli(rig, ["connect", "--key-file", keyFile, "--store-file"]);
    expect(stored.stderr).toContain(`${keyFile} can be read by other users`);
    expect(stored.code).toBe(0);
    expect(stored.stdout).toContain("Connected Helper (@helper_ai)");
    expect(stored.stdout).toContain("a file readable by this user only");
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 is 0o600.
    expect(fs.statSync(path.join(rig.data, "credential.key")).mode & 0o777).toBe(0o600);

    const after = await cli(rig, ["status", "--json"]);
    expect(JSON.parse(after.stdout)).toMatchObject({
      agent: { displayName: "Helper", username: "helper_ai", key: "file", keyOpens: true },
      run: null,
      sessions: { working: 0, done: 0 },
    });
    const text = await cli(rig, ["status"]);
    expect(text.stdout).toContain("Agent: Helper (@helper_ai)");
    expect(text.stdout).toContain("Run: not running");

    for (const ran of [refused, before, stored, after, text]) {
      expect(ran.stdout + ran.stderr).not.toContain(key);
    }
    for (const { file, text: content } of filesUnder(rig.root)) {
      // The key file is the test's own input and holds the key on purpose. The path passed as the
      // message names the leaking file if the check fails.
      if (file !== keyFile) expect(content, file).not.toContain(key);
    }
  }, 30_000);
});
