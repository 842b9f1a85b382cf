/*
 * Feeds hand-written event lists to the pure reply rules and compares what comes back, so no
 * driver, service or disk is involved. Three small builders make the events, and the expected
 * sentences are taken from the same English copy object that is passed in. The table pins how
 * turns are split into replies, single checks cover clipping, status and progress, and the last
 * block covers the Korean start failures, which depend on the host platform.
 */
import { describe, expect, it } from "vitest";
import { setHostPlatform } from "../shared/console-text.js";
import { sessionCopy } from "./session-copy.js";
import {
  noDriverMessage,
  noExecutableMessage,
  progressEnd,
  statusAfterRun,
  threadReplies,
  threadReplyAfterRun,
  type ReplyEvent,
} from "./session-replies.js";

const en = sessionCopy("en");
const prompt: ReplyEvent = { kind: "prompt", text: "go" };
const said = (text: string): ReplyEvent => ({ kind: "said", text });
const done = (
  text: string,
  ok = true,
  deniedTools: ReplyEvent["deniedTools"] = [],
): ReplyEvent => ({
  kind: "finished",
  ok,
  text,
  deniedTools,
});
const failed = (message: string): ReplyEvent => ({ kind: "failed", message });

describe("thread replies of a run", () => {
  // Failures in a case follow the splitting rule. In the rate limit case the failed turn has no
  // said text after it, so its mark is dropped, the list is read as one stretch, and "exit 1" wins
  // over the turn's own text.
  const cases: { name: string; events: ReplyEvent[]; stopped?: boolean; replies: string[] }[] = [
    {
      name: "two turns give two replies",
      events: [prompt, done("one"), { kind: "steered", text: "more" }, said("x"), done("two")],
      replies: ["one", "two"],
    },
    {
      name: "a stop mid-turn gives only the stopped sentence",
      events: [prompt, said("half")],
      stopped: true,
      replies: [en.stopped],
    },
    {
      name: "a stop after a finished turn adds the stopped sentence",
      events: [prompt, done("one"), said("more")],
      stopped: true,
      replies: ["one", en.stopped],
    },
    {
      name: "a failed turn followed by a driver failure is reported once, with the latest failure",
      events: [prompt, done("rate limit\nmore", false), failed("exit 1")],
      replies: [en.failed("exit 1")],
    },
    {
      name: "a failed last turn with text after it keeps its mark",
      events: [prompt, done("bad\nline", false), said("but then")],
      replies: [en.failed("bad"), "but then"],
    },
    {
      name: "an empty answer with nothing said gives an empty entry",
      events: [prompt, done("")],
      replies: [""],
    },
    {
      name: "a failure naming paths of this computer is posted without them",
      events: [
        prompt,
        failed("EISDIR: illegal operation on a directory, open '/tmp/q/sessions/a-b/log.txt'"),
      ],
      replies: [en.failed("EISDIR: illegal operation on a directory, open '…'")],
    },
    {
      name: "a failed turn naming paths of this computer is posted without them",
      events: [
        prompt,
        done("failed to read /home/me/.codex/config.toml: permission denied\nmore", false),
      ],
      replies: [en.failed("failed to read … permission denied")],
    },
    {
      name: "no finished and no said text gives the fixed failure",
      events: [prompt, { kind: "tool" }],
      replies: [en.failed("")],
    },
  ];

  it.each(cases)("$name", ({ events, stopped = false, replies }) => {
    expect(threadReplies(events, stopped, en)).toEqual(replies);
  });

  // The answer is clipped with note.length + 2 characters held back, the 2 being the newlines that
  // make the empty line.
  it("clips a long answer so that it, an empty line and the denied note fit in 4000 characters", () => {
    const note = en.deniedNote([{ kind: "command", name: null }]);
    const reply = threadReplyAfterRun(
      [prompt, done("y".repeat(5000), true, [{ kind: "command", name: null }])],
      false,
      en,
    );
    expect(reply.length).toBeLessThanOrEqual(4000);
    expect(reply.endsWith(`…\n${en.more}\n\n${note}`)).toBe(true);
    // An answer that is empty, with nothing said to replace it, leaves the denied note as the
    // whole reply.
    expect(
      threadReplyAfterRun([prompt, done("", true, [{ kind: "web", name: null }])], false, en),
    ).toBe(en.deniedNote([{ kind: "web", name: null }]));
  });

  it("reads the status and the progress end from the last finished turn", () => {
    expect(statusAfterRun([prompt, done("a"), said("b")], false)).toBe("idle");
    // The status scan passes over the "failed" event and stops at the finished turn, whose ok is
    // false.
    expect(statusAfterRun([prompt, done("a", false), failed("x")], false)).toBe("blocked");
    expect(statusAfterRun([prompt, said("b")], false)).toBe("blocked");
    expect(statusAfterRun([prompt, done("a", false)], true)).toBe("idle");
    // Here a later failure overrides a good turn, because progressEnd takes whichever of "failed"
    // and "finished" comes last.
    expect(progressEnd([prompt, done("a"), failed("late")], false)).toBe("failed");
    // The same events give "blocked" as a status but "done" here: progressEnd falls through to
    // "done" when it meets neither a failure nor a finished turn.
    expect(progressEnd([prompt, said("b")], false)).toBe("done");
    expect(progressEnd([prompt, done("a", false)], false)).toBe("failed");
    expect(progressEnd([prompt, done("a")], true)).toBe("stopped");
  });
});

describe("start failures", () => {
  it.each([
    ["claude-code", "Claude Code를 돌리지", "Claude Code(claude)를 찾지"],
    ["codex", "Codex를 돌리지", "Codex(codex)를 찾지"],
    ["grok", "Grok을 돌리지", "Grok(grok)을 찾지"],
    // An id of no tool (an inherited property name included) reads as Claude Code.
    ["toString", "Claude Code를 돌리지", "Claude Code(claude)를 찾지"],
  ])("names %s with its executable and particle", (tool, driver, executable) => {
    expect(noDriverMessage(tool)).toBe(`이 판의 앱은 ${driver} 못해요.`);
    // The setter hands back the platform it replaced. Restoring that in the finally block keeps a
    // failed expectation from leaving "darwin" or "linux" set for later tests.
    const previous = setHostPlatform("darwin");
    try {
      expect(noExecutableMessage(tool)).toBe(`이 Mac에서 ${executable} 못했어요.`);
      setHostPlatform("linux");
      expect(noExecutableMessage(tool)).toBe(`이 컴퓨터에서 ${executable} 못했어요.`);
    } finally {
      setHostPlatform(previous);
    }
  });
});
