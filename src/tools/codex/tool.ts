// Codex: the record of what this program knows about it.
import { DESKTOP_TOOL_NAMES } from "@quar/domain";
import { asArray, asRecord, asString } from "@quar/domain/parse";
import {
  fetchJson,
  InstallError,
  machine,
  releaseChecksum,
  releaseVersion,
  sourceAddress,
  trimBase,
} from "../cli-runtime/release.js";
import { homebrewPaths, readExitStatus, type CodingTool } from "../coding-tool.js";
import { codexDriver } from "./codex.js";
import { message } from "../../shared/console-text.js";

export const CODEX: CodingTool<"codex"> = {
  id: "codex",
  name: DESKTOP_TOOL_NAMES.codex,
  eul: "를",
  bin: "codex",
  fallbackPaths: () => homebrewPaths("codex"),
  interactiveProbe: true,
  minVersion: "0.170.0",
  versionArgs: ["--version"],
  release: {
    // Both addresses derive from replaceable bases: the API one describes the newest release, the
    // download one serves its files.
    sources: (bases) => ({
      codexApi: `${trimBase(bases.githubApi)}/repos/openai/codex/releases/latest`,
      codexDownload: `${trimBase(bases.github)}/openai/codex/releases/download`,
    }),
    // Turns the newest release's description into a download plan. Nothing is downloaded here; the
    // archive's address and expected checksum are returned together.
    async latest(sources, { arch, os, fetch }) {
      const release = asRecord(
        await fetchJson(fetch, sourceAddress(sources, "codexApi"), {
          headers: { Accept: "application/vnd.github+json", "User-Agent": "quar-desktop" },
        }),
      );
      const tag = asString(release?.tag_name) ?? "";
      const version = releaseVersion(tag, "codex release");
      // Linux gets the musl build and any other system the Apple one. With machine(arch) giving
      // "x86_64" on linux, the name is "codex-x86_64-unknown-linux-musl".
      const member = `codex-${machine(arch)}-${os === "linux" ? "unknown-linux-musl" : "apple-darwin"}`;
      // The full file name must match, so assets that merely share the prefix are passed over.
      const asset = (asArray(release?.assets) ?? [])
        .map(asRecord)
        .find((item) => asString(item?.name) === `${member}.tar.gz`);
      const digest = asString(asset?.digest);
      // A missing asset, a missing digest and a digest of another kind all end here, so no plan is
      // returned without a SHA-256 to check against.
      if (!digest?.startsWith("sha256:")) {
        throw new InstallError("download", message("tools.noDigest", { source: "codex release" }));
      }
      // The address uses the tag as published, while version holds the parsed form. The entry
      // inside the archive has the asset's name without ".tar.gz".
      return {
        tool: "codex",
        version,
        url: `${sourceAddress(sources, "codexDownload")}/${tag.trim()}/${member}.tar.gz`,
        sha256: releaseChecksum(digest.slice("sha256:".length), "codex digest"),
        archive: { kind: "tar.gz", entry: member },
      };
    },
  },
  login: {
    args: ["login"],
    statusArgs: ["login", "status"],
    read: readExitStatus,
  },
  driver: codexDriver,
};
