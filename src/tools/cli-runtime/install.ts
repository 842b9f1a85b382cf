import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, promises as fsp } from "node:fs";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { ToolId } from "@quar/domain";
import { asRecord, asString, asArray } from "@quar/domain/parse";
import { errorMessage } from "../../shared/async.js";
import { RELEASE_BASES } from "../../shared/build-settings.js";
import { ensurePrivateDir, PRIVATE_DIR_MODE } from "../../shared/owned-files.js";
import type { ToolBin } from "../shell-tools.js";

/** Why a download failed. */
export type InstallFailure = "download" | "checksum" | "version";

/** A failed download, with the reason the snapshot reports. */
export class InstallError extends Error {
  readonly reason: InstallFailure;

  constructor(reason: InstallFailure, message: string) {
    super(message);
    this.name = "InstallError";
    this.reason = reason;
  }
}

/** Base addresses of the tools' release sources; the paths under them are fixed. */
export interface ReleaseSources {
  /** Claude Code's release download server (with its "/claude-code-releases" path). */
  claude: string;
  /** The API address of the Codex repository's latest release. */
  codexApi: string;
  /** The release downloads of the Codex repository. */
  codexDownload: string;
  /** The Grok CLI's release server. */
  grok: string;
}

/** Builds the release sources from base addresses (tests pass a local server's). */
export function releaseSources(bases: {
  claude: string;
  githubApi: string;
  github: string;
  grok: string;
}): ReleaseSources {
  const trim = (base: string): string => base.replace(/\/+$/, "");
  return {
    claude: `${trim(bases.claude)}/claude-code-releases`,
    codexApi: `${trim(bases.githubApi)}/repos/openai/codex/releases/latest`,
    codexDownload: `${trim(bases.github)}/openai/codex/releases/download`,
    grok: `${trim(bases.grok)}/cli/unified`,
  };
}

export const OFFICIAL_SOURCES: ReleaseSources = releaseSources(RELEASE_BASES);

export type ReleaseArchive = { kind: "binary" } | { kind: "tar.gz"; entry: string };

export interface ToolRelease {
  tool: ToolId;
  version: string;
  url: string;
  /** Lower-case hexadecimal SHA-256 of the file. */
  sha256: string;
  archive: ReleaseArchive;
}

export type Arch = "arm64" | "x64";

/** The systems the tools publish releases for that this program installs. */
export type ReleaseOs = "darwin" | "linux";

/** The release system of a Node platform name, or null where the tools are not installed. */
export function releaseOs(platform: string): ReleaseOs | null {
  return platform === "darwin" || platform === "linux" ? platform : null;
}

/** The HTTP client the installer uses (the platform's `fetch` by default). */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** Executable names, which are also the discovery's keys. */
export const BIN_NAMES: Readonly<Record<ToolId, ToolBin>> = {
  "claude-code": "claude",
  codex: "codex",
  grok: "grok",
};

/** A release version, which also names its folder under the runtimes folder. */
export const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The first run of three dot-separated numbers in a tool's version output. */
export function cliVersion(output: string): string | undefined {
  return /\d+\.\d+\.\d+/.exec(output)?.[0];
}

/** A release's version text: trimmed, without a leading "rust-v"; anything else fails. */
export function releaseVersion(text: string, source: string): string {
  const trimmed = text.trim();
  const version = trimmed.startsWith("rust-v") ? trimmed.slice("rust-v".length) : trimmed;
  if (!RELEASE_VERSION.test(version)) {
    throw new InstallError("download", `${source}: 판이 아니다 (${trimmed.slice(0, 40)})`);
  }
  return version;
}

/** A checksum text: trimmed and lower-cased; anything but 64 hex digits fails. */
export function releaseChecksum(text: string, source: string): string {
  const sum = text.trim().toLowerCase();
  if (!SHA256.test(sum)) throw new InstallError("download", `${source}: sha256이 아니다`);
  return sum;
}

function machine(arch: Arch): string {
  return arch === "arm64" ? "aarch64" : "x86_64";
}

