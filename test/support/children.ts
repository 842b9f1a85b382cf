// How a test starts one of its child scripts: the bundle made by test/support/global-setup.ts where there
// is one, else the script itself through tsx.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The child scripts that are bundled, relative to the repository root. */
export const CHILD_SCRIPTS = [
  "test/fixtures/acp-agent.ts",
  "test/support/agent-runtime-kill-child.ts",
  "test/support/crash/agent-child.ts",
] as const;

/** Names the folder of the bundles for the test processes and their children. */
export const CHILDREN_ENV = "QUAR_TEST_CHILDREN";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The arguments for `process.execPath` that run `script` (a member of CHILD_SCRIPTS). */
export function childCommand(script: (typeof CHILD_SCRIPTS)[number]): string[] {
  const dir = process.env[CHILDREN_ENV];
  const bundle = dir ? path.join(dir, script.replace(/\.ts$/, ".mjs")) : "";
  if (bundle && fs.existsSync(bundle)) return [bundle];
  return ["--import", "tsx", path.join(ROOT, script)];
}
