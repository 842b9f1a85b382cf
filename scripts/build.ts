// Bundles the desktop app for Electron: the main process as one ES module (the registry packages
// stay in node_modules, which the packager ships; the workspace packages are TypeScript sources
// and go inside the bundle) and the bridge script as one CommonJS file, since a sandboxed bridge
// script can load nothing but Electron's own module.
import { readFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";

/** The registry packages the installed program loads from node_modules (not the workspace's). */
export function registryDependencies(): string[] {
  const pkg = JSON.parse(readFileSync("package.json", "utf8")) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(pkg.dependencies).filter((name) => !name.startsWith("@quar/"));
}

/** Builds into `outDir` (dist/ by default); resolves with the two files. */
export async function buildApp(outDir = "dist"): Promise<{ main: string; preload: string }> {
  const main = path.join(outDir, "main.mjs");
  const preload = path.join(outDir, "preload.cjs");
  await build({
    entryPoints: ["src/shell/platform/electron-main.ts"],
    outfile: main,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node22",
    external: ["electron", ...registryDependencies()],
    logLevel: "warning",
  });
  await build({
    entryPoints: ["src/shell/preload.ts"],
    outfile: preload,
    bundle: true,
    platform: "browser",
    format: "cjs",
    target: "chrome140",
    external: ["electron"],
    logLevel: "warning",
  });
  return { main, preload };
}

/**
 * Bundles the command-line agent as one ES module for an installed package: the workspace
 * packages go inside it, the registry dependencies (a native keyring binding among them) stay in
 * node_modules.
 */
export async function buildAgentCommand(outDir = "dist"): Promise<string> {
  const outfile = path.join(outDir, "quar-agent.mjs");
  await build({
    entryPoints: ["src/shell/cli/quar-agent.ts"],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: registryDependencies(),
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve("scripts/build.ts")) {
  const { main, preload } = await buildApp(process.argv[2]);
  const agent = await buildAgentCommand(process.argv[2]);
  console.log(`built ${main}, ${preload} and ${agent}`);
}
