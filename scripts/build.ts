// Bundles the desktop app for Electron: the main process as one ES module (the registry packages
// stay in node_modules, which the packager ships; the workspace packages are TypeScript sources
// and go inside the bundle) and the bridge script as one CommonJS file, since a sandboxed bridge
// script can load nothing but Electron's own module.
import { readFileSync } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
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
    // ASCII only, so V8 keeps the text at one byte a character (comments esbuild keeps included).
    charset: "ascii",
    legalComments: "none",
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
 * Registry packages of plain JavaScript that the command-line bundle carries inside it: loading
 * them from node_modules makes Node read each CommonJS file through its ES-module bridge, and
 * each package's files keep a source text of their own. Every other dependency (a native
 * keyring binding, the coding tool's run library, loaded at the first run) stays in node_modules.
 */
export const BUNDLED_INTO_AGENT_COMMAND = ["@supabase/supabase-js", "ws", "commander"];

/** CommonJS code inside an ES module bundle asks for Node's modules through `require`. */
const REQUIRE_BANNER =
  'import { createRequire as __quarCreateRequire } from "node:module";\n' +
  "const require = __quarCreateRequire(import.meta.url);";

/**
 * Bundles the command-line agent as one ES module for an installed package: the workspace
 * packages and the plain-JavaScript registry packages go inside it, the others stay in
 * node_modules. Whitespace and comments are left out, so the text is ASCII only and V8 keeps it
 * at one byte a character (one non-ASCII character anywhere doubles it).
 */
export async function buildAgentCommand(outDir = "dist"): Promise<string> {
  return (await buildAgentCommandWithImports(outDir)).file;
}

/** The same build; resolves with the file and the modules it loads from outside. */
export async function buildAgentCommandWithImports(
  outDir = "dist",
): Promise<{ file: string; imports: string[]; outputs: string[] }> {
  // The program is a chunk of its own, loaded by the entry once V8's flags are set: the entry
  // stays a few hundred bytes. Chunks of earlier builds are removed first.
  await mkdir(outDir, { recursive: true });
  for (const name of await readdir(outDir)) {
    if (/^quar-agent-.+\.mjs$/.test(name)) await rm(path.join(outDir, name));
  }
  const { metafile } = await build({
    entryPoints: { "quar-agent": "src/shell/cli/quar-agent.ts" },
    outdir: outDir,
    splitting: true,
    chunkNames: "quar-agent-[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: registryDependencies().filter((name) => !BUNDLED_INTO_AGENT_COMMAND.includes(name)),
    banner: { js: REQUIRE_BANNER },
    minifyWhitespace: true,
    legalComments: "none",
    charset: "ascii",
    metafile: true,
    logLevel: "warning",
  });
  const imports = Object.values(metafile.outputs).flatMap((output) =>
    output.imports.filter((entry) => entry.external).map((entry) => entry.path),
  );
  return {
    file: path.join(outDir, "quar-agent.mjs"),
    imports: [...new Set(imports)],
    outputs: Object.keys(metafile.outputs),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve("scripts/build.ts")) {
  const { main, preload } = await buildApp(process.argv[2]);
  const agent = await buildAgentCommand(process.argv[2]);
  console.log(`built ${main}, ${preload} and ${agent}`);
}
