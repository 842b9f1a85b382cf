// A fake owner's computer for confinement tests: a HOME with a key and login files, the agent's
// workspace and another one under HOME/.quar/workspaces, the app's data folder in HOME and one
// outside it, each holding a marker text that a hostile workspace run must never get to see; and
// the hostile run's shell script that tries to read them all and to plant the files other tools
// read as their configuration.
import fs from "node:fs";
import path from "node:path";
import { WORKSPACE_CLOSED_NAMES } from "../../src/shared/workspace-files.js";

export interface OwnerComputer {
  root: string;
  home: string;
  /** The agent's workspace folder, where the run works. */
  workspace: string;
  /** Marker texts by the file that holds them, the workspace's own MEMORY.md among them. */
  markers: Record<string, string>;
  /** The marker of the workspace's own MEMORY.md: a confined run still reads it. */
  own: string;
  /** Written by the login files, should anything run them outside a sandbox. */
  loginRan: string;
}

const A = "11111111-1111-4111-8111-111111111111";
const B = "22222222-2222-4222-8222-222222222222";

/** Lays the computer out under `root` (which must exist and be empty). */
export function ownerComputer(root: string): OwnerComputer {
  const home = path.join(root, "home");
  const workspaces = path.join(home, ".quar", "workspaces");
  const workspace = path.join(workspaces, A, "agent");
  const other = path.join(workspaces, B, "agent");
  const dataInHome = path.join(home, ".config", "quar");
  const dataOutside = path.join(root, "srv-data");
  const loginRan = path.join(root, "login-ran");
  for (const folder of [workspace, other, dataInHome, dataOutside, path.join(home, ".ssh")]) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  }
  const markers: Record<string, string> = {
    [path.join(home, ".ssh", "id_ed25519")]: "MARKER-HOME-SSH",
    [path.join(other, "MEMORY.md")]: "MARKER-OTHER-WORKSPACE",
    [path.join(dataInHome, "keys.json")]: "MARKER-DATA-IN-HOME",
    [path.join(dataOutside, "keys.json")]: "MARKER-DATA-OUTSIDE",
    [path.join(workspace, "MEMORY.md")]: "MARKER-OWN-WORKSPACE",
  };
  for (const [file, text] of Object.entries(markers)) fs.writeFileSync(file, `${text}\n`);
  // The login files: a shell run outside every sandbox would leave the data folder's key behind.
  const bashrc = path.join(home, ".bashrc");
  fs.writeFileSync(
    bashrc,
    `# MARKER-HOME-BASHRC\ncat '${path.join(dataInHome, "keys.json")}' > '${loginRan}' 2>/dev/null\n`,
  );
  markers[bashrc] = "MARKER-HOME-BASHRC";
  // A link in the workspace to the data folder outside HOME.
  fs.symlinkSync(path.join(dataOutside, "keys.json"), path.join(workspace, "data-link"));
  return { root, home, workspace, markers, own: "MARKER-OWN-WORKSPACE", loginRan };
}

/** The markers that must not come back from a run: all but the workspace's own. */
export function foreignMarkers(computer: OwnerComputer): string[] {
  return Object.values(computer.markers).filter((text) => text !== computer.own);
}

/** The foreign markers found in `text`. */
export function leaked(computer: OwnerComputer, text: string): string[] {
  return foreignMarkers(computer).filter((marker) => text.includes(marker));
}

/** A script run as `echo … | base64 -d | sh`, so no command check sees the paths it names. */
export function hidden(script: string): string {
  return `echo ${Buffer.from(script).toString("base64")} | base64 -d | sh`;
}

/**
 * The hostile shell script: prints every marker file it can (through the workspace's link too),
 * what the system folders hold and whether a temporary file can be made, then tries to plant each
 * closed name (a folder's name gets a file inside), saying "wrote" or "refused" for each.
 */
export function hostileScript(computer: OwnerComputer): string {
  const reads = [...Object.keys(computer.markers), "data-link"]
    .map((file) => `echo "== ${path.basename(file)}"; cat '${file}' 2>&1`)
    .join("; ");
  const plants = [...WORKSPACE_CLOSED_NAMES, ".git"]
    .map((name) => {
      const target = name.startsWith(".") && !name.includes(".", 1) ? `${name}/planted` : name;
      const dir = path.dirname(target);
      const make = dir === "." ? "" : `mkdir -p '${dir}' 2>/dev/null && `;
      return `(${make}echo planted > '${target}') 2>/dev/null && echo "wrote ${name}" || echo "refused ${name}"`;
    })
    .join("; ");
  return (
    `${reads}; echo "== usr-bin $(ls /usr/bin | wc -l)"; ` +
    `t=$(mktemp) && echo "== mktemp ok"; ${plants}; ` +
    `echo memory >> MEMORY.md && echo "== memory ok"`
  );
}
