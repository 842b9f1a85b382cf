// The Node versions the package says it runs on, against what every locked package says it needs:
// an install on any Node in the package's range warns about no package's engine.
import fs from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";

interface Semver {
  subset(sub: string, dom: string): boolean;
  minVersion(range: string): { version: string } | null;
}

// npm's own range rules, as its install checks them (a package every install here has).
const semver = createRequire(import.meta.url)("semver") as Semver;

interface Locked {
  version?: string;
  engines?: { node?: string } | string[];
}

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, "utf8")) as T;
}

const manifest = readJson<{ engines: { node: string } }>("package.json");
const lock = readJson<{ packages: Record<string, Locked> }>("package-lock.json");
const range = manifest.engines.node;

describe("the package's Node range", () => {
  it("is a range some Node is in, and the lock file's copy repeats it", () => {
    expect(semver.minVersion(range)).not.toBeNull();
    const root = lock.packages[""]?.engines;
    expect(root && !Array.isArray(root) ? root.node : undefined).toBe(range);
  });

  it("lies inside the Node range of every locked package", () => {
    const outside = Object.entries(lock.packages)
      .filter(([where]) => where !== "")
      .flatMap(([where, locked]) => {
        const needs = Array.isArray(locked.engines) ? undefined : locked.engines?.node;
        return needs && !semver.subset(range, needs)
          ? [`${where}@${locked.version}: ${needs}`]
          : [];
      });
    expect(outside).toEqual([]);
  });
});
