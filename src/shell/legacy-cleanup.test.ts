/*
 * Checks the one-time tidy-up of a user-data folder against real folders, git repositories and
 * linked worktrees. The suite-wide hooks fix the environment that git inherits and restore it at
 * the end, while each test gets its own temporary folder and an empty `lines` array that collects
 * what the code logs. The first group runs the whole pass, from sessions and requests file through
 * worktrees to the marker that stops later runs. The other groups call the worktree removal and
 * the environment file search directly.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  LEGACY_CLEANUP_MARKER,
  cleanUpLegacyRecords,
  envFiles,
  ignoredEnvFiles,
  removeWorktrees,
} from "./legacy-cleanup.js";
import { ThreadBindings } from "../agent/thread-bindings.js";
import { message, say, type ConsoleMessage } from "../shared/console-text.js";
import type { Log, LogText } from "../shared/log.js";
import { damages, snapshot } from "../../test/support/damaged-files.js";

// git here must not read the user's own configuration (a global excludes file would change what is
// ignored) and commits need an identity; both through the environment the code under test inherits.
const GIT_ENV: Record<string, string> = {
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.invalid",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.invalid",
};
/**
 * Holds each variable's value from before the suite, with undefined for one that was not set, so
 * the restore can tell unset from empty.
 */
const savedEnv: Record<string, string | undefined> = {};

beforeAll(() => {
  // Nor may it find a repository above the temporary folders.
  GIT_ENV.GIT_CEILING_DIRECTORIES = fs.realpathSync(os.tmpdir());
  // The ceiling must already be in GIT_ENV when this loop runs, or it would be neither applied nor
  // restored.
  for (const [name, value] of Object.entries(GIT_ENV)) {
    savedEnv[name] = process.env[name];
    process.env[name] = value;
  }
  // Run from a git hook, these would point the helpers below at the hook's repository.
  for (const name of ["GIT_DIR", "GIT_WORK_TREE", "GIT_INDEX_FILE", "GIT_COMMON_DIR"]) {
    savedEnv[name] = process.env[name];
    delete process.env[name];
  }
});

