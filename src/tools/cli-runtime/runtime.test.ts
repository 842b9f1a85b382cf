/*
 * Checks how a coding tool is chosen, downloaded, verified, asked for its sign-in and signed in,
 * using temporary folders, shell scripts that stand in for tools, and one release server. Tests
 * that need a CliRuntime build it with runtime(), replace the options under study, and assert on
 * snapshots, recorded changes, logs and server requests; the smaller helpers are called directly.
 * The server is shared by the whole run, so its releases and request log carry over from test to
 * test, while the work folder and status file are new for each test. A background download starts
 * inside a check, so such tests call settle() before they read the outcome.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  standInScript,
  startReleaseServer,
  type ReleaseServer,
} from "../../../test/support/release-server.js";
import { deferred } from "../../shared/async.js";
import { message } from "../../shared/console-text.js";
import type { LogText } from "../../shared/log.js";
import type { ShellTools } from "../shell-tools.js";
import { releaseSources } from "../registry.js";
import { checkLogin, loginScript, runExecutable, type RunExecutable } from "./login.js";
import {
  CHECK_FRESH_MS,
  CliRuntime,
  installedRuntime,
  olderThan,
  presenceLogin,
  type CliRuntimeOptions,
  type RuntimeState,
} from "./runtime.js";

let server: ReleaseServer;
let work: string;
let statusFile: string;

beforeAll(async () => {
  // The processor has to agree with `arch` in runtime(), and with the "x86_64" ending that the
  // download counter below looks for.
  server = await startReleaseServer("x64");
});
afterAll(() => server.close());
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "cli-runtime-"));
  statusFile = path.join(work, "signed-in");
});
afterEach(() => {
  // Restored here rather than at the end of a test, so a fake-timer test that fails halfway does
  // not leave later tests waiting on a clock that stands still.
  vi.useRealTimers();
  fs.rmSync(work, { recursive: true, force: true });
});

describe("olderThan", () => {
  // The parts compare as numbers, so 0.9.0 is older than 0.10.0 although it sorts after it as
  // text. A missing part counts as zero: 0.170 equals 0.170.0, and neither is older.
  it.each([
    ["0.169.9", "0.170.0", true],
    ["0.170.0", "0.170.0", false],
    ["0.170", "0.170.0", false],
    ["0.9.0", "0.10.0", true],
    ["1.0.0", "0.177.3", false],
    ["0.177.3", "1", true],
  ])("olderThan(%s, %s) is %s", (a, b, older) => {
    expect(olderThan(a, b)).toBe(older);
  });
});

/** Writes a stand-in tool executable into {work}/{dir}/{name}. */
function userTool(dir: string, name: string, version: string, json = false): string {
  // Call it inside a test, since both `work` and `statusFile` are set by beforeEach. The script is
  // written with mode 0755 because runExecutable starts it directly, without a shell to interpret
  // it.
  const file = path.join(work, dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, standInScript({ version, statusFile, json }), { mode: 0o755 });
  return file;
}

/**
 * With no arguments nothing is found on the computer, so a test names just the tools its user is
 * supposed to have.
 */
function shell(tools: Partial<ShellTools> = {}): ShellTools {
  return { path: "/usr/bin:/bin", claude: null, codex: null, grok: null, ...tools };
}

/**
 * Builds a runtime together with the lists its callbacks fill. Overrides are spread last, so an
 * option given by a test replaces the default, callback included: a test that passes its own
 * `onChange` gets an empty `changes`.
 */
