/**
 * A local stand-in of the Quar service for tests: one HTTP server on 127.0.0.1 that speaks the
 * service's real wire formats, so the real client library is what the tests exercise.
 *
 * - `/rest/v1/…`: PostgREST-style table reads/writes and `rpc/{fn}` over in-memory tables (rest.ts).
 * - `/realtime/v1/websocket`: Phoenix channels with postgres_changes of those tables (realtime.ts).
 * - `/api/desktop/agent/…`: the agent endpoints, authorised by an agent key (agent-api.ts).
 *
 * Adding an area (cards, presence, mentions, memos, …): write `dev/service/procedures-{area}.ts`
 * exporting a `ServiceModule` (core.ts) that calls `core.tables.define(name, spec)` for its tables,
 * `core.procedure(name, fn)` for its procedures and `core.agentRoute(method, path, fn)` for its
 * endpoints, plus plain test helpers that take `Tables`. Then add it to `STANDARD_MODULES` below
 * (or pass it in `modules` for one test). A later registration of a name replaces an earlier one;
 * `core.getProcedure(name)` gives the earlier one to wrap (a test module can make it fail once).
 */
import { performance } from "node:perf_hooks";
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { MCP_PATH, closeServer, header, listenOnLoopback } from "../mcp-endpoint.js";
import { AGENT_API_PREFIX, AgentApi, bearer } from "./agent-api.js";
import type { AgentRecord, Procedure, ServiceCore, ServiceModule } from "./core.js";
import { FaultSwitchboard } from "./faults.js";
import { agentLinkModule } from "./procedures-agent.js";
import { RealtimeServer } from "./realtime.js";
import { handleRest } from "./rest.js";
import { ServiceMcp } from "./service-mcp.js";
import { Tables } from "./tables.js";

export type { ServiceModule, ServiceCore } from "./core.js";
export { ServiceError, Tables } from "./tables.js";
export type { Row, RowChange } from "./tables.js";
export { FaultSwitchboard, seededRandom } from "./faults.js";
export type { FaultHit, FaultKind, FaultRule } from "./faults.js";

/** The modules every stand-in loads, in order. */
export const STANDARD_MODULES: readonly ServiceModule[] = [agentLinkModule];

export interface ServiceStandInOptions {
  /** Modules loaded after the standard ones. */
  modules?: readonly ServiceModule[];
  /** The service's clock (default: the real one). */
  now?: () => Date;
  /** Lifetime of a new access token (default one hour). */
  tokenTtlMs?: number;
  /**
   * Serves other paths of the origin (a web page beside the service, as the real origin serves its
   * web app); answers whether it handled the request. Unhandled paths get 404.
   */
  pages?: (request: IncomingMessage, response: ServerResponse, path: string) => Promise<boolean>;
}

/** One HTTP request as the stand-in received it (headers that carry credentials included). */
export interface RequestRecord {
  method: string;
  path: string;
  authorization: string | undefined;
  apikey: string | undefined;
  /** The raw request body. */
  body: string;
  /** When its headers arrived (performance.now() of this process). */
  at: number;
  /** When the answer was handed to the socket; unset until then. */
  answeredAt?: number;
}

