// The session manager over the real Claude driver and the real `claude`, offline: a scripted
// model on loopback, the MCP stand-in for the service, fakes of the service's posts and cards.
import { afterEach, describe, expect, test } from "vitest";
import { requestText, type ModelServerOptions } from "../../dev/claude-model-server.js";
import { ClaudeRig } from "../../test/support/claude-rig.js";
import { CLAUDE_EXECUTABLE } from "../../dev/claude-offline-env.js";
import { repliedNote } from "@quar/domain/cards";
import { claudeDriver } from "../tools/claude-code/claude.js";
import {
  SESSION_A,
  eventLog,
  harness,
  threadRef,
  eventually,
  type Harness,
} from "../../test/support/session-harness.js";

/**
 * Both tests script the model to call the tool with this same object, and the first also compares
 * it with the arguments the MCP server received, so a changed field here changes both sides
 * together.
 */
const foreign = { title: "Review the draft", assigneeIds: ["user-other"] };
/**
 * Held outside the tests so that `afterEach` can release them even when a test fails halfway; both
 * are null again between tests.
 */
let rig: ClaudeRig | null = null;
let h: Harness | null = null;

// The harness goes first, because its driver takes its MCP settings and environment from the rig.
// The optional calls cover a `setup` that failed before either was assigned.
afterEach(async () => {
  h?.cleanup();
  h = null;
  await rig?.stop();
  rig = null;
});

async function setup(turns: ModelServerOptions["turns"]): Promise<Harness> {
  rig = await ClaudeRig.start({ turns });
  // A constant for the driver's callbacks to close over: `rig` can be reassigned, so inside them
  // its type would still include null.
  const claude = rig;
  h = harness([claudeDriver(() => claude.mcp, { baseEnv: () => claude.baseEnv() })], {
    shell: async () => ({
      path: process.env.PATH ?? "/usr/bin:/bin",
      claude: CLAUDE_EXECUTABLE,
      codex: null,
      grok: null,
    }),
  });
  return h;
}

describe("sessions with Claude Code", () => {
  test("a reach ask becomes a card; the person's allow lets the call run and the reply follows", async () => {
    // One entry for each model response: the first asks for the tool, the second is the text given
    // once the tool call has its result, here after the allow.
    const { manager, service, root } = await setup([
      { tools: [{ name: "mcp__quar_agent__create_task", input: foreign }] },
      { text: "Created the task." },
    ]);
    // The session's folder is the rig's workspace.
    await manager.create(
      {
        title: null,
        tool: "claude-code",
        folder: (rig as ClaudeRig).work,
        prompt: "Make a task for the review",
        quar: threadRef(),
      },
      { id: SESSION_A },
    );
    // `create` does not wait for the run to end, so the test polls until the card is open; the run
    // then stays at it until an answer comes.
    await eventually(() => manager.openCards(SESSION_A).length === 1);
    expect(manager.statusOf(SESSION_A)).toBe("waiting");
    service.answer(service.cardIds()[0] as string, { kind: "permission", allow: true });
    await eventually(() => !manager.isRunning(SESSION_A));
    // The run's end and the last progress update are awaited separately. The added space lets an
    // entry that ends in "done" match too.
    await eventually(() => service.log.some((l) => / done /.test(`${l} `)));
    expect((rig as ClaudeRig).mcpServer.calls).toEqual([{ tool: "create_task", args: foreign }]);
    expect(service.chained()).toEqual([
      "progress.post",
      "card.post permission",
      "post Created the task.",
      "progress.set progress-1 done reply-1",
    ]);
    expect(manager.statusOf(SESSION_A)).toBe("idle");
    const kinds = eventLog(root, SESSION_A).map((e) => e.kind);
    expect(kinds).toContain("permissionAnswer");
    // Counted rather than just looked for, so a second `finished` event would fail the test.
    expect(kinds.filter((k) => k === "finished")).toHaveLength(1);
  }, 60_000);

  test("a written thread reply answers the open card with the person's text", async () => {
    const { manager, service } = await setup([
      { tools: [{ name: "mcp__quar_agent__create_task", input: foreign }] },
      { text: "Understood, I left it." },
    ]);
    await manager.create(
      {
        title: null,
        tool: "claude-code",
        folder: (rig as ClaudeRig).work,
        prompt: "Make a task for the review",
        quar: threadRef(),
      },
      { id: SESSION_A },
    );
    await eventually(() => manager.openCards(SESSION_A).length === 1);
    // `prompt` and `text` differ on purpose: the note expected below is built from the author and
    // the bare `text`, without the "Ann said" framing.
    const taken = await manager.deliverTo(SESSION_A, {
      prompt: "Ann said in the Quar thread:\nno, not now",
      text: "no, not now",
      author: "Ann",
      messageId: "msg-7",
    });
    expect(taken).toBe(true);
    await eventually(() => !manager.isRunning(SESSION_A));
    // The denied call must never reach the MCP server.
    expect((rig as ClaudeRig).mcpServer.calls).toEqual([]);
    // Request 0 drew the tool call; request 1 carries its outcome back to the model.
    const second = (rig as ClaudeRig).model.requests[1];
    // The reply reached the model as the text of the refusal (inside JSON, so quoted).
    const note = repliedNote("permission", { author: "Ann", text: "no, not now" });
    // `slice(1, -1)` drops the outer quotes but keeps the escapes inside, so a quote in the note
    // is sought as `\"`. A missing second request fails here as well.
    expect(second && requestText(second)).toContain(JSON.stringify(note).slice(1, -1));
    await eventually(() => service.log.some((l) => / done /.test(`${l} `)));
    // The refusal counts as a denied tool, so the reply says what was not done.
    expect(service.chained()).toEqual([
      "progress.post",
      "card.post permission",
      "card.close replied msg-7",
      "post Understood, I left it.\n\nNot done because it was denied: writing to Quar",
      "progress.set progress-1 done reply-1",
    ]);
    // The reply answered the card; it started no further run.
    expect((rig as ClaudeRig).model.requests).toHaveLength(2);
  }, 60_000);
});