function runtime(overrides: Partial<CliRuntimeOptions> = {}): {
  cli: CliRuntime;
  changes: RuntimeState[];
  logs: LogText[];
  scripts: string[];
} {
  const changes: RuntimeState[] = [];
  const logs: LogText[] = [];
  const scripts: string[] = [];
  const cli: CliRuntime = new CliRuntime({
    root: path.join(work, "runtimes"),
    sources: releaseSources(server.bases),
    arch: "x64",
    // By default no tool is found, which sends a check on to the downloaded releases.
    findShell: async () => shell(),
    fetch,
    run: runExecutable,
    // Keeps the script instead of opening a terminal, so a test can compare its exact text.
    openTerminal: async (script) => {
      scripts.push(script);
    },
    // Records Claude Code's state whichever tool changed, so `changes` says something useful just
    // in tests about that tool. `cli` is read when the callback fires, by which time the
    // constructor has returned.
    onChange: () => changes.push(cli.snapshot("claude-code")),
    log: (text) => logs.push(text),
    ...overrides,
  });
  return { cli, changes, logs, scripts };
}

/**
 * Waits for a background install that a check has started: the tests rely on shellTools()
 * resolving after that install and the check that follows it. The tools themselves are not needed
 * here, so the result is dropped.
 */
async function settle(cli: CliRuntime): Promise<void> {
  await cli.shellTools();
}

