// Processes kept between runs: the real `claude` on a scripted model for what a kept or parked
// process serves, and a scripted stand-in of the library for the bounds (idle time, count, which
// turns may be kept, when a parked process is claimed), on fake timers.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { requestText } from "../../../dev/claude-model-server.js";
import { CLAUDE_EXECUTABLE } from "../../../dev/claude-offline-env.js";
import { hostOf } from "../../../test/support/claude-rig.js";
import { rig, stopRigsAfterEach } from "../../../test/support/claude-driver.js";
import { running } from "../../../test/support/processes.js";
import type { DriverRun, RunEvent, RunOutput } from "../drivers/types.js";
import { watchToolSpawns } from "../drivers/tool-process.js";
import {
  claudeAgentParker,
  claudeAgentRunner,
  type ClaudeParker,
  type ClaudeRunner,
  type ClaudeSpare,
  type ClaudeUserMessage,
} from "./agent-runner.js";
import { runClaude } from "./claude.js";
import { ClaudeKeeper } from "./claude-keeper.js";

stopRigsAfterEach();

/**
 * Each test adds its keepers here. `splice(0)` empties the list while handing over its contents,
 * so a test that fails halfway still has its waiting processes ended, and no later test closes
 * them again. Closing a keeper that a test has already closed does nothing, because `close`
 * empties its lists.
 */
const keepers: ClaudeKeeper[] = [];
afterEach(() => {
  for (const keeper of keepers.splice(0)) keeper.close();
});

/** Every Claude Code process a runner or parker started, by how it was started. */
function counting(): {
  runner: ClaudeRunner;
  parker: ClaudeParker;
  pids: { run: number[]; spare: number[] };
} {
  const pids = { run: [] as number[], spare: [] as number[] };
  return {
    pids,
    // The caller's own `onSpawn` is still called after the pid is noted. Without that, the code
    // that passed the settings would never learn of its child process.
    runner: (settings) =>
      claudeAgentRunner({
        ...settings,
        onSpawn: (child) => {
          pids.run.push(child.pid ?? 0);
          settings.onSpawn?.(child);
        },
      }),
    // Parked processes go into a list of their own, so a test can tell a cold start from a process
    // started ahead of any conversation.
    parker: (settings) =>
      claudeAgentParker({
        ...settings,
        onSpawn: (child) => {
          pids.spare.push(child.pid ?? 0);
          settings.onSpawn?.(child);
        },
      }),
  };
}

/**
 * A failed run comes back as a value, so a test can look at the error and at the events that
 * arrived before it.
 */
interface Ran {
  events: RunEvent[];
  error: unknown;
}

async function collect(outputs: AsyncIterable<RunOutput>): Promise<Ran> {
  const events: RunEvent[] = [];
  try {
    for await (const output of outputs) events.push(...output.events);
    return { events, error: undefined };
  } catch (error) {
    return { events, error };
  }
}

/**
 * Takes the id from the first "started" event, and is undefined when the run never got that far.
 */
const conversationOf = (ran: Ran): string | undefined =>
  ran.events.flatMap((event) => (event.kind === "started" ? [event.resumeId] : []))[0];

