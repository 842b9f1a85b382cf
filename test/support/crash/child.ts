// One agent side as a child process (agent-child.ts), for the tests that kill it: started on a data
// folder against the stand-in and a scripted model, killed with SIGKILL (its own group only, so
// the tools it started outlive it as after a crash), and the leftovers in a folder ended at last.
import { spawn, type ChildProcess } from "node:child_process";
import { processesIn, stats } from "../../fixtures/processes.js";
import { childCommand } from "../children.js";

export interface AgentChildOptions {
  origin: string;
  modelUrl: string;
  userData: string;
  home: string;
  /** The agent to connect when none is stored: {apiKey, agentId, username, displayName}. */
  connect: string;
  /** The coding tool the child runs ("claude-code" unless given). */
  tool?: string;
}

export interface AgentChild {
  child: ChildProcess;
  /** Resolves true once the child's link is live, false when it ended first. */
  live: Promise<boolean>;
  /** The child's standard error so far (its last 8000 characters). */
  errors(): string;
}

export function startAgentChild(options: AgentChildOptions): AgentChild {
  const args = [options.origin, options.modelUrl, options.userData, options.home, options.connect];
  if (options.tool) args.push(options.tool);
  // The test run's bundle of the child: through tsx it spent about 0.5 s of CPU compiling and
  // loading the agent side before it did anything, which a kill right after the start hit too.
  const child = spawn(
    process.execPath,
    [...childCommand("test/support/crash/agent-child.ts"), ...args],
    {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      cwd: process.cwd(),
    },
  );
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-8000);
  });
  const live = new Promise<boolean>((resolve) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("live")) resolve(true);
    });
    child.once("exit", () => resolve(false));
  });
  return { child, live, errors: () => errors };
}

/** Kills the child's own process group at once (the agent, not the tools in groups of theirs). */
export async function killAgent(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    process.kill(-(child.pid ?? 0), "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
  await exited;
}

/** Ends, with their groups, whatever still works in `dir` (tools a killed agent left). */
export function endLeftovers(dir: string): void {
  const own = stats().find((s) => s.pid === process.pid)?.pgrp;
  for (const leftover of processesIn(dir)) {
    const group = leftover.pgrp > 1 && leftover.pgrp !== own ? -leftover.pgrp : leftover.pid;
    try {
      process.kill(group, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
}