afterAll(() => {
  for (const [name, value] of Object.entries(savedEnv)) {
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was unset has to be deleted instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

let tmp: string;
let userData: string;
let repo: string;
let lines: LogText[];
const log: Log = (text) => void lines.push(text);

beforeEach(() => {
  // git reports resolved paths. Where the system's temporary folder is itself a link, unresolved
  // paths would not match the ones git lists.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "legacy-cleanup-")));
  userData = path.join(tmp, "user-data");
  // Only the path is set here. The repository is created when a test first needs it, so tests
  // without git skip that cost.
  repo = path.join(tmp, "repo");
  fs.mkdirSync(userData);
  lines = [];
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function git(cwd: string, ...args: string[]): string {
  // The arguments go to git without a shell, so names with spaces or shell characters arrive
  // unchanged. A non-zero exit throws and fails the test.
  return execFileSync("git", ["-C", cwd, ...args], { encoding: "utf8" }).trim();
}

/** A repository with one commit; `.gitignore` ignores every ".env*" file. */
function makeRepo(): void {
  fs.mkdirSync(repo);
  git(repo, "init", "-q", "-b", "main");
  // This file is committed, so each linked worktree checks it out too. git does not count ignored
  // files when it decides whether a worktree is clean, so it would delete such a file along with
  // the worktree; the code under test has to look for them itself.
  fs.writeFileSync(path.join(repo, ".gitignore"), ".env*\n");
  fs.writeFileSync(path.join(repo, "README"), "hello\n");
  git(repo, "add", ".");
  git(repo, "commit", "-q", "-m", "first");
}

/**
 * git refuses to check out one branch in two worktrees, so each worktree gets a number of its own.
 * The counter runs on across tests, which does no harm since every test has a new repository.
 */
let branches = 0;

/** A real linked worktree of the repository at `worktrees/{name}`; its path. */
function addWorktree(name: string, parent = path.join(userData, "worktrees")): string {
  if (!fs.existsSync(repo)) makeRepo();
  fs.mkdirSync(parent, { recursive: true });
  const at = path.join(parent, name);
  git(repo, "worktree", "add", "-q", "-b", `branch-${++branches}`, at);
  return at;
}

/** The worktree paths git itself lists for the repository. */
function gitWorktrees(): string[] {
  // In the porcelain format each record opens with a "worktree" line holding the path. The main
  // repository is listed as well, so the tests look for single paths rather than compare the whole
  // list.
  return git(repo, "worktree", "list", "--porcelain")
    .split("\n")
    .filter((line) => line.startsWith("worktree "))
    .map((line) => line.slice("worktree ".length));
}

function write(file: string, text = "x"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function readMarker(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(userData, LEGACY_CLEANUP_MARKER), "utf8")) as Record<
    string,
    unknown
  >;
}

const markerPath = (): string => path.join(userData, LEGACY_CLEANUP_MARKER);
const sessionsDir = (): string => path.join(userData, "sessions");
/**
 * Reading a missing folder throws, so an expected empty list also shows that the sessions folder
 * itself is still there.
 */
const sessionNames = (): string[] => fs.readdirSync(sessionsDir()).sort();

describe("cleanUpLegacyRecords", () => {
  it("touches nothing when the marker exists", async () => {
    write(markerPath(), "{}\n");
    write(path.join(sessionsDir(), "old", "session.json"));
    write(path.join(userData, "requests.json"), "[]");
    // Clean and therefore removable: it survives only because the marker stops the run before the
    // worktree step.
    const wt = addWorktree("clean");

    expect(await cleanUpLegacyRecords({ userData, keepSessions: new Set(), log })).toBeNull();

    expect(sessionNames()).toEqual(["old"]);
    expect(fs.existsSync(path.join(userData, "requests.json"))).toBe(true);
    expect(gitWorktrees()).toContain(wt);
    expect(fs.readFileSync(markerPath(), "utf8")).toBe("{}\n");
    expect(lines).toEqual([]);
  });

  // "not-there" is bound but has no folder, so it must neither cause an error nor appear in the
  // result.
  it.each([
    { case: "threads.json missing (empty bound set)", keep: [], left: [] },
    { case: "some sessions bound", keep: ["bound", "not-there"], left: ["bound"] },
  ])("removes unbound sessions and the requests file, then writes the marker: $case", async (c) => {
    write(path.join(sessionsDir(), "bound", "session.json"));
    write(path.join(sessionsDir(), "old", "events.jsonl"));
    write(path.join(sessionsDir(), "stray-file"));
    write(path.join(userData, "requests.json"), "[]");
    // A link inside sessions/ is removed as a link; what it points to stays.
    const outside = path.join(tmp, "outside");
    write(path.join(outside, "keep-me"));
    fs.symlinkSync(outside, path.join(sessionsDir(), "link"));
    const before = Date.now();

    const result = await cleanUpLegacyRecords({ userData, keepSessions: new Set(c.keep), log });

    // The names stand in alphabetical order, as the result lists them. With nothing bound all four
    // go; with "bound" kept, the other three do.
    const removed = ["bound", "link", "old", "stray-file"].filter((n) => !c.left.includes(n));
    expect(result).toEqual({ removedSessions: removed, removedWorktrees: [], keptWorktrees: [] });
    expect(sessionNames()).toEqual(c.left);
    expect(fs.existsSync(path.join(outside, "keep-me"))).toBe(true);
    expect(fs.existsSync(path.join(userData, "requests.json"))).toBe(false);

    const text = fs.readFileSync(markerPath(), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(fs.statSync(markerPath()).mode & 0o777).toBe(0o600);
    const marker = readMarker();
    expect(marker).toEqual({ at: expect.any(String) as unknown, ...result });
    // One second of slack is allowed between the two clock readings.
    expect(Date.parse(String(marker.at))).toBeGreaterThanOrEqual(before - 1000);
    // Formatting the parsed time again must give the same text, which only the exact UTC form of
    // toISOString does.
    expect(new Date(String(marker.at)).toISOString()).toBe(marker.at);
    // Once marked, the next start does nothing.
    write(path.join(sessionsDir(), "later"));
    expect(await cleanUpLegacyRecords({ userData, keepSessions: new Set(), log })).toBeNull();
    expect(sessionNames()).toContain("later");
  });

  // Null and an empty set mean different things: null says the bound sessions are not known, so
  // none may be deleted, while an empty set says that none is bound, so all may go.
  it("with unknown bound sessions keeps every session, still tidies the rest, writes no marker, and tries again next time", async () => {
    write(path.join(sessionsDir(), "a", "session.json"));
    write(path.join(userData, "requests.json"), "[]");
    const wt = addWorktree("clean");

    const first = await cleanUpLegacyRecords({ userData, keepSessions: null, log });

    expect(first).toEqual({ removedSessions: [], removedWorktrees: [wt], keptWorktrees: [] });
    expect(lines).toEqual([message("desktop.legacySessionsKept")]);
    expect(sessionNames()).toEqual(["a"]);
    expect(fs.existsSync(path.join(userData, "requests.json"))).toBe(false);
    expect(fs.existsSync(markerPath())).toBe(false);

    // The worktree went in the first run, so this run reports only the session, and the marker
    // records this run alone.
    const second = await cleanUpLegacyRecords({ userData, keepSessions: new Set(), log });
    expect(second).toEqual({ removedSessions: ["a"], removedWorktrees: [], keptWorktrees: [] });
    expect(readMarker()).toMatchObject({ removedSessions: ["a"] });
  });

  it.each(
    damages(JSON.stringify({ bindings: { a: { sessionId: 7 } }, waiting: "none" })).concat([
      { name: "a binding that is text", make: (f) => write(f, '{"bindings":{"a":"s1"}}') },
    ]),
  )(
    "threads.json $name: the bound sessions are unknown, so no session is removed",
    async ({ make }) => {
      write(path.join(sessionsDir(), "s1", "session.json"));
      make(path.join(userData, "threads.json"));
      const bindings = new ThreadBindings(path.join(userData, "threads.json"), { log });

      // The damaged store has to arrive here as null. Were it read as an empty set, s1 would be
      // deleted although a thread may still use it.
      await cleanUpLegacyRecords({ userData, keepSessions: bindings.sessionIds(), log });

      expect(sessionNames()).toEqual(["s1"]);
      expect(fs.existsSync(markerPath())).toBe(false);
      expect(lines).toContainEqual(message("desktop.legacySessionsKept"));
    },
  );

  it.each(damages("{}"))(
    "a marker that is $name still counts as done and is left as it is",
    async ({ make }) => {
      write(path.join(sessionsDir(), "old", "session.json"));
      make(markerPath());
      const before = snapshot(markerPath());
      // The marker counts by being there, not by what it says. If its content had to parse, a
      // damaged one would set off the deletion a second time.
      expect(await cleanUpLegacyRecords({ userData, keepSessions: new Set(), log })).toBeNull();
      expect(sessionNames()).toEqual(["old"]);
      expect(snapshot(markerPath())).toBe(before);
    },
  );

  it("removes the sessions before it returns, so a session created right after survives", async () => {
    write(path.join(sessionsDir(), "old", "session.json"));
    write(path.join(userData, "requests.json"), "[]");
    addWorktree("clean");

    // Deliberately not awaited: an async function runs synchronously up to its first await, and
    // the deletions must fall within that stretch.
    const running = cleanUpLegacyRecords({ userData, keepSessions: new Set(), log });
    // Nothing has been awaited yet: the first steps must already be done.
    expect(sessionNames()).toEqual([]);
    expect(fs.existsSync(path.join(userData, "requests.json"))).toBe(false);
    // Stands for a session begun while the worktree step is still pending. A deletion after the
    // first await would take it as well.
    write(path.join(sessionsDir(), "new", "session.json"));

    expect((await running)?.removedSessions).toEqual(["old"]);
    expect(sessionNames()).toEqual(["new"]);
  });

  it("fails as a rejected promise, skipping the worktrees and the marker, when the sessions cannot be removed", async () => {
    // A plain file where the sessions folder should be makes listing it fail with ENOTDIR.
    write(sessionsDir(), "not a folder");
    const wt = addWorktree("clean");

    let running: Promise<unknown> | undefined;
    // The deletions run in the synchronous stretch, yet their failure must come through the
    // promise. A direct throw would get past a caller that only handles rejections.
    expect(() => {
      running = cleanUpLegacyRecords({ userData, keepSessions: new Set(), log });
    }).not.toThrow();
    await expect(running).rejects.toMatchObject({ code: "ENOTDIR" });

    expect(gitWorktrees()).toContain(wt);
    // With no marker written, the next start tries the whole pass again.
    expect(fs.existsSync(markerPath())).toBe(false);
  });
});

describe("removeWorktrees", () => {
  // Builds the log line expected for one kept entry.
  const kept = (at: string, reason: string): ConsoleMessage =>
    message("desktop.legacyWorktreeKept", { path: at, reason });

  it("does nothing without a worktrees folder", async () => {
    expect(await removeWorktrees(userData, log)).toEqual({ removed: [], kept: [] });
    expect(lines).toEqual([]);
  });

  it("removes a clean worktree through git and then the empty worktrees folder", async () => {
    const wt = addWorktree("clean");
    // An ignored environment file only inside a skipped folder does not keep it.
    write(path.join(wt, "build", ".env"));
    write(path.join(wt, "node_modules", "pkg", ".env.production"));
    expect(gitWorktrees()).toContain(wt);

    expect(await removeWorktrees(userData, log)).toEqual({ removed: [wt], kept: [] });

    // git's own list is checked too, since deleting the folder alone would leave a stale worktree
    // record in the repository.
    expect(gitWorktrees()).not.toContain(wt);
    expect(fs.existsSync(path.join(userData, "worktrees"))).toBe(false);
    expect(fs.existsSync(path.join(repo, "README"))).toBe(true);
    expect(lines).toEqual([]);
  });

  it("keeps what cannot be shown safe, each with its reason, and still removes the rest", async () => {
    const clean = addWorktree("clean");
    const dirty = addWorktree("dirty");
    // A changed tracked file makes git itself refuse the removal.
    write(path.join(dirty, "README"), "changed\n");
    const secrets = addWorktree("secrets");
    // Six files, one more than the logged reason names: the expected text below stops after
    // c/.env, and d/.env goes unmentioned.
    for (const file of [".env", ".env.local", "a/.env", "b/.env.x", "c/.env", "d/.env"]) {
      write(path.join(secrets, file));
    }
    const plain = path.join(userData, "worktrees", "plain");
    write(path.join(plain, "notes.txt"));
    const clone = path.join(userData, "worktrees", "clone");
    // A linked worktree has a .git file that points to its repository. A .git folder marks a
    // repository of its own, which may hold the only copy of its commits.
    fs.mkdirSync(path.join(clone, ".git"), { recursive: true });
    // A link to a real worktree elsewhere is not followed.
    const elsewhere = addWorktree("elsewhere", path.join(tmp, "other"));
    const link = path.join(userData, "worktrees", "link");
    fs.symlinkSync(elsewhere, link);
    // A .git file whose repository puts the top of the work tree elsewhere.
    const other = path.join(tmp, "other-repo");
    fs.mkdirSync(other);
    git(other, "init", "-q");
    // With this setting git names `other` as the top of the work tree even when asked from the
    // folder `nested`.
    git(other, "config", "core.worktree", other);
    const nested = path.join(userData, "worktrees", "nested");
    write(path.join(nested, ".git"), `gitdir: ${path.join(other, ".git")}\n`);
    // git's own refusal, as the reason to expect for the dirty worktree.
    const refusal = spawnSync("git", ["-C", repo, "worktree", "remove", dirty], {
      encoding: "utf8",
    });
    // Had git not refused, this probe would itself have removed the worktree and the test would
    // prove nothing.
    expect(refusal.status).not.toBe(0);
    const gitReason = refusal.stderr.trim().split("\n")[0];

    const result = await removeWorktrees(userData, log);

    // The kept paths come in name order, not in the order in which they were created above.
    expect(result).toEqual({
      removed: [clean],
      kept: [clone, dirty, link, nested, plain, secrets],
    });
    expect(lines).toEqual([
      kept(clone, say("desktop.notLinkedWorktree")),
      kept(dirty, String(gitReason)),
      kept(link, say("desktop.notLinkedWorktree")),
      kept(nested, say("desktop.notWorktreeTop", { top: other })),
      kept(plain, `ENOENT: no such file or directory, lstat '${path.join(plain, ".git")}'`),
      kept(
        secrets,
        say("desktop.ignoredEnvFiles", { files: ".env, .env.local, a/.env, b/.env.x, c/.env" }),
      ),
    ]);
    // `elsewhere` is still registered, so the link to it was not followed.
    expect(gitWorktrees()).toEqual(expect.arrayContaining([dirty, secrets, elsewhere]));
    expect(gitWorktrees()).not.toContain(clean);
    expect(fs.readFileSync(path.join(dirty, "README"), "utf8")).toBe("changed\n");
    expect(fs.existsSync(path.join(secrets, "d/.env"))).toBe(true);
    expect(fs.existsSync(path.join(plain, "notes.txt"))).toBe(true);
    expect(fs.readlinkSync(link)).toBe(elsewhere);
    expect(fs.existsSync(path.join(nested, ".git"))).toBe(true);
    // The folder is removed only once it is empty, and here it still holds the kept entries.
    expect(fs.existsSync(path.join(userData, "worktrees"))).toBe(true);
  });

  it("does not follow a worktrees folder that is a symbolic link", async () => {
    const target = path.join(tmp, "real-worktrees");
    const wt = addWorktree("clean", target);
    const dir = path.join(userData, "worktrees");
    fs.symlinkSync(target, dir);

    // The link itself is reported as kept, and nothing behind it is listed or examined.
    expect(await removeWorktrees(userData, log)).toEqual({ removed: [], kept: [dir] });

    expect(lines).toEqual([message("desktop.legacyWorktreesLinked", { path: dir })]);
    expect(gitWorktrees()).toContain(wt);
    expect(fs.existsSync(path.join(wt, "README"))).toBe(true);
  });

  it("passes names through to git as data", async () => {
    // The leading -f could be taken for an option if passed as a bare name, and the rest would
    // create PWNED files or delete x if a shell ever read it.
    const name = "-f $(touch PWNED) `touch PWNED2`; rm -rf x";
    const wt = addWorktree(name);
    // The file name starts with ".env", so it is ignored and keeps the worktree. This sends both
    // awkward names through the search for ignored files first.
    write(path.join(wt, "sub dir", ".env; touch PWNED3"));

    const result = await removeWorktrees(userData, log);

    expect(result.kept).toEqual([wt]);
    expect(lines).toEqual([
      kept(wt, say("desktop.ignoredEnvFiles", { files: "sub dir/.env; touch PWNED3" })),
    ]);
    fs.rmSync(path.join(wt, "sub dir"), { recursive: true });
    // With the file gone nothing holds the worktree back, so the same awkward name now goes
    // through the removal itself.
    expect(await removeWorktrees(userData, log)).toEqual({ removed: [wt], kept: [] });
    expect(gitWorktrees()).not.toContain(wt);
    // The current directory is included because a command started without a folder of its own
    // would leave its file there.
    for (const dir of [tmp, userData, repo, process.cwd()]) {
      expect(fs.readdirSync(dir).filter((n) => n.startsWith("PWNED"))).toEqual([]);
    }
  });
});

describe("environment files", () => {
  it("finds .env files outside skipped folders, without following links, and asks git which are ignored", async () => {
    makeRepo();
    // The name has to begin with ".env": app/deep/.envrc counts, while app/.gitenv and notes.env
    // do not.
    for (const file of [".env", "app/.env.local", "app/deep/.envrc", "app/.gitenv", "notes.env"]) {
      write(path.join(repo, file));
    }
    for (const skipped of ["build", "node_modules", ".venv", "Pods", ".git"]) {
      write(path.join(repo, skipped, ".env"));
    }
    const outside = path.join(tmp, "outside");
    write(path.join(outside, ".env"));
    fs.symlinkSync(outside, path.join(repo, "linked"));
    // This link's own name matches the pattern, yet it must not be listed either.
    fs.symlinkSync(path.join(outside, ".env"), path.join(repo, ".env.link"));
    // Ignored only by its own folder's rule, tracked files are never "ignored".
    fs.writeFileSync(path.join(repo, ".gitignore"), "/.env\napp/deep/\n");

    expect(await envFiles(repo)).toEqual([".env", "app/.env.local", "app/deep/.envrc"]);
    // Of the three files found, app/.env.local matches neither rule and drops out. The leading
    // slash ties /.env to the top folder, and app/deep/ covers .envrc through its folder.
    expect(await ignoredEnvFiles(repo)).toEqual([".env", "app/deep/.envrc"]);

    fs.writeFileSync(path.join(repo, ".gitignore"), "");
    // git's exit code 1: none ignored.
    expect(await ignoredEnvFiles(repo)).toEqual([]);
  });

  it("counts any other git failure as an error", async () => {
    const plain = path.join(tmp, "plain");
    // This folder lies outside any repository, and the ceiling set for the suite keeps git from
    // finding one above it, so the query fails outright.
    write(path.join(plain, ".env"));
    // Such a failure must not pass for "none ignored", since that answer would hide files nobody
    // has checked.
    await expect(ignoredEnvFiles(plain)).rejects.toThrow();
    // No environment files: git is not asked at all.
    fs.rmSync(path.join(plain, ".env"));
    expect(await ignoredEnvFiles(plain)).toEqual([]);
  });
});
