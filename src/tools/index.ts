// The tools wing: the coding tools on this computer. One folder per tool (claude-code/, codex/,
// grok/) holds its driver and its record (`tool.ts`, a `CodingTool` of coding-tool.ts);
// registry.ts lists the records, and everything else asks the registry. drivers/ holds what the
// drivers share: the driver contract, the ACP driver (for any agent that speaks ACP), the JSON-RPC
// peer, the tool process, the permission texts of denied tools. cli-runtime/ finds, downloads and
// signs in each tool from its record; shell-tools.ts is the login-shell discovery, permissions.ts
// the permission vocabulary. It may use only shared.
export type { RateLimit } from "./drivers/types.js";
export { OFFICIAL_SOURCES } from "./cli-runtime/install.js";
export {
  releaseOs,
  type FetchLike,
  type ReleaseOs,
  type ReleaseSources,
} from "./cli-runtime/release.js";
export { envWithPath, runExecutable } from "./cli-runtime/login.js";
export {
  CliRuntime,
  presenceLogin,
  type RuntimeState,
  type ToolFound,
} from "./cli-runtime/runtime.js";
export { findShellTools, type ShellTools } from "./shell-tools.js";
export { TOOL_IDS, toolById, toolDrivers, toolOf } from "./registry.js";
