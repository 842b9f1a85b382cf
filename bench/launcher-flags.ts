// The node flags the `quar-agent` launcher starts the program with (its first line), so that the
// benchmarks that run the bundle measure it as users run it.
import fs from "node:fs";

const LAUNCHER = new URL("../bin/quar-agent.mjs", import.meta.url);

/** The flags after `node` in the launcher's `#!/usr/bin/env -S node …` line. */
export function launcherNodeFlags(): string[] {
  const first = fs.readFileSync(LAUNCHER, "utf8").split("\n", 1)[0] ?? "";
  const words = first
    .replace(/^#!\s*/, "")
    .split(/\s+/)
    .filter(Boolean);
  const at = words.findIndex((word) => word === "node" || word.endsWith("/node"));
  return at < 0 ? [] : words.slice(at + 1);
}
