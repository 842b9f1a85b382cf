/*
 * Follows a release from the text that names it to an executable on disk: parsing versions and
 * checksums, finding the newest release of a tool, then downloading, verifying and placing it. One
 * local release server serves most tests, and `server.set` decides what it offers for a tool,
 * faults included, so a test sets its tool before it calls `latestRelease`. The release found
 * there goes to `installRelease`, which writes below the shared `root`. `freshRoot` therefore has
 * to run before `installOptions`, which copies the current value of `root`.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  startReleaseServer,
  type ReleaseFaults,
  type ReleaseServer,
} from "../../../test/support/release-server.js";
import { releaseSources } from "../registry.js";
import { installRelease, latestRelease, type InstallOptions } from "./install.js";
import { message, type ConsoleMessage } from "../../shared/console-text.js";
import { withText } from "../../../test/support/console-texts.js";
import {
  cliVersion,
  InstallError,
  releaseChecksum,
  releaseVersion,
  type ReleaseSources,
} from "./release.js";
import { runExecutable } from "./login.js";

let server: ReleaseServer;
let sources: ReleaseSources;
let root = "";

beforeAll(async () => {
  server = await startReleaseServer("x64");
  sources = releaseSources(server.bases);
});
// Returns the result of `close`, so that the runner waits for it if it is a promise.
afterAll(() => server.close());

function freshRoot(): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "runtimes-"));
  return root;
}
afterEach(() => {
  // Tests that install nothing leave `root` empty, and the guard keeps them from deleting
  // anything. Clearing it afterwards stops a later test from reusing a folder that is gone.
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = "";
});

/**
 * Runs the file itself, so an install passes only when the result can be executed and prints its
 * version within five seconds.
 */
const readVersion = async (bin: string): Promise<string | undefined> => {
  const { stdout } = await runExecutable(bin, ["--version"], { timeout: 5000 });
  return cliVersion(stdout);
};

/**
 * A test can pass a spy in place of `readVersion` to learn whether the installer ever ran the
 * download.
 */
function installOptions(version = readVersion): InstallOptions {
  return {
    root,
    fetch,
    version,
    tar: async (args) => {
      await runExecutable("/usr/bin/tar", args, { timeout: 10_000 });
    },
  };
}

const statusFile = "/nonexistent/signed-in";

describe("release texts", () => {
  // Space around the text and the `rust-v` prefix are both removed.
  it.each([
    ["1.2.3\n", "1.2.3"],
    ["  rust-v0.180.0 ", "0.180.0"],
  ])("reads version %j", (text, version) => {
    expect(releaseVersion(text, "codex release")).toBe(version);
  });

  // The rows are a version with two parts, a bare `v` prefix, text after a valid version, and a
  // page in place of a version. The third matters because the version becomes part of URLs and
  // folder names.
  it.each(["1.2", "v1.2.3", "1.2.3; rm -rf /", "<html>" + "x".repeat(100)])(
    "refuses version %j",
    (text) => {
      // The message quotes at most 40 characters of the trimmed text: of the 106 in the last row
      // it keeps `<html>` and 34 of the x's.
      expect(() => releaseVersion(text, "grok latest")).toThrow(
        withText("tools.notVersion", {
          source: "grok latest",
          text: text.trim().slice(0, 40),
        }) as Error,
      );
    },
  );

  it("lower-cases checksums and refuses anything but 64 hex digits", () => {
    // A pair repeated 32 times makes the 64 digits needed. The cases below miss one condition
    // each: 31 pairs are only 62 digits, and "zz" has the right length but is not hexadecimal.
    expect(releaseChecksum(` ${"AB".repeat(32)}\n`, "grok sha256")).toBe("ab".repeat(32));
    expect(() => releaseChecksum("ab".repeat(31), "grok sha256")).toThrow(
      withText("tools.notSha256", { source: "grok sha256" }) as Error,
    );
    expect(() => releaseChecksum("zz".repeat(32), "claude manifest")).toThrow(
      withText("tools.notSha256", { source: "claude manifest" }) as Error,
    );
  });

  // Output without a version gives undefined, not an error, unlike `releaseVersion`.
  it("finds the first three-part version in output", () => {
    expect(cliVersion("codex-cli 0.177.3\n")).toBe("0.177.3");
    expect(cliVersion("2.1.358 (Claude Code)")).toBe("2.1.358");
    expect(cliVersion("no version")).toBeUndefined();
  });
});

