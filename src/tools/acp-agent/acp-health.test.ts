// A named ACP agent's health: started and asked, as the scripted ACP agent and plain commands
// answer, and as the presence report and the gate for calls read it.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AcpScenario } from "../../../test/fixtures/acp-agent.js";
import { eventually, processesIn } from "../../../test/fixtures/processes.js";
import { keysOf } from "../../../test/support/console-texts.js";
import type { LogText } from "../../shared/log.js";
import { presenceLogin } from "../cli-runtime/runtime.js";
import type { AcpChoice } from "./acp-choice.js";
import { acpLogin, commandExecutable, probeAcpAgent, type AcpHealth } from "./acp-health.js";
import { NamedAgentCheck } from "./named-agent.js";

/**
 * Resolved from this module's own location, so it is found whatever folder the tests are run from.
 */
const SCRIPTED = fileURLToPath(new URL("../../../test/fixtures/fake-grok", import.meta.url));
const PATH = process.env.PATH ?? "/usr/bin:/bin";

let dir: string;
// A fresh folder for each test. The agents are started in it, which is how the clean-up below
// finds the processes a test has left.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "acp-health-"));
});
// The wait comes before the removal: a process still in the folder fails the test here instead of
// losing its working folder unnoticed.
afterEach(async () => {
  // The check ends the agent with its whole group.
  await eventually(() => processesIn(dir).length === 0);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the real probe. The scenario reaches the scripted agent as JSON in `ACP_SCENARIO`, and
 * `timeoutMs` is passed only when given, so the default of 20 seconds per question holds
 * otherwise.
 */
function probe(
  command: string[],
  scenario: AcpScenario = {},
  timeoutMs?: number,
): Promise<AcpHealth> {
  return probeAcpAgent({
    choice: { command, name: "Agent" },
    path: PATH,
    cwd: dir,
    baseEnv: { ...process.env, ACP_SCENARIO: JSON.stringify(scenario) },
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  });
}

describe("a named ACP agent's health", () => {
  // The last two rows get no auth/status answer, so `authMethods` decides: an empty or absent list
  // gives "ok", while one entry gives "unknown".
  it.each<[string, AcpScenario, Partial<AcpHealth>]>([
    [
      "its sign-in from auth/status: signed in",
      { authStatus: "authenticated" },
      { login: "ok", title: "Scripted", version: "1.2.3" },
    ],
    [
      "its sign-in from auth/status: signed out",
      { authStatus: "unauthenticated" },
      { login: "needed" },
    ],
    ["no sign-in at all", {}, { login: "ok" }],
    [
      "ways to sign in but no way to ask",
      { authMethods: [{ id: "key", name: "Key" }] },
      { login: "unknown" },
    ],
  ])("reads %s", async (_, scenario, expected) => {
    const health = await probe([SCRIPTED], {
      agentInfo: { name: "scripted-acp", title: "Scripted", version: "1.2.3" },
      ...scenario,
    });
    // A partial match, so a row names only the fields it is about.
    expect(health).toMatchObject({ state: "answered", ...expected });
  });

  it("takes the agent's name when it has no title, and no version when it gives none", async () => {
    const unnamed = await probe([SCRIPTED]);
    // An exact match: a title or version without text has to come back as null, not as undefined
    // or an empty string.
    expect(unnamed).toEqual({ state: "answered", login: "ok", title: null, version: null });
  });

  it("finds no command that is not there, by path or by name", async () => {
    // A command with a slash is looked up in its own folder, a bare name on PATH. Both give null
    // here, so nothing is started.
    expect(await probe([join(dir, "no-such-agent")])).toEqual({ state: "missing" });
    expect(await probe(["quar-no-such-agent-anywhere"])).toEqual({ state: "missing" });
    // Only the first word names the executable; "-c" plays no part in the lookup.
    expect(commandExecutable(["sh", "-c"], PATH)).toMatch(/\/sh$/);
  });

  it.each([
    ["ends at once", ["/bin/true"]],
    ["echoes what it reads", ["/bin/cat"]],
    ["prints something else", ["/bin/sh", "-c", "echo hello; sleep 5"]],
  ])("takes a command that %s for no ACP agent", async (_, command) => {
    // The short limit matters for a command that stays alive without a usable answer, such as the
    // one that sleeps: it is given up after 400 ms.
    const health = await probe(command, {}, 400);
    expect(health.state).toBe("silent");
  });

  it.each([
    [{ state: "missing" }, "missing"],
    [{ state: "silent", why: "x" }, "missing"],
    [{ state: "answered", login: "needed", title: null, version: null }, "signed_out"],
    [{ state: "answered", login: "unknown", title: null, version: null }, "ready"],
    [{ state: "answered", login: "ok", title: null, version: "1" }, "ready"],
  ] as const)(
    "gives %j the presence word %s, and logs what keeps it from answering once",
    async (health, word) => {
      // The stubbed probe returns the row's health, so no process starts and only the mapping to a
      // state, the logging and the reuse of an answer are exercised.
      const lines: LogText[] = [];
      const check = new NamedAgentCheck({
        choice: { command: ["agent"], name: "Agent" } satisfies AcpChoice,
        path: async () => PATH,
        cwd: dir,
        log: (line) => lines.push(line),
        probe: async () => health,
      });
      expect(check.snapshot()).toEqual({ status: "checking" });
      expect(presenceLogin(await check.check())).toBe(word);
      // Asked again within `NAMED_CHECK_FRESH_MS`, the check hands back its state without probing.
      // Even a new probe with the same outcome would add no line, as the note equals the last one.
      await check.check();
      expect(presenceLogin(check.snapshot())).toBe(word);
      // "answered" is not a key of the table, so those rows fall through to the login, where only
      // "needed" is logged.
      const expected =
        { missing: ["acp.missing"], silent: ["acp.silent"] }[health.state as string] ??
        ("login" in health && health.login === "needed" ? ["acp.signedOut"] : []);
      expect(keysOf(lines)).toEqual(expected);
    },
  );

  it("asks auth/status only of an agent that offers it", () => {
    // A status, once there, outweighs `authMethods`: the empty list alone would give "ok". A state
    // word that is not recognised gives "unknown" rather than a guess.
    expect(acpLogin({ authMethods: [] }, { state: "unauthenticated" })).toBe("needed");
    expect(acpLogin({ authMethods: [] }, { state: "weird" })).toBe("unknown");
    expect(acpLogin({}, undefined)).toBe("ok");
  });

  it("starts the command in its folder, from an executable given by a relative path", async () => {
    const script = join(dir, "agent.sh");
    // The mode makes the script executable, and `exec` replaces the shell with the scripted agent,
    // which then holds the script's stdin and stdout itself.
    await writeFile(script, `#!/bin/sh\nexec "${SCRIPTED}"\n`, { mode: 0o755 });
    const health = await probe([script]);
    expect(health.state).toBe("answered");
  });
});
