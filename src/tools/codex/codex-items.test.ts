/*
 * Checks how loosely typed Codex items become display text and run events, using plain object
 * literals and no running app server. Table rows cover the unwrapping of shell commands. The later
 * cases feed items through `codexItemEvents` with a phase and a fixed time, then compare the
 * events it returns.
 */
import { describe, expect, it } from "vitest";
import { argsSummary, codexAnswerText, codexItemEvents, commandText } from "./codex.js";

const AT = "2026-01-01T00:00:00.000Z";

describe("Codex item mapping", () => {
  // Unwrapping needs a path ending in zsh, bash or sh and the same quote at both ends, so the fish
  // and mixed-quote rows come back whole. Non-blank `commandActions` win over `command`.
  it.each([
    [{ command: "/bin/zsh -lc 'make test'" }, "make test"],
    [{ command: '/usr/bin/bash -c "npm run build"' }, "npm run build"],
    [{ command: "/bin/sh -lc 'mixed\"" }, "/bin/sh -lc 'mixed\""],
    [{ command: "/bin/fish -c 'ls'" }, "/bin/fish -c 'ls'"],
    [{ command: "ls -la" }, "ls -la"],
    [
      {
        command: "/bin/bash -lc 'x'",
        commandActions: [{ command: "cd a" }, { command: " " }, { command: "ls" }],
      },
      "cd a && ls",
    ],
    [{}, ""],
  ])("commandText(%j) is %j", (item, text) => {
    expect(commandText(item)).toBe(text);
  });

  it("argsSummary takes the first known non-blank field's first line", () => {
    // `query` is tried first but is blank, and `url` comes before `name` in the key order, so
    // `url` wins and is cut at its newline.
    expect(argsSummary({ name: "n", query: " \n", url: "https://a\nb" })).toBe("https://a");
    expect(argsSummary({ other: "x" })).toBe("");
    expect(argsSummary("text")).toBe("");
  });

  it("a command result is ok only when completed with exit code 0 or none; declined gives nothing", () => {
    const done = (extra: object) =>
      codexItemEvents(
        "completed",
        { type: "commandExecution", aggregatedOutput: "1\n2\n3\n4", ...extra },
        AT,
      );
    expect(done({ status: "completed", exitCode: 0 })).toEqual([
      { kind: "toolResult", at: AT, ok: true, summary: "1\n2\n3" },
    ]);
    expect(done({ status: "completed" })[0]).toMatchObject({ ok: true });
    expect(done({ status: "completed", exitCode: 2 })[0]).toMatchObject({ ok: false });
    // Exit code 0 can't rescue a status other than "completed".
    expect(done({ status: "failed", exitCode: 0 })[0]).toMatchObject({ ok: false });
    expect(done({ status: "declined" })).toEqual([]);
    expect(codexItemEvents("started", { type: "webSearch", query: "cats\ndogs" }, AT)).toEqual([
      { kind: "tool", at: AT, name: "WebSearch", summary: "cats" },
    ]);
    // With no `tool` field, the event's name falls back to "tool".
    expect(
      codexItemEvents("started", { type: "dynamicToolCall", arguments: { path: "p" } }, AT),
    ).toEqual([{ kind: "tool", at: AT, name: "tool", summary: "p" }]);
    expect(codexItemEvents("started", { type: "reasoning" }, AT)).toEqual([]);
    expect(
      codexItemEvents("completed", { type: "fileChange", status: "completed", changes: [] }, AT),
    ).toEqual([{ kind: "toolResult", at: AT, ok: true, summary: "" }]);
    // The 2500-character path is cut to 2000, and the ellipsis is added after that.
    expect(
      codexItemEvents(
        "started",
        { type: "fileChange", changes: [{ path: "x".repeat(2500) }] },
        AT,
      )[0],
    ).toMatchObject({
      summary: `${"x".repeat(2000)}…`,
    });
  });

  it("codexAnswerText lists each answer on its own line", () => {
    expect(codexAnswerText({ "Color?": "red", "Size?": "L" })).toBe(
      "Answers to your questions:\n- Color?: red\n- Size?: L",
    );
  });
});
