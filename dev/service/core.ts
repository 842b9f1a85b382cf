/** What the stand-in's core offers to the per-area modules that add tables, procedures and routes. */
import type { IncomingMessage } from "node:http";
import { ServiceError } from "./tables.js";
import type { Row, Tables } from "./tables.js";

/** Who a database call runs as: the anon key alone, or an agent's access token. */
export type DbAuth = { role: "anon" } | { role: "authenticated"; userId: string };

export interface ProcedureContext {
  auth: DbAuth;
  tables: Tables;
  now: () => Date;
}

/** A remote procedure: named arguments in, rows (an array), a scalar or nothing out. Throws ServiceError. */
export type Procedure = (args: Row, context: ProcedureContext) => unknown;

/** An agent known to the stand-in through its key. */
export interface AgentRecord {
  agentId: string;
  username: string;
  displayName: string;
  /** Absent: the session says nothing about an owner. */
  owner?: { id: string; displayName: string } | null;
}

export interface AgentRouteContext {
  agent: AgentRecord;
  /** The parsed JSON body, or undefined when there was none. */
  body: unknown;
  request: IncomingMessage;
  tables: Tables;
  now: () => Date;
}

export interface RouteAnswer {
  status: number;
  body?: unknown;
}

/** An endpoint under /api/desktop/agent/, reached only with a valid agent key. */
export type AgentRoute = (context: AgentRouteContext) => RouteAnswer | Promise<RouteAnswer>;

export interface ServiceCore {
  tables: Tables;
  now: () => Date;
  /** Registers a procedure; a later registration of the same name replaces the earlier one. */
  procedure(name: string, procedure: Procedure): void;
  /** The procedure registered under a name so far (a module may wrap it). */
  getProcedure(name: string): Procedure | undefined;
  /** Registers `{method} /api/desktop/agent/{path}`; a later registration replaces the earlier one. */
  agentRoute(method: "GET" | "POST", path: string, route: AgentRoute): void;
  /** The agent a key belongs to (none for an unknown or revoked key). */
  agentForKey(key: string): AgentRecord | undefined;
}

/** A per-area module: defines its tables and registers its procedures and routes. */
export type ServiceModule = (core: ServiceCore) => void;

/** The signed-in user of a procedure call, or a permission error. */
export function requireUser(auth: DbAuth): string {
  if (auth.role !== "authenticated") {
    throw new ServiceError("42501", "permission denied: no signed-in user", 401);
  }
  return auth.userId;
}

/** A procedure argument that must be a non-empty text, or an invalid-argument error. */
export function requireText(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "") {
    throw new ServiceError("22023", `argument ${name} must be a non-empty text`);
  }
  return value;
}