describe("choosing an executable", () => {
  it("downloads a release when the user's own claude is one patch too old", async () => {
    const own = userTool("bin", "claude", "2.1.331");
    server.set("claude-code", { version: "2.1.400", statusFile });
    const { cli, changes } = runtime({ findShell: async () => shell({ claude: own }) });

    // 2.1.331 is one patch below the minimum of 2.1.332. The same note must stay on the state
    // through "installing" and "ready", so the reason for the download is still known afterwards.
    const update = { minimum: "2.1.332", found: "2.1.331" };
    // The check answers while the download is still under way; it does not wait for it.
    expect(await cli.check("claude-code")).toEqual({ status: "installing", update });
    await settle(cli);
    const ready = {
      status: "ready",
      source: "app",
      version: "2.1.400",
      login: "needed",
      update,
    };
    // The sign-in is "needed" because no status file was written in this test.
    expect(cli.snapshot("claude-code")).toEqual(ready);
    expect(changes).toEqual([{ status: "installing", update }, ready]);

    const tools = await cli.shellTools();
    // The layout is the one installRelease produces, {root}/{tool}/{version}/{bin}, and the
    // version folder must also be an entry of the PATH handed out.
    expect(tools.claude).toBe(path.join(work, "runtimes", "claude-code", "2.1.400", "claude"));
    expect(tools.path.split(":")).toContain(path.join(work, "runtimes", "claude-code", "2.1.400"));
  });

  it("prefers the user's own executable when it is recent enough", async () => {
    const own = userTool("bin", "codex", "0.177.3");
    fs.writeFileSync(statusFile, "");
    const { cli } = runtime({ findShell: async () => shell({ codex: own }) });
    expect(await cli.check("codex")).toEqual({
      status: "ready",
      source: "mac",
      version: "0.177.3",
      login: "ok",
    });
    // The log covers earlier tests too, so an empty list also depends on no test above having
    // asked the server for codex.
    expect(server.requests.filter((p) => p.includes("codex"))).toEqual([]);
  });

  it("takes the newest runnable installed release", async () => {
    const root = path.join(work, "runtimes");
    // 1.2.10 has to win over 1.2.9, which a text sort would get wrong. The third folder holds a
    // runnable file as well, so its name is the sole reason to pass it over.
    for (const version of ["1.2.9", "1.2.10", "not-a-version"]) {
      fs.mkdirSync(path.join(root, "grok", version), { recursive: true });
      fs.writeFileSync(path.join(root, "grok", version, "grok"), "#!/bin/sh\n", { mode: 0o755 });
    }
    expect((await installedRuntime(root, "grok"))?.version).toBe("1.2.10");
    // Without its execute bits the newest release no longer counts, and the next older one is
    // taken.
    fs.chmodSync(path.join(root, "grok", "1.2.10", "grok"), 0o644);
    expect((await installedRuntime(root, "grok"))?.version).toBe("1.2.9");
    fs.rmSync(path.join(root, "grok", "1.2.9", "grok"));
    // A folder normally carries execute bits too, so a permission check by itself would accept it.
    // Nothing usable is left, and the answer is undefined.
    fs.mkdirSync(path.join(root, "grok", "1.2.9", "grok"));
    expect(await installedRuntime(root, "grok")).toBeUndefined();
  });

  it("keeps a failure until install is asked for again", async () => {
    // The served file does not match its published checksum, so installRelease throws an
    // InstallError with reason "checksum" before the file is run.
    server.set("grok", { version: "1.3.0", statusFile, faults: { wrongChecksum: true } });
    const { cli, logs } = runtime();
    await cli.check("grok");
    await settle(cli);
    expect(cli.snapshot("grok")).toEqual({ status: "failed", reason: "checksum" });
    expect(logs).toEqual([
      message("tools.installFailed", {
        tool: "grok",
        error: expect.stringMatching(/: sha256 [0-9a-f]{64} ≠ [0-9a-f]{64}$/) as string,
      }),
    ]);
    // The tool's folder remains but is empty: the `finally` in installRelease removes the
    // .partial- work folder after a failure, and no version folder was made.
    expect(fs.readdirSync(path.join(work, "runtimes", "grok"))).toEqual([]);

    // Counts requests for the executable itself, whose address ends in the processor name
    // machine("x64") gives. The count is compared with an earlier one because the log is shared.
    const downloads = (): number => server.requests.filter((p) => p.endsWith("x86_64")).length;
    const before = downloads();
    // A plain check repeats the stored failure and leaves the count as it was, so a broken release
    // is not fetched again at each look.
    expect(await cli.check("grok")).toEqual({ status: "failed", reason: "checksum" });
    expect(downloads()).toBe(before);

    server.set("grok", { version: "1.3.0", statusFile });
    const again = cli.install("grok");
    // A second call during an install must return the very same promise, not start a download of
    // its own; the final count of `before + 1` confirms it.
    expect(cli.install("grok")).toBe(again);
    expect(cli.snapshot("grok")).toEqual({ status: "installing" });
    await again;
    expect(cli.snapshot("grok")).toMatchObject({ status: "ready", source: "app", login: "needed" });
    expect(downloads()).toBe(before + 1);
  });

  it("downloads nothing unasked when told so: the tool is missing until an install", async () => {
    server.set("claude-code", { version: "2.1.400", statusFile });
    const { cli } = runtime({ autoInstall: false });
    const before = server.requests.length;
    // With autoInstall off, a tool that is not there is reported as a failed download although
    // nothing was requested, and presenceLogin turns that into "missing". An explicit install
    // still works.
    expect(await cli.check("claude-code")).toEqual({ status: "failed", reason: "download" });
    await settle(cli);
    expect(await cli.check("claude-code")).toEqual({ status: "failed", reason: "download" });
    expect(server.requests.length).toBe(before);
    expect(presenceLogin(cli.snapshot("claude-code"))).toBe("missing");
    await cli.install("claude-code");
    expect(cli.snapshot("claude-code")).toMatchObject({ status: "ready", source: "app" });
  });

  it("logs a check after a background download that fails instead of leaving it unhandled", async () => {
    server.set("grok", { version: "1.3.0", statusFile });
    const { cli, logs } = runtime({
      onChange: () => {
        // Throws on the "ready" change alone, so the install itself succeeds and the error comes
        // from the check that follows it. No caller awaits that background work, so the log is
        // where the error has to surface.
        if (cli.snapshot("grok").status === "ready") throw new Error("window is gone");
      },
    });
    expect(await cli.check("grok")).toEqual({ status: "installing" });
    await settle(cli);
    // The state was stored before the callback threw, so it stays "ready".
    expect(cli.snapshot("grok")).toMatchObject({ status: "ready", version: "1.3.0" });
    expect(logs).toEqual([message("tools.checkFailed", { tool: "grok", error: "window is gone" })]);
  });

  it("lists the tools found on this computer in tool order", async () => {
    const { cli } = runtime({
      // Given with grok first, to show that the result follows the tool order and not the order of
      // these keys. The paths need not exist, as listing does not depend on running them.
      findShell: async () => shell({ grok: "/x/grok", claude: "/x/claude" }),
    });
    expect(await cli.installedTools()).toEqual(["claude-code", "grok"]);
  });

  it("keeps a discovery without claude; a check of a tool it lacks and refresh look again", async () => {
    const own = userTool("bin", "codex", "0.177.3");
    fs.writeFileSync(statusFile, "");
    // The call count tells how often the computer is searched: once for the first three reads and
    // the codex check, a second time when claude is looked for, a third on refresh.
    const findShell = vi.fn(async () => shell({ codex: own }));
    const { cli, changes } = runtime({ findShell });
    await cli.installedTools();
    await cli.shellTools();
    await cli.shellTools();
    expect(findShell).toHaveBeenCalledTimes(1);
    // A found tool is checked against the kept discovery.
    expect((await cli.check("codex")).status).toBe("ready");
    expect(findShell).toHaveBeenCalledTimes(1);
    // Claude Code is installed meanwhile: its check finds it and says the tools changed.
    const claude = userTool("bin", "claude", "2.1.400");
    // The new answer is seen just when the runtime searches again. The codex check above did not
    // cause a search, but a check of a tool the kept discovery lacks does.
    findShell.mockResolvedValue(shell({ codex: own, claude }));
    expect((await cli.check("claude-code")).status).toBe("ready");
    expect(findShell).toHaveBeenCalledTimes(2);
    expect(changes.at(-1)?.status).toBe("ready");
    expect((await cli.shellTools()).claude).toBe(claude);
    await cli.refresh("codex");
    expect(findShell).toHaveBeenCalledTimes(3);
  });
});

