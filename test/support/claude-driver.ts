// The Claude driver tests' rigs: one per test around the real `claude` (claude-rig.ts), all
// stopped after each test.
import { afterEach } from "vitest";
import type { ModelServerOptions } from "../../dev/claude-model-server.js";
import { ClaudeRig } from "./claude-rig.js";
import type { RunEvent } from "../../src/tools/drivers/types.js";

const rigs: ClaudeRig[] = [];

/** A rig for this test, stopped after it (`stopRigsAfterEach`). */
export async function rig(model: ModelServerOptions): Promise<ClaudeRig> {
  const started = await ClaudeRig.start(model);
  rigs.push(started);
  return started;
}

export function stopRigsAfterEach(): void {
  afterEach(async () => {
    await Promise.all(rigs.splice(0).map((each) => each.stop()));
  });
}

export function finished(events: readonly RunEvent[]): Extract<RunEvent, { kind: "finished" }>[] {
  return events.filter(
    (event): event is Extract<RunEvent, { kind: "finished" }> => event.kind === "finished",
  );
}
