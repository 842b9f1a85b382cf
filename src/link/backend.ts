/**
 * The service's backend client: remote procedures, table reads and writes and realtime channels,
 * authorised by the agent's short-lived access token (never by the agent key).
 */
import { createClient } from "@supabase/supabase-js";
import type { SupabaseClient, SupabaseClientOptions } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { ReachSignals } from "./service-reach.js";

export type BackendClient = SupabaseClient;

/** An error of a database call as the client library reports it. */
export interface BackendError {
  code?: string | undefined;
  message?: string | undefined;
}

export interface BackendClientOptions {
  /** The backend's base URL, from the agent's sign-in. */
  url: string;
  /** The backend's public client key, from the agent's sign-in. */
  anonKey: string;
  /** Answers the link's current access token. */
  token: () => string;
  /** Hears whether requests and the realtime socket reach the service. */
  reach?: ReachSignals;
  /** The realtime socket's wait before reconnect attempt `tries` (default the library's own). */
  reconnectMs?: (tries: number) => number;
}

/**
 * One client per agent link. The token source is asked for every request, so a renewed sign-in
 * takes effect at once; the client keeps no login session and never refreshes by itself.
 */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  const { reach, reconnectMs } = options;
  const client = createClient(options.url, options.anonKey, {
    accessToken: () => Promise.resolve(options.token()),
    // Node 20 has no WebSocket of its own; Electron's Node does.
    realtime: {
      transport: realtimeTransport(),
      ...(reconnectMs ? { reconnectAfterMs: reconnectMs } : {}),
    },
    ...(reach ? { global: { fetch: observedFetch(reach) } } : {}),
  });
  settleDisconnectTimer(client.realtime);
  if (reach) watchSocket(client.realtime, reach);
  return client;
}

/** `fetch`, telling `reach` of each answer that went well and each request that got none. */
function observedFetch(reach: ReachSignals): typeof fetch {
  return async (input, init) => {
    try {
      const response = await fetch(input, init);
      if (response.ok) reach.reached();
      return response;
    } catch (error) {
      // A request given up by its caller says nothing about the service.
      if (!init?.signal?.aborted) reach.lost();
      throw error;
    }
  };
}

interface SocketCallbacks {
  stateChangeCallbacks?: { open?: [string, () => void][]; close?: [string, () => void][] };
}

/**
 * Tells `reach` when the realtime socket opens, and when one that was open closes (an attempt
 * that never opened says nothing new: the socket keeps trying on its own timer).
 */
function watchSocket(realtime: unknown, reach: ReachSignals): void {
  const callbacks = (realtime as SocketCallbacks).stateChangeCallbacks;
  if (!callbacks?.open || !callbacks.close) return;
  let open = false;
  callbacks.open.push([
    "quar-reach-open",
    () => {
      open = true;
      reach.reached();
    },
  ]);
  callbacks.close.push([
    "quar-reach-close",
    () => {
      if (!open) return;
      open = false;
      reach.lost();
    },
  ]);
}

interface ReconnectShape {
  isConnected(): boolean;
  isConnecting(): boolean;
  connect(): void;
  reconnectTimer?: { reset?: () => void; callback?: () => void };
}

/**
 * The realtime socket tries again now instead of at its reconnect timer, unless it is open or
 * opening. The library's own reconnect step runs (it closes what is left of the old socket and
 * opens a new one), with its count of tries started again.
 */
export function reconnectRealtimeNow(client: BackendClient): void {
  const realtime = client.realtime as unknown as ReconnectShape;
  if (realtime.isConnected() || realtime.isConnecting()) return;
  const timer = realtime.reconnectTimer;
  if (typeof timer?.reset === "function" && typeof timer.callback === "function") {
    timer.reset();
    timer.callback();
  } else {
    realtime.connect();
  }
}

interface ClosingConnection {
  readyState: number;
  addEventListener?: (type: "close", listener: () => void, options: { once: true }) => void;
}

interface SocketAdapterShape {
  socket?: {
    disconnect?: (callback: () => void, code?: number, reason?: string) => void;
    waitForSocketClosed?: (conn: ClosingConnection, callback: () => void) => void;
  };
  disconnect?: unknown;
}

/** WebSocket's `readyState` once closed. */
const SOCKET_CLOSED = 3;
/** As long as the library's own wait for a closing socket (150 + 300 + 450 + 600 ms). */
const SOCKET_CLOSE_WAIT_MS = 1500;

/**
 * The realtime client's disconnect arms a 10 s guard that it never clears, so a program that has
 * closed everything still waits those 10 s before it can exit. The same disconnect here clears
 * its guard once the socket is closed, and the guard never holds the process open by itself; the
 * socket's close is taken from its close event rather than a poll. Where the library's inner
 * shape differs, it is left as it is.
 */
function settleDisconnectTimer(realtime: unknown): void {
  const adapter = (realtime as { socketAdapter?: SocketAdapterShape }).socketAdapter;
  const socket = adapter?.socket;
  if (!adapter || typeof adapter.disconnect !== "function" || !socket) return;
  if (typeof socket.disconnect !== "function") return;
  const close = socket.disconnect.bind(socket);
  const poll = socket.waitForSocketClosed?.bind(socket);
  if (poll) {
    // The library looks for the closed state every 150 ms and more, so a disconnect ends (and
    // its timer holds the process) at least 150 ms after the socket closed; the connection's own
    // close event says it at once.
    socket.waitForSocketClosed = (conn, callback) => {
      if (conn.readyState === SOCKET_CLOSED || typeof conn.addEventListener !== "function") {
        poll(conn, callback);
        return;
      }
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        callback();
      };
      const limit = setTimeout(finish, SOCKET_CLOSE_WAIT_MS);
      limit.unref();
      conn.addEventListener("close", finish, { once: true });
    };
  }
  adapter.disconnect = (callback: () => void, code?: number, reason?: string, timeout = 10_000) =>
    new Promise<"ok" | "timeout">((resolve) => {
      const guard = setTimeout(() => resolve("timeout"), timeout);
      guard.unref();
      close(
        () => {
          clearTimeout(guard);
          callback();
          resolve("ok");
        },
        code,
        reason,
      );
    });
}

type Transport = NonNullable<NonNullable<SupabaseClientOptions<"public">["realtime"]>["transport"]>;

function realtimeTransport(): Transport {
  const native = (globalThis as { WebSocket?: unknown }).WebSocket;
  return (typeof native === "function" ? native : WebSocket) as unknown as Transport;
}
