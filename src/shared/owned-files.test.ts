/*
 * Runs the owned-file helpers against a real temporary folder and judges them by what is on disk
 * afterwards: content, permission bits and the names left in the folder. The folder is made before
 * each test and removed after it, so a listing can be compared whole and a stray temporary file
 * fails the test. Failures are brought about at the rename, the last step of a write: through a
 * hook for the writers, and by replacing `fs.renameSync` for the move aside.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  compactJson,
  ensurePrivateDir,
  ensurePrivateDirSync,
  moveDamagedAsideSync,
  readOwnedJsonSync,
  tempPathFor,
  writeOwnedFile,
  writeOwnedFileSync,
  writeOwnedJson,
  writeOwnedJsonSync,
} from "./owned-files.js";
import { damages } from "../../test/support/damaged-files.js";
import { type LogText } from "./log.js";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quar-owned-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (p: string): number => fs.statSync(p).mode & 0o777;

describe("writeOwnedFile", () => {
  it("writes the whole file with mode 0600 whatever the umask and the old file's mode", async () => {
    const target = path.join(dir, "a.json");
    fs.writeFileSync(target, "old", { mode: 0o644 });
    // The umask belongs to the whole process, hence the `finally`. At 0 it strips nothing, so the
    // 0600 seen below must come from the writer itself.
    const umask = process.umask(0);
    try {
      await writeOwnedFile(target, "new content");
    } finally {
      process.umask(umask);
    }
    expect(fs.readFileSync(target, "utf8")).toBe("new content");
    expect(modeOf(target)).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(["a.json"]);
  });

  it("creates missing parents with mode 0700 when asked", async () => {
    const target = path.join(dir, "x", "y", "b.json");
    // `makeDir` creates both "x" and "y" through one recursive mkdir, but the chmod after it
    // touches only "y"; the mode of "x" rests on the mkdir mode.
    await writeOwnedJson(target, { a: [1, 2], b: "c" }, { makeDir: true });
    expect(fs.readFileSync(target, "utf8")).toBe('{"a":[1,2],"b":"c"}');
    expect(modeOf(path.join(dir, "x"))).toBe(0o700);
    expect(modeOf(path.join(dir, "x", "y"))).toBe(0o700);
  });

  it("never leaves a half-written file or a temporary file when the rename fails", async () => {
    const target = path.join(dir, "state.json");
    await writeOwnedFile(target, "v1");
    const big = "x".repeat(1_000_000);
    let temp = "";
    await expect(
      writeOwnedFile(target, big, {
        hooks: {
          // Runs once the handle is written, synced and closed. A failed expectation in here also
          // rejects the write, but with another message than "EIO", so it still fails the test.
          rename: async (from) => {
            temp = from;
            // The temporary file is complete and private before it would be renamed.
            expect(fs.statSync(from).size).toBe(big.length);
            expect(modeOf(from)).toBe(0o600);
            throw new Error("EIO");
          },
        },
      }),
    ).rejects.toThrow("EIO");
    // The same folder means the same file system, which a rename needs to replace the target in
    // one step.
    expect(path.dirname(temp)).toBe(dir);
    expect(fs.readFileSync(target, "utf8")).toBe("v1");
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
  });

  it("leaves nothing behind when the target folder does not exist", async () => {
    await expect(writeOwnedFile(path.join(dir, "missing", "c.json"), "x")).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("gives each write its own temporary name, a tag or not", () => {
    const target = path.join(dir, "d.json");
    // Without a tag both names carry the same process id, so only the random part can differ.
    expect(tempPathFor(target)).not.toBe(tempPathFor(target));
    expect(tempPathFor(target, "probe")).not.toBe(tempPathFor(target, "probe"));
    expect(tempPathFor(target, "probe")).toMatch(/\/d\.json\.probe\.[0-9a-f]{8}\.tmp$/);
  });
});

describe("writeOwnedFileSync", () => {
  it("writes with mode 0600 and cleans up after a failing rename", () => {
    const target = path.join(dir, "s.json");
    writeOwnedJsonSync(target, { n: 1 });
    expect(fs.readFileSync(target, "utf8")).toBe('{"n":1}');
    expect(modeOf(target)).toBe(0o600);
    expect(() =>
      writeOwnedFileSync(target, "broken", {
        rename: () => {
          throw new Error("EXDEV");
        },
      }),
    ).toThrow("EXDEV");
    expect(fs.readFileSync(target, "utf8")).toBe('{"n":1}');
    expect(fs.readdirSync(dir)).toEqual(["s.json"]);
  });
});

describe("ensurePrivateDir", () => {
  it("tightens an existing folder to 0700", async () => {
    const open = path.join(dir, "open");
    fs.mkdirSync(open, { mode: 0o755 });
    // mkdir's mode is cut by the umask; chmod makes sure the folder really starts at 0755.
    fs.chmodSync(open, 0o755);
    await ensurePrivateDir(open);
    expect(modeOf(open)).toBe(0o700);
    // Loosened again, or the synchronous form would find nothing to tighten.
    fs.chmodSync(open, 0o777);
    ensurePrivateDirSync(open);
    expect(modeOf(open)).toBe(0o700);
  });
});

describe("readOwnedJsonSync", () => {
  it("tells a missing file from a readable one", () => {
    const file = path.join(dir, "r.json");
    expect(readOwnedJsonSync(file, 100)).toEqual({ kind: "missing" });
    fs.writeFileSync(file, '{"a":1}');
    expect(readOwnedJsonSync(file, 100)).toEqual({ kind: "read", value: { a: 1 } });
  });

  // The reader parses JSON but looks at no fields, so wrong field types are left out here.
  it.each(damages('{"a": "b"}').filter((damage) => damage.name !== "wrong field types"))(
    "counts a file that is $name as damaged, with what is wrong",
    ({ name, make }) => {
      const file = path.join(dir, "r.json");
      make(file);
      const read = readOwnedJsonSync(file, 1024);
      // A wrong top-level type is the caller's to judge: it parses.
      if (name === "wrong top-level type") expect(read).toEqual({ kind: "read", value: [1, 2, 3] });
      else expect(read).toEqual({ kind: "damaged", reason: expect.any(String) as unknown });
    },
  );
});

describe("moveDamagedAsideSync", () => {
  // A fixed time makes the copy's name predictable: the colons of the ISO text become dashes, the
  // milliseconds stay.
  const at = new Date("2026-02-03T04:05:06.000Z");
  const copyName = "r.json.damaged-2026-02-03T04-05-06.000Z";

  it.each([
    {
      name: "moves a file there aside",
      plant: (file: string) => fs.writeFileSync(file, "{"),
      rename: null,
      result: { moved: copyName },
      left: [copyName],
      line: "files.movedAside",
    },
    {
      name: "answers gone, with no line, for a file that went away meanwhile",
      plant: () => undefined,
      rename: null,
      result: "gone",
      left: [],
      line: null,
    },
    {
      name: "answers kept, with a line, for a file that could not be moved",
      plant: (file: string) => fs.writeFileSync(file, "{"),
      // Any code but ENOENT leads to "kept"; ENOENT with the file gone would answer "gone".
      rename: () => {
        throw Object.assign(new Error("read-only file system"), { code: "EROFS" });
      },
      result: "kept",
      left: ["r.json"],
      line: "files.notMovedAside",
    },
  ] as const)("$name", ({ plant, rename, result, left, line }) => {
    const file = path.join(dir, "r.json");
    plant(file);
    const lines: LogText[] = [];
    const real = fs.renameSync;
    // The module looks up `renameSync` on this same `fs` object at each call, so the replacement
    // reaches it. It must be put back even after a throw, or later tests would inherit it.
    if (rename) fs.renameSync = rename;
    let answer;
    try {
      answer = moveDamagedAsideSync(file, "x", (l) => lines.push(l), at);
    } finally {
      fs.renameSync = real;
    }
    // The table holds only the copy's name, because `dir` does not exist yet when the table is
    // built.
    expect(answer).toEqual(
      typeof result === "object" ? { moved: path.join(dir, result.moved) } : result,
    );
    expect(fs.readdirSync(dir)).toEqual(left);
    // Compares keys, not words, so the console's language does not matter, and also proves that no
    // second line was logged.
    expect(lines.map((l) => (typeof l === "string" ? l : l.key))).toEqual(line ? [line] : []);
  });
});

describe("compactJson", () => {
  it("writes no white space", () => {
    // The blank inside "c d" is data and stays.
    expect(compactJson({ a: { b: [1, "c d"] } })).toBe('{"a":{"b":[1,"c d"]}}');
  });
});
