/**
 * Keeps one realtime channel open for an owner and turns every sign of change into a call of the
 * owner's re-read: after every change, (re)subscription and readiness signal of the change feed.
 * Re-reads never overlap, a burst costs one extra read, failed or hung reads are retried with
 * growing delays (`Rereads`), and a channel the backend closes is replaced under a fresh name.
 */
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { isUuid } from "@quar/domain/parse";
import { GLOBAL_TIMERS, Rereads, backoff } from "./rereads.js";
import type { WatchTimers } from "./rereads.js";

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
  /** What this change does instead of asking for the re-read; it gets the change's payload. */
  wake?: (payload: unknown) => void;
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
  /** The whole name of each new channel instead, where the owner keeps names apart itself. */
  channelName?: () => string;
  changes: readonly RealtimeChange[];
  /**
   * The owner's read (the signal aborts when the read is given up), or the owner's own runner of
   * it, shared with requests that do not come from the channel; the owner stops that one.
   */
  reread: ((signal: AbortSignal) => unknown) | Rereads;
  /** Every subscribe status of the current channel, before the watch acts on it. */
  onStatus?: (status: string) => void;
  /** The reopen timers, and those of the watch's own reads (default the global timers). */
  timers?: WatchTimers;
}

export interface RealtimeWatch {
  /** Ends the watch; settles once its channels' removals have. */
  unsubscribe(): Promise<void>;
  /** Asks for a re-read now, by the same rules as a change. */
  reread(): void;
  /** After a new sign-in: a channel waiting to be replaced is opened now, otherwise a re-read. */
  refresh(): void;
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

/**
 * Makes a channel of the watch with its listeners: while `owned` holds, a change wakes its owner
 * (or asks for the re-read), and so does the change feed's readiness.
 */
function makeChannel(
  client: WatchClient,
  spec: RealtimeWatchSpec,
  owned: () => boolean,
  reread: () => void,
): WatchChannel {
  const name = spec.channelName?.() ?? `${spec.name}:${globalThis.crypto.randomUUID()}`;
  const channel = client.channel(name, {
    config: { postgres_changes_options: { wait: true } },
  });
  for (const change of spec.changes) {
    const { wake } = change;
    channel.on(
      "postgres_changes",
      {
        event: change.event,
        schema: "public",
        table: change.table,
        ...(change.filter ? { filter: change.filter } : {}),
      },
      (payload: never) => {
        if (!owned()) return;
        if (wake) wake(payload);
        else reread();
      },
    );
  }
  channel.on("system", {}, (event: never) => {
    if (owned() && isChangesReady(event)) reread();
  });
  return channel;
}

export function watchRealtime(backend: RealtimeClient, spec: RealtimeWatchSpec): RealtimeWatch {
  // The client's channel methods are overloaded beyond what the watcher names; it has these.
  const client = backend as WatchClient;
  const timers = spec.timers ?? GLOBAL_TIMERS;
  const own = !(spec.reread instanceof Rereads);
  const reads = spec.reread instanceof Rereads ? spec.reread : new Rereads(spec.reread, { timers });
  let current: Connection | undefined;
  let closed = false;
  let reopenAttempt = 0;
  /** A channel waiting to be replaced: its removal, and the timer of the new one. */
  let waiting: { removal: Promise<void>; timer: unknown } | undefined;
  const removals = new Set<Promise<void>>();

  const owned = (connection: Connection): boolean => !closed && current === connection;
  const reread = (): void => {
    if (!closed) void reads.request();
  };

  function remove(channel: WatchChannel): Promise<void> {
    const removal = removeChannel(client, channel);
    removals.add(removal);
    void removal.then(() => removals.delete(removal));
    return removal;
  }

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
    const channel = makeChannel(client, spec, () => owned(connection), reread);
    connection.channel = channel;
    channel.subscribe((status) => {
      if (!owned(connection)) return;
      spec.onStatus?.(status);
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
    const removal = connection.channel ? remove(connection.channel) : Promise.resolve();
    const timer = timers.setTimeout(reopenNow, backoff(reopenAttempt));
    reopenAttempt += 1;
    waiting = { removal, timer };
  }

  function reopenNow(): void {
    const pending = waiting;
    if (!pending) return;
    waiting = undefined;
    timers.clearTimeout(pending.timer);
    void pending.removal.then(() => {
      if (!closed) open();
    });
  }

  open();

  return {
    unsubscribe() {
      if (!closed) {
        closed = true;
        if (waiting) timers.clearTimeout(waiting.timer);
        waiting = undefined;
        if (own) reads.stop();
        const connection = current;
        current = undefined;
        if (connection?.channel) void remove(connection.channel);
      }
      return Promise.all([...removals]).then(() => undefined);
    },
    reread,
    refresh() {
      if (closed) return;
      if (waiting) reopenNow();
      else if (current) reread();
    },
  };
}
