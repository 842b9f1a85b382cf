// Bundles the scripts that tests start as child processes: a child started through tsx spends
// about 0.3 s compiling before it does anything, and some tests start dozens.
// The packages they import are bundled too: resolving and loading the ACP SDK and its schema
// library from node_modules made the scripted ACP agent start in 0.20 s instead of 0.13 s, and the
// driver tests start one per run.
// The bundles live under node_modules/.cache/test-children, in a folder named by what went into
// them: a run whose sources are those of the last bundling takes its folder as it is (bundling
// again held up every run's first test by 0.25 s). Folders no run has used for an hour go.
// `childCommand` (test/support/children.ts) uses them, and falls back to tsx where none was made.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, version, type BuildOptions } from "esbuild";
import { CHILD_SCRIPTS, CHILDREN_ENV } from "./children.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const CACHE = path.join(ROOT, "node_modules", ".cache", "test-children");
/** Names the folder of the last bundling. */
const CURRENT = path.join(CACHE, "current.json");
/** In each folder: the build's options and a hash of each file that went in. */
const STAMP = "inputs.json";
const UNUSED_MS = 60 * 60 * 1000;

const OPTIONS: BuildOptions = {
  entryPoints: CHILD_SCRIPTS.map((script) => path.join(ROOT, script)),
  outbase: ROOT,
  absWorkingDir: ROOT,
  outExtension: { ".js": ".mjs" },
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  logLevel: "warning",
  // Bundled modules keep their own require for the CommonJS packages they import (under a name
  // of its own: a script may import createRequire itself).
  banner: {
    js: "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);",
  },
};

interface Stamp {
  options: string;
  /** Each input, relative to the repository root, with the hash of its content. */
  inputs: Record<string, string>;
}

const optionsKey = (): string => JSON.stringify({ version, OPTIONS });

function hashOf(file: string): string | null {
  try {
    return createHash("sha1")
      .update(fs.readFileSync(path.join(ROOT, file)))
      .digest("hex");
  } catch {
    return null;
  }
}

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as T;
  } catch {
    return null;
  }
}

/** The folder of the last bundling, when every file that went into it is as it was. */
function lastBundles(): string | null {
  const dir = readJson<{ dir?: string }>(CURRENT)?.dir;
  if (!dir) return null;
  const folder = path.join(CACHE, path.basename(dir));
  const stamp = readJson<Stamp>(path.join(folder, STAMP));
  if (stamp?.options !== optionsKey()) return null;
  for (const [file, hash] of Object.entries(stamp.inputs)) {
    if (hashOf(file) !== hash) return null;
  }
  const now = new Date();
  fs.utimesSync(folder, now, now);
  return folder;
}

async function bundle(): Promise<string> {
  fs.mkdirSync(CACHE, { recursive: true });
  const building = fs.mkdtempSync(path.join(CACHE, "building-"));
  const { metafile } = await build({ ...OPTIONS, outdir: building, metafile: true });
  const inputs: Record<string, string> = {};
  for (const file of Object.keys(metafile.inputs).sort()) inputs[file] = hashOf(file) ?? "";
  const stamp = JSON.stringify({ options: optionsKey(), inputs } satisfies Stamp);
  fs.writeFileSync(path.join(building, STAMP), stamp);
  const name = createHash("sha1").update(stamp).digest("hex").slice(0, 16);
  const folder = path.join(CACHE, name);
  try {
    fs.renameSync(building, folder);
  } catch {
    // A run beside this one made the same folder first: its bundles are these.
    fs.rmSync(building, { recursive: true, force: true });
  }
  const pointer = path.join(CACHE, `current-${process.pid}.json`);
  fs.writeFileSync(pointer, JSON.stringify({ dir: name }));
  fs.renameSync(pointer, CURRENT);
  return folder;
}

/** Removes the folders no run used for an hour, and those of runs that made one each and ended. */
function prune(keep: string): void {
  const now = Date.now();
  for (const name of fs.readdirSync(CACHE)) {
    const folder = path.join(CACHE, name);
    if (folder === keep || name === path.basename(CURRENT)) continue;
    const changed = fs.statSync(folder, { throwIfNoEntry: false })?.mtimeMs ?? now;
    if (now - changed > UNUSED_MS) fs.rmSync(folder, { recursive: true, force: true });
  }
  for (const name of fs.readdirSync(path.dirname(CACHE))) {
    const pid = /^test-children-(\d+)$/.exec(name)?.[1];
    if (pid && !alive(Number(pid))) {
      fs.rmSync(path.join(path.dirname(CACHE), name), { recursive: true, force: true });
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export async function setup(): Promise<void> {
  // Each test project runs the global setup; the second finds the first one's bundles.
  const folder = lastBundles() ?? (await bundle());
  process.env[CHILDREN_ENV] = folder;
  prune(folder);
}