async function get(fetchFn: FetchLike, url: string, init?: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetchFn(url, init);
  } catch (error) {
    throw new InstallError("download", `${url}: ${errorMessage(error)}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new InstallError("download", `${url}: HTTP ${response.status}`);
  }
  return response;
}

async function getText(fetchFn: FetchLike, url: string, init?: RequestInit): Promise<string> {
  const response = await get(fetchFn, url, init);
  try {
    return await response.text();
  } catch (error) {
    throw new InstallError("download", `${url}: ${errorMessage(error)}`);
  }
}

async function getJson(fetchFn: FetchLike, url: string, init?: RequestInit): Promise<unknown> {
  const text = await getText(fetchFn, url, init);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new InstallError("download", `${url}: ${errorMessage(error)}`);
  }
}

/** Finds the newest official release of a tool for this processor. */
export async function latestRelease(
  tool: ToolId,
  options: { sources: ReleaseSources; arch: Arch; fetch: FetchLike; os?: ReleaseOs },
): Promise<ToolRelease> {
  const { sources, arch, fetch: fetchFn } = options;
  const os = options.os ?? "darwin";
  switch (tool) {
    case "claude-code": {
      const version = releaseVersion(
        await getText(fetchFn, `${sources.claude}/stable`),
        "claude stable",
      );
      const manifest = asRecord(
        await getJson(fetchFn, `${sources.claude}/${version}/manifest.json`),
      );
      if (asString(manifest?.version) !== version) {
        throw new InstallError("download", "claude manifest: 판이 다르다");
      }
      const platform = `${os}-${arch}`;
      const checksum = asString(asRecord(asRecord(manifest?.platforms)?.[platform])?.checksum);
      return {
        tool,
        version,
        url: `${sources.claude}/${version}/${platform}/claude`,
        sha256: releaseChecksum(checksum ?? "", "claude manifest"),
        archive: { kind: "binary" },
      };
    }
    case "codex": {
      const release = asRecord(
        await getJson(fetchFn, sources.codexApi, {
          headers: { Accept: "application/vnd.github+json", "User-Agent": "quar-desktop" },
        }),
      );
      const tag = asString(release?.tag_name) ?? "";
      const version = releaseVersion(tag, "codex release");
      const member = `codex-${machine(arch)}-${os === "linux" ? "unknown-linux-musl" : "apple-darwin"}`;
      const asset = (asArray(release?.assets) ?? [])
        .map(asRecord)
        .find((item) => asString(item?.name) === `${member}.tar.gz`);
      const digest = asString(asset?.digest);
      if (!digest?.startsWith("sha256:")) {
        throw new InstallError("download", "codex release: digest가 없다");
      }
      return {
        tool,
        version,
        url: `${sources.codexDownload}/${tag.trim()}/${member}.tar.gz`,
        sha256: releaseChecksum(digest.slice("sha256:".length), "codex digest"),
        archive: { kind: "tar.gz", entry: member },
      };
    }
    case "grok": {
      // Its release server names macOS builds only.
      if (os !== "darwin") throw new InstallError("download", `grok: ${os} 릴리스가 없다`);
      const version = releaseVersion(
        await getText(fetchFn, `${sources.grok}/latest`),
        "grok latest",
      );
      const file = `agent-host-${version}-macos-${machine(arch)}`;
      const line = await getText(fetchFn, `${sources.grok}/${file}.sha256`);
      return {
        tool,
        version,
        url: `${sources.grok}/${file}`,
        sha256: releaseChecksum(line.trim().split(/\s+/)[0] ?? "", "grok sha256"),
        archive: { kind: "binary" },
      };
    }
  }
}

/** Reads an executable's version; undefined when it gives none. */
export type VersionReader = (executable: string) => Promise<string | undefined>;

export interface InstallOptions {
  /** The runtimes folder. */
  root: string;
  fetch: FetchLike;
  /** Runs the new executable with "--version" (the app's own PATH). */
  version: VersionReader;
  /** Runs /usr/bin/tar with these arguments. */
  tar: (args: string[]) => Promise<void>;
}

/**
 * Downloads, verifies and installs a release as {root}/{tool}/{version}/{bin}. The file is hashed
 * while it streams to disk; nothing is executed before its digest matched, and nothing reaches the
 * version folder unless every check passed.
 */
export async function installRelease(
  release: ToolRelease,
  options: InstallOptions,
): Promise<string> {
  const toolDir = path.join(options.root, release.tool);
  await ensurePrivateDir(toolDir);
  const work = path.join(toolDir, `.partial-${randomBytes(6).toString("hex")}`);
  await fsp.mkdir(work, { mode: PRIVATE_DIR_MODE });
  try {
    const download = path.join(work, "download");
    const digest = await downloadHashed(options.fetch, release.url, download);
    if (digest !== release.sha256) {
      throw new InstallError("checksum", `${release.url}: sha256 ${digest} ≠ ${release.sha256}`);
    }
    const bin = path.join(work, BIN_NAMES[release.tool]);
    if (release.archive.kind === "tar.gz") {
      const member = release.archive.entry;
      try {
        await options.tar(["-xzf", download, "-C", work, member]);
        await fsp.rename(path.join(work, member), bin);
      } catch (error) {
        throw new InstallError(
          "download",
          `${release.url}: ${member}를 풀지 못했다 — ${errorMessage(error)}`,
        );
      }
      await fsp.rm(download, { force: true });
    } else {
      await fsp.rename(download, bin);
    }
    // An archive member may be a link, a folder or a device: chmod and the version check would
    // then act on whatever it names, outside this folder. Only a lone regular file is installed.
    const found = await fsp.lstat(bin);
    if (!found.isFile() || found.nlink !== 1) {
      throw new InstallError(
        "checksum",
        `${release.url}: ${memberName(release)}이 보통 파일이 아니다`,
      );
    }
    await fsp.chmod(bin, 0o755);
    const reported = await options.version(bin);
    if (reported !== release.version) {
      throw new InstallError(
        "version",
        `${bin} --version: ${reported ?? "없음"} ≠ ${release.version}`,
      );
    }
    const target = path.join(toolDir, release.version);
    await fsp.rm(target, { recursive: true, force: true });
    await fsp.rename(work, target);
    return path.join(target, BIN_NAMES[release.tool]);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/** The file a release holds its executable in: the archive member, or the download itself. */
function memberName(release: ToolRelease): string {
  return release.archive.kind === "tar.gz" ? release.archive.entry : BIN_NAMES[release.tool];
}

/** Streams `url` into `file` (0600) and gives the SHA-256 of what was written, in one pass. */
async function downloadHashed(fetchFn: FetchLike, url: string, file: string): Promise<string> {
  const response = await get(fetchFn, url);
  if (!response.body) throw new InstallError("download", `${url}: 본문이 없다`);
  const hash = createHash("sha256");
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(
      Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
      tap,
      createWriteStream(file, { mode: 0o600 }),
    );
  } catch (error) {
    throw new InstallError("download", `${url}: ${errorMessage(error)}`);
  }
  return hash.digest("hex");
}