describe("checks", () => {
  it("runs checks one at a time in call order", async () => {
    const own = "/tools/claude";
    const order: string[] = [];
    // Holds the first sign-in check open, so a second check that did not queue would show up in
    // `order` meanwhile.
    const firstStatus = deferred<{ stdout: string }>();
    let statusCalls = 0;
    const run: RunExecutable = async (_file, args) => {
      if (args[0] === "--version") return { stdout: "2.1.400" };
      statusCalls += 1;
      order.push(`status ${statusCalls}`);
      if (statusCalls === 1) return firstStatus.promise;
      throw Object.assign(new Error("signed out"), { code: 1, killed: false });
    };
    const { cli } = runtime({ run, findShell: async () => shell({ claude: own }) });
    const first = cli.check("claude-code").then((s) => order.push(`first ${JSON.stringify(s)}`));
    const second = cli.check("claude-code").then((s) => order.push(`second ${s.status}`));
    // Gives the second check real time to start if it were allowed to. Only "status 1" may have
    // been recorded by then.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(["status 1"]);
    firstStatus.resolve({ stdout: "{}" });
    await Promise.all([first, second]);
    // The first check has delivered its answer before the second asks for the status, so two
    // checks of a tool cannot overwrite each other out of order.
    expect(order).toEqual([
      "status 1",
      `first ${JSON.stringify({ status: "ready", source: "mac", version: "2.1.400", login: "ok" })}`,
      "status 2",
      "second ready",
    ]);
    // The second run exited with code 1, and its result is the one that stays.
    expect(cli.snapshot("claude-code")).toMatchObject({ login: "needed" });
  });

  it("looks at the sign-in beside the version, and a recent look answers `recent` only", async () => {
    const own = "/tools/claude";
    // The version answer is held back, so a sign-in check that waited for it could not have
    // appeared in `seen`.
    const version = deferred<{ stdout: string }>();
    const seen: string[] = [];
    const run: RunExecutable = async (_file, args) => {
      seen.push(args[0] === "--version" ? "version" : "status");
      return args[0] === "--version" ? version.promise : { stdout: "{}" };
    };
    let now = 0;
    // Real timers with a clock the test moves by hand, so freshness can be tested at the exact
    // millisecond.
    const timers = { setTimeout, clearTimeout, now: () => now };
    const { cli } = runtime({ run, timers, findShell: async () => shell({ claude: own }) });
    const first = cli.check("claude-code");
    // The version is still unanswered, and the sign-in check runs already.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Sorted because the two runs may start in either order.
    expect(seen.sort()).toEqual(["status", "version"]);
    version.resolve({ stdout: "2.1.400" });
    expect(await first).toMatchObject({ status: "ready", login: "ok" });
    const status = (): number => seen.filter((kind) => kind === "status").length;
    // One millisecond short of the limit the kept answer is used and the status count stays at 1;
    // at exactly CHECK_FRESH_MS it is stale and the tool is asked again.
    now = CHECK_FRESH_MS - 1;
    expect(await cli.recent("claude-code")).toMatchObject({ status: "ready" });
    expect(status()).toBe(1);
    now = CHECK_FRESH_MS;
    await cli.recent("claude-code");
    expect(status()).toBe(2);
    // `check` always looks again.
    await cli.check("claude-code");
    expect(status()).toBe(3);
  });

  it("a user's executable too old for use has the downloaded one's sign-in looked at", async () => {
    const own = userTool("bin", "claude", "1.0.0");
    server.set("claude-code", { version: "2.1.400", statusFile });
    const files: string[] = [];
    const run: RunExecutable = async (file, args, options) => {
      // Notes which executable was asked for its sign-in; version runs are left out, since the old
      // executable does have its version read.
      if (args[0] !== "--version") files.push(file);
      return runExecutable(file, args, options);
    };
    const { cli } = runtime({ run, findShell: async () => shell({ claude: own }) });
    await cli.check("claude-code");
    await settle(cli);
    const state = await cli.check("claude-code");
    expect(state).toMatchObject({ status: "ready", source: "app" });
    expect(files.at(-1)).not.toBe(own);
  });

  it("calls onChange only when the snapshot changed", async () => {
    const own = userTool("bin", "claude", "2.1.400");
    const { cli, changes } = runtime({ findShell: async () => shell({ claude: own }) });
    await cli.check("claude-code");
    await cli.check("claude-code");
    // The second check found the same state, so it added no change. Writing the status file below
    // turns the login from "needed" to "ok" and adds the second one.
    expect(changes).toHaveLength(1);
    fs.writeFileSync(statusFile, "");
    await cli.check("claude-code");
    expect(changes.map((s) => (s.status === "ready" ? s.login : s.status))).toEqual([
      "needed",
      "ok",
    ]);
  });

  it("reads each executable's version once until refresh", async () => {
    const run = vi.fn<RunExecutable>(async (_file, args) => {
      if (args[0] === "--version") return { stdout: "codex-cli 0.177.3" };
      return { stdout: "" };
    });
    const { cli } = runtime({ run, findShell: async () => shell({ codex: "/t/codex" }) });
    await cli.check("codex");
    await cli.check("codex");
    const versions = (): number => run.mock.calls.filter((c) => c[1][0] === "--version").length;
    // Two checks share one version run, while refresh forgets the version and runs "--version"
    // again, as the user may have updated the tool in place.
    expect(versions()).toBe(1);
    await cli.refresh("codex");
    expect(versions()).toBe(2);
  });
});

