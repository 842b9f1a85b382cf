/**
 * The service's backend client: remote procedures, table reads and writes and realtime channels,
 * authorised by the agent's short-lived access token (never by the agent key).
 */
import { createClient } from "@supabase/supabase-js";
import type { SupabaseClient, SupabaseClientOptions } from "@supabase/supabase-js";
import WebSocket from "ws";

export type BackendClient = SupabaseClient;

/** An error of a database call as the client library reports it. */
export interface BackendError {
  code?: string | undefined;
  message?: string | undefined;
}

export interface BackendClientOptions {
  /** The backend's base URL, from the agent session. */
  url: string;
  /** The backend's public client key, from the agent session. */
  anonKey: string;
  /** Answers the link's current access token. */
  token: () => string;
}

/**
 * One client per agent link. The token source is asked for every request, so a renewed session
 * takes effect at once; the client keeps no session and never refreshes by itself.
 */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  const client = createClient(options.url, options.anonKey, {
    accessToken: () => Promise.resolve(options.token()),
    // Node 20 has no WebSocket of its own; Electron's Node does.
    realtime: { transport: realtimeTransport() },
  });
  settleDisconnectTimer(client.realtime);
  return client;
}

interface SocketAdapterShape {
  socket?: { disconnect?: (callback: () => void, code?: number, reason?: string) => void };
  disconnect?: unknown;
}

/**
 * The realtime client's disconnect arms a 10 s guard that it never clears, so a program that has
 * closed everything still waits those 10 s before it can exit. The same disconnect here clears
 * its guard once the socket is closed, and the guard never holds the process open by itself.
 * Where the library's inner shape differs, it is left as it is.
 */
function settleDisconnectTimer(realtime: unknown): void {
  const adapter = (realtime as { socketAdapter?: SocketAdapterShape }).socketAdapter;
  const socket = adapter?.socket;
  if (!adapter || typeof adapter.disconnect !== "function" || !socket) return;
  if (typeof socket.disconnect !== "function") return;
  const close = socket.disconnect.bind(socket);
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
