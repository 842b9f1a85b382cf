import fs from "node:fs";
import path from "node:path";
import { configDefaults, defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * Test files that each need a process of their own: they look at the test process's children
 * (`childPids`, `childCommandLines` refuse to run anywhere else), measure the test process's own
 * memory, or mock a module. The other files
 * share worker processes and the modules those have loaded, which spares each of them a new
 * process and a fresh import of everything it uses.
 */
const OWN_PROCESS = [
  "src/agent/chat.wire.test.ts",
  "src/agent/mention-responder.wire.test.ts",
  "src/shell/platform/electron-window.test.ts",
  "src/tools/drivers/acp*.test.ts",
  "src/tools/codex/codex*.test.ts",
  "src/tools/cli-runtime/install.test.ts",
];

/** What a file is expected to take (ms) before this checkout has run it once. */
function expectedMs(file: string): number {
  if (file.includes(".crash.test.")) return 60_000;
  if (/\.(e2e|browser)\.test\./.test(file)) return 10_000;
  return 0;
}

/**
 * Heaviest files first, by their last duration here (else by kind, then size), so the run takes
 * as long as its slowest file rather than that file plus the queue in front of it. Vitest's own
 * order falls back to file size as soon as one file has no recorded duration, which put the crash
 * test, a small file, behind sixty others.
 */
class HeaviestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const cost = new Map<TestSpecification, [number, number]>();
    for (const file of files) {
      const key = `${file.project.name}:${path.relative(root, file.moduleId)}`;
      const last = this.ctx.cache.getFileTestResults(key)?.duration;
      const size = fs.statSync(file.moduleId, { throwIfNoEntry: false })?.size ?? 0;
      cost.set(file, [last ?? expectedMs(file.moduleId), size]);
    }
    return [...files].sort((a, b) => {
      const [msA = 0, sizeA = 0] = cost.get(a) ?? [];
      const [msB = 0, sizeB = 0] = cost.get(b) ?? [];
      return msB - msA || sizeB - sizeA;
    });
  }
}

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    globalSetup: ["test/support/global-setup.ts"],
    sequence: { sequencer: HeaviestFirst },
    // Transformed modules are kept on disk between runs (keyed by their content): a file that
    // imports the whole agent side spent 0.5 s of its 0.9 s import compiling TypeScript again.
    experimental: { fsModuleCache: true },
    projects: [
      {
        extends: true,
        test: {
          name: "own-process",
          include: OWN_PROCESS,
          isolate: true,
          env: { QUAR_TEST_OWN_PROCESS: "1" },
        },
      },
      {
        extends: true,
        test: {
          name: "shared",
          include: [
            "packages/**/*.test.ts",
            "src/**/*.test.ts",
            "test/**/*.test.ts",
            "dev/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          exclude: [...configDefaults.exclude, ...OWN_PROCESS],
          isolate: false,
        },
      },
    ],
  },
});
