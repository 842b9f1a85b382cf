/**
 * The realtime socket of the stand-in: Phoenix channels (serializer 2.0.0, frames
 * `[join_ref, ref, topic, event, payload]`) carrying database changes of the in-memory tables.
 */
import { performance } from "node:perf_hooks";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import { parseList } from "./rest.js";
import type { Row, RowChange, Tables } from "./tables.js";

/** One listener of a joined channel, as the client sent it, with the id the server gave it. */
export interface ChangeBinding {
  /**
   * Ids come from one counter for the whole server, so no two listeners share one; deliver sends
   * them back to tell the client which of its listeners a change is for.
   */
  id: number;
  /**
   * An entry that names no event gets "*", which takes each type of change; other values must
   * equal the change type exactly, such as "INSERT".
   */
  event: string;
  schema: string;
  table: string;
  filter?: string;
}

/** A channel join as the stand-in saw it (tests read these). */
export interface JoinRecord {
  topic: string;
  bindings: ChangeBinding[];
  /** The channel config the client sent, e.g. postgres_changes_options. */
  config: Record<string, unknown>;
  /**
   * Undefined when the join carried no text token; such a join is not refused on account of its
   * token.
   */
  accessToken: string | undefined;
  refused: boolean;
}

export interface RealtimeOptions {
  tables: Tables;
  anonKey: string;
  /** Whether a realtime access token is one the service issued and still honours. */
  tokenValid: (token: string) => boolean;
}

/**
 * Live state of one channel. A socket holds at most one entry per topic, because a repeated join
 * replaces the earlier entry.
 */
interface Joined {
  socket: WebSocket;
  topic: string;
  /**
   * Sent back in each frame for this channel, so the client can tell frames of its current join
   * from those of an earlier one.
   */
  joinRef: string | null;
  bindings: ChangeBinding[];
  accessToken: string | undefined;
}

/**
 * Frames the server sends unasked, such as row changes, carry null as their second element because
 * they answer no request.
 */
type Frame = [string | null, string | null, string, string, unknown];

export class RealtimeServer {
  /**
   * With noServer the socket server opens no port of its own; connections reach it only through
   * upgrade.
   */
  private readonly server = new WebSocketServer({ noServer: true });
  /**
   * The channels that deliver walks for each row change. Entries are added by join and removed by
   * forget alone.
   */
  private readonly joined: Joined[] = [];
  private readonly refusals: ((topic: string) => boolean)[] = [];
  private readonly stopListening: () => void;
  /**
   * Also advances for refused joins, since the bindings are built before the refusal is decided,
   * so ids may have gaps.
   */
  private nextBindingId = 1;
  /** Every join attempt, in order. */
  readonly joins: JoinRecord[] = [];
  /**
   * The row changes sent to channels, in order, the latest 10,000 (for counting pushes), each
   * with when it was handed to the socket (performance.now() of this process).
   */
  readonly pushes: {
    topic: string;
    table: string;
    type: RowChange["type"];
    row: Row;
    at: number;
  }[] = [];
  /** Every access_token message received, in order. */
  readonly tokenUpdates: { topic: string; accessToken: string }[] = [];

  constructor(private readonly options: RealtimeOptions) {
    // The subscription lasts until close calls the function kept here.
    this.stopListening = options.tables.onChange((change) => this.deliver(change));
    this.server.on("connection", (socket) => this.accept(socket));
  }

  /** Takes over an HTTP upgrade for /realtime/v1/websocket; refuses a wrong api key. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, query: URLSearchParams): void {
    if (query.get("apikey") !== this.options.anonKey) {
      // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
      // written out by hand.
      socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    // In noServer mode the library does not announce the connection itself; without this emit,
    // accept would never run and frames would go unread.
    this.server.handleUpgrade(request, socket, head, (ws) => this.server.emit("connection", ws));
  }

  /** Topics joined right now. */
  topics(): string[] {
    return this.joined.map((channel) => channel.topic);
  }

  /** Closes every joined channel whose topic `match` accepts, as the server does when it drops one. */
  closeChannels(match: (topic: string) => boolean): number {
    // The filter result is a separate array, so forget can splice the joined list while the loop
    // below runs.
    const closing = this.joined.filter((channel) => match(channel.topic));
    for (const channel of closing) {
      this.forget(channel);
      send(channel.socket, [channel.joinRef, channel.joinRef, channel.topic, "phx_close", {}]);
    }
    return closing.length;
  }

