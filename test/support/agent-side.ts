// The rig of the agent side's end-to-end tests: the whole agent side as start-up wires it, over
// the local stand-in of the service and the real Claude Code on a scripted model, ended after
// each test with whatever else the test pushed onto `cleanups`.
import { afterEach } from "vitest";
import type { ClaudeModelServer, ModelServerOptions } from "../../dev/claude-model-server.js";
import { startLocalAgent } from "../../dev/local-agent.js";
import type { ServiceStandIn } from "../../dev/service/index.js";
import { setLogSink } from "../../src/shared/log.js";
import type { AgentSide } from "../../src/shell/startup.js";
import { eventually } from "../fixtures/processes.js";

/** Run last-in first-out after each test. */
export const cleanups: Array<() => Promise<unknown> | unknown> = [];

export function cleanUpAfterEach(): void {
  afterEach(async () => {
    while (cleanups.length > 0) await cleanups.pop()?.();
  });
}

export const until = (check: () => boolean, ms = 20_000): Promise<void> => eventually(check, ms);

/** Waits until `count` has not moved for 300 ms. */
export async function quiet(count: () => number): Promise<void> {
  let last = count();
  let since = Date.now();
  while (Date.now() - since < 300) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    if (count() !== last) {
      last = count();
      since = Date.now();
    }
  }
}

export interface Rig {
  service: ServiceStandIn;
  model: ClaudeModelServer;
  side: AgentSide;
  agentId: string;
  key: string;
  logs: string[];
}

export async function rig(script: ModelServerOptions): Promise<Rig> {
  const logs: string[] = [];
  const previous = setLogSink((line) => logs.push(line));
  cleanups.push(() => setLogSink(previous));
  const local = await startLocalAgent(script);
  cleanups.push(() => local.stop());
  const { service, model, side, agent, key } = local;
  return { service, model, side, agentId: agent.agentId, key, logs };
}
