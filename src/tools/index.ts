// The tools wing: the coding tools on this computer. drivers/ (one driver per tool behind the
// driver contract, the JSON-RPC peer, the ACP client, the tool process), cli-runtime/ (finding,
// installing and signing in each tool), the run library's adapter and runner, the permission
// vocabulary and the login-shell tool discovery. It may use only shared.
export { claudeDriver } from "./claude-code/claude.js";
export { codexDriver } from "./codex/codex.js";
export { grokDriver } from "./grok/grok.js";
export type { RateLimit } from "./drivers/types.js";
export {
  OFFICIAL_SOURCES,
  releaseOs,
  type FetchLike,
  type ReleaseOs,
  type ReleaseSources,
} from "./cli-runtime/install.js";
export { envWithPath, LOGIN_ARGS, runExecutable } from "./cli-runtime/login.js";
export {
  CliRuntime,
  presenceLogin,
  type RuntimeState,
  type ToolFound,
} from "./cli-runtime/runtime.js";
export { findShellTools, type ShellTools } from "./shell-tools.js";
