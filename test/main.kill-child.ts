// Test child for the quit test: the agent side without a window (on an empty data folder and a
// service that is not there), with two tools running, each a shell that leaves a helper running:
// one started through the Claude Code run library's spawner, one through spawnTool. It waits for
// SIGINT or SIGTERM and exits once the quit has ended. Usage: main.kill-child DIR.
//
// DIR/pids gets one line per process ("{role} {pid}") once all four run.
import fs from "node:fs";
import path from "node:path";
import { startWithoutWindow } from "../src/shell/main.js";
import { nodePlatform } from "../src/shell/platform/node.js";
import { spawnLibraryTool, spawnTool } from "../src/tools/drivers/tool-process.js";
import { sleep } from "../src/shared/async.js";

const [dir] = process.argv.slice(2) as [string];
const userData = path.join(dir, "data");
const agent = startWithoutWindow({
  platform: nodePlatform({ userData, home: dir }),
  origin: "http://127.0.0.1:1",
  findShell: async () => ({ path: "/usr/bin:/bin", claude: null, codex: null, grok: null }),
});
void agent.ended.then(() => process.exit(0));

// The leader and the helper ignore SIGTERM, as a busy tool may: only the group's SIGKILL ends them.
const script = `trap '' TERM; sleep 300 & echo $! > "$0"; while :; do sleep 1; done`;
const tools = [
  ["library", spawnLibraryTool, path.join(dir, "library-helper")],
  ["plain", spawnTool, path.join(dir, "plain-helper")],
] as const;
const lines: string[] = [];
for (const [role, start, helperFile] of tools) {
  const child = start({
    executable: "/bin/sh",
    args: ["-c", script, helperFile],
    cwd: dir,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
  });
  lines.push(`${role} ${child.pid}`);
}
while (!tools.every(([, , helperFile]) => fs.existsSync(helperFile))) await sleep(20);
for (const [role, , helperFile] of tools) {
  lines.push(`${role}-helper ${fs.readFileSync(helperFile, "utf8").trim()}`);
}
fs.writeFileSync(path.join(dir, "pids"), `${lines.join("\n")}\n`);
