// Files of the data folder are written through a fresh temporary name each time, created here and
// never through a link: a link planted at any of the fixed names they once used leaves its target
// alone, and the file is written all the same.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ThreadBindings } from "../src/agent/thread-bindings.js";
import { SessionStore } from "../src/sessions/session-store.js";
import { writeOwnedFile, writeOwnedFileSync } from "../src/shared/owned-files.js";
import { readDesktopState, writeDesktopState } from "../src/shell/state.js";
import { olderSessionRecord } from "./support/session-record.js";

let dir: string;
let victim: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "data-temp-"));
  victim = path.join(dir, "victim");
  fs.writeFileSync(victim, "the owner's file\n");
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const ID = "00000000-0000-4000-8000-000000000001";
const record = olderSessionRecord({ id: ID });

interface Writer {
  /** The file written, in the test's folder. */
  file: string;
  /** The fixed temporary names of the file that older versions used. */
  planted: string[];
  write(): void | Promise<unknown>;
  /** What the written file says, read back. */
  read(): unknown;
  expected: unknown;
}

const writers: Array<[string, () => Writer]> = [
  [
    "a session record",
    () => {
      const file = path.join(dir, "sessions", ID, "session.json");
      const store = new SessionStore(path.join(dir, "sessions"), { log: () => undefined });
      return {
        file,
        planted: [`${file}.tmp`],
        write: () => store.write(record),
        read: () => store.read(ID)?.title,
        expected: "t",
      };
    },
  ],
  [
    "desktop.json",
    () => {
      const file = path.join(dir, "desktop.json");
      const state = { deviceId: ID, pushOn: true, agentDeviceId: ID };
      return {
        file,
        planted: [`${file}.tmp`],
        write: () => writeDesktopState(file, state),
        read: () => readDesktopState(file).deviceId,
        expected: ID,
      };
    },
  ],
  [
    "threads.json",
    () => {
      const file = path.join(dir, "threads.json");
      // A damaged file makes the next change write the whole file, not a journal line.
      fs.writeFileSync(file, "{");
      const bindings = new ThreadBindings(file, { log: () => undefined });
      const binding = {
        kind: "thread" as const,
        workspaceId: "w",
        tool: "codex" as const,
        sessionId: "s1",
        threadId: "t1",
        conversationId: null,
        lastAt: "2026-01-01T00:00:00.000Z",
      };
      return {
        file,
        planted: [`${file}.${process.pid}.tmp`],
        write: () => bindings.set("thread:x", binding),
        read: () => new ThreadBindings(file, { log: () => undefined }).get("thread:x")?.sessionId,
        expected: "s1",
      };
    },
  ],
  [
    "an owned file, synchronously",
    () => {
      const file = path.join(dir, "keys.json");
      return {
        file,
        planted: [`${file}.tmp`],
        write: () => writeOwnedFileSync(file, "{}"),
        read: () => fs.readFileSync(file, "utf8"),
        expected: "{}",
      };
    },
  ],
  [
    "an owned file",
    () => {
      const file = path.join(dir, "agent.json");
      return {
        file,
        planted: [`${file}.tmp`],
        write: () => writeOwnedFile(file, "{}"),
        read: () => fs.readFileSync(file, "utf8"),
        expected: "{}",
      };
    },
  ],
];

describe("temporary names in the data folder", () => {
  it.each(writers)(
    "%s: a link at an old temporary name is never written through",
    async (_n, make) => {
      const writer = make();
      fs.mkdirSync(path.dirname(writer.file), { recursive: true });
      for (const name of writer.planted) fs.symlinkSync(victim, name);
      await writer.write();
      expect(fs.readFileSync(victim, "utf8")).toBe("the owner's file\n");
      expect(writer.read()).toEqual(writer.expected);
      expect(fs.lstatSync(writer.file).isFile()).toBe(true);
      // Nothing of the write is left beside the file: only what was planted.
      const left = fs
        .readdirSync(path.dirname(writer.file))
        .filter((name) => name.endsWith(".tmp"))
        .map((name) => path.join(path.dirname(writer.file), name));
      expect(left.sort()).toEqual([...writer.planted].sort());
    },
  );
});
