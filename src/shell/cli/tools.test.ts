/*
 * Drives the tools subcommands through runQuarAgent against a test release server, and checks
 * progressLine on its own. One server serves the whole file, and tests that install tell it which
 * version or fault to offer. Each test gets a fresh work folder that holds both HOME and the data
 * folder, so several runs inside one test share what was installed. The first test depends on that
 * to go from install to list to login.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startReleaseServer, type ReleaseServer } from "../../../test/support/release-server.js";
import { releaseSources } from "../../tools/registry.js";
import type { CliDeps } from "./context.js";
import { runQuarAgent } from "./program.js";
import { progressLine } from "./tools.js";

let server: ReleaseServer;
let work: string;
let statusFile: string;

beforeAll(async () => {
  server = await startReleaseServer("x64", "linux");
});
afterAll(() => server.close());
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "quar-cli-tools-"));
  // Only the path is set here. While the file does not exist the tool counts as signed out, until
  // the first test creates it.
  statusFile = path.join(work, "signed-in");
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

async function program(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return programOn("linux", ...args);
}

async function programOn(
  platform: string,
  ...args: string[]
): Promise<{ code: number; out: string; err: string }> {
  let out = "";
  let err = "";
  // A terminal is claimed for stderr so that the bar is redrawn with carriage returns, which the
  // first test splits on.
  const deps: CliDeps = {
    io: {
      out: (text) => void (out += text),
      err: (text) => void (err += text),
      stdin: new PassThrough(),
      errIsTty: true,
      env: { HOME: path.join(work, "home"), QUAR_DESKTOP_USER_DATA: path.join(work, "data") },
    },
    sources: releaseSources(server.bases),
    // No tool is found on the computer itself, so whatever is later reported as found was
    // downloaded and has the source "app".
    findShell: async () => ({ path: "/usr/bin:/bin", claude: null, codex: null, grok: null }),
    platform,
  };
  const code = await runQuarAgent(["node", "quar-agent", ...args], deps);
  return { code, out, err };
}

describe("quar-agent tools", () => {
  it("installs a tool with a progress bar, lists it, and signs in through the tool itself", async () => {
    // The padding alone is 3,000,000 / 1,048,576, about 2.86, hence the 2.9 MB expected of the
    // bar.
    server.set("claude-code", { version: "2.1.400", statusFile, padding: 3_000_000 });
    const before = await program("tools", "list");
    expect(before.out).toContain("claude-code: not installed");

    const installed = await program("tools", "install", "claude-code");
    expect(installed).toMatchObject({ code: 0, out: "Installed claude-code 2.1.400.\n" });
    // The bar is redrawn on one line and ends at the whole size, with a rate.
    const frames = installed.err.split("\r").filter((frame) => frame.startsWith("claude"));
    // The label is the last part of the download's URL path, so it reads "claude" and not the tool
    // id.
    expect(frames.at(-1)).toMatch(/^claude \[#{24}\] 100% 2\.9 MB of 2\.9 MB [\d.]+ [KM]?B\/s/);

    const listed = await program("tools", "list", "--json");
    expect(JSON.parse(listed.out)).toContainEqual({
      tool: "claude-code",
      found: true,
      version: "2.1.400",
      source: "app",
      login: "needed",
    });
    const signedOut = await program("tools", "login", "claude-code");
    expect(signedOut.code).toBe(1);
    expect(signedOut.err).toContain("claude-code is not signed in");
    // Creating the file is what changes the login state, so the same command now ends with 0.
    fs.writeFileSync(statusFile, "");
    expect(await program("tools", "login", "claude-code")).toMatchObject({
      code: 0,
      out: "claude-code is signed in.\n",
    });
  }, 30_000);

  // A name that is no tool is a usage error and ends with 2; a known tool that is not installed
  // ends with 1.
  it.each([
    [["tools", "install", "emacs"], 2, 'unknown tool "emacs"'],
    [["tools", "login", "codex"], 1, "codex is not installed"],
  ])("%j ends with %i: %s", async (args, code, text) => {
    const ran = await program(...args);
    expect(ran.code).toBe(code);
    expect(ran.err).toContain(text);
  });

  it("installs Linux builds on Linux, and refuses a system without releases", async () => {
    server.set("codex", { version: "0.180.0", statusFile });
    expect(await program("tools", "install", "codex")).toMatchObject({
      code: 0,
      out: "Installed codex 0.180.0.\n",
    });
    // The platform is checked before anything is fetched, so this is refused although the server
    // still offers codex.
    const windows = await programOn("win32", "tools", "install", "codex");
    expect(windows.code).toBe(1);
    expect(windows.err).toContain("no codex releases to install on win32");
  });

  it("says why an install failed", async () => {
    server.set("codex", { version: "0.180.0", statusFile, faults: { wrongChecksum: true } });
    const ran = await program("tools", "install", "codex");
    expect(ran.code).toBe(1);
    expect(ran.err).toContain("codex was not installed (checksum)");
  });
});

describe("progressLine", () => {
  // In the first row 512 of 2048 is a quarter, so 6 of 24 cells are filled. Without a total the
  // bar and percentage are left out, and 3 MB in 2 seconds gives 1.5 MB/s. At 0 ms there is no
  // rate to work out, so it is dropped.
  it.each([
    [512, 2048, 1000, "x [######------------------]  25% 512 B of 2.0 KB 512 B/s"],
    [3 * 1024 * 1024, null, 2000, "x 3.0 MB 1.5 MB/s"],
    [10, 10, 0, "x [########################] 100% 10 B of 10 B"],
  ])("%i bytes of %s after %i ms", (done, total, ms, line) => {
    expect(progressLine("x", done, total, ms)).toBe(line);
  });
});