export interface ServiceStandIn {
  /** The service origin, e.g. "http://127.0.0.1:PORT"; the backend lives under the same origin. */
  url: string;
  anonKey: string;
  tables: Tables;
  realtime: RealtimeServer;
  /** The MCP endpoint of agent-workspace runs, with the tool calls it ran. */
  mcp: ServiceMcp;
  /** Every request received, in order. */
  requests: RequestRecord[];
  /** Errors, delays and dropped connections per endpoint and procedure (faults.ts). */
  faults: FaultSwitchboard;
  /** Makes an agent key (and its identity); see AgentApi.mintKey. */
  mintAgentKey(agent?: Partial<AgentRecord>): { key: string; agent: AgentRecord };
  revokeAgentKey(key: string): void;
  /** Signs a person in: an access token of the user `userId`, as the service's sign-in gives. */
  signIn(userId: string, ttlMs?: number): { accessToken: string; expiresAt: number };
  /** Makes an agent endpoint ("session", "inbox", …, or "*") answer `status`; null lifts it. */
  setAgentRouteStatus(path: string, status: number | null): void;
  setTokenTtl(ms: number): void;
  /** Ends every access token issued so far. */
  expireTokens(): void;
  /** Closes joined channels whose topic contains `name` (like the server dropping them). */
  closeChannels(name: string): number;
  /** Refuses later joins of topics that contain `name`; answers the function that lifts it. */
  refuseChannels(name: string): () => void;
  /**
   * Takes the service off the network or brings it back, on the same port: with `http` false
   * nothing listens and every connection ends, as in a network outage; with `realtime` false
   * every socket ends and new ones are refused while requests are answered. The tables stay as
   * they are, and people may go on writing to them.
   */
  reachable(parts: { http: boolean; realtime: boolean }): Promise<void>;
  /** How many sockets were refused while the realtime part was off. */
  socketsRefused(): number;
  stop(): Promise<void>;
}

