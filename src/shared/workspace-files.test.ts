/*
 * Checks the workspace reader and `writeOwnedFileSync` against real links, FIFOs and folders,
 * since the rules under test rest on how the file system treats them. Each test works in its own
 * temporary folder, where `outside` is the file a followed link would expose or overwrite. Reads
 * are judged by their result and logged lines, writes by what is left on disk.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readWorkspaceFileSync } from "./workspace-files.js";
import { writeOwnedFileSync } from "./owned-files.js";
import { message } from "./console-text.js";
import { type LogText } from "./log.js";

let dir: string;
let outside: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "workspace-files-"));
  outside = path.join(dir, "outside");
  fs.writeFileSync(outside, "not the tool's\n");
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("readWorkspaceFileSync", () => {
  it.each([
    ["a symbolic link", (file: string) => fs.symlinkSync(outside, file), "files.link"],
    ["a hard link", (file: string) => fs.linkSync(outside, file), "files.hardLink"],
    ["a FIFO", (file: string) => execFileSync("mkfifo", [file]), "files.special"],
    ["a folder", (file: string) => fs.mkdirSync(file), "files.folder"],
  ] as const)("counts %s as missing and says so once", (_name, plant, what) => {
    // The reader remembers refused paths for the life of the module. The new folder makes this
    // path unseen in each case, so the first read logs and the second stays silent.
    const file = path.join(dir, "MEMORY.md");
    plant(file);
    const lines: LogText[] = [];
    expect(readWorkspaceFileSync(file, { log: (line) => lines.push(line) })).toBeNull();
    expect(readWorkspaceFileSync(file, { log: (line) => lines.push(line) })).toBeNull();
    expect(lines).toEqual([message("files.oddNotRead", { what: message(what), file })]);
  });

  it("reads a regular file up to the bound, and a missing one quietly", () => {
    const file = path.join(dir, "MEMORY.md");
    const lines: LogText[] = [];
    const log = (line: LogText): number => lines.push(line);
    // A missing file fails the open with a code other than `ELOOP`, which gives null and no line.
    expect(readWorkspaceFileSync(file, { log })).toBeNull();
    fs.writeFileSync(file, "abcdef");
    expect(readWorkspaceFileSync(file, { log })).toBe("abcdef");
    expect(readWorkspaceFileSync(file, { log, maxBytes: 3 })).toBe("abc");
    expect(lines).toEqual([]);
  });
});

describe("writeOwnedFileSync in a folder a tool can write", () => {
  it("replaces a link at the target and leaves no temporary file", () => {
    const file = path.join(dir, "AGENTS.md");
    fs.symlinkSync(outside, file);
    writeOwnedFileSync(file, "new");
    expect(fs.readFileSync(outside, "utf8")).toBe("not the tool's\n");
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual(["AGENTS.md", "outside"]);
  });

  it("removes its temporary file when the rename fails", () => {
    const file = path.join(dir, "AGENTS.md");
    fs.mkdirSync(file);
    // A file cannot be renamed over a folder, so the write fails at its last step.
    fs.writeFileSync(path.join(file, "inside"), "");
    expect(() => writeOwnedFileSync(file, "new")).toThrow();
    expect(fs.readdirSync(dir).sort()).toEqual(["AGENTS.md", "outside"]);
  });
});