describe.runIf(process.platform === "linux")("with the real Claude Code", () => {
  it("a follow-up takes its conversation's process, a new conversation in any folder the parked one", async () => {
    // The fifth model request is held until the test lets it go: the turn a stop cuts short.
    let release = (): void => undefined;
    // The promise executor runs at once, so `release` is already the real resolver when the script
    // below first hands out `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    const claude = await rig({
      script: (_request, index) =>
        index === 4 ? { text: "Late.", hold: held } : { text: "Answered." },
    });
    const other = path.join(path.dirname(claude.work), "other-workspace");
    fs.mkdirSync(other, { mode: 0o700 });
    const { runner, parker, pids } = counting();
    // Three places are just enough: the conversations of the first, third and fourth runs all wait
    // at the same time. With two, keeping the fourth run's process would end the first
    // conversation's, which the stopped run further down still needs.
    const keeper = new ClaudeKeeper({ keepMs: 60_000, spareMs: 60_000, maxKept: 3, parker });
    keepers.push(keeper);
    const run = (
      prompt: string,
      resume?: string,
      abort = new AbortController(),
      cwd = claude.work,
    ): DriverRun => ({
      prompt,
      cwd,
      env: {
        path: process.env.PATH ?? "/usr/bin:/bin",
        executables: { "claude-code": CLAUDE_EXECUTABLE, codex: null, grok: null },
      },
      permission: () => "edit",
      ...(resume ? { resume } : {}),
      abort,
      workspace: true,
      instructions: `Instructions of ${path.basename(cwd)}`,
      host: hostOf(),
      stderr: () => undefined,
    });
    // The tool processes each run was told of, as a session run records them.
    const noted: number[][] = [];
    // The list is added before the run starts, so `noted[n]` belongs to the n-th call counted from
    // 0, even if no process is ever reported for it.
    const go = (input: DriverRun): Promise<Ran> => {
      const pids: number[] = [];
      noted.push(pids);
      return watchToolSpawns(
        (pid) => pids.push(pid),
        () =>
          collect(
            runClaude(input, claude.mcp, {
              baseEnv: () => claude.baseEnv(),
              runner,
              keeper,
            }),
          ),
      );
    };

    // Nothing waits yet, so this run has to start its own process, which becomes `pids.run[0]`.
    const first = await go(run("First question"));
    expect(first.error).toBeUndefined();
    const conversation = conversationOf(first) ?? "";
    // Its process waits for the conversation, and one is parked for the next new conversation.
    expect(keeper.idle).toBe(2);
    expect(pids.run).toHaveLength(1);
    // The keeper counts a parked process as soon as it holds one, while its pid comes through
    // `onSpawn`, perhaps later. That is why `idle` is checked directly and the pid is polled for.
    await expect.poll(() => pids.spare.length).toBe(1);

    // Passing the conversation makes `open` look among the kept processes instead of taking the
    // parked one. The settings are the same, so the run count stays at 1.
    const second = await go(run("Second question", conversation));
    expect(second.error).toBeUndefined();
    expect(conversationOf(second)).toBe(conversation);
    expect(pids.run).toHaveLength(1);
    // The same conversation went on: the model saw the first question again.
    expect(requestText(claude.model.requests.at(-1)!)).toContain("First question");
    const costs = [...first.events, ...second.events].flatMap((event) =>
      event.kind === "finished" ? [event.costUsd ?? 0] : [],
    );
    // Each run reports its own turn's cost, not the process's running total.
    expect(costs).toHaveLength(2);
    // A cost that was not reported became 0 above, so this also fails when the second run gave
    // none.
    expect(costs[1]).toBeGreaterThan(0);
    expect(costs[1]).toBeLessThan((costs[0] ?? 0) * 3);

    // A new conversation in the folder claims the parked process; another is parked after it,
    // and a new conversation in another folder claims that one, with that folder's instructions.
    const third = await go(run("Another person's question"));
    expect(third.error).toBeUndefined();
    // Two, not three: after the second run `park` found the unclaimed process still alive with the
    // same key and only renewed its wait. A new one was needed only once the third run had claimed
    // the first.
    await expect.poll(() => pids.spare.length).toBe(2);
    const fourth = await go(run("A question in another workspace", undefined, undefined, other));
    expect(fourth.error).toBeUndefined();
    // Still the single cold start from the first run; the kept process and two parked ones served
    // the other three.
    expect(pids.run).toHaveLength(1);
    expect(new Set([first, third, fourth].map(conversationOf)).size).toBe(3);
    const last = requestText(claude.model.requests.at(-1)!);
    expect(last).not.toContain("First question");
    expect(last).toContain("Instructions of other-workspace");
    expect(last).not.toContain(`Instructions of ${path.basename(claude.work)}`);
    expect(last).toContain(`Primary working directory: ${other}`);
    // A run served by a process started before it still has that process in its record.
    expect(noted[1]).toEqual([pids.run[0]]);
    // Index 2 is the third run, which claimed the process parked after the first run. That process
    // was spawned before this run's watch began.
    expect(noted[2]).toContain(pids.spare[0]);
    expect(noted[3]).toContain(pids.spare[1]);

    // A stop during a kept process's turn ends the process.
    const abort = new AbortController();
    // Not awaited yet, because the model's answer to this turn is held back and the run cannot end
    // by itself.
    const stopped = go(run("Stop this one", conversation, abort));
    // Four runs made four requests, so a fifth means the kept process is in the middle of its
    // turn. Aborting sooner could stop the run before the process had any work.
    await expect.poll(() => claude.model.requests.length).toBeGreaterThan(4);
    abort.abort();
    // Released only after the abort; the other way round, the turn could finish normally and the
    // process would be kept again.
    release();
    expect((await stopped).error).toBeUndefined();
    const [kept] = pids.run;
    await expect.poll(() => running(kept ?? 0), { timeout: 10_000 }).toBe(false);

    // Closing ends every waiting process, one still being parked too.
    keeper.close();
    await expect
      .poll(() => [...pids.run, ...pids.spare].filter(running), { timeout: 10_000 })
      .toEqual([]);
  }, 60_000);

  it("a parked process that is gone, or that refuses its claim, leaves the run to a cold start", async () => {
    const claude = await rig({ fallback: { text: "Answered." } });
    // Both keepers below share these counters, so the expected numbers add up over the whole test.
    const { runner, parker, pids } = counting();
    // Every claim is refused as the library refuses one, after the process took the input.
    const refusing: ClaudeParker = async (settings) => {
      const spare = await parker(settings);
      // The rejection exists before anyone awaits it. The empty handler below stops Node from
      // treating it as unhandled, while a run that awaits `claimed` still sees the error.
      const claimed = Promise.reject(new Error("cwd_not_found"));
      // Awaited only once a run claims it, as the library's own is.
      claimed.catch(() => undefined);
      return {
        // The real process is closed without being given the prompt, so it can't put the question
        // to the model itself.
        claim: (prompt) => {
          spare.close();
          return prompt;
        },
        claimed,
        close: () => spare.close(),
      } satisfies ClaudeSpare;
    };
    const keeper = new ClaudeKeeper({ keepMs: 60_000, spareMs: 60_000, maxKept: 1, parker });
    const refusingKeeper = new ClaudeKeeper({
      keepMs: 60_000,
      spareMs: 60_000,
      maxKept: 1,
      parker: refusing,
    });
    keepers.push(keeper, refusingKeeper);
    const run = (prompt: string): DriverRun => ({
      prompt,
      cwd: claude.work,
      env: {
        path: process.env.PATH ?? "/usr/bin:/bin",
        executables: { "claude-code": CLAUDE_EXECUTABLE, codex: null, grok: null },
      },
      permission: () => "edit",
      abort: new AbortController(),
      workspace: true,
      host: hostOf(),
      stderr: () => undefined,
    });
    // The parameter ends in an underscore because `with` is a reserved word.
    const go = (prompt: string, with_: ClaudeKeeper): Promise<Ran> =>
      collect(
        runClaude(run(prompt), claude.mcp, {
          baseEnv: () => claude.baseEnv(),
          runner,
          keeper: with_,
        }),
      );

    expect((await go("Park one", keeper)).error).toBeUndefined();
    await expect.poll(() => pids.spare.length).toBe(1);
    // The pid must be known first, hence the poll above. SIGKILL gives the process no chance to
    // react, as in a crash.
    process.kill(pids.spare[0] ?? 0, "SIGKILL");
    await expect.poll(() => running(pids.spare[0] ?? 0)).toBe(false);
    // The dead process is either already forgotten through the keeper's watch on it or found not
    // alive by `open`. Either way the run gets a new process, the second in `pids.run`.
    const afterDeath = await go("The parked one died", keeper);
    expect(afterDeath.error).toBeUndefined();
    expect(pids.run).toHaveLength(2);

    expect((await go("Park a refusing one", refusingKeeper)).error).toBeUndefined();
    // The first keeper parked one process after each of its two runs, and the refusing keeper has
    // now parked the third.
    await expect.poll(() => pids.spare.length).toBe(3);
    const refused = await go("The claim is refused", refusingKeeper);
    expect(refused.error).toBeUndefined();
    // Two cold starts for the first keeper, one for the refusing keeper's first run, and one after
    // the refused claim.
    expect(pids.run).toHaveLength(4);
    // The question reached the model once, from the run's own process.
    const asked = claude.model.requests.filter((request) =>
      requestText(request).includes("The claim is refused"),
    );
    expect(asked).toHaveLength(1);

    keeper.close();
    refusingKeeper.close();
    await expect
      .poll(() => [...pids.run, ...pids.spare].filter(running), { timeout: 10_000 })
      .toEqual([]);
  }, 60_000);
});

