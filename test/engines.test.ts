// The Node versions the package says it needs, against what every locked package says it needs:
// `engines` is what the shipped program runs on, so every package an install of the program takes
// (the lock's non-dev entries) runs there; `devEngines` is what working on it needs, so every
// locked package runs there, and an install on a Node in that range warns about no engine.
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
  dev?: boolean;
  engines?: { node?: string } | string[];
}

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, "utf8")) as T;
}

const manifest = readJson<{
  engines: { node: string };
  devEngines: { runtime: { name: string; version: string; onFail?: string } };
}>("package.json");
const lock = readJson<{ packages: Record<string, Locked> }>("package-lock.json");
const range = manifest.engines.node;
const devRange = manifest.devEngines.runtime.version;

/** The locked packages (of `which`) whose own Node range does not hold all of `wanted`. */
function outside(wanted: string, which: (locked: Locked) => boolean): string[] {
  return Object.entries(lock.packages)
    .filter(([where, locked]) => where !== "" && which(locked))
    .flatMap(([where, locked]) => {
      const needs = Array.isArray(locked.engines) ? undefined : locked.engines?.node;
      return needs && !semver.subset(wanted, needs) ? [`${where}@${locked.version}: ${needs}`] : [];
    });
}

describe("the package's Node ranges", () => {
  it("are ranges some Node is in; the lock file's copy repeats the program's", () => {
    expect(semver.minVersion(range)).not.toBeNull();
    expect(manifest.devEngines.runtime).toMatchObject({ name: "node", onFail: "ignore" });
    expect(semver.minVersion(devRange)).not.toBeNull();
    const root = lock.packages[""]?.engines;
    expect(root && !Array.isArray(root) ? root.node : undefined).toBe(range);
  });

  it("hold the program's packages in the program's range, and every package in the working one", () => {
    expect(outside(range, (locked) => locked.dev !== true)).toEqual([]);
    expect(outside(devRange, () => true)).toEqual([]);
  });
});