describe("latestRelease", () => {
  it("reads each source's newest release", async () => {
    server.set("claude-code", { version: "2.1.400", statusFile });
    server.set("codex", { version: "0.180.0", statusFile });
    server.set("grok", { version: "1.4.0", statusFile });
    // The sources name the same processor differently: "x64" becomes `darwin-x64` for Claude Code,
    // `x86_64-apple-darwin` for Codex and `macos-x86_64` for Grok.
    const options = { sources, arch: "x64" as const, fetch };

    const claude = await latestRelease("claude-code", options);
    expect(claude).toMatchObject({
      version: "2.1.400",
      url: `${sources.claude}/2.1.400/darwin-x64/claude`,
      archive: { kind: "binary" },
    });
    expect(claude.sha256).toMatch(/^[0-9a-f]{64}$/);

    const codex = await latestRelease("codex", options);
    // The tag keeps its prefix in the download path; the version loses it.
    expect(codex).toMatchObject({
      version: "0.180.0",
      url: `${sources.codexDownload}/rust-v0.180.0/codex-x86_64-apple-darwin.tar.gz`,
      archive: { kind: "tar.gz", entry: "codex-x86_64-apple-darwin" },
    });

    const grok = await latestRelease("grok", options);
    expect(grok.url).toBe(`${sources.grok}/agent-host-1.4.0-macos-x86_64`);
  });

  it("picks the Linux builds on Linux, and says Grok has none", async () => {
    // Needs a server of its own because the shared one was started for x64 without naming a
    // system. It is closed in `finally`, so a failed check doesn't leave it listening.
    const linux = await startReleaseServer("arm64", "linux");
    try {
      linux.set("claude-code", { version: "2.1.400", statusFile });
      linux.set("codex", { version: "0.180.0", statusFile });
      linux.set("grok", { version: "1.4.0", statusFile });
      const at = releaseSources(linux.bases);
      const options = { sources: at, arch: "arm64" as const, fetch, os: "linux" as const };
      expect((await latestRelease("claude-code", options)).url).toBe(
        `${at.claude}/2.1.400/linux-arm64/claude`,
      );
      expect(await latestRelease("codex", options)).toMatchObject({
        url: `${at.codexDownload}/rust-v0.180.0/codex-aarch64-unknown-linux-musl.tar.gz`,
        archive: { kind: "tar.gz", entry: "codex-aarch64-unknown-linux-musl" },
      });
      // Grok was given a release above, so the rejection is about the system and not about a
      // version that can't be found.
      await expect(latestRelease("grok", options)).rejects.toThrow(
        withText("tools.noOsRelease", { tool: "grok", os: "linux" }) as Error,
      );
    } finally {
      await linux.close();
    }
  });

  it.each<[string, "claude-code" | "codex" | "grok", ReleaseFaults, ConsoleMessage]>([
    [
      "a missing digest",
      "codex",
      { noDigest: true },
      message("tools.noDigest", { source: "codex release" }),
    ],
    [
      "a bad version text",
      "claude-code",
      { badVersionText: "<html>" },
      message("tools.notVersion", { source: "claude stable", text: "<html>" }),
    ],
    [
      "a bad grok version",
      "grok",
      { badVersionText: "latest" },
      message("tools.notVersion", { source: "grok latest", text: "latest" }),
    ],
  ])("fails on %s", async (_name, tool, faults, text) => {
    // The faults stay with the tool on the shared server until the next `set`, so a test can't
    // rely on what an earlier one left there.
    server.set(tool, { version: "1.0.0", statusFile, faults });
    await expect(latestRelease(tool, { sources, arch: "x64", fetch })).rejects.toMatchObject({
      reason: "download",
      text,
    });
  });

  it("reports an unreachable source as a download failure", async () => {
    // `fetch` blocks port 9 by its own rules, so the request fails at once and the result doesn't
    // depend on what runs on the machine.
    const dead = releaseSources({
      claude: "http://127.0.0.1:9",
      githubApi: "http://127.0.0.1:9",
      github: "http://127.0.0.1:9",
      grok: "http://127.0.0.1:9",
    });
    const error = await latestRelease("grok", { sources: dead, arch: "x64", fetch }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(InstallError);
    // Only the address in front of the colon is fixed; the rest is the wording of the failed
    // request.
    expect((error as InstallError).message).toMatch(
      /^http:\/\/127\.0\.0\.1:9\/cli\/unified\/latest: /,
    );
  });
});

/**
 * Lists hidden entries as well, so a `.partial-` folder left behind would show. A tool folder that
 * was never created counts as empty, because an install may fail before or after making it.
 */
function leftovers(tool: string): string[] {
  const dir = path.join(root, tool);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe("installRelease", () => {
  it.each(["claude-code", "codex", "grok"] as const)(
    "installs %s as a verified executable",
    async (tool) => {
      freshRoot();
      server.set(tool, { version: "3.2.1", statusFile });
      const release = await latestRelease(tool, { sources, arch: "x64", fetch });
      const bin = await installRelease(release, installOptions());
      // Only Claude Code's executable has a name that differs from the tool's id.
      const name = { "claude-code": "claude", codex: "codex", grok: "grok" }[tool];
      expect(bin).toBe(path.join(root, tool, "3.2.1", name));
      // The mask drops the file type bits that `mode` also holds. The executable may be run by
      // everyone, but the tool's folder is open to its owner only.
      expect(fs.statSync(bin).mode & 0o777).toBe(0o755);
      expect(fs.statSync(path.join(root, tool)).mode & 0o777).toBe(0o700);
      // The version folder must be the only entry, which also shows that the partial download was
      // cleared away after a successful install.
      expect(leftovers(tool)).toEqual(["3.2.1"]);
      expect(fs.readdirSync(path.join(root, tool, "3.2.1"))).toEqual([name]);
      expect(await readVersion(bin)).toBe("3.2.1");
    },
  );

  // Mismatch messages put the value found before the one expected, as in `9.9.9 ≠ 0.190.0` for a
  // binary that reports another version than its release.
  it.each<[string, ReleaseFaults, string, RegExp]>([
    [
      "a wrong checksum",
      { wrongChecksum: true },
      "checksum",
      /: sha256 [0-9a-f]{64} ≠ [0-9a-f]{64}$/,
    ],
    ["a wrong version", { wrongVersion: true }, "version", /codex --version: 9\.9\.9 ≠ 0\.190\.0$/],
    ["an HTTP error", { httpStatus: 503 }, "download", /\.tar\.gz: HTTP 503$/],
    ["a body cut half-way", { truncate: true }, "download", /\.tar\.gz: /],
  ])("leaves nothing installed after %s", async (_name, faults, reason, message) => {
    freshRoot();
    server.set("codex", { version: "0.190.0", statusFile, faults });
    // Not caught, so the lookup has to succeed in each row: these faults show only once the file
    // is downloaded or checked.
    const release = await latestRelease("codex", { sources, arch: "x64", fetch });
    const error = await installRelease(release, installOptions()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InstallError);
    expect(error).toMatchObject({ reason });
    expect((error as Error).message).toMatch(message);
    expect(leftovers("codex")).toEqual([]);
  });

  it.each([
    ["a symbolic link to a file outside", "link"],
    ["a folder", "folder"],
  ])(
    "refuses an archive whose member is %s, leaving nothing and the target untouched",
    async (_name, kind) => {
      freshRoot();
      const member = "codex-x86_64-apple-darwin";
      const build = fs.mkdtempSync(path.join(os.tmpdir(), "bad-archive-"));
      try {
        const victim = path.join(build, "victim");
        // The script prints exactly the version expected, so an installer that followed the link
        // would pass its version check. Only a look at the kind of member can refuse it.
        fs.writeFileSync(victim, "#!/bin/sh\necho 0.190.0\n", { mode: 0o644 });
        // The mode given to `writeFileSync` is reduced by the process's umask; setting it again
        // makes the comparison at the end exact.
        fs.chmodSync(victim, 0o644);
        if (kind === "link") fs.symlinkSync(victim, path.join(build, member));
        else fs.mkdirSync(path.join(build, member));
        const archive = path.join(build, "out.tar.gz");
        // `-C` stores the member under its bare name, the same string given as `entry` below;
        // otherwise the installer could fail because the member is missing.
        await runExecutable("/usr/bin/tar", ["-czf", archive, "-C", build, member], {
          timeout: 10_000,
        });
        const body = fs.readFileSync(archive);
        // Never contacted, as `fetch` is replaced below, but the error text must quote it.
        const url = "http://127.0.0.1:9/codex.tar.gz";
        const version = vi.fn(readVersion);
        // The digest is computed from this very archive, so the digest comparison succeeds. The
        // "checksum" reason must then come from the member check, which the text below confirms.
        const error = await installRelease(
          {
            tool: "codex",
            version: "0.190.0",
            url,
            sha256: createHash("sha256").update(body).digest("hex"),
            archive: { kind: "tar.gz", entry: member },
          },
          { ...installOptions(version), fetch: async () => new Response(body) },
        ).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(InstallError);
        expect(error).toMatchObject({
          reason: "checksum",
          text: message("tools.memberNotRegular", { url, member }),
        });
        expect(version).not.toHaveBeenCalled();
        expect(leftovers("codex")).toEqual([]);
        // Making the linked file executable would have changed the target's mode, for instance to
        // 0755, even if nothing stayed installed.
        expect(fs.statSync(victim).mode & 0o777).toBe(0o644);
      } finally {
        fs.rmSync(build, { recursive: true, force: true });
      }
    },
  );

  it("never runs a download whose digest did not match", async () => {
    freshRoot();
    server.set("grok", { version: "1.0.1", statusFile, faults: { wrongChecksum: true } });
    const release = await latestRelease("grok", { sources, arch: "x64", fetch });
    // Wraps the real reader, so a call would actually start the file. That it is never called
    // shows the digest is compared before anything is executed.
    const version = vi.fn(readVersion);
    await expect(installRelease(release, installOptions(version))).rejects.toMatchObject({
      reason: "checksum",
    });
    expect(version).not.toHaveBeenCalled();
  });

  it("replaces an existing folder of the same version", async () => {
    freshRoot();
    fs.mkdirSync(path.join(root, "grok", "1.0.2"), { recursive: true });
    // A file no release contains: if the installer merged into the existing folder instead of
    // replacing it, this one would remain beside `grok`.
    fs.writeFileSync(path.join(root, "grok", "1.0.2", "stale"), "x");
    server.set("grok", { version: "1.0.2", statusFile });
    const release = await latestRelease("grok", { sources, arch: "x64", fetch });
    await installRelease(release, installOptions());
    expect(fs.readdirSync(path.join(root, "grok", "1.0.2"))).toEqual(["grok"]);
  });

  it("streams a 50 MB body to disk without holding it", async () => {
    freshRoot();
    // Before each piece the server sends, what is on disk must be close behind: a download held
    // in memory would leave the file empty until the last piece.
    let lead = 0;
    // Runs while the install is in progress and reads the tool's folder, which therefore has to
    // exist before the first piece is sent.
    const onSend = (sent: number): void => {
      const dir = path.join(root, "claude-code");
      const partial = fs.readdirSync(dir).find((name) => name.startsWith(".partial-"));
      const file = partial && path.join(dir, partial, "download");
      // Until the file exists, nothing counts as written and all that was sent adds to the lead. A
      // body held in memory would push the lead to about 50 MB, well over the limit of 16.
      const written = file && fs.existsSync(file) ? fs.statSync(file).size : 0;
      lead = Math.max(lead, sent - written);
    };
    const padding = 50 * 1024 * 1024;
    server.set("claude-code", { version: "2.2.0", statusFile, padding, onSend });
    const release = await latestRelease("claude-code", { sources, arch: "x64", fetch });
    await installRelease(release, installOptions());
    // The padding comes on top of the executable's own content, so the file has to be larger than
    // the padding, not equal to it.
    expect(fs.statSync(path.join(root, "claude-code", "2.2.0", "claude")).size).toBeGreaterThan(
      padding,
    );
    // What sits in the sockets and the stream buffers between the two ends, far below the body.
    expect(lead / 1024 / 1024).toBeLessThan(16);
  });
});
