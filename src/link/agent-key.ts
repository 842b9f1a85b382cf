// The agent key on its own, before and after a link: its form, the service's word on it (the
// same sign-in endpoint the link opens), and the last "offline" report when it is put away.
import { AGENT_REQUEST_TIMEOUT_MS, parseSignIn, signInIdentity } from "./agent-link-types.js";
import type { StoredOwner } from "./agent-store.js";

/** Whether a text has an agent key's form: the service's prefix, then printable characters. */
export function isAgentKeyForm(key: string, prefix: string): boolean {
  return key.length > prefix.length && key.startsWith(prefix) && /^[\x21-\x7e]+$/.test(key);
}

/** Who the service says the key belongs to. */
export interface KeyIdentity {
  agentId: string;
  username: string;
  displayName: string;
  owner: StoredOwner | null;
}

/** Why the service gave no identity: the key refused (401), no answer, or another failure. */
export type KeyCheckFailure =
  | { error: "refused" }
  | { error: "unreachable"; detail: string }
  | { error: "failed"; status: number };

export type KeyFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ status: number; ok: boolean; json(): Promise<unknown> }>;

// A redirect could carry the key to another host: treat it as a failure, as the link does.
const defaultFetch: KeyFetch = (url, init) => fetch(url, { ...init, redirect: "error" });

async function agentPost(
  origin: string,
  key: string,
  endpoint: string,
  body: unknown,
  http: KeyFetch,
): Promise<{ status: number; ok: boolean; json(): Promise<unknown> } | { detail: string }> {
  try {
    return await http(`${new URL(origin).origin}/api/desktop/agent/${endpoint}`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${key}`,
        ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(AGENT_REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: unknown } }).cause?.code;
    return { detail: typeof cause === "string" ? cause : "no answer" };
  }
}

/** Signs in with the key and answers the agent the service names. */
export async function checkAgentKey(
  origin: string,
  key: string,
  http: KeyFetch = defaultFetch,
): Promise<KeyIdentity | KeyCheckFailure> {
  const response = await agentPost(origin, key, "session", undefined, http);
  if ("detail" in response) return { error: "unreachable", detail: response.detail };
  if (response.status === 401) return { error: "refused" };
  let data: unknown;
  try {
    data = response.ok ? await response.json() : undefined;
  } catch {
    data = undefined;
  }
  const signIn = parseSignIn(data);
  const identity = signIn ? signInIdentity(signIn) : undefined;
  if (!signIn || !identity) return { error: "failed", status: response.status };
  const owner = identity.owner ?? null;
  return {
    agentId: signIn.agentId,
    username: identity.username,
    displayName: identity.displayName,
    owner: owner && { id: owner.id, name: owner.name },
  };
}

/** Tells the service the agent is offline; answers whether it accepted the report. */
export async function reportOfflineWithKey(
  origin: string,
  key: string,
  http: KeyFetch = defaultFetch,
): Promise<boolean> {
  const response = await agentPost(origin, key, "presence", { state: "offline" }, http);
  if ("detail" in response) return false;
  try {
    await response.json();
  } catch {
    // An empty answer is as accepted as any other.
  }
  return response.ok;
}
