/*
 * Exercises the tracking of files that cannot be written, with hand-run timers and an injected
 * probe in place of the clock and the disk. Each test reports failures and successes through
 * `trouble`, fires pending probes, and reads what was logged, notified and handed back from the
 * arrays the rig fills. The set `blocked` decides whether a probe fails, so emptying it lets the
 * next `fire()` end a file's trouble.
 */
import { describe, expect, it } from "vitest";
import { keysOf } from "../../test/support/console-texts.js";
import { message } from "../shared/console-text.js";
import type { LogText } from "../shared/log.js";
import { WriteTrouble, type WriteTroubleTimers } from "./write-trouble.js";

/** Timers run by hand: `fire()` runs whatever is due next. */
function manualTimers(): WriteTroubleTimers & { pending: number; fire(): void } {
  const due = new Map<number, () => void>();
  let next = 0;
  return {
    setTimeout: (callback) => {
      next += 1;
      due.set(next, callback);
      return next;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
    get pending() {
      return due.size;
    },
    fire() {
      // A Map iterates in insertion order, so the first entry is the oldest timer; the delay given
      // to `setTimeout` plays no part.
      const [id, callback] = [...due][0] ?? [];
      if (id === undefined || !callback) throw new Error("nothing due");
      // Removed before the callback runs, so a fired timer no longer counts as pending while its
      // callback schedules the next probe.
      due.delete(id);
      callback();
    },
  };
}

function rig(locale = "en-US") {
  const lines: LogText[] = [];
  const notes: string[] = [];
  const writable: string[] = [];
  const blocked = new Set<string>();
  const timers = manualTimers();
  const trouble = new WriteTrouble({
    log: (line) => lines.push(line),
    notify: (_title, body) => notes.push(body),
    locale: () => locale,
    onWritable: (file) => writable.push(file),
    timers,
    probe: (file) => {
      if (blocked.has(file)) throw new Error("EROFS");
    },
  });
  return { trouble, lines, notes, writable, blocked, timers };
}

const EROFS = Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });

describe("WriteTrouble", () => {
  it("says once per failing file, probes until it can write, then hands the file back", () => {
    const { trouble, lines, notes, writable, blocked, timers } = rig();
    blocked.add("/d/threads.json");
    for (let n = 0; n < 5; n += 1) trouble.failed("/d/threads.json", EROFS);
    expect(lines).toEqual([
      message("desktop.fileUnwritable", {
        file: "/d/threads.json",
        error: "EROFS: read-only file system",
      }),
    ]);
    expect(notes).toEqual([expect.stringContaining("(threads.json)")]);
    // Both probes fail, and each puts one new timer in place of the one that fired.
    timers.fire();
    timers.fire();
    expect(writable).toEqual([]);
    blocked.clear();
    timers.fire();
    expect(writable).toEqual(["/d/threads.json"]);
    expect(lines.at(-1)).toEqual(message("desktop.fileWritable", { file: "/d/threads.json" }));
    expect(timers.pending).toBe(0);
    // A later failure is news again.
    trouble.failed("/d/threads.json", EROFS);
    expect(notes).toHaveLength(2);
  });

  it("keeps files apart, ends a file's trouble at a write that went through, and stops", () => {
    const { trouble, lines, notes, writable, blocked, timers } = rig("ko-KR");
    blocked.add("/d/a.json").add("/d/b.json");
    trouble.failed("/d/a.json", EROFS);
    trouble.failed("/d/b.json", EROFS);
    expect(notes).toHaveLength(2);
    expect(notes[0]).toContain("데이터 폴더에 저장할 수 없어");
    trouble.written("/d/a.json");
    // This file never failed, so its write is ignored and `writable` keeps its single entry.
    trouble.written("/d/c.json");
    expect(writable).toEqual(["/d/a.json"]);
    expect(timers.pending).toBe(1);
    trouble.stop();
    expect(timers.pending).toBe(0);
    // After `stop()` a failure is dropped, so the count below stays at the two logged before.
    trouble.failed("/d/a.json", EROFS);
    expect(keysOf(lines).filter((key) => key === "desktop.fileUnwritable")).toHaveLength(2);
  });
});
