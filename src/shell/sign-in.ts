// The desktop sign-in: the system browser signs the user in and hands a one-time code back through
// a "quar://sign-in" deep link; the window redeems it with the proof key (PKCE, S256) kept here.
import { createHash, randomBytes } from "node:crypto";

import { DESKTOP_REDEEM_HEADER } from "@quar/domain";
import { isSameOriginPath } from "@quar/domain";
import { sameOriginUrl } from "./navigation.js";

/** The sign-in under way; at most one. */
export interface PendingSignIn {
  verifier: string;
  challenge: string;
  /** A same-origin path to land on after signing in, or null. */
  next: string | null;
  /** When it started, in ms. */
  startedAt: number;
}

/** How long a pending sign-in may be redeemed. */
export const PENDING_SIGN_IN_TTL_MS = 10 * 60 * 1000;

export type SignInIntent = "login" | "signup";

/** The POST that the window loads to redeem a sign-in code. */
export interface RedeemRequest {
  url: string;
  method: "POST";
  /** In the order they are sent. */
  headers: readonly (readonly [string, string])[];
  /** Form-encoded `code`, `verifier` and, when present, `next`. */
  body: string;
}

/** 32 random bytes in base64url without padding: 43 characters. */
export function pkceVerifier(random: (size: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(32)).toString("base64url");
}

/** The S256 challenge: SHA-256 of the verifier's text, base64url without padding. */
export function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/**
 * The next path when it stays on the origin, in the form the URL parser gives it, else null. The
 * path grammar alone is not enough: the parser drops tabs and line breaks, so "/\t/evil.test"
 * resolves to another host; only a path that resolves onto the origin is kept. What is sent is the
 * resolved path (dot segments gone, runs of slashes made one), never the text as given: "/.//x"
 * resolves to "//x", which whoever reads it next takes for the host "x", so it is refused.
 */
export function safeNextPath(origin: string, value: unknown): string | null {
  if (!isSameOriginPath(value)) return null;
  const resolved = sameOriginUrl(origin, value);
  if (resolved === null) return null;
  const url = new URL(resolved);
  if (url.pathname.startsWith("//") || url.pathname.startsWith("/\\")) return null;
  const path = `${url.pathname.replace(/\/{2,}/g, "/")}${url.search}${url.hash}`;
  return isSameOriginPath(path) && sameOriginUrl(origin, path) !== null ? path : null;
}

/** A new pending sign-in started at `now`; `next` comes vetted by `safeNextPath`. */
export function startPendingSignIn(
  next: string | null,
  now: number,
  random: (size: number) => Uint8Array = randomBytes,
): PendingSignIn {
  const verifier = pkceVerifier(random);
  const path = isSameOriginPath(next) ? next : null;
  return { verifier, challenge: pkceChallenge(verifier), next: path, startedAt: now };
}

/** True while the pending sign-in is at most ten minutes old. */
export function isPendingFresh(pending: PendingSignIn | null, now: number): boolean {
  return pending !== null && now - pending.startedAt <= PENDING_SIGN_IN_TTL_MS;
}

/** "{origin}/auth/desktop/start?challenge=…&intent=…[&next=…]". */
export function signInStartUrl(
  origin: string,
  pending: PendingSignIn,
  intent: SignInIntent,
): string {
  const query = new URLSearchParams({ challenge: pending.challenge, intent });
  if (pending.next !== null) query.set("next", pending.next);
  return `${origin}/auth/desktop/start?${query.toString()}`;
}

/** The redeem POST for a code, carrying the verifier that proves this program started the sign-in. */
export function redeemRequest(origin: string, pending: PendingSignIn, code: string): RedeemRequest {
  const body = new URLSearchParams({ code, verifier: pending.verifier });
  if (pending.next !== null) body.set("next", pending.next);
  return {
    url: `${origin}/auth/desktop/redeem`,
    method: "POST",
    headers: [
      ["Content-Type", "application/x-www-form-urlencoded"],
      [DESKTOP_REDEEM_HEADER, "1"],
    ],
    body: body.toString(),
  };
}

/** The headers as one text, one "Name: value" a line (the form a window's loader takes). */
export function headerLines(headers: RedeemRequest["headers"]): string {
  return headers.map(([name, value]) => `${name}: ${value}`).join("\n");
}

export interface DesktopSignInOptions {
  origin: string;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  now?: () => number;
  random?: (size: number) => Uint8Array;
}

/** What a sign-in code leads to: the redeem POST, or the login error page. */
export type SignInOutcome =
  { kind: "redeem"; request: RedeemRequest } | { kind: "error"; url: string };

/** Holds the one pending sign-in between its start in the browser and the code's deep link. */
export class DesktopSignIn {
  private pending: PendingSignIn | null = null;

  constructor(private readonly options: Readonly<DesktopSignInOptions>) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Replaces any earlier sign-in and opens its start address in the system browser. */
  async start(intent: SignInIntent, next: unknown): Promise<void> {
    const pending = startPendingSignIn(
      safeNextPath(this.options.origin, next),
      this.now(),
      this.options.random,
    );
    this.pending = pending;
    await this.options.openExternal(signInStartUrl(this.options.origin, pending, intent));
  }

  /** The sign-in under way, if any (for the window and for tests). */
  current(): PendingSignIn | null {
    return this.pending;
  }

  /**
   * Consumes the pending sign-in whatever follows, so a repeated code cannot redeem twice; a
   * missing or stale one leads to the login error page.
   */
  redeem(code: string): SignInOutcome {
    const pending = this.pending;
    this.pending = null;
    if (!pending || !isPendingFresh(pending, this.now())) {
      return { kind: "error", url: `${this.options.origin}/login?error=social` };
    }
    return { kind: "redeem", request: redeemRequest(this.options.origin, pending, code) };
  }
}

/** The intent the page asked for: "signup" only when it said exactly that. */
export function signInIntent(value: unknown): SignInIntent {
  return value === "signup" ? "signup" : "login";
}