describe("sign-in state", () => {
  // Rejects with the two fields checkLogin reads from a failure: the exit code and whether the run
  // was killed at its time limit.
  const fail =
    (code: number, killed = false): RunExecutable =>
    async () => {
      throw Object.assign(new Error("failed"), { code, killed });
    };
  const ok =
    (stdout: string): RunExecutable =>
    async () => ({ stdout });

  // The same exit code reads differently per tool: 1 means signed out for claude and codex but
  // says nothing for grok, which answers in JSON. A killed run is "unknown" even with code 1,
  // because the tool did not get to answer.
  it.each<[string, "claude-code" | "codex" | "grok", RunExecutable, string]>([
    ["claude signed in", "claude-code", ok("{}"), "ok"],
    ["claude exit 1", "claude-code", fail(1), "needed"],
    ["codex exit 1", "codex", fail(1), "needed"],
    ["codex killed at the limit", "codex", fail(1, true), "unknown"],
    ["codex exit 2", "codex", fail(2), "unknown"],
    ["grok authenticated", "grok", ok('{"isAuthenticated": true}'), "ok"],
    ["grok not authenticated", "grok", ok('{"isAuthenticated": false}'), "needed"],
    ["grok exit 1", "grok", fail(1), "unknown"],
    ["grok prose", "grok", ok("signed in as x"), "unknown"],
  ])("%s gives %s", async (_name, tool, run, login) => {
    expect(await checkLogin(tool, "/x/tool", "/usr/bin", run)).toBe(login);
  });

  it("reads a real stand-in's status, in and out", async () => {
    const grok = userTool("bin", "grok", "1.0.0", true);
    expect(await checkLogin("grok", grok, "/usr/bin:/bin", runExecutable)).toBe("needed");
    fs.writeFileSync(statusFile, "");
    expect(await checkLogin("grok", grok, "/usr/bin:/bin", runExecutable)).toBe("ok");
  });

  it("checks in the environment the runs start from, not this process's", async () => {
    // A tool signed in through its environment (a key, or a HOME of its own), as runs see it.
    const own = path.join(work, "env-bin", "claude");
    fs.mkdirSync(path.dirname(own), { recursive: true });
    // The script answers "--version" in any environment, and otherwise exits with 1 unless the
    // variable is "yes". Both runtimes therefore find the same usable version and differ in the
    // sign-in alone.
    fs.writeFileSync(
      own,
      '#!/bin/sh\n[ "$1" = --version ] && { echo "2.1.400 (Claude Code)"; exit 0; }\n' +
        '[ "$QUAR_TEST_SIGNED_IN" = yes ] || exit 1\necho "{}"\n',
      { mode: 0o755 },
    );
    // Adds the variable to a copy, so `plain`, which uses this process's environment, does not see
    // it. The test needs the variable not to be "yes" where the tests are run.
    const signedIn = (): NodeJS.ProcessEnv => ({ ...process.env, QUAR_TEST_SIGNED_IN: "yes" });
    const found = async (): Promise<ShellTools> => shell({ claude: own });
    const plain = runtime({ findShell: found }).cli;
    const withEnv = runtime({ findShell: found, baseEnv: signedIn }).cli;
    expect(await plain.check("claude-code")).toMatchObject({ status: "ready", login: "needed" });
    expect(await withEnv.check("claude-code")).toMatchObject({ status: "ready", login: "ok" });
  });

  // While checking there is no answer yet, hence undefined. An "unknown" sign-in counts as ready,
  // so a status command that failed or timed out does not report the user as signed out.
  it.each<[RuntimeState, string | undefined]>([
    [{ status: "checking" }, undefined],
    [{ status: "installing" }, "missing"],
    [{ status: "failed", reason: "version" }, "missing"],
    [{ status: "ready", source: "mac", version: "1.0.0", login: "needed" }, "signed_out"],
    [{ status: "ready", source: "app", version: "1.0.0", login: "unknown" }, "ready"],
  ])("presence login of %j is %s", (state, word) => {
    expect(presenceLogin(state)).toBe(word);
  });
});

