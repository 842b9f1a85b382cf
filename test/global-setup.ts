// Bundles the scripts that tests start as child processes, once per test run: a child started
// through tsx spends about 0.3 s compiling before it does anything, and some tests start dozens.
// The bundles live under node_modules/.cache (installed packages stay external and resolve from
// there);
// `childCommand` (test/children.ts) uses them, and falls back to tsx where none was made.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { CHILD_SCRIPTS, CHILDREN_ENV } from "./children.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export async function setup(): Promise<() => void> {
  const out = path.join(ROOT, "node_modules", ".cache", `test-children-${process.pid}`);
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
    // Installed packages load from node_modules; the workspace's own (TypeScript) are bundled.
    external: installedPackages(),
    logLevel: "warning",
    // Bundled modules keep their own require for the CommonJS packages they import.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
  process.env[CHILDREN_ENV] = out;
  return () => {
    fs.rmSync(out, { recursive: true, force: true });
  };
}

function installedPackages(): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  return Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })
    .filter((name) => !name.startsWith("@quar/"))
    .flatMap((name) => [name, `${name}/*`]);
}
