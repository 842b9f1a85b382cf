// The command-line agent as its users run it: `node bin/quar-agent.mjs …` in child processes,
// against the local stand-in of the service: its arguments, the keys it refuses at connect, the key
// typed on a terminal, and a run whose key the service refuses.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startServiceStandIn } from "../dev/service/index.js";
import { DATA_LOCK_FILE } from "../src/shell/data-lock.js";
import { eventually } from "./fixtures/processes.js";
import {
  agentLine,
  askInDm,
  BIN,
  children,
  cleanUpAfterEach,
  cli,
  makeRig,
  start,
  state,
  storedAgent,
} from "./support/quar-agent-cli.js";

// Each test makes its own rig, runs the program in a child process and judges it by exit code,
// printed text and what is left stored. `cli` waits for a finished command, while `start` hands
// back one still going, whose `done` settles when it ends. The codes checked are 0 for success, 1
// for a service that does not answer, 2 for a bad argument or a malformed key, and 3 for a key the
// service refuses, at connect or in the middle of a run.
cleanUpAfterEach();

describe("quar-agent's arguments", () => {
  it("prints help and the version, and refuses unknown flags and subcommands with the help", async () => {
    const rig = await makeRig();
    // Five calls that touch nothing stored: side by side, as each starts the program afresh.
    const unknown = [["--frobnicate"], ["frobnicate"], ["status", "--frobnicate"]];
    // Promise.all answers in the order of the argument lists, whichever child ends first, so help
    // and version come first and `refused` gathers the three unknown ones.
    const [help, version, ...refused] = await Promise.all(
      [["--help"], ["--version"], ...unknown].map((args) => cli(rig, args)),
    );
    expect(help?.code).toBe(0);
    for (const command of ["connect", "run", "status", "disconnect", "tools"]) {
      expect(help?.stdout).toContain(command);
    }
    expect(version).toMatchObject({ code: 0, stdout: "0.1.0\n" });
    expect(refused).toHaveLength(unknown.length);
    for (const bad of refused) {
      expect(bad.code).toBe(2);
      expect(bad.stderr).toMatch(/unknown (option|command)/);
      expect(bad.stderr).toContain("Usage: quar-agent");
    }
  }, 30_000);
});

describe("quar-agent connect", () => {
  it("stores nothing for a malformed key, a refused key or an unreachable service", async () => {
    const rig = await makeRig();
    const { key } = rig.service.mintAgentKey();
    const malformed = await cli(rig, ["connect"], { input: "not-a-key\n" });
    expect(malformed.code).toBe(2);
    expect(malformed.stderr).toContain("invalid agent");

    const revoked = rig.service.mintAgentKey();
    rig.service.revokeAgentKey(revoked.key);
    // With --store-file the key has a permitted place to go, so a machine without a keyring cannot
    // be what ends this command; the 401 has to be.
    const refused = await cli(rig, ["connect", "--store-file"], { input: `${revoked.key}\n` });
    expect(refused.code).toBe(3);
    expect(refused.stderr).toContain("refused this agent key (401)");

    const closed = await startServiceStandIn();
    const gone = closed.url;
    await closed.stop();
    const unreachable = await cli(rig, ["connect", "--store-file"], {
      input: `${key}\n`,
      env: { QUAR_DESKTOP_URL: gone },
    });
    expect(unreachable.code).toBe(1);
    expect(unreachable.stderr).toContain(`the service at ${gone} did not answer`);

    expect(storedAgent(rig)).toBeNull();
    // Each run is searched for both real keys, not just for the one it was given.
    for (const ran of [malformed, refused, unreachable]) {
      expect(ran.stdout + ran.stderr).not.toContain(key);
      expect(ran.stdout + ran.stderr).not.toContain(revoked.key);
    }
  }, 30_000);

  it.skipIf(!fs.existsSync("/usr/bin/python3") && !fs.existsSync("/usr/local/bin/python3"))(
    "asks for the key on a terminal without echoing it",
    async () => {
      const rig = await makeRig();
      const { key } = rig.service.mintAgentKey({ displayName: "Helper", username: "helper_ai" });
      // A pseudo-terminal: the program sees a TTY, types the key when asked, and everything the
      // terminal shows is collected. The key reaches the helper through its environment only.
      const driver = [
        "import os, pty, sys",
        "pid, fd = pty.fork()",
        "if pid == 0:",
        "    os.execv(sys.argv[1], sys.argv[1:])",
        "seen = b''",
        "typed = False",
        "while True:",
        "    try:",
        "        chunk = os.read(fd, 4096)",
        "    except OSError:",
        "        break",
        "    if not chunk:",
        "        break",
        "    seen += chunk",
        "    if not typed and b'Agent key: ' in seen:",
        "        os.write(fd, os.environ['TYPED_KEY'].encode() + b'\\r')",
        "        typed = True",
        "_, status = os.waitpid(pid, 0)",
        "sys.stdout.write(seen.decode('utf-8', 'replace'))",
        "sys.exit(os.waitstatus_to_exitcode(status))",
      ].join("\n");
      // With -c, Python's sys.argv[0] is "-c", so argv[1] is the node binary and argv[1:] its
      // whole argument vector, own name first, as execv expects. The driver exits with the
      // program's own exit code, so `code` below speaks for the program and not for Python.
      const child = spawn(
        "python3",
        ["-c", driver, process.execPath, BIN, "connect", "--store-file"],
        {
          env: { ...rig.env, TYPED_KEY: key },
        },
      );
      children.push(child);
      let shown = "";
      child.stdout.on("data", (chunk: Buffer) => (shown += chunk.toString()));
      // "close" comes after the output streams have ended, unlike "exit", so `shown` is complete
      // when it is read.
      const code = await new Promise((resolve) => child.once("close", resolve));
      expect(code).toBe(0);
      expect(shown).toContain("Agent key: ");
      expect(shown).toContain("Connected Helper (@helper_ai)");
      // A pseudo-terminal echoes its input by default, so the typed key would turn up in `shown`
      // if the program left the echo on.
      expect(shown).not.toContain(key);
      expect(storedAgent(rig)).toMatchObject({ displayName: "Helper" });
    },
    30_000,
  );
});

describe("quar-agent run when the service refuses the key", () => {
  it("ends with 3 and says to connect again", async () => {
    const rig = await makeRig();
    const { key, agent } = rig.service.mintAgentKey();
    expect((await cli(rig, ["connect", "--store-file"], { input: key })).code).toBe(0);
    const run = start(rig, ["run"]);
    // Revoked right after the start, the key might be refused while the run is still coming up;
    // waiting for a presence row puts the refusal later, into a working run.
    await eventually(() => rig.service.tables.rows("agent_presence").length > 0, 30_000);
    // The agent was connected elsewhere: the next call with this key gets 401.
    rig.service.revokeAgentKey(key);
    // The check that askInDm returns is dropped, because no answer is awaited: the question only
    // gives the run something to do.
    askInDm(rig, agent.agentId, "never");
    const ended = await run.done;
    expect(ended.code).toBe(3);
    expect(ended.stderr).toContain(agentLine("cli.linkState", { status: state("lost") }));
    expect(ended.stderr).toContain(agentLine("cli.keyRefusedRun"));
    expect(ended.stderr).toContain("quar-agent connect");
    // The lock has to go on this failing exit too, not only after a clean stop.
    expect(fs.existsSync(path.join(rig.data, DATA_LOCK_FILE))).toBe(false);
  }, 60_000);
});
