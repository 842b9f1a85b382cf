// The agent side on a data folder that cannot be written, against the local stand-in of the
// service and the real Claude Code on a scripted model: what comes in stays unread until the
// folder can be written again, then it is answered, without a restart and once.
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { requestText } from "../dev/claude-model-server.js";
import { startLocalAgent } from "../dev/local-agent.js";
import {
  addConversation,
  addUser,
  allowDirect,
  askAgent,
} from "../dev/service/procedures-agent.js";
import { setLogSink, type LogEntry } from "../src/shared/log.js";
import { until } from "./support/answers.js";

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Makes every write under the local agent's data folder fail as on a read-only file system (we
 * run as root, where a mode of 0500 does not stop a write); answers the undo.
 */
function readOnlyDataFolder(): () => void {
  const inData = (target: unknown): boolean =>
    typeof target === "string" && /quar-local-[^/]+\/data(\/|$)/.test(target);
  const refuse = (): never => {
    throw Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
  };
  const saved = {
    openSync: fs.openSync,
    renameSync: fs.renameSync,
    mkdirSync: fs.mkdirSync,
    writeFileSync: fs.writeFileSync,
    appendFileSync: fs.appendFileSync,
  };
  fs.openSync = ((target: fs.PathLike, flags?: fs.OpenMode, ...rest: unknown[]) =>
    inData(target) && flags !== undefined && flags !== "r"
      ? refuse()
      : (saved.openSync as (...args: unknown[]) => number)(
          target,
          flags,
          ...rest,
        )) as typeof fs.openSync;
  fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) =>
    inData(from) || inData(to) ? refuse() : saved.renameSync(from, to)) as typeof fs.renameSync;
  for (const name of ["mkdirSync", "writeFileSync", "appendFileSync"] as const) {
    const original = saved[name] as (...args: unknown[]) => unknown;
    (fs as unknown as Record<string, unknown>)[name] = (target: unknown, ...rest: unknown[]) =>
      inData(target) ? refuse() : original(target, ...rest);
  }
  return () => Object.assign(fs, saved);
}

describe("a data folder that cannot be written", () => {
  it("leaves a direct message unread, says so once, and answers it once the folder is writable", async () => {
    const logs: string[] = [];
    const entries: LogEntry[] = [];
    const previous = setLogSink((line, entry) => {
      logs.push(line);
      if (entry) entries.push(entry);
    });
    const keyed = (key: string): LogEntry[] => entries.filter((entry) => entry.key === key);
    cleanups.push(() => setLogSink(previous));
    const local = await startLocalAgent(
      { fallback: { text: "Answered after all." } },
      {},
      {
        writeProbeMs: 200,
      },
    );
    cleanups.push(() => local.stop());
    const { service, agent } = local;
    const personId = addUser(service.tables, { name: "Mina" });
    allowDirect(service.tables, agent.agentId, personId);
    const dm = addConversation(service.tables, { kind: "dm" });

    const undo = readOnlyDataFolder();
    let undone = false;
    cleanups.push(() => (undone ? undefined : undo()));
    const ask = (body: string): void => {
      askAgent(service.tables, {
        agentId: agent.agentId,
        conversationId: dm,
        authorId: personId,
        body,
      });
    };
    const unread = (): number =>
      service.tables.rows(
        "agent_inbox",
        (row) => row.agent_id === agent.agentId && row.read_at === null,
      ).length;
    const troubleLines = (): LogEntry[] =>
      keyed("desktop.fileUnwritable").filter((entry) =>
        String(entry.values.file).endsWith("threads.json"),
      );
    const notices = (): string[] =>
      logs.filter((line) => line.includes("can't save to its data folder"));

    ask("First question");
    await until(() => troubleLines().length > 0);
    ask("Second question");
    // The second message is read (its notification shows) and its write fails too.
    await until(() => logs.some((line) => line.includes("Second question")));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(unread()).toBe(2);
    // One line and one notice for the file, however many messages wait.
    expect(troubleLines()).toHaveLength(1);
    expect(notices()).toHaveLength(1);
    expect(keyed("agent.callUnrecorded")).toHaveLength(1);

    undo();
    undone = true;
    const replies = (): Array<Record<string, unknown>> =>
      service.tables.rows(
        "messages",
        (row) =>
          row.conversation_id === dm &&
          row.author_id === agent.agentId &&
          String(row.body).includes("Answered after all."),
      );
    await until(() => unread() === 0 && replies().length > 0, 40_000);
    expect(keyed("desktop.fileWritable").length).toBeGreaterThan(0);
    // Both messages reached the tool, in the one session of the conversation.
    const seen = (text: string): boolean =>
      local.model.requests.some((request) => requestText(request).includes(text));
    await until(() => seen("First question") && seen("Second question"), 40_000);
    expect(local.side.sessions.watchedThreads().length).toBeLessThanOrEqual(1);
  }, 90_000);
});
