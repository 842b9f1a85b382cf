import fs from "node:fs";
import path from "node:path";
import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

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
    for (const spec of files) {
      const key = `${spec.project.name}:${path.relative(root, spec.moduleId)}`;
      const last = this.ctx.cache.getFileTestResults(key)?.duration;
      const size = fs.statSync(spec.moduleId, { throwIfNoEntry: false })?.size ?? 0;
      cost.set(spec, [last ?? expectedMs(spec.moduleId), size]);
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
    include: [
      "packages/**/*.test.ts",
      "src/**/*.test.ts",
      "test/**/*.test.ts",
      "dev/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    globalSetup: ["test/global-setup.ts"],
    sequence: { sequencer: HeaviestFirst },
  },
});