export async function startServiceStandIn(
  options: ServiceStandInOptions = {},
): Promise<ServiceStandIn> {
  const now = options.now ?? (() => new Date());
  const anonKey = `anon_${randomBytes(16).toString("hex")}`;
  const tables = new Tables(now);
  const procedures = new Map<string, Procedure>();
  const requests: RequestRecord[] = [];
  const faults = new FaultSwitchboard();
  let url = "";
  const api = new AgentApi(tables, now, (agent, token, expiresAt) => ({
    accessToken: token,
    expiresAt,
    agentId: agent.agentId,
    username: agent.username,
    displayName: agent.displayName,
    ...(agent.owner !== undefined ? { owner: agent.owner } : {}),
    anonKey,
    backendUrl: url,
  }));
  if (options.tokenTtlMs !== undefined) api.tokenTtlMs = options.tokenTtlMs;
  const realtime = new RealtimeServer({
    tables,
    anonKey,
    tokenValid: (token) => api.tokenValid(token),
  });
  const core: ServiceCore = {
    tables,
    now,
    procedure: (name, procedure) => procedures.set(name, procedure),
    getProcedure: (name) => procedures.get(name),
    agentRoute: (method, path, route) => api.route(method, path, route),
    agentForKey: (key) => api.agentForKey(key),
  };
  for (const module of [...STANDARD_MODULES, ...(options.modules ?? [])]) module(core);
  const mcp = new ServiceMcp(core);

  let port = 0;
  const server = createServer((request, response) => {
    if (!isLoopbackHost(request.headers.host, port)) {
      answer(response, 421, { message: "this server answers only 127.0.0.1 and localhost" });
      return;
    }
    void serve(request, response).catch((error: unknown) => {
      answer(response, 500, { message: error instanceof Error ? error.message : String(error) });
    });
  });

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const at = performance.now();
    const address = new URL(request.url ?? "/", "http://127.0.0.1");
    const raw = await readBody(request);
    const method = request.method ?? "GET";
    const record: RequestRecord = {
      method,
      path: address.pathname,
      authorization: request.headers.authorization,
      apikey: header(request, "apikey"),
      body: raw,
      at,
    };
    requests.push(record);
    response.once("finish", () => (record.answeredAt = performance.now()));
    let body: unknown;
    if (raw !== "") {
      try {
        body = JSON.parse(raw) as unknown;
      } catch {
        answer(response, 400, { code: "PGRST102", message: "Empty or invalid json" });
        return;
      }
    }
    if (address.pathname === MCP_PATH) {
      await mcp.answer(request, response, body);
      return;
    }
    if (address.pathname.startsWith(AGENT_API_PREFIX)) {
      const path = address.pathname.slice(AGENT_API_PREFIX.length);
      await faults.serve(
        faults.decide(method, `agent/${path}`),
        response,
        () => api.handle(method, path, request, body),
        (result) => answer(response, result.status, result.body),
      );
      return;
    }
    if (address.pathname.startsWith("/rest/v1/")) {
      if (header(request, "apikey") !== anonKey) {
        answer(response, 401, { message: "No API key found in request" });
        return;
      }
      const auth = api.authOf(bearer(request.headers.authorization), anonKey);
      if (!auth) {
        answer(response, 401, { code: "PGRST303", message: "JWT expired" });
        return;
      }
      const path = decodeURIComponent(address.pathname.slice("/rest/v1/".length));
      await faults.serve(
        faults.decide(method, path.startsWith("rpc/") ? path : `rest/${path}`),
        response,
        () =>
          handleRest(
            { method, path, query: address.searchParams, headers: request.headers, body, auth },
            tables,
            procedures,
            now,
          ),
        (result) => answer(response, result.status, result.body),
      );
      return;
    }
    if (
      method === "GET" &&
      options.pages &&
      (await options.pages(request, response, address.pathname))
    )
      return;
    answer(response, 404, { message: "not found" });
  }

  let socketsUp = true;
  let refusedSockets = 0;
  let listening = true;
  async function reachable(parts: { http: boolean; realtime: boolean }): Promise<void> {
    socketsUp = parts.realtime && parts.http;
    if (!socketsUp) realtime.dropConnections();
    if (!parts.http && listening) {
      listening = false;
      await closeServer(server);
    } else if (parts.http && !listening) {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
      listening = true;
    }
  }

  server.on("upgrade", (request, socket, head: Buffer) => {
    if (!socketsUp) {
      refusedSockets += 1;
      socket.destroy();
      return;
    }
    if (!isLoopbackHost(request.headers.host, port)) {
      socket.end(
        "HTTP/1.1 421 Misdirected Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n",
      );
      return;
    }
    const address = new URL(request.url ?? "/", "http://127.0.0.1");
    if (address.pathname !== "/realtime/v1/websocket") {
      socket.destroy();
      return;
    }
    realtime.upgrade(request, socket, head, address.searchParams);
  });

  await listenOnLoopback(server);
  port = (server.address() as AddressInfo).port;
  url = `http://127.0.0.1:${port}`;

  return {
    url,
    anonKey,
    tables,
    realtime,
    mcp,
    requests,
    faults,
    mintAgentKey: (agent) => {
      const minted = api.mintKey(agent);
      tables.upsert("users", {
        id: minted.agent.agentId,
        username: minted.agent.username,
        display_name: minted.agent.displayName,
        is_bot: true,
        owner_id: minted.agent.owner?.id ?? null,
      });
      return minted;
    },
    revokeAgentKey: (key) => api.revokeKey(key),
    signIn: (userId, ttlMs) => api.issueToken(userId, ttlMs),
    setAgentRouteStatus: (path, status) => api.forceStatus(path, status),
    setTokenTtl: (ms) => {
      api.tokenTtlMs = ms;
    },
    expireTokens: () => api.expireTokens(),
    closeChannels: (name) => realtime.closeChannels((topic) => topic.includes(name)),
    refuseChannels: (name) => realtime.refuseJoins((topic) => topic.includes(name)),
    reachable,
    socketsRefused: () => refusedSockets,
    stop: async () => {
      realtime.close();
      if (listening) await closeServer(server);
    },
  };
}

/**
 * Whether a request's Host names this server as a page on this computer does: 127.0.0.1 or
 * localhost at its port. A page served under another name that resolves here (DNS rebinding)
 * would otherwise read the origin's answers, people's sign-ins among them, as its own.
 */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  const match = /^(127\.0\.0\.1|localhost):(\d+)$/i.exec(host ?? "");
  return match !== null && Number(match[2]) === port;
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  if (response.headersSent) return;
  if (body === undefined) {
    response.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  response
    .writeHead(status, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(text),
    })
    .end(text);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > 1_000_000) {
        reject(new Error("request body too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}
