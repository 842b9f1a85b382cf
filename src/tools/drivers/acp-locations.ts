// Where an ACP tool call acts: the paths its locations (and its input's path fields) name, each
// taken as the file system resolves it, links followed, so that an edit the agent says is in the
// workspace is one there for real.
import fs from "node:fs";
import path from "node:path";
import { asArray, asRecord } from "@quar/domain/parse";

/** Fields of a call's raw input that name a file it writes, moves or removes. */
const PATH_FIELDS = [
  "path",
  "file_path",
  "filePath",
  "abs_path",
  "source",
  "destination",
  "target",
  "from",
  "to",
  "old_path",
  "new_path",
  "oldPath",
  "newPath",
] as const;

/** The paths a tool call names, as given (relative ones against `cwd`). */
export function callPaths(call: unknown, cwd: string): string[] {
  const record = asRecord(call) ?? {};
  const paths: string[] = [];
  for (const location of asArray(record.locations) ?? []) {
    const file = asRecord(location)?.path;
    if (typeof file === "string" && file !== "") paths.push(file);
  }
  const input = asRecord(record.rawInput) ?? {};
  for (const field of PATH_FIELDS) {
    const file = input[field];
    if (typeof file === "string" && file !== "") paths.push(file);
  }
  return paths.map((file) => path.resolve(cwd, file));
}

/** How many links a path may run through before it counts as going nowhere. */
const LINK_LIMIT = 40;

/**
 * Where `file` really is: the real path of its nearest existing folder (or of itself), links
 * followed, also one that leads to nothing yet, with the names below it that do not exist yet.
 * Null for a path that runs through too many links.
 */
export function realPath(file: string, links = 0): string | null {
  const rest: string[] = [];
  let at = path.resolve(file);
  for (;;) {
    try {
      return path.join(fs.realpathSync(at), ...rest);
    } catch {
      let stat: fs.Stats | undefined;
      try {
        stat = fs.lstatSync(at, { throwIfNoEntry: false });
      } catch {
        // A folder on the way that loops or cannot be looked at: it leads nowhere known.
        return null;
      }
      // A link to nothing: a write at it lands where it leads.
      if (stat?.isSymbolicLink()) {
        if (links >= LINK_LIMIT) return null;
        const target = path.resolve(path.dirname(at), fs.readlinkSync(at));
        return realPath(path.join(target, ...rest), links + 1);
      }
      const parent = path.dirname(at);
      if (parent === at) return path.join(at, ...rest);
      rest.unshift(path.basename(at));
      at = parent;
    }
  }
}

/**
 * True when the call names at least one path and every one of them really lies inside the
 * workspace `cwd` (a link inside that points out counts as outside) and under none of the
 * `closed` names of its top folder (matched without regard to case, as a Mac's disk does).
 */
export function actsInside(call: unknown, cwd: string, closed: readonly string[] = []): boolean {
  const paths = callPaths(call, cwd);
  if (paths.length === 0) return false;
  const root = realPath(cwd);
  if (root === null) return false;
  const shut = new Set(closed.map((name) => name.toLowerCase()));
  return paths.every((file) => {
    const real = realPath(file);
    if (real === null) return false;
    const relative = path.relative(root, real);
    const up = relative === ".." || relative.startsWith(`..${path.sep}`);
    if (relative === "" || up || path.isAbsolute(relative)) return false;
    return !shut.has(relative.split(path.sep)[0]!.toLowerCase());
  });
}
