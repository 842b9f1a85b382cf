// The damaged contents every file the program owns is tried with, and the checks that what was
// there survives as a copy beside it.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import type { LogText } from "../../src/shared/log.js";

/** One way a stored file can be damaged. */
export interface Damage {
  name: string;
  /** Puts the damaged file at `file` (its folder exists). */
  make(file: string): void;
}

/** A sparse file of this size: as huge as a runaway writer leaves, at no disk cost. */
export const HUGE_BYTES = 50 * 1024 * 1024;

/**
 * The table of damage: empty, malformed, the wrong top-level type, wrong field types (the file's
 * own example), huge, a folder, and unreadable. Unreadable is a link that points at itself:
 * reading it fails even as root, where a mode of 000 does not stop a read.
 */
export function damages(wrongFields: string, wrongTop = "[1,2,3]"): Damage[] {
  return [
    { name: "empty", make: (file) => fs.writeFileSync(file, "") },
    { name: "malformed", make: (file) => fs.writeFileSync(file, '{"deviceId": "a1b2') },
    { name: "wrong top-level type", make: (file) => fs.writeFileSync(file, wrongTop) },
    { name: "wrong field types", make: (file) => fs.writeFileSync(file, wrongFields) },
    {
      name: "huge",
      make: (file) => {
        fs.writeFileSync(file, "{");
        fs.truncateSync(file, HUGE_BYTES);
      },
    },
    {
      name: "a folder",
      make: (file) => {
        fs.mkdirSync(file);
        fs.writeFileSync(path.join(file, "inside.txt"), "kept");
      },
    },
    { name: "unreadable", make: (file) => fs.symlinkSync(path.basename(file), file) },
  ];
}

/** What is at `target`, in a form two copies can be compared by (a link is not followed). */
export function snapshot(target: string): string {
  const stat = fs.lstatSync(target);
  if (stat.isSymbolicLink()) return `link ${fs.readlinkSync(target)}`;
  if (stat.isDirectory()) {
    const names = fs.readdirSync(target).sort();
    return `folder ${names.map((name) => `${name}=${snapshot(path.join(target, name))}`).join(";")}`;
  }
  const hash = createHash("sha256").update(fs.readFileSync(target)).digest("hex");
  return `file ${stat.size} ${hash}`;
}

/** The moved-aside copies of `file`, oldest first. */
export function damagedCopies(file: string): string[] {
  const prefix = `${path.basename(file)}.damaged-`;
  return fs
    .readdirSync(path.dirname(file))
    .filter((name) => name.startsWith(prefix))
    .sort()
    .map((name) => path.join(path.dirname(file), name));
}

/**
 * Checks that the damaged `file`, whose content was `before`, survives as exactly one copy beside
 * it and that one log line says it was moved aside, naming the file and the copy.
 */
export function expectKeptAside(file: string, before: string, lines: readonly LogText[]): void {
  const copies = damagedCopies(file);
  expect(copies).toHaveLength(1);
  expect(path.basename(copies[0] ?? "")).toMatch(
    /\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z(-\d+)?$/,
  );
  expect(snapshot(copies[0] ?? "")).toBe(before);
  const moved = lines.filter((line) => typeof line !== "string" && line.key === "files.movedAside");
  expect(moved).toEqual([
    {
      key: "files.movedAside",
      values: { file, copy: path.basename(copies[0] ?? ""), reason: expect.any(String) as unknown },
    },
  ]);
}
