// Claude Code: the record of what this program knows about it.
import path from "node:path";
import { DESKTOP_TOOL_NAMES } from "@quar/domain";
import { asRecord, asString } from "@quar/domain/parse";
import {
  fetchJson,
  fetchText,
  InstallError,
  releaseChecksum,
  releaseVersion,
  sourceAddress,
  trimBase,
} from "../cli-runtime/release.js";
import { homebrewPaths, readExitStatus, type CodingTool } from "../coding-tool.js";
import { claudeDriver } from "./claude.js";
import { message } from "../../shared/console-text.js";

/**
 * Gathers what the program needs to find, update, sign in to and drive the `claude` executable.
 * Looking up a release takes two requests in order: the `stable` text names the version, and that
 * version's manifest supplies the checksum for the platform. The result only describes a download,
 * which is left to the caller.
 */
export const CLAUDE_CODE: CodingTool<"claude"> = {
  id: "claude-code",
  name: DESKTOP_TOOL_NAMES["claude-code"],
  eul: "를",
  bin: "claude",
  fallbackPaths: (home) => [
    path.join(home, ".local", "bin", "claude"),
    path.join(home, ".claude", "local", "claude"),
    ...homebrewPaths("claude"),
  ],
  interactiveProbe: true,
  minVersion: "2.1.332",
  versionArgs: ["--version"],
  release: {
    sources: (bases) => ({ claude: `${trimBase(bases.claude)}/claude-code-releases` }),
    async latest(sources, { arch, os, fetch }) {
      const base = sourceAddress(sources, "claude");
      const version = releaseVersion(await fetchText(fetch, `${base}/stable`), "claude stable");
      const manifest = asRecord(await fetchJson(fetch, `${base}/${version}/manifest.json`));
      // The manifest must name the version just read, or its checksums could belong to another
      // release. A manifest without a version fails here too.
      if (asString(manifest?.version) !== version) {
        throw new InstallError(
          "download",
          message("tools.otherVersion", { source: "claude manifest" }),
        );
      }
      const platform = `${os}-${arch}`;
      // For os "linux" and arch "arm64" the key is "linux-arm64". A platform the manifest lacks
      // gives undefined here instead of throwing.
      const checksum = asString(asRecord(asRecord(manifest?.platforms)?.[platform])?.checksum);
      return {
        tool: "claude-code",
        version,
        url: `${base}/${version}/${platform}/claude`,
        sha256: releaseChecksum(checksum ?? "", "claude manifest"),
        archive: { kind: "binary" },
      };
    },
  },
  login: {
    args: ["auth", "login"],
    statusArgs: ["auth", "status", "--json"],
    read: readExitStatus,
  },
  driver: claudeDriver,
};
