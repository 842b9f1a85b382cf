// The Codex driver tests' rig: the real `codex app-server` with a scripted model on 127.0.0.1, a
// Codex home and a working folder per test, and checks on the app server's process.
import { mkdtemp, rm, rmdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeEach } from "vitest";
import {
  CodexModelServer,
  codexTestEnv,
  makeCodexHome,
  removeCodexHome,
} from "../../dev/codex-model-server.js";
import { driverRun, type HarnessOptions, type RunHarness } from "../fixtures/driver-run.js";
import { childPids, eventually, groupMembers } from "../fixtures/processes.js";
import { runCodex } from "../../src/tools/codex/codex.js";
import type { RunEvent, RunOutput } from "../../src/tools/drivers/types.js";

const require = createRequire(import.meta.url);
/** The Codex executable the npm package ships. */
export const CODEX = join(
  dirname(require.resolve("@openai/codex-linux-x64/package.json")),
  "vendor/x86_64-unknown-linux-musl/bin/codex",
);
// Outside /tmp: Codex warns about a home under it.
const SCRATCH = "/var/tmp/quar-codex-tests";

/** The running test's model server, Codex home and working folder. */
export let model: CodexModelServer;
export let home: string;
export let cwd: string;

/** A fresh model server, Codex home and working folder for each test of the file. */
export function codexEachTest(): void {
  beforeEach(async () => {
    model = new CodexModelServer();
    await model.start();
    home = await makeCodexHome(SCRATCH, model.baseUrl);
    cwd = await mkdtemp(join(SCRATCH, "cwd-"));
  });

  afterEach(async () => {
    await model.stop();
    await removeCodexHome(home);
    await rm(cwd, { recursive: true, force: true });
  });

  afterAll(async () => {
    // Only when empty: another test file may be using it.
    await rmdir(SCRATCH).catch(() => undefined);
  });
}

export function harness(options: Partial<HarnessOptions> = {}): RunHarness {
  return driverRun({ cwd, executables: { codex: CODEX }, ...options });
}

export function start(h: RunHarness): AsyncIterable<RunOutput> {
  return runCodex(h.input, undefined, { baseEnv: () => codexTestEnv(home) });
}

export function kinds(events: RunEvent[]): string[] {
  return events.map((e) => e.kind);
}

export function finished(events: RunEvent[]): Extract<RunEvent, { kind: "finished" }>[] {
  return events.filter((e): e is Extract<RunEvent, { kind: "finished" }> => e.kind === "finished");
}

/** The app server this test process started (there is one at a time). */
export async function appServerPid(): Promise<number> {
  let pid: number | undefined;
  await eventually(() => {
    pid = childPids()[0];
    return pid !== undefined;
  });
  return pid as number;
}

export async function expectGone(pid: number): Promise<void> {
  await eventually(() => groupMembers(pid).length === 0 && !childPids().includes(pid));
}
