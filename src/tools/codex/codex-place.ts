// What a Codex workspace run is fitted to before it starts: the files of Codex's install its
// sandbox runs again (readable), a private temporary folder (the only writable one besides the
// workspace), and the folders Codex reads skills from, moved out of the workspace.
import { closeSync, openSync, readSync, realpathSync, existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
// Under a name of its own: a bundle of the tests declares `createRequire` at its top.
import { createRequire as requireFrom } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { message } from "../../shared/console-text.js";
import type { Log } from "../../shared/log.js";
import { movePlantedAsideSync } from "../../shared/workspace-files.js";

/**
 * Folders Codex loads skills from in its working folder even when it does not trust the folder:
 * moved aside before every workspace run.
 */
export const CODEX_SKILL_FOLDERS = [".agents", ".codex"] as const;

/** True when the file starts with "#!": a launcher script, not Codex itself. */
function isScript(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(file, "r");
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString("latin1") === "#!";
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * What of Codex's install its sandbox must read: it starts Codex's own binary again inside. For
 * the binary itself, that file; for the npm launcher, the vendor folder of the platform's package
 * beside it, where the binary it starts lives.
 */
export function codexInstallReads(executable: string): string[] {
  let real: string;
  try {
    real = realpathSync(executable);
  } catch {
    return [executable];
  }
  if (!isScript(real)) return [real];
  const vendors: string[] = [];
  try {
    const manifest = requireFrom(real).resolve(
      `@openai/codex-${process.platform}-${process.arch}/package.json`,
    );
    vendors.push(join(dirname(manifest), "vendor"));
  } catch {
    // No platform package: the launcher looks beside itself.
  }
  vendors.push(join(dirname(real), "..", "vendor"));
  return vendors.filter((folder) => existsSync(folder)).map((folder) => realpathSync(folder));
}

/** A folder of the run's own for TMPDIR, owner only; `remove` deletes it with what it holds. */
export interface PrivateTmp {
  path: string;
  remove(): Promise<void>;
}

export async function privateTmp(log: Log): Promise<PrivateTmp> {
  const path = await mkdtemp(join(tmpdir(), "quar-codex-"));
  return {
    path,
    remove: () =>
      rm(path, { recursive: true, force: true }).catch((error: unknown) => {
        log(message("workspace.codexTmpLeft", { folder: path, error: String(error) }));
      }),
  };
}

/** Moves the skill folders out of the workspace `cwd`, each with a log line; throws if one stays. */
export function moveCodexPlants(cwd: string, log: Log): void {
  for (const name of CODEX_SKILL_FOLDERS) {
    movePlantedAsideSync(join(cwd, name), message("workspace.toolConfig"), log);
  }
}
