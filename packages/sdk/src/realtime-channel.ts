/**
 * Keeps one realtime channel open for an owner and turns every sign of change into a call of the
 * owner's re-read: after every change, (re)subscription and readiness signal of the change feed.
 * Re-reads never overlap, a burst costs one extra read, failed or hung reads are retried with
 * growing delays, and a channel the backend closes is replaced under a fresh name.
 */
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { isUuid } from "@quar/domain/parse";

/** Delays of channel reopens and read retries; the last one repeats. */
export const REALTIME_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10000, 30000];
/** The longest a single re-read may take. */
export const REREAD_TIMEOUT_MS = 30_000;

/** The parts of a realtime channel the watcher uses (the backend client's channels have them). */
export interface WatchChannel {
  on(
    type: "postgres_changes",
    filter: { event: "INSERT" | "UPDATE" | "*"; schema: string; table: string; filter?: string },
    callback: (payload: never) => void,
  ): WatchChannel;
  on(
    type: "system",
    filter: Record<string, never>,
    callback: (payload: never) => void,
  ): WatchChannel;
  subscribe(callback: (status: string, error?: Error) => void): unknown;
}

/** The parts of the backend client the watcher uses. */
export interface WatchClient {
  realtime: { setAuth(token?: string | null): Promise<void> };
  channel(name: string, options?: { config: Record<string, unknown> }): WatchChannel;
  removeChannel(channel: never): Promise<unknown>;
}

export interface RealtimeChange {
  event: "INSERT" | "UPDATE" | "*";
  table: string;
  /** `{column}=eq.{value}` or `{column}=in.({values})`. */
  filter?: string;
}

/**
 * The UUID-form ids of `ids`, in order; every other one is handed to `dropped`. Only these may go
 * into a filter text: a "," or ")" in an id changes the filter or breaks the channel, which then
 * stops every live update it carried.
 */
export function filterIds(ids: Iterable<string>, dropped: (id: string) => void): string[] {
  const kept: string[] = [];
  for (const id of ids) {
    if (isUuid(id)) kept.push(id);
    else dropped(id);
  }
  return kept;
}

/** `{column}=eq.{id}`; an id that is not UUID-form is refused with an error, never interpolated. */
export function eqFilter(column: string, id: string): string {
  if (!isUuid(id)) throw new Error(`필터에 넣을 id가 UUID가 아니다: ${JSON.stringify(id)}`);
  return `${column}=eq.${id}`;
}

export interface RealtimeWatchSpec {
  /** The channel name's first part; each channel gets `{name}:{random UUID}`. */
  name: string;
  changes: readonly RealtimeChange[];
  /** The owner's read; the signal aborts when the read is given up. */
  reread(signal: AbortSignal): unknown;
}

export interface RealtimeWatch {
  unsubscribe(): void;
  /** Asks for a re-read now, by the same rules as a change. */
  reread(): void;
}

export function backoff(attempt: number): number {
  return (
    REALTIME_RETRY_DELAYS_MS[Math.min(attempt, REALTIME_RETRY_DELAYS_MS.length - 1)] ??
    REREAD_TIMEOUT_MS
  );
}

/** Asks the client to remove a channel; always resolves. */
export async function removeChannel(
  client: RealtimeClient,
  channel: WatchChannel | RealtimeChannel,
): Promise<void> {
  try {
    await (client as WatchClient).removeChannel(channel as never);
  } catch {
    // A channel that cannot be removed is gone for our purposes.
  }
}

/** True for the system event that says the change feed is ready. */
export function isChangesReady(event: unknown): boolean {
  if (typeof event !== "object" || event === null) return false;
  const record = event as Record<string, unknown>;
  return record.extension === "postgres_changes" && record.status === "ok";
}

interface Connection {
  channel: WatchChannel | undefined;
}

/** The backend client, or anything with the parts the watcher uses (tests pass a fake). */
export type RealtimeClient = SupabaseClient | WatchClient;

