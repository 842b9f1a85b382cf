// Chooses each coding tool's executable, downloads one when the computer has none recent enough,
// watches a sign-in, and keeps each tool's status for the page and the presence report.
import { constants as fsConstants, promises as fsp } from "node:fs";
import path from "node:path";
import type { ToolId } from "@quar/domain";
import { errorMessage, SerialChain } from "../../shared/async.js";
import type { LoginState } from "../coding-tool.js";
import { TOOLS, toolOf } from "../registry.js";
import { mergePath, type ShellTools } from "../shell-tools.js";
import { installRelease, latestRelease } from "./install.js";
import {
  checkLogin,
  envWithPath,
  LOGIN_POLL_MS,
  LOGIN_WATCH_MS,
  loginScript,
  type RunExecutable,
} from "./login.js";
import {
  cliVersion,
  InstallError,
  RELEASE_VERSION,
  type Arch,
  type FetchLike,
  type InstallFailure,
  type ReleaseOs,
  type ReleaseSources,
} from "./release.js";
import { errorValue, message } from "../../shared/console-text.js";
import { type Log } from "../../shared/log.js";

export const VERSION_TIMEOUT_MS = 30_000;
/** How long a look at a tool answers `recent` (see there). */
export const CHECK_FRESH_MS = 5_000;

