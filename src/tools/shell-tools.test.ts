/*
 * Runs the PATH discovery against real shells and real files. A fresh home folder is made before
 * each test and removed after it; tests fill it with shell profiles and small executables, then
 * compare what the discovery finds. The helpers read the shared `home`, so they must be called
 * inside a test, not while a case table is being built. Elapsed times are checked only against
 * upper bounds.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MARK,
  findOnPath,
  findShellTools,
  mergePath,
  ownBinFolders,
  pathFromOutput,
  probeShell,
  shippedClaudeCode,
} from "./shell-tools.js";
import { eventually } from "../../test/fixtures/processes.js";

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "shell-tools-"));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/** An executable (or, with mode 0644, a plain file) that exists at `file`. */
function tool(file: string, mode = 0o755): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "#!/bin/sh\nexit 0\n", { mode });
  // The mode given to writeFileSync is narrowed by the umask and applies only to a new file; chmod
  // sets the exact bits.
  fs.chmodSync(file, mode);
  return file;
}

/** Whether a process runs (a zombie waiting for its reaper does not). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = `/proc/${pid}/stat`;
  if (!fs.existsSync(stat)) return true;
  // The line reads like "123 (sleep) S 1", so the first character after ") " is the state. Without
  // /proc a zombie can't be told apart and counts as running.
  return fs.readFileSync(stat, "utf8").split(") ")[1]?.[0] !== "Z";
}

function write(name: string, text: string): void {
  fs.writeFileSync(path.join(home, name), text);
}

/** The app's environment as the desktop gives it: no terminal, a short PATH. */
function appEnv(shell: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { HOME: home, SHELL: shell, PATH: "/usr/bin:/bin", ...extra };
}

describe("PATH helpers", () => {
  // The first occurrence decides the position and empty entries vanish: "a::a" with ":b:a:" leaves
  // a, then b.
  it.each([
    ["a:b", "b:c", "a:b:c"],
    ["a::a", ":b:a:", "a:b"],
    ["", "", ""],
    ["", "x", "x"],
  ])("mergePath(%j, %j) is %j", (first, second, merged) => {
    expect(mergePath(first, second)).toBe(merged);
  });

  // The search passes a file without the execute bit, a folder named like the tool and empty
  // entries before it reaches c, which wins over c2 by order.
  it("findOnPath takes the first executable and never searches relative or empty folders", () => {
    const a = path.join(home, "a");
    const b = path.join(home, "b");
    tool(path.join(a, "claude"), 0o644);
    fs.mkdirSync(path.join(b, "claude", "x"), { recursive: true }); // a folder of that name
    const good = tool(path.join(home, "c", "claude"));
    tool(path.join(home, "c2", "claude"));
    expect(findOnPath("claude", `${a}:${b}:::${home}/c:${home}/c2`)).toBe(good);
    const cwd = process.cwd();
    // From inside `home` the entry "c" does lead to an executable, so null proves that relative
    // folders are refused, not merely missing. The working directory belongs to the whole process,
    // hence the restore in `finally`.
    process.chdir(home);
    try {
      expect(findOnPath("claude", "c:./c:")).toBeNull();
    } finally {
      process.chdir(cwd);
    }
  });

  // A value counts only between two marks on one line. In the second case the first mark is
  // followed by a line break, so the pair around /x is the first valid one and /y is ignored.
  it.each([
    [`${MARK}/a:/b${MARK}\n`, "/a:/b"],
    [`Welcome!\n${MARK}\nmotd ${MARK}/x${MARK} tail\n${MARK}/y${MARK}`, "/x"],
    [`${MARK}${MARK}\n`, null],
    [`${MARK}/a\n/b${MARK}\n`, null],
    ["no markers", null],
    ["", null],
  ])("pathFromOutput(%j) is %j", (output, value) => {
    expect(pathFromOutput(output)).toBe(value);
  });
});

