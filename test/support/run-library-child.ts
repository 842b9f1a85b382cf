// Imports the whole start-up and reports whether the Claude Code run library was loaded by that,
// then whether one run loads it (so the check itself is seen to work).
import { register } from "node:module";
import { MessageChannel } from "node:worker_threads";

const { port1, port2 } = new MessageChannel();
const loaded: string[] = [];
port1.on("message", (url: string) => loaded.push(url));
const hook = `
let port;
export function initialize(data) { port = data.port; }
export async function load(url, context, next) {
  if (url.includes("claude-agent-sdk")) port.postMessage(url);
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hook)}`, {
  data: { port: port2 },
  transferList: [port2],
});

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 100));
await import("../../src/shell/startup.js");
const { claudeAgentRunner } = await import("../../src/tools/claude-code/agent-runner.js");
await settle();
const atStartUp = loaded.length;
// Only the library's load matters: the run points at no executable and is aborted at once.
const abortController = new AbortController();
const run = claudeAgentRunner({
  prompt: "x",
  options: { abortController, pathToClaudeCodeExecutable: "/nonexistent/claude" },
});
const first = run[Symbol.asyncIterator]()
  .next()
  .catch(() => null);
await settle();
abortController.abort();
await first;
process.stdout.write(`${JSON.stringify({ atStartUp, afterRun: loaded.length })}\n`);
port1.close();
process.exit(0);