describe("sign-in", () => {
  it("quotes every value so no path or PATH entry runs a command", () => {
    // The apostrophe would end a single-quoted word early. shellQuote writes it as '\'' (close,
    // escaped quote, reopen), so the folder stays one word.
    const dir = path.join(work, "it's a dir");
    const tool = userTool("it's a dir", "claude", "2.1.400");
    const marker = path.join(work, "pwned");
    // Within single quotes the shell leaves $( ) and backticks as plain text. If either ran, the
    // marker file would exist afterwards.
    const hostilePath = `${dir}:/usr/bin:/bin:$(touch ${marker}):\`touch ${marker}\``;
    const script = loginScript("claude-code", tool, hostilePath);
    expect(script.startsWith("#!/bin/sh\nPATH='")).toBe(true);
    // The stand-in prints "signed in" for its status arguments once signed in; the login
    // arguments "auth login" fall through to its status branch, which proves it ran.
    fs.writeFileSync(statusFile, "");
    const out = execFileSync("/bin/sh", ["-c", script], { encoding: "utf8" });
    expect(out).toBe("signed in\n");
    expect(fs.existsSync(marker)).toBe(false);
    // Runs just the two PATH lines of the script, without the shebang and the login command, and
    // prints the result. The value must come back character for character.
    expect(
      execFileSync(
        "/bin/sh",
        ["-c", `${script.split("\n").slice(1, 3).join("\n")}\necho "$PATH"`],
        {
          encoding: "utf8",
        },
      ),
    ).toBe(`${hostilePath}\n`);
  });

  it("opens the script and watches until the tool is signed in", async () => {
    // Switched on before the runtime is built, so that the watch started by login() runs on the
    // fake clock.
    vi.useFakeTimers();
    let signedIn = false;
    const run: RunExecutable = async (_file, args) => {
      if (args[0] === "--version") return { stdout: "2.1.400" };
      if (signedIn) return { stdout: "{}" };
      throw Object.assign(new Error("out"), { code: 1, killed: false });
    };
    const { cli, scripts } = runtime({
      run,
      findShell: async () => shell({ claude: "/t/claude" }),
    });
    await cli.login("claude-code");
    expect(scripts).toEqual([
      "#!/bin/sh\nPATH='/usr/bin:/bin'\nexport PATH\n'/t/claude' 'auth' 'login'\n",
    ]);
    expect(cli.watchingLogin).toBe(true);
    // One poll interval (LOGIN_POLL_MS). The tool is still signed out at this look, so the watch
    // goes on; the look after `signedIn` is set ends it.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(cli.snapshot("claude-code")).toMatchObject({ login: "needed" });
    signedIn = true;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(cli.snapshot("claude-code")).toMatchObject({ login: "ok" });
    expect(cli.watchingLogin).toBe(false);
  });

  it("stops watching after five minutes when the sign-in never finishes", async () => {
    vi.useFakeTimers();
    const run = vi.fn<RunExecutable>(async (_file, args) => {
      if (args[0] === "--version") return { stdout: "0.177.3" };
      throw Object.assign(new Error("out"), { code: 1, killed: false });
    });
    const { cli } = runtime({ run, findShell: async () => shell({ codex: "/t/codex" }) });
    await cli.login("codex");
    // The limit is LOGIN_WATCH_MS, 300,000 ms. At 299,000 the watch is still on, and 3,000 more
    // brings the clock to 302,000, past the limit and at least one further poll.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(cli.watchingLogin).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(cli.watchingLogin).toBe(false);
    const checks = run.mock.calls.length;
    // Another minute would hold twenty polls; an unchanged run count shows that the timer is gone
    // and not just the flag.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.mock.calls.length).toBe(checks);
  });

  it("does nothing without an executable", async () => {
    // The defaults find no tool, and the new work folder holds no downloaded release, so there is
    // nothing to write a sign-in script for.
    const { cli, scripts } = runtime();
    await cli.login("grok");
    expect(scripts).toEqual([]);
    expect(cli.watchingLogin).toBe(false);
  });
});