/** True when version a is older than b, comparing three dot-separated numbers (a missing part is 0). */
export function olderThan(a: string, b: string): boolean {
  const partsOf = (v: string): number[] =>
    v
      .trim()
      .split(".")
      .slice(0, 3)
      .map((p) => {
        const n = Number.parseInt(p, 10);
        return Number.isFinite(n) ? n : 0;
      });
  const pa = partsOf(a);
  const pb = partsOf(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

/** The user's own installation is too old, or its version could not be read. */
export interface RuntimeUpdate {
  minimum: string;
  found: string | null;
}

/** The status of one tool, for the page and the presence report. */
export type RuntimeState =
  | { status: "checking" }
  | { status: "installing"; update?: RuntimeUpdate }
  | { status: "failed"; reason: InstallFailure; update?: RuntimeUpdate }
  | {
      status: "ready";
      source: "mac" | "app";
      version: string;
      login: LoginState;
      update?: RuntimeUpdate;
    };

/** The login word of the presence report. */
export type PresenceLogin = "missing" | "signed_out" | "ready";

export function presenceLogin(state: RuntimeState): PresenceLogin | undefined {
  if (state.status === "checking") return undefined;
  if (state.status !== "ready") return "missing";
  return state.login === "needed" ? "signed_out" : "ready";
}

/** Schedules the sign-in watch (tests pass fake timers). */
export interface RuntimeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface CliRuntimeOptions {
  /** The runtimes folder. */
  root: string;
  sources: ReleaseSources;
  arch: Arch;
  /** The system whose releases are downloaded (macOS unless given). */
  os?: ReleaseOs;
  /** The login-shell discovery; it never fails. */
  findShell(): Promise<ShellTools>;
  fetch: FetchLike;
  run: RunExecutable;
  /** Opens a sign-in script in a terminal window. */
  openTerminal(script: string): Promise<void>;
  /** A snapshot changed. */
  onChange(): void;
  /** One log text, without the area prefix. */
  log: Log;
  timers?: RuntimeTimers;
  /**
   * The environment the version and login checks start from (this process's unless given); the
   * same one the runs start from, so that a check answers for the tool the runs will meet.
   */
  baseEnv?: () => NodeJS.ProcessEnv;
  /**
   * Whether a check that finds no tool downloads one (the desktop app: true unless given). The
   * command line never downloads unasked: its tool then reads as failed until `tools install`.
   */
  autoInstall?: boolean;
}

interface Choice {
  executable: string;
  source: "mac" | "app";
  version: string;
  path: string;
}

/** A tool found on this computer, as `inspect` answers it. */
export interface ToolFound extends Choice {
  login: LoginState;
  update?: RuntimeUpdate;
}

interface Resolution {
  choice: Choice | null;
  update?: RuntimeUpdate;
}

const realTimers: RuntimeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** A regular file the user may execute. */
export async function isExecutableFile(file: string): Promise<boolean> {
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile()) return false;
    await fsp.access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The newest installed release of a tool whose executable is runnable. */
export async function installedRuntime(
  root: string,
  tool: ToolId,
): Promise<{ version: string; executable: string } | undefined> {
  let names: string[];
  try {
    names = await fsp.readdir(path.join(root, tool));
  } catch {
    return undefined;
  }
  const versions = names
    .filter((name) => RELEASE_VERSION.test(name))
    .sort((a, b) => (olderThan(a, b) ? 1 : olderThan(b, a) ? -1 : 0));
  for (const version of versions) {
    const executable = path.join(root, tool, version, toolOf(tool).bin);
    if (await isExecutableFile(executable)) return { version, executable };
  }
  return undefined;
}

/**
 * Chooses the executable of each coding tool (the user's own when recent enough, else one the app
 * downloaded and verified) and keeps each tool's status snapshot.
 */
export class CliRuntime {
  private readonly options: Readonly<CliRuntimeOptions>;
  private readonly timers: RuntimeTimers;
  private shell: Promise<ShellTools> | null = null;
  private readonly versions = new Map<string, Promise<string | undefined>>();
  private readonly downloads = new Map<ToolId, Promise<void>>();
  private readonly failures = new Map<ToolId, InstallFailure>();
  private readonly snapshots = new Map<ToolId, RuntimeState>();
  private readonly checks = new SerialChain();
  /** Each tool's last look, from when it began. */
  private readonly looks = new Map<ToolId, { at: number; state: Promise<RuntimeState> }>();
  private watch: { timer: unknown } | null = null;
  private disposed = false;

  constructor(options: Readonly<CliRuntimeOptions>) {
    this.options = options;
    this.timers = options.timers ?? realTimers;
  }

  /** The last snapshot of a tool. */
  snapshot(tool: ToolId): RuntimeState {
    return this.snapshots.get(tool) ?? { status: "checking" };
  }

  /** Looks at a tool again; checks run one at a time in call order. */
  check(tool: ToolId): Promise<RuntimeState> {
    const state = this.checks.run(() => this.checkNow(tool));
    const look = { at: this.timers.now(), state };
    this.looks.set(tool, look);
    // A failed look answers nobody later.
    state.catch(() => {
      if (this.looks.get(tool) === look) this.looks.delete(tool);
    });
    return state;
  }

  /**
   * The tool's state from a look that began less than `CHECK_FRESH_MS` ago (or is still under
   * way), else from a new one: for the presence report and the calls, which would otherwise each
   * run the tool's sign-in check again right after start-up's.
   */
  recent(tool: ToolId): Promise<RuntimeState> {
    const last = this.looks.get(tool);
    if (last && this.timers.now() - last.at < CHECK_FRESH_MS) return last.state;
    return this.check(tool);
  }

  /** Forgets the shell discovery and the cached versions, then checks. */
  refresh(tool: ToolId): Promise<RuntimeState> {
    this.shell = null;
    this.versions.clear();
    return this.check(tool);
  }

  /** Starts a download now; a download already running for the tool is returned instead. */
  install(tool: ToolId): Promise<void> {
    const running = this.downloads.get(tool);
    if (running) return running;
    this.failures.delete(tool);
    this.store(tool, { status: "installing" });
    return this.startDownload(tool);
  }

  /** The tools for sessions and responders, once every running download has ended. */
  async shellTools(): Promise<ShellTools> {
    await Promise.allSettled([...this.downloads.values()]);
    const shell = await this.discovery();
    const tools: ShellTools = { ...shell };
    let pathValue = shell.path;
    for (const { id, bin } of TOOLS) {
      const { choice } = await this.resolve(id);
      tools[bin] = choice?.executable ?? shell[bin];
      if (choice) pathValue = mergePath(pathValue, path.dirname(choice.executable));
    }
    tools.path = pathValue;
    return tools;
  }

  /** The tools the shell discovery found on this computer, in tool order. */
  async installedTools(): Promise<ToolId[]> {
    const shell = await this.discovery();
    return TOOLS.filter((tool) => shell[tool.bin] !== null).map((tool) => tool.id);
  }

  /** Opens the tool's sign-in in a terminal and watches for it to finish. */
  async login(tool: ToolId): Promise<void> {
    const { choice } = await this.resolve(tool);
    if (!choice || this.disposed) return;
    await this.options.openTerminal(loginScript(tool, choice.executable, choice.path));
    if (this.disposed) return;
    this.watchLogin(tool);
  }

  /** Stops the sign-in watch; later checks still answer but no timer fires. */
  dispose(): void {
    this.disposed = true;
    this.stopWatch();
  }

  /**
   * What is on this computer for a tool, without downloading anything: the executable chosen,
   * its version and sign-in state, or null when there is none.
   */
  async inspect(tool: ToolId): Promise<ToolFound | null> {
    const { choice, update } = await this.resolve(tool);
    if (!choice) return null;
    const login = await checkLogin(tool, choice.executable, choice.path, this.options.run);
    const { executable, source, version, path: pathValue } = choice;
    return { executable, source, version, path: pathValue, login, ...(update ? { update } : {}) };
  }

  private async checkNow(tool: ToolId): Promise<RuntimeState> {
    // The user may be installing a tool the kept discovery lacks: a check of it looks again, and
    // a changed snapshot tells the sessions to take the new tools.
    const kept = await this.shell?.catch(() => null);
    if (kept && kept[toolOf(tool).bin] === null) this.shell = null;
    // The sign-in of the user's own executable is looked at beside its version, which decides
    // whether it is the one taken (it nearly always is).
    const shell = await this.discovery();
    const own = shell[toolOf(tool).bin];
    const loginOf = (executable: string, pathValue: string): Promise<LoginState> =>
      checkLogin(tool, executable, pathValue, this.options.run, this.options.baseEnv?.());
    const ownLogin = own ? loginOf(own, shell.path) : null;
    const { choice, update } = await this.resolve(tool);
    let state: RuntimeState;
    if (choice) {
      const taken = choice.executable === own && choice.path === shell.path;
      const login = await (taken && ownLogin ? ownLogin : loginOf(choice.executable, choice.path));
      state = { status: "ready", source: choice.source, version: choice.version, login };
    } else if (this.downloads.has(tool)) {
      state = { status: "installing" };
    } else {
      const reason = this.failures.get(tool);
      if (reason) {
        state = { status: "failed", reason };
      } else if (this.options.autoInstall === false) {
        // Nothing is downloaded unasked: the tool reads as not there (the command line shows no
        // page, and its answers say to run `tools install`).
        state = { status: "failed", reason: "download" };
      } else {
        void this.startDownload(tool);
        state = { status: "installing" };
      }
    }
    if (update) state = { ...state, update } as RuntimeState;
    this.store(tool, state);
    return state;
  }

  private startDownload(tool: ToolId): Promise<void> {
    const job = this.download(tool);
    this.downloads.set(tool, job);
    return job;
  }

  private async download(tool: ToolId): Promise<void> {
    // Let `startDownload` record the running mark before anything can end.
    await Promise.resolve();
    try {
      const release = await latestRelease(tool, this.options);
      await installRelease(release, {
        root: this.options.root,
        fetch: this.options.fetch,
        version: (bin) => this.readVersion(tool, bin, process.env.PATH ?? ""),
        tar: async (args) => {
          await this.options.run("/usr/bin/tar", args, { timeout: 120_000 });
        },
      });
    } catch (error) {
      this.failures.set(tool, error instanceof InstallError ? error.reason : "download");
      const text = error instanceof InstallError && error.text ? error.text : errorMessage(error);
      this.options.log(message("tools.installFailed", { tool, error: text }));
    } finally {
      this.downloads.delete(tool);
    }
    if (this.disposed) return;
    // Nobody may be waiting on this download (a check starts it in the background), so a check
    // that fails here is logged rather than left as an unhandled rejection.
    await this.check(tool).catch((error: unknown) => {
      this.options.log(message("tools.checkFailed", { tool, error: errorValue(error) }));
    });
  }

  private async resolve(tool: ToolId): Promise<Resolution> {
    const shell = await this.discovery();
    const { bin, minVersion: minimum } = toolOf(tool);
    const own = shell[bin];
    let update: RuntimeUpdate | undefined;
    if (own) {
      const version = await this.versionOf(tool, own, shell.path);
      if (version !== undefined && !olderThan(version, minimum)) {
        return { choice: { executable: own, source: "mac", version, path: shell.path } };
      }
      update = { minimum, found: version ?? null };
    }
    const installed = await installedRuntime(this.options.root, tool);
    if (!installed) return { choice: null, update };
    return {
      choice: {
        executable: installed.executable,
        source: "app",
        version: installed.version,
        path: mergePath(shell.path, path.dirname(installed.executable)),
      },
      update,
    };
  }

  private discovery(): Promise<ShellTools> {
    if (this.shell) return this.shell;
    const pending = this.options.findShell();
    this.shell = pending;
    // Kept, missing tools too, until a check of a missing tool or `refresh` looks again: a login
    // shell's probes can take seconds, and every run and responder asks for the tools.
    pending.catch(() => {
      if (this.shell === pending) this.shell = null;
    });
    return pending;
  }

  private versionOf(
    tool: ToolId,
    executable: string,
    pathValue: string,
  ): Promise<string | undefined> {
    let cached = this.versions.get(executable);
    if (!cached) {
      cached = this.readVersion(tool, executable, pathValue);
      this.versions.set(executable, cached);
    }
    return cached;
  }

  private async readVersion(
    tool: ToolId,
    executable: string,
    pathValue: string,
  ): Promise<string | undefined> {
    try {
      const { stdout } = await this.options.run(executable, toolOf(tool).versionArgs, {
        env: envWithPath(pathValue, this.options.baseEnv?.()),
        timeout: VERSION_TIMEOUT_MS,
      });
      return cliVersion(stdout);
    } catch {
      return undefined;
    }
  }

  private store(tool: ToolId, state: RuntimeState): void {
    const previous = this.snapshots.get(tool);
    this.snapshots.set(tool, state);
    if (JSON.stringify(previous) !== JSON.stringify(state)) this.options.onChange();
  }

  private watchLogin(tool: ToolId): void {
    this.stopWatch();
    const started = this.timers.now();
    const watch: { timer: unknown } = { timer: undefined };
    const tick = async (): Promise<void> => {
      if (this.watch !== watch) return;
      const state = await this.check(tool).catch(() => undefined);
      if (this.watch !== watch) return;
      const signedIn = state?.status === "ready" && state.login !== "needed";
      if (signedIn || this.timers.now() - started >= LOGIN_WATCH_MS) {
        this.watch = null;
        return;
      }
      watch.timer = this.timers.setTimeout(() => void tick(), LOGIN_POLL_MS);
    };
    this.watch = watch;
    watch.timer = this.timers.setTimeout(() => void tick(), LOGIN_POLL_MS);
  }

  private stopWatch(): void {
    if (this.watch) this.timers.clearTimeout(this.watch.timer);
    this.watch = null;
  }

  /** True while a sign-in watch is scheduled (for the page and tests). */
  get watchingLogin(): boolean {
    return this.watch !== null;
  }
}
