// Core dumps of the agent's process, measured on the process itself: what /proc says of its limit
// and dump filter once start-up has run. Each child starts with the soft limit raised, as a
// shell of someone who debugs crashes would leave it.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stopCoreDumps } from "./core-dumps.js";
import type { LogText } from "./log.js";

const ROOT = path.resolve(import.meta.dirname, "../..");

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "core-dumps-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The core limit ("soft hard") and dump filter a child saw as it ended. */
function endState(file: string): { limit: string; filter: number } {
  const [limits, filter] = fs.readFileSync(file, "utf8").split("\n--\n");
  const line = limits!.split("\n").find((entry) => entry.startsWith("Max core file size"))!;
  const [soft, hard] = line.replace("Max core file size", "").trim().split(/\s+/);
  return { limit: `${soft} ${hard}`, filter: Number.parseInt(filter!.trim(), 16) };
}

/** Runs `node args` with the soft core limit raised and a hook that records /proc at its exit. */
function runWithHook(args: string[]): { limit: string; filter: number } {
  const out = path.join(dir, "seen");
  const hook = path.join(dir, "hook.cjs");
  fs.writeFileSync(
    hook,
    `const fs = require("fs");
process.on("exit", () => fs.writeFileSync(${JSON.stringify(out)},
  fs.readFileSync("/proc/self/limits", "utf8") + "\\n--\\n" +
  fs.readFileSync("/proc/self/coredump_filter", "utf8")));`,
  );
  const quoted = [process.execPath, "--require", hook, ...args]
    .map((arg) => `'${arg.replaceAll("'", "'\\''")}'`)
    .join(" ");
  execFileSync("bash", ["-c", `ulimit -S -c "$(ulimit -H -c)"; exec ${quoted}`], {
    cwd: ROOT,
    stdio: "ignore",
    env: { ...process.env, QUAR_AGENT_KEY: "" },
  });
  return endState(out);
}

describe.runIf(process.platform === "linux")("no core dump of the agent", () => {
  it.each([
    ["the command-line agent", ["bin/quar-agent.mjs", "--version"]],
    [
      "the desktop app's start-up step",
      [
        "--import",
        "tsx",
        "-e",
        `import("./src/shared/core-dumps.ts").then((m) => m.stopCoreDumps(() => {}))`,
      ],
    ],
  ])("%s ends with a core limit of 0, soft and hard, and an empty filter", (_name, args) => {
    expect(runWithHook(args)).toEqual({ limit: "0 0", filter: 0 });
  });

  it("says which step failed and goes on", () => {
    const lines: LogText[] = [];
    // A process id that does not exist: prlimit fails, the filter of this process is left as is.
    const before = fs.readFileSync("/proc/self/coredump_filter", "utf8");
    try {
      stopCoreDumps((line) => lines.push(line), { pid: 2 ** 22 + 1 });
    } finally {
      fs.writeFileSync("/proc/self/coredump_filter", before.trim());
    }
    expect(lines).toEqual([
      expect.objectContaining({
        key: "agent.coreDumpsOn",
        values: expect.objectContaining({ step: "prlimit" }),
      }),
    ]);
  });

  it("the launcher's first step gives up on a prlimit that hangs and hands it no agent key", () => {
    const bin = path.join(dir, "bin");
    const started = path.join(dir, "started");
    fs.mkdirSync(bin);
    fs.writeFileSync(
      path.join(bin, "prlimit"),
      `#!/bin/sh\necho "$QUAR_AGENT_KEY" > '${started}'\nexec sleep 30\n`,
      { mode: 0o755 },
    );
    const script = `import("./bin/core-dumps.mjs").then((m) => m.stopCoreDumps(200))`;
    const at = Date.now();
    const ran = spawnSync(process.execPath, ["-e", script], {
      cwd: ROOT,
      env: { PATH: `${bin}:${process.env.PATH ?? ""}`, QUAR_AGENT_KEY: "key-1" },
      timeout: 10_000,
    });
    expect(ran.status).toBe(0);
    expect(Date.now() - at).toBeLessThan(3000);
    // It was started, and without the agent key.
    expect(fs.readFileSync(started, "utf8")).toBe("\n");
  });
});
