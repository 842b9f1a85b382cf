// The ACP and Grok drivers against a scripted ACP agent that stands in for `grok agent stdio`:
// failures, stop reasons and stops, and the ACP helpers.
import { describe, expect, it } from "vitest";
import {
  CANCEL_WAIT_MS,
  chunk,
  dir,
  finished,
  run,
  scratchEachTest,
} from "../../../test/support/acp-driver.js";
import { childPids, eventually, groupMembers } from "../../../test/fixtures/processes.js";
import { driverRun } from "../../../test/fixtures/driver-run.js";
import { acpSubject, acpTokens, contentText, isChunkLine } from "./acp.js";
import { AcpUpdates } from "./acp-updates.js";
import { grokDriver } from "../grok/grok.js";
import { setHostPlatform } from "../../shared/console-text.js";

scratchEachTest();

describe("ACP driver with a scripted agent", () => {
  it.each([
    [
      "Authentication required",
      "Grok에 로그인이 필요해요 — 터미널에서 grok login을 실행해 주세요.",
    ],
    ["quota exceeded", "Grok: quota exceeded"],
  ])("an error answer %j fails the run with %j", async (message, text) => {
    const { error, h } = await run({ newError: { code: -32000, message } });
    expect(error?.message).toBe(text);
    expect(h.events).toEqual([]);
  });

  it.each([
    ["max_tokens", "Grok: 답이 길이 한도에서 잘렸어요."],
    ["refusal", "Grok: 요청을 거절했어요."],
    ["max_turn_requests", "Grok: 한 턴의 도구 호출 한도에 닿았어요."],
  ] as const)("stop reason %s finishes not ok with its text", async (stopReason, text) => {
    const { h } = await run({ steps: [chunk("partial")], stopReason });
    expect(finished(h.events)).toEqual([
      expect.objectContaining({ ok: false, text, tokens: null }),
    ]);
  });

  it.each([
    ["an agent that honours the cancel", false],
    ["an agent deaf to the cancel", true],
  ])("a stop ends the run without finished and ends %s", async (_name, deaf) => {
    let pid: number | undefined;
    const began = Date.now();
    let stoppedAt = 0;
    const { h, error, received } = await run(
      {
        steps: [
          chunk("Starting"),
          {
            update: { sessionUpdate: "tool_call", toolCallId: "t", title: "Wait", kind: "execute" },
          },
          { hang: true, deaf },
        ],
      },
      {},
      null,
      (harness, events) => {
        pid ??= childPids()[0];
        if (events.some((e) => e.kind === "tool")) {
          stoppedAt = Date.now();
          harness.abort.abort();
        }
      },
    );
    expect(error).toBeNull();
    expect(h.events.map((e) => e.kind)).toEqual(["started", "said", "tool"]);
    expect(received.map((r) => r.method)).toContain("session/cancel");
    expect(pid).toBeTypeOf("number");
    await eventually(() => groupMembers(pid as number).length === 0);
    // A deaf agent gets its wait, then is ended.
    if (deaf) expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(CANCEL_WAIT_MS - 20);
    expect(Date.now() - began).toBeLessThan(10_000);
  });

  it("a crash during the prompt fails the run with the process's exit and leaves nothing", async () => {
    const { error, h } = await run({ steps: [chunk("about to die"), { exit: 1 }] });
    expect(error?.message).toBe("프로세스가 끝났어요 (1)");
    expect(finished(h.events)).toEqual([]);
  });

  it.each([
    ["darwin", "Mac"],
    ["linux", "컴퓨터"],
  ])(
    "without an executable the run throws at once, naming the computer on %s",
    (platform, word) => {
      const previous = setHostPlatform(platform);
      try {
        const h = driverRun({ cwd: dir, executables: {} });
        expect(() => grokDriver(() => null).run(h.input)).toThrow(
          `이 ${word}에서 Grok(grok)을 찾지 못했어요.`,
        );
      } finally {
        setHostPlatform(previous);
      }
    },
  );
});

describe("ACP helpers", () => {
  it.each([
    [{ rawInput: { cmd: "ls\n-la" } }, "ls"],
    [{ rawInput: { pattern: "*.ts", url: " " } }, "*.ts"],
    [{ rawInput: { command: [] }, locations: [{ path: "/a/b" }] }, "/a/b"],
    [{ rawInput: "x", title: " Title\nmore" }, "Title"],
    [{}, ""],
  ])("acpSubject(%j) is %j", (call, subject) => {
    expect(acpSubject(call)).toBe(subject);
  });

  it("contentText, acpTokens and isChunkLine", () => {
    expect(
      contentText([
        { type: "text", text: "a" },
        { type: "content", content: { type: "image" } },
        { type: "diff", path: "p" },
        3,
      ]),
    ).toBe("a\np");
    expect(contentText("text")).toBe("");
    expect(acpTokens({ inputTokens: 1, cachedWriteTokens: 2, outputTokens: "x" })).toEqual({
      input: 3,
      output: 0,
    });
    expect(acpTokens({ inputTokens: 0 })).toBeNull();
    expect(
      isChunkLine(
        '{"method":"session/update","params":{"update":{"sessionUpdate":"agent_thought_chunk"}}}',
      ),
    ).toBe(true);
    expect(
      isChunkLine(
        '{"method":"session/update","params":{"update":{"sessionUpdate":"user_message_chunk"}}}',
      ),
    ).toBe(false);
    expect(isChunkLine("agent_message_chunk but not json")).toBe(false);
  });

  it("keeps an agent's own warning, relayed as message text, out of the answer", () => {
    const updates = new AcpUpdates();
    const chunk = (text: string, meta?: object): unknown => ({
      sessionUpdate: "agent_message_chunk",
      content: { type: "text", text },
      ...(meta ? { _meta: meta } : {}),
    });
    updates.apply(
      chunk("> **Warning:** requests go through 127.0.0.1:34943\n\n", {
        claudeCode: { level: "warning" },
      }),
      "t",
    );
    updates.apply(chunk("Done.", { claudeCode: { level: "info" } }), "t");
    updates.apply(chunk(" Really."), "t");
    expect(updates.text).toBe("Done. Really.");
  });
});
