// An ACP agent's edits and moves go without asking only where they really land inside the
// workspace: its own path, taken with links followed and, for a file still to come, its nearest
// existing folder. Anything else, a link inside that leads out included, is put to the person, and
// so is one of the names the coding tools read as their own settings or instructions.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { dir, run, scratchEachTest } from "../../../test/support/acp-driver.js";

scratchEachTest();

const OPTIONS = [
  { optionId: "ok1", name: "Allow once", kind: "allow_once" },
  { optionId: "no1", name: "Reject once", kind: "reject_once" },
] as const;

/** The workspace the run works in, with a link inside that leads out of it. */
function workspace(): { ws: string; outside: string } {
  const ws = path.join(dir, "ws");
  const outside = path.join(dir, "home");
  fs.mkdirSync(path.join(ws, "notes"), { recursive: true });
  fs.mkdirSync(path.join(outside, ".ssh"), { recursive: true });
  fs.symlinkSync(outside, path.join(ws, "home-link"));
  fs.symlinkSync(path.join(outside, ".bashrc"), path.join(ws, "rc-link"));
  fs.symlinkSync("loop", path.join(ws, "loop"));
  fs.mkdirSync(path.join(ws, ".codex"));
  fs.symlinkSync(".codex", path.join(ws, "codex-link"));
  return { ws, outside };
}

type Call = Record<string, unknown>;

const cases: Array<[string, (ws: string, outside: string) => Call, boolean]> = [
  [
    "an edit of a file in the workspace",
    (ws) => ({ kind: "edit", locations: [{ path: `${ws}/notes/a.md` }] }),
    false,
  ],
  [
    "an edit of a new file in a new folder",
    () => ({ kind: "edit", rawInput: { path: "new/deep/a.md" } }),
    false,
  ],
  [
    "an edit outside",
    (_ws, out) => ({ kind: "edit", locations: [{ path: `${out}/.ssh/authorized_keys` }] }),
    true,
  ],
  [
    "an edit through a folder link",
    (ws) => ({ kind: "edit", locations: [{ path: `${ws}/home-link/.bashrc` }] }),
    true,
  ],
  [
    "an edit of a link to a file outside",
    (ws) => ({ kind: "edit", rawInput: { file_path: `${ws}/rc-link` } }),
    true,
  ],
  [
    "an edit with .. out of the folder",
    (ws) => ({ kind: "edit", rawInput: { path: `${ws}/notes/../../home/.bashrc` } }),
    true,
  ],
  [
    "a move out of the workspace",
    (ws, out) => ({
      kind: "move",
      rawInput: { source: `${ws}/notes/a.md`, destination: `${out}/a.md` },
    }),
    true,
  ],
  [
    "a move inside",
    (ws) => ({ kind: "move", locations: [{ path: `${ws}/notes/a.md` }, { path: `${ws}/b.md` }] }),
    false,
  ],
  [
    "an edit through a link that loops",
    (ws) => ({ kind: "edit", rawInput: { path: `${ws}/loop/a` } }),
    true,
  ],
  ["an edit that names no path", () => ({ kind: "edit", title: "Edit something" }), true],
  ...[
    ".claude/settings.json",
    "AGENTS.md",
    "CLAUDE.md",
    ".mcp.json",
    ".agents/x.md",
    ".git/config",
  ].map((name): (typeof cases)[number] => [
    `an edit of ${name}`,
    () => ({ kind: "edit", rawInput: { path: name } }),
    true,
  ]),
  [
    "an edit of agents.md in other letters",
    (ws) => ({ kind: "edit", locations: [{ path: `${ws}/agents.md` }] }),
    true,
  ],
  [
    "an edit through a link to .codex",
    (ws) => ({ kind: "edit", rawInput: { file_path: `${ws}/codex-link/config.toml` } }),
    true,
  ],
  [
    "a move onto CLAUDE.local.md",
    (ws) => ({
      kind: "move",
      rawInput: { source: `${ws}/notes/a.md`, destination: `${ws}/CLAUDE.local.md` },
    }),
    true,
  ],
  [
    "an edit of an AGENTS.md further down",
    (ws) => ({ kind: "edit", rawInput: { path: `${ws}/notes/AGENTS.md` } }),
    false,
  ],
];

describe("ACP edits and moves in a workspace run", () => {
  it.each(cases)("%s", async (_name, make, asked) => {
    const { ws, outside } = workspace();
    const toolCall = { toolCallId: "t1", title: "Edit", ...make(ws, outside) };
    const { h, error, received } = await run(
      { steps: [{ permission: { toolCall, options: [...OPTIONS] } }] },
      { cwd: ws, workspace: true, host: { permission: async () => "deny" } },
    );
    expect(error).toBeNull();
    expect(h.permissions.length).toBe(asked ? 1 : 0);
    const answer = received.find((entry) => entry.method === "permission answer");
    expect(answer?.params.outcome).toEqual({
      outcome: "selected",
      optionId: asked ? "no1" : "ok1",
    });
  });
});