  /** Answers later joins of matching topics with an error; answers the function that lifts it. */
  refuseJoins(match: (topic: string) => boolean): () => void {
    this.refusals.push(match);
    return () => {
      // The position is looked up when the refusal is lifted, because lifting other refusals in
      // the meantime may have shifted it.
      const index = this.refusals.indexOf(match);
      if (index >= 0) this.refusals.splice(index, 1);
    };
  }

  /** Drops every connection (as a network failure would). */
  dropConnections(): void {
    // Terminate skips the closing handshake; the close handler set in accept then removes the
    // channels of each socket.
    for (const socket of this.server.clients) socket.terminate();
  }

  close(): void {
    this.stopListening();
    this.dropConnections();
    this.server.close();
  }

  private accept(socket: WebSocket): void {
    socket.on("message", (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        // A message that is not JSON is dropped without an answer, and the connection stays open.
        return;
      }
      if (Array.isArray(frame) && frame.length === 5 && typeof frame[2] === "string") {
        this.receive(socket, frame as Frame);
      }
    });
    socket.on("close", () => {
      // One socket can carry many channels, so all of its entries go, or deliver would keep
      // visiting a dead socket.
      for (const channel of this.joined.filter((c) => c.socket === socket)) this.forget(channel);
    });
  }

  private receive(socket: WebSocket, [joinRef, ref, topic, event, payload]: Frame): void {
    // Repeats the join_ref and ref of the request, which is how the client pairs the answer with
    // what it sent.
    const reply = (status: "ok" | "error", response: unknown): void =>
      send(socket, [joinRef, ref, topic, "phx_reply", { status, response }]);
    // The heartbeat belongs to the connection and not to a channel, so it is answered before the
    // channel events are considered.
    if (topic === "phoenix" && event === "heartbeat") {
      reply("ok", {});
      return;
    }
    const body = (typeof payload === "object" && payload !== null ? payload : {}) as Row;
    switch (event) {
      case "phx_join":
        this.join(socket, joinRef, topic, body, reply);
        return;
      case "access_token": {
        const token = typeof body.access_token === "string" ? body.access_token : undefined;
        const channel = this.find(socket, topic);
        // A token that is not text, or one for a topic this socket has not joined, is dropped
        // without a reply or a record.
        if (token === undefined || !channel) return;
        // Recorded before the validity check, so rejected tokens appear in the list too.
        this.tokenUpdates.push({ topic, accessToken: token });
        if (!this.options.tokenValid(token)) {
          // An invalid token ends just this channel: it gets no more changes, the client receives
          // a system error and then phx_close, and the socket with its other channels stays open.
          this.forget(channel);
          send(socket, [
            channel.joinRef,
            null,
            topic,
            "system",
            { extension: "system", status: "error", message: "Token has expired", channel: topic },
          ]);
          send(socket, [channel.joinRef, channel.joinRef, topic, "phx_close", {}]);
          return;
        }
        channel.accessToken = token;
        return;
      }
      case "phx_leave": {
        const channel = this.find(socket, topic);
        if (channel) this.forget(channel);
        // Leaving a topic that was not joined is answered with ok as well.
        reply("ok", {});
        return;
      }
      default:
        // Broadcast and presence are not part of this stand-in; acknowledge and ignore.
        if (ref !== null) reply("ok", {});
    }
  }

  private join(
    socket: WebSocket,
    joinRef: string | null,
    topic: string,
    payload: Row,
    reply: (status: "ok" | "error", response: unknown) => void,
  ): void {
    const config = (
      typeof payload.config === "object" && payload.config !== null ? payload.config : {}
    ) as Record<string, unknown>;
    // Without a list of listeners the channel still joins, but no row change is ever sent to it.
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: ChangeBinding[] = wanted.map((entry) => {
      const item = (typeof entry === "object" && entry !== null ? entry : {}) as Row;
      const binding: ChangeBinding = {
        id: this.nextBindingId++,
        event: typeof item.event === "string" ? item.event : "*",
        schema: typeof item.schema === "string" ? item.schema : "public",
        table: typeof item.table === "string" ? item.table : "",
      };
      // An empty filter is left out, so the binding then takes all rows of its table.
      if (typeof item.filter === "string" && item.filter !== "") binding.filter = item.filter;
      return binding;
    });
    const accessToken = typeof payload.access_token === "string" ? payload.access_token : undefined;
    const refused =
      this.refusals.some((match) => match(topic)) ||
      (accessToken !== undefined && !this.options.tokenValid(accessToken));
    // Recorded before the refusal is answered, so refused attempts are listed with their flag.
    this.joins.push({ topic, bindings, config, accessToken, refused });
    // Returning here leaves an earlier join of the same topic on this socket in place, because it
    // is replaced only further down.
    if (refused) {
      reply("error", { reason: "join refused" });
      return;
    }
    // Without dropping the earlier entry, a client that joins again would receive each change
    // twice.
    const existing = this.find(socket, topic);
    if (existing) this.forget(existing);
    this.joined.push({ socket, topic, joinRef, bindings, accessToken });
    // The reply returns the bindings with their new ids, which the client needs to match the ids
    // in later change frames.
    reply("ok", { postgres_changes: bindings });
    if (bindings.length > 0) {
      send(socket, [
        joinRef,
        null,
        topic,
        "system",
        {
          message: "Subscribed to PostgreSQL",
          status: "ok",
          extension: "postgres_changes",
          channel: topic.replace(/^realtime:/, ""),
        },
      ]);
    }
  }

  private deliver(change: RowChange): void {
    // For an update the filters see the new values: a row going from state "a" to "b" matches
    // `state=eq.b` and not `state=eq.a`.
    const row = change.type === "DELETE" ? change.old : change.record;
    for (const channel of this.joined) {
      // A channel gets one frame per change however many listeners match; if bindings 3 and 5 both
      // match, ids is [3, 5].
      const ids = channel.bindings
        .filter(
          (binding) =>
            binding.schema === "public" &&
            binding.table === change.table &&
            (binding.event === "*" || binding.event === change.type) &&
            filterMatches(binding.filter, row),
        )
        .map((binding) => binding.id);
      if (ids.length === 0) continue;
      // The columns are described from the old and new row merged, where the new value decides the
      // type if both have the column.
      send(channel.socket, [
        channel.joinRef,
        null,
        channel.topic,
        "postgres_changes",
        {
          ids,
          data: {
            schema: "public",
            table: change.table,
            commit_timestamp: change.at,
            type: change.type,
            columns: columnsOf({ ...change.old, ...change.record }),
            record: change.record,
            old_record: change.type === "INSERT" ? {} : change.old,
            errors: null,
          },
        },
      ]);
      this.pushes.push({
        topic: channel.topic,
        table: change.table,
        type: change.type,
        row,
        at: performance.now(),
      });
      // Trims from the front, so the oldest entry goes: at 10,001 entries exactly one is removed.
      if (this.pushes.length > 10_000) this.pushes.splice(0, this.pushes.length - 10_000);
    }
  }

  /**
   * The topic alone is not enough, since several sockets may have joined the same one.
   */
  private find(socket: WebSocket, topic: string): Joined | undefined {
    return this.joined.find((channel) => channel.socket === socket && channel.topic === topic);
  }

  private forget(channel: Joined): void {
    const index = this.joined.indexOf(channel);
    if (index >= 0) this.joined.splice(index, 1);
  }
}

