// A session's logs that cannot be opened (a folder, a link, a link loop at their names) are moved
// aside and begun again, and the work goes on; reads and listings of a store whose folders are
// not what they should be never throw.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink, type LogEntry } from "../shared/log.js";
import { SessionStore } from "./session-store.js";
import {
  SESSION_A,
  createSession,
  eventLog,
  harness,
  textLog,
  until,
  type Harness,
} from "../../test/support/session-harness.js";
import { ScriptedDriver, ev } from "../../test/support/scripted-driver.js";

let h: Harness | null = null;
const restores: (() => void)[] = [];
afterEach(() => {
  h?.cleanup();
  h = null;
  while (restores.length > 0) restores.pop()?.();
});

function collectLog(): LogEntry[] {
  const entries: LogEntry[] = [];
  const previous = setLogSink((_line, entry) => {
    if (entry) entries.push(entry);
  });
  restores.push(() => setLogSink(previous));
  return entries;
}

/** What can sit at a log's name instead of a plain file. */
const BROKEN: { name: string; make(file: string, outside: string): void }[] = [
  { name: "a folder", make: (file) => fs.mkdirSync(file) },
  { name: "a link loop", make: (file) => fs.symlinkSync(path.basename(file), file) },
  {
    name: "a link to a file elsewhere",
    make: (file, outside) => {
      fs.writeFileSync(outside, "kept\n");
      fs.symlinkSync(outside, file);
    },
  },
];

describe.each(["events.jsonl", "log.txt"])("%s that cannot be opened", (name) => {
  it.each(BROKEN)(
    "as $name: moved aside with a log line, begun again, the reply posted",
    async ({ make }) => {
      const logged = collectLog();
      const driver = new ScriptedDriver([
        async (run) => {
          run.stderr("tool chatter");
          await run.emit(ev.said("thinking"), ev.finished("the answer"));
        },
      ]);
      h = harness([driver]);
      const dir = path.join(h.root, SESSION_A);
      fs.mkdirSync(dir, { recursive: true });
      const outside = path.join(h.root, "outside.txt");
      make(path.join(dir, name), outside);
      await createSession(h.manager);
      const { manager, service, root } = h;
      await until(() => manager.statusOf(SESSION_A) === "idle" && !manager.isRunning(SESSION_A));
      await until(() => service.log.includes("post the answer"));
      // The file at the name is a plain one now, holding this run's lines; the old one lies beside.
      expect(fs.lstatSync(path.join(dir, name)).isFile()).toBe(true);
      const aside = fs.readdirSync(dir).filter((entry) => entry.startsWith(`${name}.damaged-`));
      expect(aside).toHaveLength(1);
      expect(logged.filter((entry) => entry.key === "files.movedAside")).toHaveLength(1);
      expect(eventLog(root, SESSION_A).map((event) => event.kind)).toContain("finished");
      expect(textLog(root, SESSION_A)).toContain("[stderr] tool chatter");
      // Nothing was written through a link.
      if (fs.existsSync(outside)) expect(fs.readFileSync(outside, "utf8")).toBe("kept\n");
      // What the person read holds no path of this computer.
      expect(service.log.filter((line) => line.startsWith("post ")).join("\n")).not.toContain(root);
    },
  );
});

describe("reads and listings never throw", () => {
  const id = "0b5e6a3e-2f1c-4d7a-9b8e-1a2b3c4d5e6f";
  it.each([
    {
      name: "a file where a session's folder should be",
      make: (root: string) => {
        fs.mkdirSync(root, { recursive: true });
        fs.writeFileSync(path.join(root, id), "not a folder");
      },
    },
    {
      name: "a file where the root should be",
      make: (root: string) => fs.writeFileSync(root, "not a folder"),
    },
  ])("$name", ({ make }) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "session-reads-"));
    restores.push(() => fs.rmSync(base, { recursive: true, force: true }));
    const root = path.join(base, "sessions");
    make(root);
    const lines: unknown[] = [];
    const store = new SessionStore(root, { log: (line) => lines.push(line) });
    expect(store.list()).toEqual([]);
    expect(store.read(id)).toBeNull();
    expect(store.readEvents(id)).toEqual([]);
    // A diagnostic line with nowhere to go in the session goes to the process's log instead.
    store.appendLog(id, "a line");
    expect(lines).toMatchObject([{ key: "sessions.logUnwritable", values: { line: "a line" } }]);
    // A manager starts on it, and answers for the session as for none.
    h = harness([new ScriptedDriver([])], { root });
    expect(h.manager.statusOf(id)).toBeNull();
    expect(h.manager.watchedThreads()).toEqual([]);
  });
});
