import type { LinkStatus } from "./agent-link-types.js";
import type { RateLimit } from "../tools/drivers/types.js";
import { type Log, logger } from "../shared/log.js";
import { errorValue, message } from "../shared/console-text.js";

/** How often the same report is sent again. */
export const PRESENCE_HEARTBEAT_MS = 30_000;
/** How often the tool's login is checked while it is fine. */
export const CLAUDE_RECHECK_MS = 1_800_000;
/** How often the tool's login is checked while it blocks the agent. */
export const BLOCKED_RECHECK_MS = 60_000;
/** The longest one send may take before it is given up. */
export const SEND_TIMEOUT_MS = 10_000;

/** The agent link's status as the reporter sees it; "none" when no agent is stored. */
export type PresenceLink = LinkStatus | "none";

/** The coding tool's login word; "unknown" until the first check answers. */
export type LoginWord = "unknown" | "missing" | "signed_out" | "ready";

export type PresenceReport =
  | { state: "offline" }
  | { state: "blocked"; reason: "claude_missing" | "signed_out"; resetsAt: null }
  | { state: "blocked"; reason: "rate_limited"; resetsAt: string | null }
  | { state: "ready" };

/** A report as it goes on the wire. */
export type PresenceWire = PresenceReport & { progress: true };

export interface PresenceInputs {
  link: PresenceLink;
  claude: LoginWord;
  rateLimit: RateLimit | null;
  now: number;
}

/** The report for the current inputs, or null when nothing should be claimed. */
export function presenceReport(inputs: PresenceInputs): PresenceReport | null {
  const { link, claude, rateLimit, now } = inputs;
  if (link === "none") return null;
  if (link !== "live") return { state: "offline" };
  if (claude === "unknown") return null;
  if (claude === "missing") return { state: "blocked", reason: "claude_missing", resetsAt: null };
  if (claude === "signed_out") return { state: "blocked", reason: "signed_out", resetsAt: null };
  if (
    rateLimit?.status === "rejected" &&
    (rateLimit.resetsAt === null || rateLimit.resetsAt > now)
  ) {
    // A tool's reset time beyond what a date can hold would throw here (in the heartbeat's timer).
    const reset = rateLimit.resetsAt === null ? null : new Date(rateLimit.resetsAt);
    const resetsAt = reset && Number.isFinite(reset.getTime()) ? reset.toISOString() : null;
    return { state: "blocked", reason: "rate_limited", resetsAt };
  }
  return { state: "ready" };
}

export interface PresenceReporterOptions {
  /** Sends one report; answers whether the service accepted it (the controller's `reportPresence`). */
  send(report: PresenceWire, signal: AbortSignal): Promise<boolean>;
  /** The current tool's login word, or none when there is nothing to check. */
  checkClaude(): Promise<Exclude<LoginWord, "unknown"> | null | undefined>;
  /** Log text, written under "[presence]". */
  log?: Log;
  now?: () => number;
}

/** Tells the service whether this computer's agent can answer now. */
export class PresenceReporter {
  private readonly options: Readonly<PresenceReporterOptions>;
  private readonly log: Log;
  private readonly now: () => number;

  private link: PresenceLink = "none";
  private claude: LoginWord = "unknown";
  private rateLimit: RateLimit | null = null;

  private last: string | null = null;
  private started = false;
  private suspended = false;
  private closing: Promise<void> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private recheck: ReturnType<typeof setTimeout> | null = null;
  private pending: PresenceReport | null = null;
  private flight: AbortController | null = null;

  constructor(options: Readonly<PresenceReporterOptions>) {
    this.options = options;
    this.log = options.log ?? logger("presence");
    this.now = options.now ?? Date.now;
  }

  private get active(): boolean {
    return this.started && !this.suspended && this.closing === null;
  }

  start(): void {
    if (this.started || this.closing) return;
    this.started = true;
    this.startHeartbeat();
    this.push(false);
    void this.checkLogin(false);
  }

  setLink(status: PresenceLink): void {
    this.link = status;
    this.push(false);
  }

  setRateLimit(rateLimit: RateLimit): void {
    this.rateLimit = rateLimit;
    this.push(false);
  }

  recheckLogin(): void {
    if (this.active) void this.checkLogin(false);
  }

  suspend(): void {
    if (!this.active) return;
    this.stopHeartbeat();
    if (this.link !== "none") this.enqueue({ state: "offline" });
    this.suspended = true;
  }

  resume(): void {
    if (!this.started || !this.suspended || this.closing) return;
    this.suspended = false;
    this.startHeartbeat();
    void this.checkLogin(true);
  }

  /** Sends "offline" once and settles within `capMs`; later calls answer the same result. */
  goOffline(capMs: number): Promise<void> {
    if (this.closing) return this.closing;
    const sendOffline = this.active && this.link !== "none";
    this.stopHeartbeat();
    if (this.recheck) clearTimeout(this.recheck);
    this.recheck = null;
    this.pending = null;
    this.flight?.abort();
    if (!sendOffline) {
      this.closing = Promise.resolve();
      return this.closing;
    }
    const controller = new AbortController();
    this.closing = new Promise<void>((resolve) => {
      const cap = setTimeout(() => {
        controller.abort();
        resolve();
      }, capMs);
      const done = (): void => {
        clearTimeout(cap);
        resolve();
      };
      this.sendOne({ state: "offline" }, controller.signal).then(done, done);
    });
    return this.closing;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => this.push(true), PRESENCE_HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private push(force: boolean): void {
    if (!this.active) return;
    const report = presenceReport({
      link: this.link,
      claude: this.claude,
      rateLimit: this.rateLimit,
      now: this.now(),
    });
    if (!report) return;
    if (!force && JSON.stringify(report) === this.last) return;
    this.enqueue(report);
  }

  private enqueue(report: PresenceReport): void {
    this.last = JSON.stringify(report);
    this.pending = report;
    if (!this.flight) void this.drain();
  }

  private async drain(): Promise<void> {
    while (this.pending && !this.closing) {
      const report = this.pending;
      this.pending = null;
      const controller = new AbortController();
      this.flight = controller;
      const timer = setTimeout(() => controller.abort(), SEND_TIMEOUT_MS);
      const aborted = new Promise<void>((resolve) => {
        controller.signal.addEventListener("abort", () => resolve(), { once: true });
      });
      await Promise.race([this.sendOne(report, controller.signal), aborted]);
      clearTimeout(timer);
      if (this.flight === controller) this.flight = null;
    }
  }

  /** One send; a failure or a throw counts as done. */
  private async sendOne(report: PresenceReport, signal: AbortSignal): Promise<void> {
    try {
      await this.options.send({ ...report, progress: true }, signal);
    } catch {
      // Dropped: the heartbeat sends the current report again.
    }
  }

  private async checkLogin(force: boolean): Promise<void> {
    try {
      const word = await this.options.checkClaude();
      if (word) this.claude = word;
    } catch (error) {
      this.log(message("link.loginUnchecked", { error: errorValue(error) }));
    }
    this.push(force);
    if (this.closing) return;
    if (this.recheck) clearTimeout(this.recheck);
    const delay =
      this.claude === "signed_out" || this.claude === "missing"
        ? BLOCKED_RECHECK_MS
        : CLAUDE_RECHECK_MS;
    this.recheck = setTimeout(() => {
      this.recheck = null;
      void this.checkLogin(false);
    }, delay);
  }
}
