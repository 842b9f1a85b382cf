// Test child for the quit test: the agent side without a window (on an empty data folder and a
// service that is not there), with two tools running, each a shell that leaves a helper running:
// one started through the Claude Code run library's spawner, one through spawnTool. It waits for
// SIGINT or SIGTERM and exits once the quit has ended. Usage: main-kill-child DIR.
//
// DIR/leaders gets the two tools' process ids at once; DIR/pids one line per process
// ("{role} {pid}") once all four run, whole.
import fs from "node:fs";
import path from "node:path";
import { startWithoutWindow } from "../../src/shell/main.js";
import { nodePlatform } from "../../src/shell/platform/node.js";
import { spawnLibraryTool, spawnTool } from "../../src/tools/drivers/tool-process.js";
import { sleep } from "../../src/shared/async.js";

const [dir] = process.argv.slice(2) as [string];
const userData = path.join(dir, "data");
const agent = startWithoutWindow({
  platform: nodePlatform({ userData, home: dir }),
  origin: "http://127.0.0.1:1",
  findShell: async () => ({ path: "/usr/bin:/bin", claude: null, codex: null, grok: null }),
});
void agent.ended.then(() => process.exit(0));

// The leader and the helper ignore SIGTERM, as a busy tool may: only the group's SIGKILL ends them.
// Both end by themselves after two minutes, so a test that fails cannot leave them for good.
const script = `trap '' TERM; sleep 120 & echo $! > "$0"; sleep 120`;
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
// The leaders at once, so the test can end their groups whatever happens next.
fs.writeFileSync(
  path.join(dir, "leaders"),
  `${lines.map((line) => line.split(" ")[1]).join("\n")}\n`,
);
// A child that the test lost (a failed or timed-out test) ends itself and its tools.
setTimeout(() => {
  for (const line of lines) {
    try {
      process.kill(-Number(line.split(" ")[1]), "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  process.exit(3);
}, 60_000).unref();
// The shell makes a helper's file before it writes the id into it: wait for the whole line.
const written = (file: string): boolean =>
  fs.existsSync(file) && fs.readFileSync(file, "utf8").endsWith("\n");
while (!tools.every(([, , helperFile]) => written(helperFile))) await sleep(20);
for (const [role, , helperFile] of tools) {
  lines.push(`${role}-helper ${fs.readFileSync(helperFile, "utf8").trim()}`);
}
// Renamed into place, so the test never reads a file half written.
const pids = path.join(dir, "pids");
fs.writeFileSync(`${pids}.tmp`, `${lines.join("\n")}\n`);
fs.renameSync(`${pids}.tmp`, pids);
