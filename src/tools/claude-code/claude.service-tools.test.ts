// The Claude driver's service tools against the real `claude`, offline: a call that reaches
// someone else is put to a person first, and a stop or a withdrawal closes the open ask.
import { readdirSync, readlinkSync } from "node:fs";
import { describe, expect, test, vi } from "vitest";
import { deferred } from "../../shared/async.js";
import { requestText } from "../../../dev/claude-model-server.js";
import { hostOf } from "../../../test/support/claude-rig.js";
import { CLOSED, DENIED_MESSAGE } from "./claude-permissions.js";
import type { PermissionAsk, PermissionOutcome } from "../drivers/types.js";
import { rig, finished, stopRigsAfterEach } from "../../../test/support/claude-driver.js";

stopRigsAfterEach();

/** Ids of live processes working in `dir` (a stopped run leaves none behind). */
function processesIn(dir: string): string[] {
  return readdirSync("/proc").filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return readlinkSync(`/proc/${pid}/cwd`).startsWith(dir);
    } catch {
      return false;
    }
  });
}

describe("service tools", () => {
  const foreign = { title: "Review the draft", assigneeIds: ["user-other"] };
  const own = { title: "Note to self", assigneeIds: ["user-agent", "user-owner"] };

  test.each([
    {
      name: "a foreign assignee, allowed",
      args: foreign,
      outcome: "allow" as const,
      asked: true,
      ran: true,
    },
    {
      name: "a foreign assignee, denied",
      args: foreign,
      outcome: "deny" as const,
      asked: true,
      ran: false,
    },
    {
      name: "only the agent and its owner",
      args: own,
      outcome: "deny" as const,
      asked: false,
      ran: true,
    },
  ])("create_task with $name", async ({ args, outcome, asked, ran }) => {
    const claude = await rig({
      turns: [
        { tools: [{ name: "mcp__quar_agent__create_task", input: args }] },
        { text: "Done." },
      ],
    });
    const asks: PermissionAsk[] = [];
    const run = await claude.run({
      // Even a session allowed everything puts the agent's reach to a person.
      permission: () => "all",
      host: hostOf({
        permission: async (ask) => {
          asks.push(ask);
          return outcome;
        },
      }),
    });
    expect(run.error).toBeUndefined();
    expect(asks).toEqual(
      asked
        ? [
            {
              request: {
                id: expect.any(String),
                at: expect.any(String),
                kind: "quarWrite",
                tool: "create_task",
                name: null,
                subject: "Review the draft",
                reason: "Assigning a task to someone else",
                always: null,
              },
              autoAllowable: false,
            },
          ]
        : [],
    );
    expect(claude.mcpServer.calls).toEqual(ran ? [{ tool: "create_task", args }] : []);
    const [end] = finished(run.events);
    expect(end).toMatchObject(
      ran
        ? { ok: true, denied: 0, deniedTools: [] }
        : { ok: true, denied: 1, deniedTools: [{ kind: "quarWrite", name: null }] },
    );
    // The refusal's echo is not shown as a failed tool use.
    const results = run.events.filter((event) => event.kind === "toolResult");
    expect(results).toHaveLength(ran ? 1 : 0);
    if (!ran) expect(requestText(claude.model.requests[1]!)).toContain(DENIED_MESSAGE);
  });

  test("a stop while the ask is open answers CLOSED and ends quietly", async () => {
    const claude = await rig({
      turns: [
        { tools: [{ name: "mcp__quar_agent__create_task", input: foreign }] },
        { text: "Done." },
      ],
    });
    const abort = new AbortController();
    const open = deferred<PermissionOutcome>();
    const run = await claude.run({
      abort,
      host: hostOf({
        permission: () => {
          // The session manager closes its open asks, then aborts the run.
          setTimeout(() => {
            open.resolve(null);
            abort.abort();
          }, 20);
          return open.promise;
        },
      }),
    });
    expect(run.answers).toEqual([{ ...CLOSED }]);
    expect(run.error).toBeUndefined();
    expect(claude.mcpServer.calls).toEqual([]);
    // The library ends its sequence as it signals the child; the child is gone moments later.
    await vi.waitFor(() => expect(processesIn(claude.work)).toEqual([]), { timeout: 5000 });
  });

  test("an ask the tool withdrew gets no answer", async () => {
    const claude = await rig({
      turns: [
        { tools: [{ name: "mcp__quar_agent__create_task", input: foreign }] },
        { text: "Done." },
      ],
    });
    const abort = new AbortController();
    const run = await claude.run({
      abort,
      host: hostOf({
        permission: (_ask, signal) =>
          new Promise((resolve) => {
            // The host settles a withdrawn ask with null once the ask's own signal fires.
            signal.addEventListener("abort", () => resolve(null), { once: true });
            setTimeout(() => abort.abort(), 20);
          }),
      }),
    });
    expect(run.answers).toEqual([null]);
    expect(run.error).toBeUndefined();
    expect(claude.mcpServer.calls).toEqual([]);
    // The library ends its sequence as it signals the child; the child is gone moments later.
    await vi.waitFor(() => expect(processesIn(claude.work)).toEqual([]), { timeout: 5000 });
  });
});
