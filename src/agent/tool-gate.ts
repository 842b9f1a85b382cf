// Whether the agent's coding tool can take calls now: on this computer and signed in. Calls that
// find it missing, signed out or being installed wait for it; the gate looks at the tool again
// after a while (the person may install it or sign in without a word to the app) and wakes the
// queue then, besides the tool runtime's own change signal.
import type { ToolId } from "@quar/domain";
import type { ToolTrouble } from "../sessions/session-copy.js";
import type { RuntimeState } from "../tools/index.js";

export type { ToolTrouble };

/** How long a tool in trouble is taken at its last look before it is looked at again. */
export const TOOL_RECHECK_MS = 15_000;

/** The timers the gate's wake-up runs on (tests pass fakes). */
export interface GateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface ToolGateOptions {
  /** The tool's last known state. */
  snapshot(tool: ToolId): RuntimeState;
  /** Looks at the tool again (a missing one is looked for anew); its state. */
  check(tool: ToolId): Promise<RuntimeState>;
  /** TOOL_RECHECK_MS unless given. */
  recheckMs?: number;
  timers?: GateTimers;
}

const realTimers: GateTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A wake-up alone never keeps the process alive.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** What a tool's state keeps from running, or null when it can run (or is still unknown). */
export function troubleOf(state: RuntimeState): ToolTrouble | null {
  switch (state.status) {
    case "installing":
      return "installing";
    case "failed":
      return "missing";
    case "ready":
      return state.login === "needed" ? "signed_out" : null;
    default:
      return null;
  }
}

export class ToolGate {
  private readonly timers: GateTimers;
  private readonly recheckMs: number;
  /** When each tool in trouble was last looked at. */
  private readonly looked = new Map<ToolId, number>();
  private wake: { handle: unknown } | null = null;
  private stopped = false;

  constructor(private readonly options: Readonly<ToolGateOptions>) {
    this.timers = options.timers ?? realTimers;
    this.recheckMs = options.recheckMs ?? TOOL_RECHECK_MS;
  }

  /**
   * What keeps `tool` from running calls now. A tool not looked at yet is looked at first; one in
   * trouble is looked at again once `recheckMs` passed since its last look.
   */
  async trouble(tool: ToolId): Promise<ToolTrouble | null> {
    let state = this.options.snapshot(tool);
    const last = this.looked.get(tool);
    const stale = last === undefined || this.timers.now() - last >= this.recheckMs;
    if (state.status === "checking" || (troubleOf(state) !== null && stale)) {
      this.looked.set(tool, this.timers.now());
      state = await this.options.check(tool);
    }
    const trouble = troubleOf(state);
    if (trouble === null) this.looked.delete(tool);
    return trouble;
  }

  /** Calls wait on the tool: `retry` runs once, after `recheckMs`, unless one is due already. */
  held(retry: () => void): void {
    if (this.stopped || this.wake) return;
    const wake: { handle: unknown } = { handle: undefined };
    wake.handle = this.timers.setTimeout(() => {
      if (this.wake !== wake) return;
      this.wake = null;
      retry();
    }, this.recheckMs);
    this.wake = wake;
  }

  /** No wake-up fires after this. */
  stop(): void {
    this.stopped = true;
    if (this.wake) this.timers.clearTimeout(this.wake.handle);
    this.wake = null;
  }
}
