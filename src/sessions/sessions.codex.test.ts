// The session manager over the real Codex driver and the real `codex app-server`, offline: a
// scripted model on loopback and fakes of the service's posts.
import { afterEach, describe, expect, test } from "vitest";
import { codexTestEnv, say } from "../../dev/codex-model-server.js";
import { deferred } from "../shared/async.js";
import { codexDriver } from "../tools/codex/codex.js";
import { CODEX, codexEachTest, cwd, home, model } from "../../test/support/codex-driver.js";
import {
  SESSION_A,
  eventLog,
  eventually,
  harness,
  threadRef,
  type Harness,
} from "../../test/support/session-harness.js";

codexEachTest();

let h: Harness | null = null;

afterEach(() => {
  h?.cleanup();
  h = null;
});

function setup(): Harness {
  h = harness([codexDriver(() => null, { baseEnv: () => codexTestEnv(home) })], {
    shell: async () => ({
      path: process.env.PATH ?? "/usr/bin:/bin",
      claude: null,
      codex: CODEX,
      grok: null,
    }),
  });
  return h;
}

describe("sessions with Codex", () => {
  test("a follow-up steered into the turn after its answer: both answers reach the thread, once each", async () => {
    // The first response stays open until the follow-up is in the turn, so the turn is still
    // running when the follow-up comes, right after the model's first answer.
    const held = deferred<void>();
    model.script({ items: [say("The first answer.")], hold: held.promise }, (request) => ({
      items: [
        say(request.texts.some((t) => t.includes("and the second?")) ? "The second answer." : "?"),
      ],
    }));
    const { manager, service, root } = setup();
    await manager.create(
      { title: null, tool: "codex", folder: cwd, prompt: "the first?", quar: threadRef() },
      { id: SESSION_A },
    );
    await eventually(() => eventLog(root, SESSION_A).some((e) => e.kind === "said"));
    expect(
      manager.deliver("thread-1", { author: "Ann", text: "and the second?", messageId: "m2" }),
    ).toBe(true);
    await eventually(() => eventLog(root, SESSION_A).some((e) => e.kind === "steered"));
    held.resolve();
    await eventually(() => !manager.isRunning(SESSION_A));
    await eventually(() => service.log.some((l) => / done /.test(`${l} `)));

    expect(service.chained()).toEqual([
      "progress.post",
      "post The first answer.",
      "post The second answer.",
      "progress.set progress-1 done reply-2",
    ]);
    expect(manager.statusOf(SESSION_A)).toBe("idle");
    // One run of one turn; the follow-up went into it.
    const kinds = eventLog(root, SESSION_A).map((e) => e.kind);
    expect(kinds.filter((k) => k === "prompt")).toHaveLength(1);
    expect(kinds.filter((k) => k === "steered")).toHaveLength(1);
  }, 60_000);
});