/** A scripted stand-in of the library: one "init" and one "result" per user message. */
function scripted(
  reply: (prompt: string) => Record<string, unknown>[] = () => [],
  spawned: EventEmitter[] = [],
): ClaudeRunner {
  return (settings) => {
    // Null exit fields are how Node shows a child that is still running. They stay null here, so
    // only the "exit" event tells that the process ended.
    const child = Object.assign(new EventEmitter(), { exitCode: null, signalCode: null });
    spawned.push(child);
    // Called as soon as the runner is, not when the messages are first read, so the child is in
    // `spawned` before the generator below has run.
    settings.onSpawn?.(child as unknown as ChildProcess);
    let exited = false;
    // An abort and the generator's `finally` can both lead here; the guard makes the child emit
    // "exit" once, as a real one does.
    const exit = (): void => {
      if (exited) return;
      exited = true;
      child.emit("exit", 0, null);
    };
    settings.options.abortController?.signal.addEventListener("abort", exit);
    return (async function* () {
      const prompt = settings.prompt as AsyncIterable<ClaudeUserMessage>;
      try {
        // One pass per user message, so the same child serves several turns and stays alive
        // between them while the prompt stream is open. It exits when that stream ends or the
        // reader stops early.
        for await (const message of prompt) {
          const text = String(message.message.content);
          yield { type: "system", subtype: "init", session_id: "conversation-1" };
          yield* reply(text);
          yield { type: "result", subtype: "success", is_error: false, result: text };
        }
      } finally {
        exit();
      }
    })();
  };
}

