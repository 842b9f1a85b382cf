// The page's two ways to the service, as any client of it has them: the database API's REST
// (table reads, remote procedures) and its realtime socket (Phoenix channels, protocol 2.0.0).
// Nothing here touches the page, so the same code runs in Node against the stand-in.

export type Row = Record<string, unknown>;

/** A sign-in as the page holds it. */
export interface Session {
  /** The service origin, e.g. "http://127.0.0.1:4321". */
  origin: string;
  anonKey: string;
  accessToken: string;
}

/** A failed call, with the service's own message. */
export class ServiceCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ServiceCallError";
  }
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Table reads and remote procedures over `/rest/v1`. */
export class Rest {
  constructor(
    private readonly session: Session,
    private readonly fetcher: FetchLike = (url, init) => fetch(url, init),
  ) {}

  /** `GET /rest/v1/{table}?{query}`: the rows, in the order asked for. */
  async select(table: string, query: Record<string, string> = {}): Promise<Row[]> {
    const search = new URLSearchParams({ select: "*", ...query });
    const body = await this.call("GET", `${encodeURIComponent(table)}?${search}`);
    return Array.isArray(body) ? body.filter(isRow) : [];
  }

  /** `POST /rest/v1/rpc/{fn}` with named arguments; the rows it answers (none for no content). */
  async rpc(fn: string, args: Row): Promise<Row[]> {
    const body = await this.call("POST", `rpc/${encodeURIComponent(fn)}`, args);
    if (Array.isArray(body)) return body.filter(isRow);
    return isRow(body) ? [body] : [];
  }

  private async call(method: string, path: string, body?: Row): Promise<unknown> {
    const response = await this.fetcher(`${this.session.origin}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: this.session.anonKey,
        authorization: `Bearer ${this.session.accessToken}`,
        ...(body ? { "content-type": "application/json" } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text === "" ? null : JSON.parse(text);
    } catch {
      throw new ServiceCallError(response.status, `unreadable answer (${response.status})`);
    }
    if (!response.ok) {
      const message = isRow(parsed) && typeof parsed.message === "string" ? parsed.message : "";
      throw new ServiceCallError(response.status, message || `service answered ${response.status}`);
    }
    return parsed;
  }
}

/** One committed change of a watched table. */
export interface Change {
  table: string;
  type: "INSERT" | "UPDATE" | "DELETE";
  record: Row;
  old: Row;
}

/** The part of a WebSocket the feed uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type FeedStatus = "connecting" | "live" | "retrying" | "stopped";

/** What the feed waits with (tests pass their own). */
export interface FeedTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface FeedOptions {
  session: Session;
  /** The tables to hear every change of. */
  tables: readonly string[];
  /** Opens a socket to a `ws:`/`wss:` address. */
  open(url: string): SocketLike;
  onChange(change: Change): void;
  /** "live" after every (re)join: the caller reads again what it may have missed. */
  onStatus(status: FeedStatus): void;
  timers?: FeedTimers;
}

/** The waits between tries to reconnect, in order; the last one repeats. */
export const FEED_BACKOFF_MS = [1000, 2000, 5000, 10_000, 30_000] as const;
export const HEARTBEAT_MS = 25_000;
const OPEN = 1;
const TOPIC = "realtime:playground";

const realTimers: FeedTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** One realtime channel with a listener for every change of each table; it reconnects by itself. */
export class RealtimeFeed {
  private readonly timers: FeedTimers;
  private socket: SocketLike | null = null;
  private heartbeat: unknown = null;
  private retry: unknown = null;
  private failures = 0;
  private ref = 0;
  private joinRef = "";
  private stopped = false;

  constructor(private readonly options: Readonly<FeedOptions>) {
    this.timers = options.timers ?? realTimers;
  }

  /** The socket address of a session: the origin's realtime endpoint with the anon key. */
  static address(session: Session): string {
    const url = new URL("/realtime/v1/websocket", session.origin);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.searchParams.set("apikey", session.anonKey);
    url.searchParams.set("vsn", "2.0.0");
    return url.toString();
  }

  start(): void {
    if (this.stopped || this.socket) return;
    this.options.onStatus("connecting");
    const socket = this.options.open(RealtimeFeed.address(this.options.session));
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.join();
      this.heartbeat = this.timers.setInterval(
        () => this.send([null, this.nextRef(), "phoenix", "heartbeat", {}]),
        HEARTBEAT_MS,
      );
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
  }

  /** Closes the socket; nothing fires afterwards. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.drop();
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
    this.options.onStatus("stopped");
  }

  private join(): void {
    this.joinRef = this.nextRef();
    const changes = this.options.tables.map((table) => ({ event: "*", schema: "public", table }));
    this.send([
      this.joinRef,
      this.joinRef,
      TOPIC,
      "phx_join",
      {
        config: {
          broadcast: { ack: false, self: false },
          presence: { key: "", enabled: false },
          postgres_changes: changes,
          private: false,
        },
        access_token: this.options.session.accessToken,
      },
    ]);
  }

  private receive(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!Array.isArray(frame) || frame.length !== 5) return;
    const [joinRef, ref, topic, event, payload] = frame as [
      unknown,
      unknown,
      unknown,
      unknown,
      Row,
    ];
    if (topic !== TOPIC) return;
    if (event === "phx_reply" && ref === this.joinRef && joinRef === this.joinRef) {
      if (isRow(payload) && payload.status === "ok") {
        this.failures = 0;
        this.options.onStatus("live");
      } else this.lost();
      return;
    }
    if (event === "phx_close" || event === "phx_error") {
      this.lost();
      return;
    }
    if (event !== "postgres_changes" || !isRow(payload) || !isRow(payload.data)) return;
    const change = parseChange(payload.data);
    if (change) this.options.onChange(change);
  }

  /** The socket or the channel is gone: close what is left and try again after a wait. */
  private lost(): void {
    this.drop();
    if (this.stopped) return;
    this.options.onStatus("retrying");
    const wait = FEED_BACKOFF_MS[Math.min(this.failures, FEED_BACKOFF_MS.length - 1)] ?? 30_000;
    this.failures += 1;
    this.retry = this.timers.setTimeout(() => {
      this.retry = null;
      this.start();
    }, wait);
  }

  private drop(): void {
    if (this.heartbeat !== null) this.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onclose = socket.onerror = null;
      socket.onmessage = null;
      socket.close();
    }
  }

  private send(frame: unknown[]): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  private nextRef(): string {
    this.ref += 1;
    return String(this.ref);
  }
}

/** A change as the socket carries it, or null when it is not one. */
export function parseChange(data: Row): Change | null {
  const { table, type } = data;
  if (typeof table !== "string") return null;
  if (type !== "INSERT" && type !== "UPDATE" && type !== "DELETE") return null;
  return {
    table,
    type,
    record: isRow(data.record) ? data.record : {},
    old: isRow(data.old_record) ? data.old_record : {},
  };
}

export function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
