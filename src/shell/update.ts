// Self-update of the packaged app: checks at start, every hour and when the window comes back
// after a while; remembers the version the client downloaded, tells the page (and the user, when
// the window is not in front) and installs it on the page's request.
import { asNonEmptyString, asRecord } from "@quar/domain/parse";
import { errorMessage } from "../shared/async.js";
import { type Log, logger } from "../shared/log.js";
import type { SessionCopy } from "../sessions/session-copy.js";
import { writeDesktopState, type DesktopState } from "./state.js";
import { message } from "../shared/console-text.js";

/** How often the client is asked to check. */
export const CHECK_EVERY_MS = 3_600_000;
/** A window shown or focused this long after the last check checks again. */
export const CHECK_ON_SHOW_AFTER_MS = 1_800_000;
/** The tag of the "update ready" notification, so a later one replaces it. */
export const UPDATE_NOTIFICATION_TAG = "update";

/** The update state as the page sees it. */
export type UpdateState = { status: "none" } | { status: "ready"; version: string };

/** What the self-update client offers; the client downloads what a check finds by itself. */
export interface SelfUpdateClient {
  /** Calls `listener` with the client's raw event whenever a version has been downloaded. */
  onDownloaded(listener: (event: unknown) => void): () => void;
  /** Asks the client to look for a new version; rejects when the check fails. */
  checkForUpdates(): Promise<unknown>;
  /** Quits, installs the downloaded version (not silently) and starts the program again. */
  quitAndInstall(): void;
}

export interface AppUpdatesOptions {
  client: SelfUpdateClient;
  /** Saves what the restarted program needs (the page the user was on) before installing. */
  installHook(): void;
  /** Called with each new state. */
  stateHook(state: UpdateState): void;
  /** Log text, written under "[desktop]". */
  log?: Log;
  now?: () => number;
}

/** The version of a downloaded-update event, or null when it carries none. */
export function downloadedVersion(event: unknown): string | null {
  return asNonEmptyString(asRecord(event)?.version) ?? null;
}

/** Drives the self-update client for the life of the process. */
export class AppUpdates {
  private readonly options: Readonly<AppUpdatesOptions>;
  private readonly log: Log;
  private readonly now: () => number;

  private state: UpdateState = { status: "none" };
  // Minus infinity so that the first window show checks.
  private lastCheck = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private started = false;
  private stopped = false;

  constructor(options: Readonly<AppUpdatesOptions>) {
    this.options = options;
    this.log = options.log ?? logger("desktop");
    this.now = options.now ?? Date.now;
  }

  /** Listens for downloaded versions, checks once, then every hour. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.unsubscribe = this.options.client.onDownloaded((event) => this.downloaded(event));
    void this.check();
    this.timer = setInterval(() => void this.check(), CHECK_EVERY_MS);
    // The hourly check must not keep a quitting process alive.
    this.timer.unref?.();
  }

  /** Notes the time and asks the client to check; a failure is logged and waits for the next check. */
  async check(): Promise<void> {
    if (this.stopped) return;
    this.lastCheck = this.now();
    try {
      await this.options.client.checkForUpdates();
    } catch (error) {
      if (!this.stopped)
        this.log(message("desktop.updateCheckFailed", { error: errorMessage(error) }));
    }
  }

  /** The window was shown or focused: check when nothing is ready and the last check is old. */
  windowShown(): void {
    if (this.stopped || this.state.status === "ready") return;
    if (this.now() - this.lastCheck >= CHECK_ON_SHOW_AFTER_MS) void this.check();
  }

  current(): UpdateState {
    return { ...this.state };
  }

  /** Installs the ready version: the install hook first, then the client quits and installs. */
  install(): void {
    if (this.stopped || this.state.status !== "ready") return;
    try {
      this.options.installHook();
    } catch (error) {
      // Losing the page to resume must not hold the update back.
      this.log(message("desktop.resumeUnsaved", { error: errorMessage(error) }));
    }
    this.options.client.quitAndInstall();
  }

  /** Idempotent; afterwards no check, timer or state change happens. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private downloaded(event: unknown): void {
    if (this.stopped) return;
    const version = downloadedVersion(event);
    if (version === null) return;
    if (this.state.status === "ready" && this.state.version === version) return;
    this.state = { status: "ready", version };
    try {
      this.options.stateHook(this.current());
    } catch (error) {
      // The event comes from inside the client; a failing page or notification stays here.
      this.log(message("desktop.updateUnannounced", { error: errorMessage(error) }));
    }
  }
}

export interface UpdateStateHookOptions {
  /** Sends the state to the page on "quar:update:changed" (nothing without a window). */
  send(state: UpdateState): void;
  /** Whether the main window exists and is focused. */
  focused(): boolean;
  /** The texts of the interface locale (`sessionCopy(uiLocale())`). */
  copy(): SessionCopy;
  /** Shows a native notification; `path` null opens no page, and a tag replaces its predecessor. */
  notify(title: string, body: string, path: string | null, tag: string): void;
}

/**
 * The state hook start-up gives `AppUpdates`: the page always hears of the state; the user gets a
 * notification of a ready version only when the window is not in front.
 */
export function updateStateHook(options: Readonly<UpdateStateHookOptions>) {
  return (state: UpdateState): void => {
    options.send(state);
    if (state.status !== "ready" || options.focused()) return;
    const texts = options.copy().updateReady;
    options.notify(texts.title, texts.body(state.version), null, UPDATE_NOTIFICATION_TAG);
  };
}

export interface ResumeInstallHookOptions {
  /** The path of `desktop.json`. */
  file: string;
  /** The main window's current address, or null without a window. */
  address(): string | null;
  /** The in-memory desktop state (left unchanged). */
  state(): DesktopState;
  /** Log text, written under "[desktop]". */
  log?: Log;
}

/**
 * The install hook start-up gives `AppUpdates`: `desktop.json` gets the window's address as
 * `resumeUrl`, which the next start opens once (when it is still allowed there).
 */
export function resumeInstallHook(options: Readonly<ResumeInstallHookOptions>) {
  const log = options.log ?? logger("desktop");
  return (): void => {
    const address = options.address();
    if (!address) return;
    try {
      writeDesktopState(options.file, { ...options.state(), resumeUrl: address });
    } catch (error) {
      log(message("desktop.resumeUnsaved", { error: errorMessage(error) }));
    }
  };
}
