/**
 * Agent keys, short-lived access tokens and the HTTP endpoints under /api/desktop/agent/, which
 * answer only requests that carry a valid agent key as their bearer token.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { AgentRecord, AgentRoute, DbAuth, RouteAnswer } from "./core.js";
import type { Tables } from "./tables.js";
import { AGENT_KEY_PREFIX } from "../../src/shared/build-settings.js";

// Keys carry the prefix the app is built with, like the real service's.
export { AGENT_KEY_PREFIX };

export const AGENT_API_PREFIX = "/api/desktop/agent/";

interface IssuedToken {
  userId: string;
  expiresAt: number;
}

export class AgentApi {
  private readonly keys = new Map<string, AgentRecord>();
  private readonly tokens = new Map<string, IssuedToken>();
  private readonly routes = new Map<string, AgentRoute>();
  private readonly forced = new Map<string, number>();
  /** How long a new access token lives. */
  tokenTtlMs = 3_600_000;

  constructor(
    private readonly tables: Tables,
    private readonly now: () => Date,
    private readonly session: (agent: AgentRecord, token: string, expiresAt: number) => unknown,
  ) {
    this.route("POST", "session", ({ agent }) => {
      const { accessToken, expiresAt } = this.issueToken(agent.agentId);
      return { status: 200, body: this.session(agent, accessToken, expiresAt) };
    });
  }

  /** A new access token of `userId` (an agent's session, or a person's sign-in). */
  issueToken(userId: string, ttlMs = this.tokenTtlMs): { accessToken: string; expiresAt: number } {
    const accessToken = `sat_${randomBytes(24).toString("hex")}`;
    const expiresAt = this.now().getTime() + ttlMs;
    this.tokens.set(accessToken, { userId, expiresAt });
    return { accessToken, expiresAt };
  }

  /** Makes a key for a new (or given) agent identity. */
  mintKey(agent: Partial<AgentRecord> = {}): { key: string; agent: AgentRecord } {
    const record: AgentRecord = {
      agentId: agent.agentId ?? randomUUID(),
      username: agent.username ?? "helper_ai",
      displayName: agent.displayName ?? "Helper",
      ...(agent.owner !== undefined ? { owner: agent.owner } : {}),
    };
    const key = `${AGENT_KEY_PREFIX}${randomBytes(24).toString("base64url")}`;
    this.keys.set(key, record);
    return { key, agent: record };
  }

  /** A revoked key gets 401 from every endpoint (the agent was connected elsewhere). */
  revokeKey(key: string): void {
    this.keys.delete(key);
  }

  agentForKey(key: string): AgentRecord | undefined {
    return this.keys.get(key);
  }

  route(method: string, path: string, route: AgentRoute): void {
    this.routes.set(`${method} ${path}`, route);
  }

  /** Makes `path` ("*" for all) answer `status` before looking at the key; null lifts it. */
  forceStatus(path: string, status: number | null): void {
    if (status === null) this.forced.delete(path);
    else this.forced.set(path, status);
  }

  /** The database role of a bearer token: anon for the anon key, the user for a live token. */
  authOf(token: string | undefined, anonKey: string): DbAuth | undefined {
    if (token === undefined || token === anonKey) return { role: "anon" };
    const issued = this.liveToken(token);
    return issued ? { role: "authenticated", userId: issued.userId } : undefined;
  }

  tokenValid(token: string): boolean {
    return this.liveToken(token) !== undefined;
  }

  private liveToken(token: string): IssuedToken | undefined {
    const issued = this.tokens.get(token);
    return issued && issued.expiresAt > this.now().getTime() ? issued : undefined;
  }

  /** Ends every access token issued so far (keys stay valid). */
  expireTokens(): void {
    this.tokens.clear();
  }

  async handle(
    method: string,
    path: string,
    request: IncomingMessage,
    body: unknown,
  ): Promise<RouteAnswer> {
    const forced = this.forced.get(path) ?? this.forced.get("*");
    if (forced !== undefined) return { status: forced, body: { error: `forced ${forced}` } };
    const agent = this.agentForKey(bearer(request.headers.authorization) ?? "");
    if (!agent) return { status: 401, body: { error: "unauthorized" } };
    const route = this.routes.get(`${method} ${path}`);
    if (!route) return { status: 404, body: { error: "not found" } };
    return await route({ agent, body, request, tables: this.tables, now: this.now });
  }
}

/** The token of an `Authorization: Bearer …` header. */
export function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer (.+)$/.exec(header ?? "");
  return match?.[1];
}
