/**
 * How the agent link's writes try again: for a bounded time on the back-off table its reads and
 * channels use, looking first through the service's own reads for an attempt that may have landed
 * so that nothing is posted twice.
 */
import { backoff } from "@quar/sdk/rereads";
import type { WatchTimers } from "@quar/sdk/rereads";
import type { LinkError } from "./agent-link-types.js";

/** The timers the link runs on (sign-in renewal, read retries, channel reopens, write back-offs). */
export type LinkTimers = WatchTimers;

/** How many times a write is tried again before it gives up. */
const WRITE_RETRIES = 6;
/** The waits between the attempts of one write: the first steps of the back-off table. */
export const WRITE_RETRY_DELAYS_MS: readonly number[] = Array.from(
  { length: WRITE_RETRIES },
  (_, attempt) => backoff(attempt),
);
/** One attempt of a write is given up after this long (and then counts as one that may have landed). */
export const WRITE_ATTEMPT_TIMEOUT_MS = 15_000;
/** A landed attempt is looked for among the agent's messages made at most this long before the first. */
export const WRITE_LOOKBACK_MS = 120_000;
/** How many posted message ids the link remembers, so a look-up never adopts an earlier post. */
export const WRITTEN_KEEP = 500;

/**
 * A write that failed. `retry`: trying again can help (the connection, a time-out, a 5xx, an
 * expired token, a busy service). `mayHaveLanded`: the service may have applied it anyway (the
 * connection dropped after sending, a time-out, a 5xx).
 */
export interface WriteFailure extends LinkError {
  retry: boolean;
  mayHaveLanded: boolean;
}

/** What a database call's status says about a failed write. */
export function writeFailure(status: number, error: string): WriteFailure {
  const unsure = status === 0 || status >= 500;
  const retry = unsure || status === 401 || status === 408 || status === 429;
  return { error, retry, mayHaveLanded: unsure };
}

export function isWriteFailure(value: unknown): value is WriteFailure {
  return typeof value === "object" && value !== null && "mayHaveLanded" in value;
}

export interface WriteOnce<T> {
  /** One attempt; a failure says whether to retry and whether it may have landed. */
  attempt(): Promise<T | WriteFailure>;
  /**
   * Looks for a landed attempt: the result when found, null when certainly not there, or a
   * failure when the look-up itself could not be made (then nothing is posted this round).
   */
  lookup(): Promise<T | null | LinkError>;
  /**
   * An attempt made before this write (by an earlier run of the app) may have landed: the first
   * round looks before it posts.
   */
  mayHaveLanded?: boolean;
  /** Waits before the next round; false when the link stopped meanwhile. */
  wait(ms: number): Promise<boolean>;
  delays?: readonly number[];
}

function isLinkError(value: unknown): value is LinkError {
  return typeof value === "object" && value !== null && "error" in value;
}

/**
 * Runs a write until it lands, at most once more per back-off delay. Before any attempt that
 * follows one that may have landed, the service's reads are asked first, and what is found is
 * adopted instead of posting again: where it is unclear, the write gives up (a visible failure)
 * rather than risk a double.
 */
export async function writeOnce<T extends object>(write: WriteOnce<T>): Promise<T | LinkError> {
  const delays = write.delays ?? WRITE_RETRY_DELAYS_MS;
  let unsure = write.mayHaveLanded === true;
  let last: LinkError = { error: "" };
  for (let round = 0; round <= delays.length; round += 1) {
    if (round > 0 && !(await write.wait(delays[round - 1] ?? 0))) break;
    if (unsure) {
      const found = await write.lookup();
      if (found === null) unsure = false;
      else if (isLinkError(found)) {
        last = { error: found.error };
        continue;
      } else return found;
    }
    const result = await write.attempt();
    if (!isWriteFailure(result)) return result;
    last = { error: result.error };
    if (!result.retry) return last;
    if (result.mayHaveLanded) unsure = true;
  }
  return last;
}

/** A set of ids that forgets its oldest entries beyond `max`. */
export class RecentIds {
  private readonly ids = new Set<string>();

  constructor(private readonly max: number) {}

  add(id: string): void {
    this.ids.delete(id);
    this.ids.add(id);
    if (this.ids.size > this.max) {
      const oldest = this.ids.values().next().value;
      if (oldest !== undefined) this.ids.delete(oldest);
    }
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }
}