/** The realtime filter forms `column=eq.value` and `column=in.(a,b)`; no filter matches all. */
function filterMatches(filter: string | undefined, row: Row): boolean {
  if (!filter) return true;
  const match = /^([^=]+)=(eq|neq|in)\.(.*)$/.exec(filter);
  // A form or operator outside the pattern matches no row instead of raising an error.
  if (!match) return false;
  const [, column = "", operator, operand = ""] = match;
  const value = row[column];
  // A null or missing column fails each operator, neq included.
  if (value === null || value === undefined) return false;
  // Values that are not text are compared in their JSON form, so the number 5 equals the operand
  // "5".
  const text = typeof value === "string" ? value : JSON.stringify(value);
  if (operator === "eq") return text === operand;
  if (operator === "neq") return text !== operand;
  return parseList(operand).includes(text);
}

/**
 * Types are inferred from the JavaScript values, so a null is reported as "text" whatever the
 * column usually holds.
 */
function columnsOf(row: Row): { name: string; type: string }[] {
  return Object.entries(row).map(([name, value]) => ({
    name,
    type:
      typeof value === "boolean"
        ? "bool"
        : typeof value === "number"
          ? "float8"
          : typeof value === "object" && value !== null
            ? "jsonb"
            : "text",
  }));
}

function send(socket: WebSocket, frame: Frame): void {
  // Frames for a socket that is closing or closed are skipped silently, so callers need not check
  // its state.
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}
