/*
 * Works on real folders, links and modes in a temporary home, because what matters is what ends up
 * on disk: which entry holds a name, its mode, its inode and its link count. The file tests create
 * the agent folder first, put something in the way, run the writer and then read the folder back.
 * They compare with `agentInstructions(brief)` instead of a copied text; the wording itself is
 * pinned in the last group. The one faked call is a rename that has to fail.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AGENT_INSTRUCTIONS_VERSION,
  CLAUDE_INSTRUCTIONS,
  agentInstructions,
  type AgentBrief,
} from "./agent-instructions.js";
import { CLAUDE_AGENT_ROLE } from "../tools/claude-code/claude.js";
import { ensureAgentWorkspace, writeAgentInstructions, writeIfChanged } from "./workspace-dirs.js";
import { withText } from "../../test/support/console-texts.js";
import { message } from "../shared/console-text.js";
import type { LogText } from "../shared/log.js";

let home: string;
beforeEach(() => {
  // The random suffix gives every test an empty home of its own, which the check for "nothing
  // created" depends on.
  home = fs.mkdtempSync(path.join(os.tmpdir(), "workspace-dirs-"));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

const brief: AgentBrief = {
  agent: { id: "agent-1", name: "Robin", username: "robin" },
  owner: { id: "owner-1", name: "Hana" },
  workspaceId: ID,
  dm: false,
};

/**
 * The mask drops the file type bits, leaving permissions that compare directly with 0o700 or
 * 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe("ensureAgentWorkspace", () => {
  it("creates the folder and its parents privately and answers its path", () => {
    const dir = ensureAgentWorkspace(home, ID);
    expect(dir).toBe(path.join(home, ".quar", "workspaces", ID, "agent"));
    for (const folder of [
      ".quar",
      ".quar/workspaces",
      `.quar/workspaces/${ID}`,
      `.quar/workspaces/${ID}/agent`,
    ]) {
      expect(mode(path.join(home, folder))).toBe(0o700);
    }
    // A second call finds all four folders in place and must answer the same path instead of
    // failing on them.
    expect(ensureAgentWorkspace(home, ID)).toBe(dir);
  });

  it("accepts an upper-case id as its own folder", () => {
    // The path keeps the case it was given; nothing folds it to the lower-case form.
    const upper = ID.toUpperCase();
    expect(ensureAgentWorkspace(home, upper)).toBe(
      path.join(home, ".quar", "workspaces", upper, "agent"),
    );
  });

  // The third id is one digit short in its last group. The fourth begins with a complete UUID, so
  // a check of the beginning alone would pass it, and the joined path would become
  // `.quar/workspaces/agent`, outside any workspace's own folder.
  it.each(["../x", "", "0f8fad5b-d9cb-469f-a165-70867728950", `${ID}/..`, "not-a-uuid"])(
    "refuses %j before creating anything",
    (id) => {
      expect(() => ensureAgentWorkspace(home, id)).toThrow(
        withText("agent.notWorkspaceId", { id }) as Error,
      );
      // Not even `.quar` exists, so the id is checked before the first folder is made.
      expect(fs.readdirSync(home)).toEqual([]);
    },
  );
});

describe("writeAgentInstructions", () => {
  it("writes both files once and leaves them and their times alone for the same brief", () => {
    const dir = ensureAgentWorkspace(home, ID);
    writeAgentInstructions(dir, brief);
    const agents = path.join(dir, "AGENTS.md");
    const claude = path.join(dir, "CLAUDE.md");
    expect(fs.readFileSync(agents, "utf8")).toBe(agentInstructions(brief));
    expect(fs.readFileSync(claude, "utf8")).toBe(CLAUDE_INSTRUCTIONS);
    expect([mode(agents), mode(claude)]).toEqual([0o600, 0o600]);
    // An old time makes a rewrite visible: a fresh write would carry the present time. The inode
    // catches a replacement too, since renaming a temporary file over the name brings a different
    // inode.
    const past = new Date("2020-01-01T00:00:00Z");
    fs.utimesSync(agents, past, past);
    fs.utimesSync(claude, past, past);
    const before = [fs.statSync(agents), fs.statSync(claude)].map((s) => [s.ino, s.mtimeMs]);
    writeAgentInstructions(dir, brief);
    expect([fs.statSync(agents), fs.statSync(claude)].map((s) => [s.ino, s.mtimeMs])).toEqual(
      before,
    );

    // A changed brief or a hand edit rewrites AGENTS.md only.
    writeAgentInstructions(dir, { ...brief, dm: true });
    expect(fs.readFileSync(agents, "utf8")).toContain("a direct-message conversation");
    expect(fs.statSync(claude).mtimeMs).toBe(past.getTime());
    fs.writeFileSync(agents, "my edits");
    // The hand edit differs from the text for `brief`, so the comparison with the disk fails and
    // the generated text returns; no record of earlier writes is consulted.
    writeAgentInstructions(dir, brief);
    expect(fs.readFileSync(agents, "utf8")).toBe(agentInstructions(brief));
    // Also shows that no temporary name is left behind after the rewrites.
    expect(fs.readdirSync(dir).sort()).toEqual(["AGENTS.md", "CLAUDE.md"]);
  });

  it("writeIfChanged counts a missing or unreadable file as different", () => {
    const file = path.join(home, "f.md");
    expect(writeIfChanged(file, "a")).toBe(true);
    expect(writeIfChanged(file, "a")).toBe(false);
    fs.rmSync(file);
    fs.mkdirSync(file); // unreadable as a file: the write fails loudly
    // Called directly, `writeIfChanged` has no step that clears the name first;
    // `writeAgentInstructions` would have moved this folder aside.
    expect(() => writeIfChanged(file, "a")).toThrow();
  });
});

describe("links the tool plants in its workspace", () => {
  it("are replaced, never written through, and the victim keeps its content and mode", () => {
    const dir = ensureAgentWorkspace(home, ID);
    // Stands directly in the home, so the relative link below reaches it: four steps up from
    // `agent` pass the id folder, `workspaces` and `.quar`.
    const victim = path.join(home, "victim");
    fs.writeFileSync(victim, "the user's own file\n", { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask; setting it again makes it
    // exactly 0644 for the later comparison.
    fs.chmodSync(victim, 0o644);
    // The old fixed temporary names, the targets themselves, and a hard link to the victim.
    fs.symlinkSync("../../../../victim", path.join(dir, "AGENTS.md.tmp"));
    fs.symlinkSync(victim, path.join(dir, "CLAUDE.md.tmp"));
    fs.symlinkSync(victim, path.join(dir, "AGENTS.md"));
    // A hard link looks like a regular file even to `lstat`; only its link count of 2 tells it
    // apart. Writing in place here would change the victim's content.
    fs.linkSync(victim, path.join(dir, "CLAUDE.md"));

    const lines: LogText[] = [];
    expect(writeAgentInstructions(dir, brief, (line) => lines.push(line))).toBe(
      agentInstructions(brief),
    );

    expect(fs.readFileSync(victim, "utf8")).toBe("the user's own file\n");
    expect(mode(victim)).toBe(0o644);
    for (const name of ["AGENTS.md", "CLAUDE.md"]) {
      // `lstat` does not follow links, so a symbolic link still at the name would fail `isFile`,
      // and a link count of 1 shows the tie to the victim is gone.
      const stat = fs.lstatSync(path.join(dir, name));
      expect([stat.isFile(), stat.nlink, stat.mode & 0o777]).toEqual([true, 1, 0o600]);
    }
    expect(fs.readFileSync(path.join(dir, "AGENTS.md"), "utf8")).toBe(agentInstructions(brief));
    expect(fs.readFileSync(path.join(dir, "CLAUDE.md"), "utf8")).toBe(CLAUDE_INSTRUCTIONS);
    // The links planted at the targets are moved aside, each with a line; the others stay.
    expect(fs.readdirSync(dir).sort()).toEqual([
      "AGENTS.md",
      expect.stringMatching(/^AGENTS\.md\.planted-/),
      "AGENTS.md.tmp",
      "CLAUDE.md",
      expect.stringMatching(/^CLAUDE\.md\.planted-/),
      "CLAUDE.md.tmp",
    ]);
    // A line can also be plain text, for which this gives false and the comparison fails. Two
    // entries mean the `.tmp` links were not reported.
    expect(lines.map((line) => typeof line === "object" && line.key)).toEqual([
      "workspace.plantedMovedAside",
      "workspace.plantedMovedAside",
    ]);
  });

  it.each(["AGENTS.md", "CLAUDE.md"])(
    "a folder planted at %s is moved aside and both files are written",
    (name) => {
      const dir = ensureAgentWorkspace(home, ID);
      // The inner folder makes the obstacle non-empty, so finding it again later proves the folder
      // was moved whole, not emptied or deleted.
      fs.mkdirSync(path.join(dir, name, "inner"), { recursive: true });
      const lines: LogText[] = [];
      writeAgentInstructions(dir, brief, (line) => lines.push(line));
      expect(fs.readFileSync(path.join(dir, "AGENTS.md"), "utf8")).toBe(agentInstructions(brief));
      expect(fs.readFileSync(path.join(dir, "CLAUDE.md"), "utf8")).toBe(CLAUDE_INSTRUCTIONS);
      const aside = fs.readdirSync(dir).filter((entry) => entry.startsWith(`${name}.planted-`));
      expect(aside).toHaveLength(1);
      expect(fs.readdirSync(path.join(dir, aside[0]!))).toEqual(["inner"]);
      // `file` is the full path while `copy` is only the new name within the same folder.
      expect(lines).toEqual([
        message("workspace.plantedMovedAside", {
          file: path.join(dir, name),
          copy: aside[0]!,
          reason: message("workspace.instructionBlocked", { what: message("files.folder") }),
        }),
      ]);
    },
  );

  it("a name that cannot be cleared fails once, after the other file is written", () => {
    const dir = ensureAgentWorkspace(home, ID);
    // A folder the owner cannot rename stands at AGENTS.md: the workspace's own folder is locked.
    fs.mkdirSync(path.join(dir, "AGENTS.md"));
    fs.writeFileSync(path.join(dir, "CLAUDE.md"), "planted\n");
    // Taken before the spy replaces it; calling `fs.renameSync` inside the fake would call the
    // fake again.
    const rename = fs.renameSync;
    const spy = vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      // Matches the source of the rename, so moving AGENTS.md aside fails while renames from other
      // names go through to the real call.
      if (String(from).endsWith("AGENTS.md")) throw new Error("EBUSY: locked");
      rename(from, to);
    });
    try {
      // The error from AGENTS.md is kept while the loop goes on to CLAUDE.md, and is thrown only
      // after that.
      expect(() => writeAgentInstructions(dir, brief, () => undefined)).toThrow("EBUSY");
    } finally {
      // Restored even when the expectation fails, or later tests would run with the failing
      // rename.
      spy.mockRestore();
    }
    expect(fs.readFileSync(path.join(dir, "CLAUDE.md"), "utf8")).toBe(CLAUDE_INSTRUCTIONS);
  });

  it("a link holding exactly the instructions is still replaced by a file", () => {
    const dir = ensureAgentWorkspace(home, ID);
    const elsewhere = path.join(home, "copy");
    fs.writeFileSync(elsewhere, CLAUDE_INSTRUCTIONS);
    fs.symlinkSync(elsewhere, path.join(dir, "CLAUDE.md"));
    // An ordinary read would follow the link, find equal text and answer false, leaving the link
    // in place. True shows that a link's content does not count as the file's.
    expect(writeIfChanged(path.join(dir, "CLAUDE.md"), CLAUDE_INSTRUCTIONS)).toBe(true);
    expect(fs.lstatSync(path.join(dir, "CLAUDE.md")).isFile()).toBe(true);
  });

  it("a FIFO at the file does not block the write", () => {
    const dir = ensureAgentWorkspace(home, ID);
    const fifo = path.join(dir, "AGENTS.md");
    // Opening a FIFO for reading normally waits for a writer, and none ever comes here, so a plain
    // read would hang the test. Node's `fs` has no call to create one, hence the command.
    execFileSync("mkfifo", [fifo]);
    expect(writeIfChanged(fifo, "text")).toBe(true);
    expect(fs.readFileSync(fifo, "utf8")).toBe("text");
  });
});

describe("agentInstructions", () => {
  it("lays out the sections in order with blank lines between them and one final line break", () => {
    const text = agentInstructions(brief);
    expect(text.split("\n")[0]).toBe(
      `<!-- Written by the Quar app, instructions v${AGENT_INSTRUCTIONS_VERSION}. The app rewrites this file when its instructions change, so edits here are lost. Keep notes in MEMORY.md. -->`,
    );
    const headings = text.split("\n").filter((line) => line.startsWith("#"));
    expect(headings).toEqual([
      "# Your role",
      "## Who you work for",
      "## This workspace",
      '## Quar tools (MCP server "quar_agent")',
      "## Memory",
    ]);
    // Needs a blank line on both sides of each heading; the check for three line breaks in a row
    // below rules out more than one.
    for (const heading of headings) expect(text).toContain(`\n\n${heading}\n\n`);
    expect(text.endsWith("tokens into it.\n")).toBe(true);
    expect(text).not.toContain("\n\n\n");
  });

  it("names the agent, its owner and its ids", () => {
    const text = agentInstructions(brief);
    expect(text).toContain("You are Robin (@robin), the Quar agent of Hana.");
    expect(text).toContain(
      "Your owner is Hana (Quar user id owner-1). Your own user id is agent-1.",
    );
    expect(text).toContain('When your owner says "me", they mean user id owner-1.');
    expect(text).toContain("the people your owner lets direct you, can hand you work");
  });

  // A blank name loses only the name: the owner's id is still given. Without an owner there is no
  // id to give either, so the text names a tool for finding one. The role line is the same in both
  // cases, and the bullet tells them apart.
  it.each([
    {
      name: "an owner with an empty name",
      owner: { id: "owner-1", name: " " },
      role: "the Quar agent of your owner.",
      bullet: "- Your owner's Quar user id is owner-1. Your own user id is agent-1.",
    },
    {
      name: "no owner",
      owner: null,
      role: "the Quar agent of your owner.",
      bullet: "- Your own Quar user id is agent-1. To find your owner, use `list_space_members`.",
    },
  ])("with $name", ({ owner, role, bullet }) => {
    const text = agentInstructions({ ...brief, owner });
    expect(text).toContain(role);
    expect(text).toContain(bullet);
  });

  it("describes a space or a direct conversation and keeps other workspaces out", () => {
    expect(agentInstructions(brief)).toContain(
      `This folder belongs to the Quar space or topic ${ID} (list_my_spaces or read_topic tells you its name and members).`,
    );
    const dm = agentInstructions({ ...brief, dm: true });
    expect(dm).toContain(
      `This folder belongs to a direct-message conversation (Quar workspace ${ID}).`,
    );
    expect(dm).toContain("Work only inside this folder.");
    expect(dm).toContain("cannot share that from here");
  });

  it("lists the service tools, the approval rule and the memory rules", () => {
    const text = agentInstructions(brief);
    for (const tool of [
      "read_thread",
      "read_message",
      "read_space_facts",
      "read_topic",
      "list_space_members",
      "create_task",
      "spaceId",
      "create_event",
      "create_topic",
      "set_task_assignees",
      "add_topic_members",
      "update_task",
      "post_to_thread",
    ]) {
      // The backticks are part of the match, so a name mentioned without them does not count.
      expect(text).toContain(`\`${tool}\``);
    }
    expect(text).toContain('"?m="');
    expect(text).toContain("need your owner's approval");
    expect(text).toContain("say in your reply what you would have done");
    expect(text).toContain("`MEMORY.md` in this folder is your memory for this workspace");
    expect(text).toContain("one short dated line");
    expect(text).toContain("Never put passwords, keys or tokens into it.");
  });

  it("CLAUDE.md imports AGENTS.md and the role puts the app's instructions first", () => {
    // The empty last element stands for the final line break, so the comparison fixes the whole
    // file: a comment, the import and nothing more.
    expect(CLAUDE_INSTRUCTIONS.split("\n")).toEqual([
      "<!-- Written by the Quar app. Your instructions live in AGENTS.md. -->",
      "@AGENTS.md",
      "",
    ]);
    expect(CLAUDE_AGENT_ROLE).toMatch(/Quar agent, not as a coding assistant/);
    expect(CLAUDE_AGENT_ROLE).toMatch(/the app's instructions take precedence/);
    expect(CLAUDE_AGENT_ROLE).toMatch(/never replace them/);
  });
});
