/**
 * Whether the service can be reached, as the link's own requests and realtime socket tell it. A
 * request that gets no answer (the connection refused or dropped, a time-out) or a socket that
 * drops means the service is gone; from then on the link looks for it about every second. The
 * first sign that it is back (a request answered well, the socket open again) is handed on at
 * once, so what waited for the service runs then rather than at the next turn of a back-off or
 * reconnect timer.
 */
import type { LinkTimers } from "./link-retry.js";

/**
 * How often the link looks for a service that is gone: just under a second, so a look comes
 * before the first step of any back-off would, and the first answer after the service's return
 * can come within two seconds, the tool's start included.
 */
export const SERVICE_PROBE_MS = 900;

/** What the link's requests and socket report. */
export interface ReachSignals {
  /** A request was answered well, or the socket opened. */
  reached(): void;
  /** A request got no answer, or the socket dropped. */
  lost(): void;
}

export interface ServiceReachOptions {
  timers: LinkTimers;
  /**
   * One look for the service with a request worth making anyway; false when there is nothing to
   * look with yet (the looks stop until the service is lost again).
   */
  probe(): Promise<boolean>;
  /** The service answers again after it was gone. */
  back(): void;
}

export class ServiceReach implements ReachSignals {
  private gone = false;
  private stopped = false;
  private timer: unknown;
  private looking = false;

  constructor(private readonly options: Readonly<ServiceReachOptions>) {}

  /** True from a lost request or socket until the next sign of the service. */
  get isGone(): boolean {
    return this.gone;
  }

  reached(): void {
    if (!this.gone || this.stopped) return;
    this.gone = false;
    this.cancel();
    this.options.back();
  }

  lost(): void {
    if (this.stopped) return;
    this.gone = true;
    if (this.timer === undefined && !this.looking) this.schedule();
  }

  /** Final: no more looks, and no more signs are handed on. */
  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  private schedule(): void {
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = undefined;
      void this.look();
    }, SERVICE_PROBE_MS);
  }

  /** One look at a time; the next waits a whole interval after the last one ended. */
  private async look(): Promise<void> {
    if (!this.gone || this.stopped) return;
    this.looking = true;
    let again: boolean;
    try {
      again = await this.options.probe();
    } catch {
      again = true;
    } finally {
      this.looking = false;
    }
    if (again && this.gone && !this.stopped && this.timer === undefined) this.schedule();
  }

  private cancel(): void {
    if (this.timer !== undefined) this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