export function watchRealtime(backend: RealtimeClient, spec: RealtimeWatchSpec): RealtimeWatch {
  // The client's channel methods are overloaded beyond what the watcher names; it has these.
  const client = backend as WatchClient;
  let current: Connection | undefined;
  let closed = false;
  let reopenAttempt = 0;
  let reopenTimer: ReturnType<typeof setTimeout> | undefined;
  let inFlight: AbortController | undefined;
  let trailing = false;
  let readAttempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let readTimer: ReturnType<typeof setTimeout> | undefined;

  const owned = (connection: Connection): boolean => !closed && current === connection;

  function open(): void {
    const connection: Connection = { channel: undefined };
    current = connection;
    let auth: Promise<void>;
    try {
      auth = client.realtime.setAuth();
    } catch (error) {
      auth = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    auth.then(
      () => {
        if (owned(connection)) subscribe(connection);
      },
      () => reopen(connection),
    );
  }

  function subscribe(connection: Connection): void {
    const channel = client.channel(`${spec.name}:${globalThis.crypto.randomUUID()}`, {
      config: { postgres_changes_options: { wait: true } },
    });
    for (const change of spec.changes) {
      channel.on(
        "postgres_changes",
        {
          event: change.event,
          schema: "public",
          table: change.table,
          ...(change.filter ? { filter: change.filter } : {}),
        },
        () => {
          if (owned(connection)) reread();
        },
      );
    }
    channel.on("system", {}, (event: never) => {
      if (owned(connection) && isChangesReady(event)) reread();
    });
    connection.channel = channel;
    channel.subscribe((status) => {
      if (!owned(connection)) return;
      if (status === "SUBSCRIBED") {
        reopenAttempt = 0;
        reread();
      } else if (status === "CLOSED") {
        reopen(connection);
      }
    });
  }

  function reopen(connection: Connection): void {
    if (!owned(connection)) return;
    current = undefined;
    const removal = connection.channel
      ? removeChannel(client, connection.channel)
      : Promise.resolve();
    reopenTimer = setTimeout(() => {
      reopenTimer = undefined;
      void removal.then(() => {
        if (!closed) open();
      });
    }, backoff(reopenAttempt));
    reopenAttempt += 1;
  }

  function reread(): void {
    if (closed) return;
    if (inFlight) {
      trailing = true;
      return;
    }
    if (retryTimer !== undefined) {
      clearTimeout(retryTimer);
      retryTimer = undefined;
    }
    const controller = new AbortController();
    inFlight = controller;
    const timeout = setTimeout(() => controller.abort(), REREAD_TIMEOUT_MS);
    readTimer = timeout;
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(new Error("Reread aborted"));
      controller.signal.addEventListener("abort", onAbort, { once: true });
    });
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(spec.reread(controller.signal));
    } catch (error) {
      result = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    Promise.race([result, aborted])
      .then(
        () => {
          readAttempt = 0;
        },
        () => {
          if (closed) return;
          trailing = false;
          retryTimer = setTimeout(() => {
            retryTimer = undefined;
            reread();
          }, backoff(readAttempt));
          readAttempt += 1;
        },
      )
      .finally(() => {
        clearTimeout(timeout);
        if (readTimer === timeout) readTimer = undefined;
        if (onAbort) controller.signal.removeEventListener("abort", onAbort);
        if (inFlight !== controller) return;
        inFlight = undefined;
        if (trailing) {
          trailing = false;
          reread();
        }
      })
      .catch(() => undefined);
  }

  open();

  return {
    unsubscribe() {
      if (closed) return;
      closed = true;
      if (reopenTimer !== undefined) clearTimeout(reopenTimer);
      if (retryTimer !== undefined) clearTimeout(retryTimer);
      if (readTimer !== undefined) clearTimeout(readTimer);
      reopenTimer = undefined;
      retryTimer = undefined;
      readTimer = undefined;
      trailing = false;
      inFlight?.abort();
      const connection = current;
      current = undefined;
      if (connection?.channel) void removeChannel(client, connection.channel);
    },
    reread,
  };
}