describe("probeShell against real shells", () => {
  // The profile prints a stray mark before the probe's output and, through the EXIT trap, another
  // after it. Only the first PATH entry is compared, as the rest depends on the machine.
  it.each([
    ["/bin/bash", ".bash_profile"],
    ["/bin/sh", ".profile"],
  ])("%s: banners around the probe do not matter", async (shell, profile) => {
    write(
      profile,
      [
        'echo "Welcome to the machine"',
        `echo "${MARK}"`, // a lone marker is no pair
        'export PATH="$HOME/mine:$PATH"',
        "trap 'echo \"goodbye banner ${MARK}x\"' EXIT",
        "",
      ].join("\n"),
    );
    const value = await probeShell(shell, ["-lc"], { env: appEnv(shell) });
    expect(value?.split(":")[0]).toBe(path.join(home, "mine"));
  });

  // These fail at different points: the shell can't start, the profile exits before the probe
  // command runs, or its output is redirected away. Both profile names are written because bash
  // and sh read different ones.
  it.each([
    ["a shell that is missing", "/nonexistent/shell", ""],
    ["a profile that fails", "/bin/bash", "exit 3\n"],
    ["a profile that prints nothing useful", "/bin/sh", "exec >/dev/null\n"],
  ])("%s gives null", async (_name, shell, text) => {
    write(".bash_profile", text);
    write(".profile", text);
    expect(await probeShell(shell, ["-lc"], { env: appEnv(shell) })).toBeNull();
  });

  // `read` meets the end of input at once and the profile goes on. The 3000 ms bound is below the
  // 5000 ms limit, so running into the limit can't pass as success.
  it("closes the shell's input, so a profile that reads it does not wait", async () => {
    write(".bash_profile", 'read -r answer; export PATH="$HOME/after-read:$PATH"\n');
    const started = Date.now();
    const value = await probeShell("/bin/bash", ["-lc"], {
      env: appEnv("/bin/bash"),
      timeoutMs: 5000,
    });
    expect(value?.split(":")[0]).toBe(path.join(home, "after-read"));
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("kills a shell that hangs at the limit, with what its profile started", async () => {
    const pidFile = path.join(home, "sleep.pid");
    // `wait` keeps the shell hanging on its background child. Killing the shell alone would leave
    // that `sleep` running, so its pid is recorded for the check below.
    write(".bash_profile", `sleep 30 & echo $! > "${pidFile}"; wait\n`);
    const started = Date.now();
    expect(
      await probeShell("/bin/bash", ["-lc"], { env: appEnv("/bin/bash"), timeoutMs: 300 }),
    ).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    // Allows the killed process a moment to disappear before it is looked up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(alive(pid)).toBe(false);
  });

  it("does not wait for, nor keep its end of the output open to, a background process", async () => {
    // The background process writes once the probe is over: the write fails only if no one
    // holds the other end any more. Asked of the process itself, as other work in this test
    // process opens and closes descriptors too.
    const pidFile = path.join(home, "bg.pid");
    const outcome = path.join(home, "bg.outcome");
    // Ignoring PIPE makes the late `echo` fail with a status instead of killing the subshell, so
    // the result can be recorded. `exec` then keeps the same pid for `sleep`, which is the one
    // written to the pid file.
    write(
      ".bash_profile",
      `( trap "" PIPE; sleep 0.3; echo late 2>/dev/null && r=open || r=closed; ` +
        `echo $r > "${outcome}"; exec sleep 30 ) & echo $! > "${pidFile}"\n`,
    );
    const started = Date.now();
    const value = await probeShell("/bin/bash", ["-lc"], {
      env: appEnv("/bin/bash"),
      timeoutMs: 5000,
    });
    try {
      expect(value).not.toBeNull();
      expect(Date.now() - started).toBeLessThan(3000);
      // The redirection creates the file before its text arrives, so existence alone is not enough
      // to wait for.
      await eventually(() => fs.existsSync(outcome) && fs.readFileSync(outcome, "utf8") !== "");
      expect(fs.readFileSync(outcome, "utf8").trim()).toBe("closed");
    } finally {
      // This process is meant to outlive the probe, so the test must end it itself, even when an
      // assertion fails.
      process.kill(Number(fs.readFileSync(pidFile, "utf8")), "SIGKILL");
    }
  });
});

describe("findShellTools", () => {
  it("finds tools on the login PATH and grok in its fallback without an interactive probe", async () => {
    const bin = path.join(home, "tools");
    const claude = tool(path.join(bin, "claude"));
    const codex = tool(path.join(bin, "codex"));
    const grok = tool(path.join(home, ".grok", "bin", "grok"));
    // The profile leaves a file behind if it ever runs in an interactive shell. Only grok is
    // missing from the login PATH, and its record has `interactiveProbe: false`, so no such shell
    // should start.
    write(
      ".bash_profile",
      [
        "echo banner",
        `case $- in *i*) touch "$HOME/interactive-ran";; esac`,
        'export PATH="$HOME/tools:/usr/bin:$PATH"',
        "",
      ].join("\n"),
    );
    const found = await findShellTools({ env: appEnv("/bin/bash"), home });
    expect(found).toMatchObject({ claude, codex, grok });
    const folders = found.path.split(":");
    expect(folders[0]).toBe(bin);
    expect(folders.at(-1)).toBe(path.join(home, ".grok", "bin"));
    // /usr/bin comes from both the profile and the app's PATH, and must be kept once.
    expect(folders.filter((f) => f === "/usr/bin")).toHaveLength(1);
    expect(fs.existsSync(path.join(home, "interactive-ran"))).toBe(false);
  });

  it("takes the interactive shell's PATH when only it has a missing tool", async () => {
    const bin = path.join(home, "interactive-only");
    const claude = tool(path.join(bin, "claude"));
    // The folder is added only when `$-` contains "i", so a plain login shell doesn't report it.
    write(".bash_profile", `case $- in *i*) export PATH="${bin}:$PATH";; esac\n`);
    const found = await findShellTools({ env: appEnv("/bin/bash"), home });
    expect(found.claude).toBe(claude);
    expect(found.path.split(":")[0]).toBe(bin);
  });

  // The first claude lacks the execute bit, so the one in .claude/local is taken. Only the folder
  // that supplied a tool joins the PATH.
  it("with no shell answer keeps the app's PATH and skips fallbacks that are not executable", async () => {
    tool(path.join(home, ".local", "bin", "claude"), 0o644);
    const claude = tool(path.join(home, ".claude", "local", "claude"));
    const found = await findShellTools({ env: appEnv("/nonexistent/shell"), home });
    expect(found.claude).toBe(claude);
    expect(found.path.split(":").slice(0, 2)).toEqual(["/usr/bin", "/bin"]);
    expect(found.path.split(":")).toContain(path.join(home, ".claude", "local"));
    expect(found.path.split(":")).not.toContain(path.join(home, ".local", "bin"));
  });

  it("a shell that hangs leaves the app's PATH and the fallbacks, within the limits", async () => {
    // `exec` replaces the shell with `sleep`, so the probe command never runs and the time limit
    // has to end the wait.
    write(".bash_profile", "exec sleep 30\n");
    const grok = tool(path.join(home, ".grok", "bin", "grok"));
    const started = Date.now();
    const found = await findShellTools({ env: appEnv("/bin/bash"), home, timeoutMs: 200 });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(found.grok).toBe(grok);
    expect(found.path.startsWith("/usr/bin:/bin:")).toBe(true);
    expect(found.path.split(":")).toContain(path.join(home, ".grok", "bin"));
  });
});

describe("findShellTools and this program's own folders", () => {
  it("never takes a tool from the program's node_modules/.bin, on the app's PATH or the shell's", async () => {
    // The checkout's own: npx and npm scripts put it first, and it holds the tests' codex.
    const checkout = path.resolve("node_modules", ".bin");
    // Without a codex in this folder, the checks that it is not chosen would prove nothing.
    expect(fs.existsSync(path.join(checkout, "codex"))).toBe(true);
    const program = path.join(home, "app", "node_modules", "quar-desktop", "dist");
    const above = tool(path.join(home, "app", "node_modules", ".bin", "codex"));
    const users = tool(path.join(home, "tools", "codex"));
    // The checkout's folder has a trailing slash here and none in the app's PATH below, so both
    // spellings have to be skipped.
    write(".bash_profile", `export PATH="${path.dirname(above)}:${checkout}/:$PATH"\n`);
    const env = appEnv("/bin/bash", { PATH: `${checkout}:/usr/bin:/bin:${home}/tools` });

    // From the checkout, that other program's folder is any folder of the user's.
    const fromCheckout = await findShellTools({ env, home });
    expect(fromCheckout.codex).toBe(above);
    expect(fromCheckout.path.split(":")).not.toContain(checkout);

    // Installed as a package's dependency: the folders above that package's are its own.
    const skip = new Set([...ownBinFolders(program), checkout]);
    const installed = await findShellTools({ env, home, skip });
    expect(installed.codex).toBe(users);
    expect(installed.path.split(":")).not.toContain(path.dirname(above));
  });

  // The same last resort is offered twice. It is used, with its folder put last on the PATH, until
  // a claude appears in .local/bin; then neither the file nor its folder is taken.
  it("takes a last-resort executable only when the tool is found nowhere else", async () => {
    const shipped = tool(path.join(home, "shipped", "claude"));
    const env = appEnv("/nonexistent/shell");
    const none = await findShellTools({ env, home, lastResort: { claude: shipped } });
    expect(none.claude).toBe(shipped);
    expect(none.path.split(":").at(-1)).toBe(path.dirname(shipped));
    const own = tool(path.join(home, ".local", "bin", "claude"));
    const mine = await findShellTools({ env, home, lastResort: { claude: shipped } });
    expect(mine.claude).toBe(own);
    expect(mine.path.split(":")).not.toContain(path.dirname(shipped));
  });

  // Platform and architecture are passed in, so an unsupported pair can be tried on any machine.
  // The expected path starts at the working directory, so the tests must run from the folder that
  // holds node_modules.
  it.each([
    ["linux", "x64", "claude-agent-sdk-linux-x64"],
    ["plan9", "x64", null],
  ])("the SDK's shipped Claude Code for %s-%s is in %s", (platform, arch, folder) => {
    const found = shippedClaudeCode(platform, arch);
    if (folder === null) expect(found).toBeNull();
    else expect(found).toBe(path.resolve("node_modules", "@anthropic-ai", folder, "claude"));
  });
});
