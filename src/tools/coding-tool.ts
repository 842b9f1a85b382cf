// What this program knows about one coding tool, as one record: the words that name it, where its
// executable is found, where its releases come from, how its version and sign-in are read, and
// the driver that runs it. Each tool's folder holds its record beside its driver; the registry
// lists the records, and every other part reads them there.
import path from "node:path";
import type { ToolId } from "@quar/domain";
import type { ReleaseSources, ReleaseTarget, ToolRelease } from "./cli-runtime/release.js";
import type { AgentDriver } from "./drivers/types.js";
import type { McpSource } from "./drivers/mcp-source.js";
import type { RELEASE_BASES } from "../shared/build-settings.js";
import { computerWord } from "../shared/console-text.js";

/** The base addresses of the release servers, as the build sets them (tests pass a local server's). */
export type ReleaseBases = Readonly<Record<keyof typeof RELEASE_BASES, string>>;

/** Where a tool's releases come from. */
export interface ToolReleaseSource {
  /** Its addresses under the base addresses; the paths are fixed. Keys are unique across tools. */
  sources(bases: ReleaseBases): ReleaseSources;
  /** The newest release for this processor and system; fails with an `InstallError`. */
  latest(sources: ReleaseSources, target: ReleaseTarget): Promise<ToolRelease>;
}

/** How a status command ended: its output, or its exit code and whether it was killed. */
export type StatusRun =
  | { ok: true; stdout: string }
  | { ok: false; code: number | string | null | undefined; killed: boolean };

export type LoginState = "ok" | "needed" | "unknown";

/** A tool's own sign-in, run in a terminal, and the command that reports its state. */
export interface ToolLogin {
  /** Arguments that open the sign-in. */
  args: readonly string[];
  /** Arguments that report the sign-in state. */
  statusArgs: readonly string[];
  /** The sign-in state from the status command's run. */
  read(run: StatusRun): LoginState;
}

/** The options every driver factory takes. */
export interface DriverOptions {
  /** The app's environment, before PATH is replaced, read when a run starts. */
  baseEnv?: () => NodeJS.ProcessEnv;
  /** Keeps a tool's processes between runs where the tool can (the app does; tests need not). */
  keepProcesses?: boolean;
}

/** One coding tool; `Bin` is its executable's name, which keys the shell discovery. */
export interface CodingTool<Bin extends string = string> {
  readonly id: ToolId;
  /** Its name in texts to people. */
  readonly name: string;
  /** The Korean object particle that follows the name: "를" after a vowel, "을" after a consonant. */
  readonly eul: "를" | "을";
  readonly bin: Bin;
  /** Where its installers put it, tried in order when it is on no PATH. */
  fallbackPaths(home: string): readonly string[];
  /**
   * When the login shell's PATH lacks it, whether that alone is worth a second probe of the
   * interactive shell (up to its time limit).
   */
  readonly interactiveProbe: boolean;
  /** The oldest version this program runs. */
  readonly minVersion: string;
  /** Arguments that make it print its version. */
  readonly versionArgs: readonly string[];
  /** Null for a tool this program does not download (an agent the person installed, say). */
  readonly release: ToolReleaseSource | null;
  readonly login: ToolLogin;
  driver(quarMcp: McpSource, options: Readonly<DriverOptions>): AgentDriver;
}

/** Where Homebrew links executables, on Apple silicon and on Intel. */
export const HOMEBREW_PREFIXES = ["/opt/homebrew", "/usr/local"] as const;

/** `{prefix}/bin/{bin}` under each Homebrew prefix. */
export function homebrewPaths(bin: string): string[] {
  return HOMEBREW_PREFIXES.map((prefix) => path.posix.join(prefix, "bin", bin));
}

/** A status command that exits 0 when signed in and 1 when signed out; anything else is unknown. */
export function readExitStatus(run: StatusRun): LoginState {
  if (run.ok) return "ok";
  return run.code === 1 && !run.killed ? "needed" : "unknown";
}

/** "이 {computer}에서 {name}({bin}){particle} 찾지 못했어요.": the failure of a run without its tool. */
export function notFoundText(tool: Pick<CodingTool, "name" | "bin" | "eul">): string {
  return `이 ${computerWord("ko")}에서 ${tool.name}(${tool.bin})${tool.eul} 찾지 못했어요.`;
}
