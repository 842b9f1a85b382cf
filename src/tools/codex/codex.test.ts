// The Codex driver against the real `codex app-server`, with a scripted model on 127.0.0.1: a
// turn's answer, approvals, steering, stops and a dying app server.
import { describe, expect, it } from "vitest";
import { say, shell } from "../../../dev/codex-model-server.js";
import { deferred } from "../../shared/async.js";
import { eventually, processesWith } from "../../../test/fixtures/processes.js";
import {
  appServerPid,
  codexEachTest,
  expectGone,
  finished,
  harness,
  kinds,
  model,
  start,
} from "../../../test/support/codex-driver.js";
import type { PermissionOutcome, SteerFunction } from "../drivers/types.js";

codexEachTest();

describe("Codex driver against the app server", () => {
  it("opens a thread once, reports the turn's answer and tokens, and leaves no process", async () => {
    model.script({ items: [say("Looking.")], usage: { input: 100, output: 20 } });
    const h = harness({ prompt: "Say hello" });
    const pid = appServerPid();
    const error = await h.collect(start(h));
    expect(error).toBeNull();
    const started = h.events.filter((e) => e.kind === "started");
    expect(started).toHaveLength(1);
    expect(kinds(h.events)[0]).toBe("started");
    expect(finished(h.events)).toEqual([
      expect.objectContaining({
        ok: true,
        text: "Looking.",
        denied: 0,
        deniedTools: [],
        costUsd: null,
        tokens: { input: 100, output: 20 },
      }),
    ]);
    expect(model.requests[0]?.texts).toContain("Say hello");
    // Steering opened with the turn and closed with it.
    expect(h.steers.map((s) => s !== null)).toEqual([true, false]);
    // Delta lines are not logged; the turn's end is.
    const logs = h.outputs.flatMap((o) => (o.log ? [o.log] : []));
    expect(logs.some((l) => l.includes('"turn/completed"'))).toBe(true);
    expect(logs.some((l) => /"method":"[^"]*[dD]elta"/.test(l))).toBe(false);
    expect(model.unexpected).toEqual([]);
    await expectGone(await pid);
  });

  it.each<[PermissionOutcome, string]>([
    ["allow", "accept"],
    ["deny", "decline"],
    [null, "cancel"],
  ])("answers a shell approval under untrusted: %s gives %s", async (answer, decision) => {
    model.script({ items: [shell("echo approved-$((40+2))")] }, (request) => ({
      items: [say(request.texts.some((t) => t.includes("approved-42")) ? "ran it" : "did not run")],
    }));
    const h = harness({ host: { permission: async () => answer } });
    const error = await h.collect(start(h));
    expect(error).toBeNull();
    expect(h.permissions).toEqual([
      {
        request: expect.objectContaining({
          id: expect.stringMatching(/^codex-\d+$/),
          kind: "command",
          tool: "Shell",
          name: null,
          subject: "echo approved-$((40+2))",
          always: "echo approved-$((40+2))",
        }),
      },
    ]);
    const ends = finished(h.events);
    if (decision === "accept") {
      expect(h.events).toContainEqual(
        expect.objectContaining({ kind: "toolResult", ok: true, summary: "approved-42" }),
      );
      expect(ends).toEqual([expect.objectContaining({ ok: true, text: "ran it", denied: 0 })]);
    } else if (decision === "decline") {
      expect(h.events.some((e) => e.kind === "toolResult")).toBe(false);
      expect(ends).toEqual([
        expect.objectContaining({
          ok: true,
          text: "did not run",
          denied: 1,
          deniedTools: [{ kind: "command", name: null }],
        }),
      ]);
    } else {
      // "cancel" interrupts the turn on Codex's side: the run ends without an answer.
      expect(ends).toEqual([]);
      expect(model.requests).toHaveLength(1);
    }
  });

  it.each<[string, boolean, string[]]>([
    // The steer lands right after the model's answer: that answer is the first message's and
    // finishes a turn of its own, and the turn's end answers the steered message.
    ["after the answer", false, ["Working on it.", "cats included"]],
    // The steer lands while a command runs: the first message has no answer yet, and the
    // turn's one answer (not the word said before the command) answers both.
    ["while a command runs", true, ["cats included"]],
  ])("steers an instruction into the running turn %s", async (_case, command, answers) => {
    const steered = deferred<boolean>();
    const release = deferred<void>();
    const first = command ? [say("Working on it."), shell("echo ran")] : [say("Working on it.")];
    model.script({ items: first, hold: release.promise }, (request) => ({
      items: [
        say(
          request.texts.some((t) => t.includes("also mention cats")) ? "cats included" : "no cats",
        ),
      ],
    }));
    let steer: SteerFunction | null = null;
    const h = harness({ permission: "all", onSteer: (offered) => (steer ??= offered) });
    // The first model response completes only once Codex has taken the steer into the turn.
    const error = await h.collect(start(h), (output) => {
      if (output.log?.includes('"result":{"turnId"')) release.resolve();
      const moment = command ? "tool" : "said";
      if (steered.settled || !output.events.some((e) => e.kind === moment)) return;
      void Promise.resolve(steer?.({ prompt: "also mention cats" })).then((took) => {
        steered.resolve(took === true);
      });
    });
    expect(error).toBeNull();
    expect(await steered.promise).toBe(true);
    expect(model.requests.length).toBeGreaterThanOrEqual(2);
    expect(finished(h.events).map((e) => [e.ok, e.text])).toEqual(
      answers.map((text) => [true, text]),
    );
  });

  it("stops: interrupts the turn, ends the run without finished and ends the process group", async () => {
    model.script({ items: [shell("sleep 31")] }, { items: [], hang: true });
    const h = harness({ permission: "all" });
    const pid = appServerPid();
    const began = Date.now();
    const error = await h.collect(start(h), (output) => {
      if (output.events.some((e) => e.kind === "tool")) {
        // Let the command start before the stop.
        void eventually(() => processesWith("sleep 31").length > 0).then(() => h.abort.abort());
      }
    });
    expect(error).toBeNull();
    expect(Date.now() - began).toBeLessThan(10_000);
    expect(kinds(h.events)).toContain("tool");
    expect(finished(h.events)).toEqual([]);
    // Codex confirmed the interrupt (its empty answer) before the process was ended.
    const logs = h.outputs.flatMap((o) => (o.log ? [o.log] : []));
    expect(logs.some((l) => /^\{"id":\d+,"result":\{\}\}$/.test(l))).toBe(true);
    expect(h.steers.at(-1)).toBeNull();
    await expectGone(await pid);
    await eventually(() => processesWith("sleep 31").length === 0);
  });

  it("fails the run when the app server dies, and leaves nothing behind", async () => {
    model.script({ items: [], hang: true });
    const h = harness();
    const run = start(h);
    const pid = await appServerPid();
    const error = await h.collect(run, (output) => {
      if (output.log?.includes('"turn/started"')) process.kill(pid, "SIGKILL");
    });
    expect(error?.message).toMatch(
      /^(Codex가 끝났어요 \(SIGKILL\)|프로세스가 끝났어요 \(SIGKILL\))$/,
    );
    expect(finished(h.events)).toEqual([]);
    await expectGone(pid);
  });
});