function plainRun(prompt: string, resume?: string): DriverRun {
  return {
    prompt,
    cwd: "/work/agent",
    env: {
      path: "/usr/bin:/bin",
      executables: { "claude-code": "/bin/claude", codex: null, grok: null },
    },
    permission: () => "edit",
    ...(resume ? { resume } : {}),
    abort: new AbortController(),
    workspace: false,
    host: hostOf(),
    stderr: () => undefined,
  };
}

describe("bounds", () => {
  afterEach(() => void vi.useRealTimers());

  it("a kept process ends once it waited its time, and the oldest goes when too many wait", async () => {
    // Must come before the keeper starts any wait, or its timer would run on the real clock and
    // the steps below would not move it.
    vi.useFakeTimers();
    const spawned: EventEmitter[] = [];
    const runner = scripted(() => [], spawned);
    const keeper = new ClaudeKeeper({ keepMs: 1000, spareMs: 1000, maxKept: 1 });
    keepers.push(keeper);
    const exits = spawned.map(() => false);
    const go = (input: DriverRun): Promise<Ran> =>
      collect(runClaude(input, null, { baseEnv: () => ({}), runner, keeper }));

    expect((await go(plainRun("One"))).error).toBeUndefined();
    // The listener can be added after the run because a kept process is still alive then. Had it
    // already exited, the event would be missed and the later check would fail.
    spawned[0]?.once("exit", () => (exits[0] = true));
    expect(keeper.idle).toBe(1);
    // The fake clock has not moved since the process was kept, so this stops one millisecond short
    // of `keepMs`. The async form also lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(999);
    // The entry stays undefined until the listener writes true, hence falsy rather than false.
    expect(exits[0]).toBeFalsy();
    await vi.advanceTimersByTimeAsync(1);
    expect(exits[0]).toBe(true);
    expect(keeper.idle).toBe(0);

    // Two conversations: keeping the second ends the first (one may wait at a time).
    await go(plainRun("Two"));
    const second = spawned[1];
    let secondExited = false;
    second?.once("exit", () => (secondExited = true));
    // The scripted library names every conversation alike: a second one needs another name.
    const other = scripted(() => [], spawned);
    // Only the "init" message is changed, as it carries the session id. With the same id, `keep`
    // would end the first process for being replaced in its own conversation, and the limit on the
    // number would go untested.
    const renamed: ClaudeRunner = (settings) => {
      const messages = other(settings);
      return (async function* () {
        for await (const message of messages) {
          const record = message as Record<string, unknown>;
          yield record.subtype === "init" ? { ...record, session_id: "conversation-2" } : record;
        }
      })();
    };
    await collect(
      runClaude(plainRun("Three"), null, { baseEnv: () => ({}), runner: renamed, keeper }),
    );
    // One process waits and `maxKept` is 1, so `keep` removes and ends the oldest entry,
    // "conversation-1", before storing "conversation-2".
    expect(secondExited).toBe(true);
    expect(keeper.idle).toBe(1);
  });

  // In each case `reply` adds messages before the result, and `result` overrides fields of the
  // result message itself.
  it.each([
    {
      name: "a turn that failed",
      reply: (): Record<string, unknown>[] => [],
      result: { subtype: "error_during_execution", is_error: true },
    },
    {
      name: "a turn that left a background task running",
      // The result stays a success here, so the task still listed is the only reason not to keep
      // the process.
      reply: (): Record<string, unknown>[] => [
        {
          type: "system",
          subtype: "background_tasks_changed",
          tasks: [{ task_id: "t1", description: "watch" }],
        },
      ],
      result: {},
    },
  ])("the process of $name is not kept", async ({ reply, result }) => {
    const spawned: EventEmitter[] = [];
    const base = scripted(reply, spawned);
    const runner: ClaudeRunner = (settings) => {
      const messages = base(settings);
      return (async function* () {
        for await (const message of messages) {
          const record = message as Record<string, unknown>;
          yield record.type === "result" ? { ...record, ...result } : record;
        }
      })();
    };
    const keeper = new ClaudeKeeper({ keepMs: 60_000, spareMs: 60_000, maxKept: 2 });
    keepers.push(keeper);
    let exited = false;
    const ran = collect(runClaude(plainRun("Go"), null, { baseEnv: () => ({}), runner, keeper }));
    // Added before the run is awaited, because this process ends during the run and a later
    // listener would miss it.
    spawned[0]?.once("exit", () => (exited = true));
    await ran;
    expect(keeper.idle).toBe(0);
    expect(exited).toBe(true);
  });

  it("a run whose settings differ from the kept process's starts its own and ends the kept one", async () => {
    const spawned: EventEmitter[] = [];
    const runner = scripted(() => [], spawned);
    // Room for two, so the limit on the number cannot be what ends the first process.
    const keeper = new ClaudeKeeper({ keepMs: 60_000, spareMs: 60_000, maxKept: 2 });
    keepers.push(keeper);
    await collect(runClaude(plainRun("One"), null, { baseEnv: () => ({}), runner, keeper }));
    let exited = false;
    spawned[0]?.once("exit", () => (exited = true));
    // Resumes the kept conversation, but the permission goes from "edit" to "all", which changes
    // the settings key.
    const changed: DriverRun = { ...plainRun("Two", "conversation-1"), permission: () => "all" };
    const ran = await collect(runClaude(changed, null, { baseEnv: () => ({}), runner, keeper }));
    expect(ran.error).toBeUndefined();
    expect(spawned).toHaveLength(2);
    // `open` takes the kept process off the list, sees that its key differs, ends it and only then
    // starts the second one.
    expect(exited).toBe(true);
  });
});
