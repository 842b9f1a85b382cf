// Downloads a tool's release, checks its checksum and version, and puts it in the runtimes folder.
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, promises as fsp } from "node:fs";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { ToolId } from "@quar/domain";
import { errorMessage } from "../../shared/async.js";
import { RELEASE_BASES } from "../../shared/build-settings.js";
import { ensurePrivateDir, PRIVATE_DIR_MODE } from "../../shared/owned-files.js";
import { releaseSources, toolOf } from "../registry.js";
import {
  fetchOk,
  InstallError,
  type Arch,
  type FetchLike,
  type ReleaseOs,
  type ReleaseSources,
  type ToolRelease,
} from "./release.js";
import { message } from "../../shared/console-text.js";

export const OFFICIAL_SOURCES: ReleaseSources = releaseSources(RELEASE_BASES);

/** Finds the newest official release of a tool for this processor. */
export async function latestRelease(
  tool: ToolId,
  options: { sources: ReleaseSources; arch: Arch; fetch: FetchLike; os?: ReleaseOs },
): Promise<ToolRelease> {
  const { release } = toolOf(tool);
  if (!release) throw new InstallError("download", message("tools.noRelease", { tool }));
  return release.latest(options.sources, {
    arch: options.arch,
    os: options.os ?? "darwin",
    fetch: options.fetch,
  });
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
    const bin = path.join(work, toolOf(release.tool).bin);
    if (release.archive.kind === "tar.gz") {
      const member = release.archive.entry;
      try {
        await options.tar(["-xzf", download, "-C", work, member]);
        await fsp.rename(path.join(work, member), bin);
      } catch (error) {
        throw new InstallError(
          "download",
          message("tools.unpackFailed", { url: release.url, member, error: errorMessage(error) }),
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
        message("tools.memberNotRegular", { url: release.url, member: memberName(release) }),
      );
    }
    await fsp.chmod(bin, 0o755);
    const reported = await options.version(bin);
    if (reported !== release.version) {
      throw new InstallError(
        "version",
        message("tools.versionMismatch", {
          bin,
          reported: reported ?? message("tools.none"),
          version: release.version,
        }),
      );
    }
    const target = path.join(toolDir, release.version);
    await fsp.rm(target, { recursive: true, force: true });
    await fsp.rename(work, target);
    return path.join(target, toolOf(release.tool).bin);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/** The file a release holds its executable in: the archive member, or the download itself. */
function memberName(release: ToolRelease): string {
  return release.archive.kind === "tar.gz" ? release.archive.entry : toolOf(release.tool).bin;
}

/** Streams `url` into `file` (0600) and gives the SHA-256 of what was written, in one pass. */
async function downloadHashed(fetchFn: FetchLike, url: string, file: string): Promise<string> {
  const response = await fetchOk(fetchFn, url);
  if (!response.body) throw new InstallError("download", message("tools.noBody", { url }));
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
