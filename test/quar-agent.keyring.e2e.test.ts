// The command-line agent with Debian's Secret Service (gnome-keyring on a private session bus):
// connect, run, status and disconnect as child processes, against the local stand-in of the service
// and the real Claude Code on a scripted model.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClaudeModelServer } from "../dev/claude-model-server.js";
import { DATA_LOCK_FILE } from "../src/shell/data-lock.js";
import { eventually } from "./fixtures/processes.js";
import {
  agentLine,
  askInDm,
  cleanUpAfterEach,
  cli,
  filesUnder,
  HAS_SECRET_SERVICE,
  makeRig,
  processesWith,
  start,
  state,
  storedAgent,
  withClaude,
} from "./support/quar-agent-cli.js";

// One test takes an agent through its whole life in a single data folder, and each step needs the
// one before it. Connect puts the key into the keyring, a run takes the lock and answers a DM, a
// second run is turned away while the first lives, a signal ends the first, and disconnect removes
// the agent. The scripted model server is started once for the suite, and without a Secret Service
// the suite is skipped under a title that says what to install.
cleanUpAfterEach();

const SECRET_SERVICE_TITLE = HAS_SECRET_SERVICE
  ? "quar-agent with the Secret Service"
  : "quar-agent with the Secret Service (skipped: dbus-run-session or gnome-keyring-daemon is missing; apt-get install dbus gnome-keyring)";

describe.skipIf(!HAS_SECRET_SERVICE)(SECRET_SERVICE_TITLE, () => {
  let model: ClaudeModelServer;
  beforeAll(async () => {
    model = await ClaudeModelServer.start({ fallback: { text: "Hello from the command line." } });
  });
  afterAll(async () => {
    await model.close();
  });

  it("connects into the keyring, runs one agent per folder answering a DM through Claude Code, and disconnects", async () => {
    const rig = await makeRig();
    await withClaude(rig, model.url);
    const { key, agent } = rig.service.mintAgentKey({ displayName: "Helper" });

    const connected = await cli(rig, ["connect"], { keyring: true, input: `${key}\n` });
    expect(connected).toMatchObject({ code: 0 });
    expect(connected.stdout).toContain("The key is kept in the OS keyring");
    const sealed = Buffer.from(String(storedAgent(rig)?.key), "base64");
    expect(sealed[0]).toBe(2);
    expect(fs.existsSync(path.join(rig.data, "credential.key"))).toBe(false);

    // A lock left by a process that is gone does not block the run.
    const dead = spawnSync(process.execPath, ["-e", "0"]).pid;
    // spawnSync returns only after its child has exited, so this pid belongs to a finished
    // process. The file has to be in place before the run starts, or the run would find no old
    // lock to get past.
    fs.writeFileSync(path.join(rig.data, DATA_LOCK_FILE), JSON.stringify({ pid: dead }));

    // A later session bus (a new login) opens the same keyring with its password.
    const run = start(rig, ["run"], { keyring: true });
    const lockFile = path.join(rig.data, DATA_LOCK_FILE);
    // Answers undefined while the lock is missing, half written or still names the dead process,
    // so polling goes on until the run has put its own pid there. With a dead pid of 4100, a lock
    // naming 4100 gives undefined and one naming 4107 gives 4107.
    const runPid = (): number | undefined => {
      try {
        const pid = (JSON.parse(fs.readFileSync(lockFile, "utf8")) as { pid: number }).pid;
        return pid === dead ? undefined : pid;
      } catch {
        return undefined;
      }
    };
    await eventually(() => runPid() !== undefined, 30_000);
    const pid = runPid() ?? 0;

    const second = await cli(rig, ["run"], { keyring: true });
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`process ${pid} holds`);
    const live = await cli(rig, ["status", "--json"], { keyring: true });
    expect(JSON.parse(live.stdout)).toMatchObject({
      run: { pid },
      agent: { displayName: "Helper", key: "keyring", keyOpens: true, tool: "claude-code" },
    });

    await eventually(() => rig.service.tables.rows("agent_presence").length > 0, 30_000);
    const answered = askInDm(rig, agent.agentId, "Hello from the command line.");
    const leaks: string[] = [];
    // Leaks pile up across the polls, so a key seen in one sample still fails the test if it is
    // gone by the next.
    await eventually(() => {
      // The key in no process's arguments, while the run and Claude Code are working.
      leaks.push(...processesWith(key, "cmdline").map((pid) => `arguments of ${pid}`));
      return answered();
    }, 45_000);
    expect(leaks).toEqual([]);

    // The signal goes to the pid in the lock, the process that holds the data folder, which need
    // not be the child that `start` spawned.
    process.kill(pid, "SIGTERM");
    const ended = await run.done;
    expect(ended.code).toBe(0);
    const reports = rig.service.tables
      .rows("agent_presence")
      .map((row) => (row.report as { state?: string }).state);
    // One offline report at the quit, after the last "ready".
    expect(reports.slice(reports.lastIndexOf("ready"))).toEqual(["ready", "offline"]);
    expect(fs.existsSync(lockFile)).toBe(false);
    expect(ended.stderr).toContain(agentLine("cli.linkState", { status: state("live") }));

    const gone = await cli(rig, ["disconnect"], { keyring: true });
    expect(gone.code).toBe(0);
    expect(gone.stdout).toContain("Disconnected Helper");
    expect(storedAgent(rig)).toBeNull();
    // `reports` is an array made before the disconnect and does not grow with the table, so this
    // shows disconnect adding exactly one row: 5 before means 6 now.
    expect(rig.service.tables.rows("agent_presence").length).toBe(reports.length + 1);
    const after = await cli(rig, ["status", "--json"], { keyring: true });
    expect(JSON.parse(after.stdout)).toMatchObject({ agent: null, run: null });
    const again = await cli(rig, ["run"], { keyring: true });
    expect(again.code).toBe(1);
    expect(again.stderr).toContain("no agent is connected");

    for (const ran of [connected, second, live, ended, gone, after, again]) {
      expect(ran.stdout + ran.stderr).not.toContain(key);
    }
    for (const { file, text } of filesUnder(rig.root)) expect(text, file).not.toContain(key);
  }, 90_000);
});
