// Grok: the record of what this program knows about it.
import path from "node:path";
import { DESKTOP_TOOL_NAMES } from "@quar/domain";
import { asRecord, parseJson } from "@quar/domain/parse";
import {
  fetchText,
  InstallError,
  machine,
  releaseChecksum,
  releaseVersion,
  sourceAddress,
  trimBase,
} from "../cli-runtime/release.js";
import type { CodingTool, LoginState, StatusRun } from "../coding-tool.js";
import { grokDriver } from "./grok.js";
import { message } from "../../shared/console-text.js";

/** Its status command prints JSON and exits 0 either way; a failed run says nothing. */
function readWhoami(run: StatusRun): LoginState {
  if (!run.ok) return "unknown";
  const status = asRecord(parseJson(run.stdout))?.isAuthenticated;
  return status === true ? "ok" : status === false ? "needed" : "unknown";
}

export const GROK: CodingTool<"grok"> = {
  id: "grok",
  name: DESKTOP_TOOL_NAMES.grok,
  eul: "을",
  bin: "grok",
  fallbackPaths: (home) => [path.join(home, ".grok", "bin", "grok")],
  // Not worth the interactive shell's wait on its own.
  interactiveProbe: false,
  minVersion: "1.0.0",
  versionArgs: ["--version"],
  release: {
    sources: (bases) => ({ grok: `${trimBase(bases.grok)}/cli/unified` }),
    async latest(sources, { arch, os, fetch }) {
      // Its release server names macOS builds only.
      if (os !== "darwin") {
        throw new InstallError("download", message("tools.noOsRelease", { tool: "grok", os }));
      }
      const base = sourceAddress(sources, "grok");
      const version = releaseVersion(await fetchText(fetch, `${base}/latest`), "grok latest");
      const file = `agent-host-${version}-macos-${machine(arch)}`;
      const line = await fetchText(fetch, `${base}/${file}.sha256`);
      return {
        tool: "grok",
        version,
        url: `${base}/${file}`,
        sha256: releaseChecksum(line.trim().split(/\s+/)[0] ?? "", "grok sha256"),
        archive: { kind: "binary" },
      };
    },
  },
  login: {
    args: ["login"],
    statusArgs: ["whoami", "--format", "json"],
    read: readWhoami,
  },
  driver: grokDriver,
};
