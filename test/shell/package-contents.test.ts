// What the packaged app takes in, decided by the packager's own file selection (electron-builder's
// matcher and its node_modules copier) over package.json's build settings, on a small app folder.
// Packaging itself needs Electron's binary and macOS, which this machine has neither of.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { lstatSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";

/**
 * The module is loaded through an untyped `require` and cast, so the compiler checks the tests
 * against these shapes and not against the packager itself; a changed signature shows only when
 * the tests run.
 */
interface Matcher {
  readonly macroExpander: (text: string) => string;
  readonly patterns: string[];
  createFilter(): (file: string, stat: ReturnType<typeof lstatSync>) => boolean;
}
interface ModuleCopier {
  collectNodeModules(
    module: { dir: string; name: string },
    excludedExts: string[],
    destination: string,
  ): Promise<string[]>;
}
/**
 * An ES module has no `require` of its own; this one resolves packages from this file's location.
 */
const require = createRequire(import.meta.url);
const { FileMatcher, getNodeModuleFileMatcher } = require("app-builder-lib/out/fileMatcher") as {
  FileMatcher: new (
    from: string,
    to: string,
    expand: Matcher["macroExpander"],
    patterns?: string[],
  ) => Matcher;
  getNodeModuleFileMatcher(
    appDir: string,
    destination: string,
    expand: Matcher["macroExpander"],
    platformOptions: unknown,
    packager: unknown,
  ): Matcher;
};
const { NodeModuleCopyHelper } = require("app-builder-lib/out/util/NodeModuleCopyHelper") as {
  NodeModuleCopyHelper: new (matcher: Matcher, packager: unknown) => ModuleCopier;
};

interface BuildSettings {
  files: string[];
  mac: unknown;
}

/**
 * One folder serves both tests, so files made by the first are still there during the second.
 */
let app = "";
let build: BuildSettings;
beforeAll(async () => {
  // The path is relative to the working directory, so the tests must run from the folder that
  // holds the real package.json.
  build = (JSON.parse(await readFile("package.json", "utf8")) as { build: BuildSettings }).build;
  app = await mkdtemp(path.join(os.tmpdir(), "quar-package-"));
});
afterAll(() => rm(app, { recursive: true, force: true }));

/**
 * Each file holds just "x", package.json included: the tests compare paths, not contents.
 */
async function file(relative: string): Promise<string> {
  const full = path.join(app, relative);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, "x");
  return full;
}

it("ships the library but not its platform copy of Claude Code, nor the workspace sources", async () => {
  const out = path.join(app, "out");
  const packager = {
    config: build,
    debugLogger: { isEnabled: false },
    appInfo: { type: "app" },
    getWorkspaceRoot: async () => app,
  };
  // The identity function leaves any macro in a pattern as written.
  const modules = getNodeModuleFileMatcher(app, out, (text) => text, build.mac, packager);
  const shipped: Record<string, string[]> = {};
  for (const [name, files] of [
    ["@anthropic-ai/claude-agent-sdk-darwin-arm64", ["claude", "package.json"]],
    ["@anthropic-ai/claude-agent-sdk-darwin-x64", ["claude", "package.json"]],
    ["@anthropic-ai/claude-agent-sdk", ["sdk.mjs", "package.json"]],
    ["@quar/domain", ["src/desktop/index.ts", "package.json"]],
    ["@supabase/supabase-js", ["dist/main/index.js", "package.json"]],
    ["ws", ["index.js", "package.json"]],
  ] as const) {
    // The files must exist before the copier walks the module's folder.
    for (const one of files) await file(path.join("node_modules", name, one));
    const dir = path.join(app, "node_modules", name);
    const destination = path.join(out, "node_modules", name);
    // The patterns worked out for the whole app are applied again with each module's own folder as
    // the root: for `ws`, from app/node_modules/ws to out/node_modules/ws.
    const matcher = new FileMatcher(dir, destination, modules.macroExpander, modules.patterns);
    const copied = await new NodeModuleCopyHelper(matcher, packager).collectNodeModules(
      { dir, name },
      [],
      path.relative(out, destination),
    );
    // Sorting makes the result independent of the walk's order, so the expected lists below must
    // be sorted too. A module with nothing copied still gets an entry, an empty list.
    shipped[name] = copied.map((one) => path.relative(dir, one)).sort();
  }
  expect(shipped).toEqual({
    "@anthropic-ai/claude-agent-sdk-darwin-arm64": [],
    "@anthropic-ai/claude-agent-sdk-darwin-x64": [],
    "@anthropic-ai/claude-agent-sdk": ["package.json", "sdk.mjs"],
    "@quar/domain": [],
    "@supabase/supabase-js": ["dist/main/index.js", "package.json"],
    ws: ["index.js", "package.json"],
  });
});

it("takes the two built files and package.json from the app folder, nothing a test left in dist/", async () => {
  // dist/boot-test-1/dist/main.mjs ends like a wanted file, so a pattern that matched at any depth
  // would wrongly take it.
  const candidates = [
    "dist/main.mjs",
    "dist/preload.cjs",
    "dist/boot-test-1/dist/main.mjs",
    "dist/quar-agent.mjs",
    "package.json",
    "src/shell/startup.ts",
    "README.md",
  ];
  for (const one of candidates) await file(one);
  const filter = new FileMatcher(
    app,
    path.join(app, "out"),
    (text) => text,
    build.files,
  ).createFilter();
  // `lstatSync` throws on a missing path, which is why every candidate is written first; the
  // result keeps the order of `candidates`.
  const taken = candidates.filter((one) => {
    const full = path.join(app, one);
    return filter(full, lstatSync(full));
  });
  expect(taken).toEqual(["dist/main.mjs", "dist/preload.cjs", "package.json"]);
});
