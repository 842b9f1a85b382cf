// Bundles the scripts that tests start as child processes, once per test run: a child started
// through tsx spends about 0.3 s compiling before it does anything, and some tests start dozens.
// The packages they import are bundled too: resolving and loading the ACP SDK and its schema
// library from node_modules made the scripted ACP agent start in 0.20 s instead of 0.13 s, and the
// driver tests start one per run.
// The bundles live under node_modules/.cache;
// `childCommand` (test/support/children.ts) uses them, and falls back to tsx where none was made.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { CHILD_SCRIPTS, CHILDREN_ENV } from "./children.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export async function setup(): Promise<() => void> {
  const out = path.join(ROOT, "node_modules", ".cache", `test-children-${process.pid}`);
  // Each test project runs the global setup; the first one's bundles serve them all.
  if (process.env[CHILDREN_ENV] === out) return () => undefined;
  fs.rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: CHILD_SCRIPTS.map((script) => path.join(ROOT, script)),
    outdir: out,
    outbase: ROOT,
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
  });
  process.env[CHILDREN_ENV] = out;
  return () => {
    fs.rmSync(out, { recursive: true, force: true });
  };
}
