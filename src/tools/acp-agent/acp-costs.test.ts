/*
 * Checks that the cost totals of sessions survive in a file, stay within a bound and never
 * silently overwrite content that cannot be read. Each `book()` call opens a new instance on the
 * same path, which stands for a restart: what it returns must have come from the disk. `keep`
 * writes and `total` reads, and the damaged-file cases depend on that difference.
 */
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keysOf } from "../../../test/support/console-texts.js";
import type { LogText } from "../../shared/log.js";
import { AcpCostFile } from "./acp-costs.js";

let dir: string;
let file: string;
let lines: LogText[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "acp-costs-"));
  // The `data` folder does not exist yet, so the first `keep` has to create it.
  file = join(dir, "data", "acp-costs.json");
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const book = (kept?: number): AcpCostFile =>
  new AcpCostFile({ file, log: (line) => lines.push(line), ...(kept ? { kept } : {}) });

describe("the named ACP agent's cost totals", () => {
  it("keeps each session's last total across restarts of the program, owner-only", () => {
    const first = book();
    expect(first.total("s1")).toBeNull();
    first.keep("s1", 0.25);
    first.keep("s2", 1);
    first.keep("s1", 0.5);
    const again = book();
    expect([again.total("s1"), again.total("s2"), again.total("s3")]).toEqual([0.5, 1, null]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // With a bound of 2, `a` falls out when `c` arrives. Keeping `b` again makes it newer than `c`,
  // so `d` pushes out `c`, not `b`.
  it("keeps the sessions kept to last, up to its bound", () => {
    const costs = book(2);
    for (const id of ["a", "b", "c"]) costs.keep(id, 1);
    costs.keep("b", 2);
    costs.keep("d", 3);
    const again = book(2);
    expect(["a", "b", "c", "d"].map((id) => again.total(id))).toEqual([null, 2, null, 3]);
  });

  it.each([
    ["not JSON", "{oops"],
    ["not an object", "[1, 2]"],
  ])("moves a file that is %s aside before its first write, and says so", (_, text) => {
    fs.mkdirSync(join(dir, "data"), { recursive: true });
    fs.writeFileSync(file, text);
    const costs = book();
    expect(costs.total("s1")).toBeNull();
    // Reading alone leaves the file as it is.
    expect(fs.readFileSync(file, "utf8")).toBe(text);
    // The first write moves the unreadable content to a `.damaged-` copy, then starts a new file
    // with this total.
    costs.keep("s1", 0.1);
    const copies = fs.readdirSync(join(dir, "data")).filter((name) => name.includes(".damaged-"));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(join(dir, "data", copies[0] ?? ""), "utf8")).toBe(text);
    expect(keysOf(lines)).toEqual(["files.movedAside"]);
    expect(book().total("s1")).toBe(0.1);
  });
});
