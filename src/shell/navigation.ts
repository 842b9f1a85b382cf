// The rules that keep the window on the service origin: which addresses load in the window, which
// go to the system browser, which pages are trusted and which web permissions they receive.
import { isLocaleSegment } from "@quar/domain/locale";

/** "allow" loads in the window, "external" opens in the system browser, "deny" drops it. */
export type NavigationDecision = "allow" | "external" | "deny";

/** The schemes that may be handed to the system (browser or mail program). */
export const EXTERNAL_PROTOCOLS: readonly string[] = ["https:", "http:", "mailto:"];

/** The web permissions the service's pages may receive. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  "notifications",
  "clipboard-read",
  "clipboard-sanitized-write",
  "media",
  "fullscreen",
]);

function parseUrl(raw: unknown, base?: string): URL | null {
  if (typeof raw !== "string") return null;
  try {
    return new URL(raw, base);
  } catch {
    return null;
  }
}

/** What the window does with an address it is asked to load. */
export function decideNavigation(target: string, origin: string): NavigationDecision {
  const url = parseUrl(target);
  if (!url) return "deny";
  if (url.origin === origin) return "allow";
  return EXTERNAL_PROTOCOLS.includes(url.protocol) ? "external" : "deny";
}

/** True when the frame's address parses and has exactly the service origin. */
export function isTrustedFrame(frameUrl: unknown, origin: string): boolean {
  return parseUrl(frameUrl)?.origin === origin;
}

/**
 * `href` resolved against the origin when the result stays on it, else null. Resolution is what
 * catches "//host" and "/\host": both name another host.
 */
export function sameOriginUrl(origin: string, href: unknown): string | null {
  const url = parseUrl(href, origin);
  return url && url.origin === origin ? url.href : null;
}

/** Where a notification's click leads: `href` on the origin, else the home page. */
export function notificationUrl(origin: string, href: unknown): string {
  return sameOriginUrl(origin, href) ?? `${origin}/home`;
}

/** A sessions page, with or without a locale prefix ("/sessions", "/ko/sessions/abc"). */
export function isSessionsPath(pathname: string): boolean {
  const segments = pathname.split("/");
  const first = isLocaleSegment(segments[1]) ? 2 : 1;
  return segments[first] === "sessions";
}

/**
 * The window's first address: the resume address when it loads in the window and is not a
 * sessions page (a session may be gone after the restart), else the home page.
 */
export function startUrl(origin: string, resumeUrl: string | null | undefined): string {
  if (typeof resumeUrl === "string" && decideNavigation(resumeUrl, origin) === "allow") {
    const url = new URL(resumeUrl);
    if (!isSessionsPath(url.pathname)) return url.href;
  }
  return `${origin}/home`;
}

/** What a navigation handler may do with an address. */
export interface NavigationHooks {
  /** Loads an address in the main window. */
  load(url: string): void;
  /** Hands an address to the system browser or mail program. */
  openExternal(url: string): void;
}

/** A page's request for a new window: never opened; the address loads here, goes out, or is dropped. */
export function routeWindowOpen(target: string, origin: string, hooks: NavigationHooks): void {
  const decision = decideNavigation(target, origin);
  if (decision === "allow") hooks.load(target);
  else if (decision === "external") hooks.openExternal(new URL(target).href);
}

/**
 * A navigation or a redirect of the window: true when it may go ahead. A refused "external"
 * address is handed to the system instead.
 */
export function routeNavigation(target: string, origin: string, hooks: NavigationHooks): boolean {
  const decision = decideNavigation(target, origin);
  if (decision === "external") hooks.openExternal(new URL(target).href);
  return decision === "allow";
}

/**
 * Who asks for a web permission, as the shell reports it. The asking frame may be a subframe of
 * another origin inside the service's page, so the page's own address is never enough.
 */
export interface PermissionAsker {
  /** The address of the window's page (its main frame), when the shell names the window. */
  pageUrl?: unknown;
  /** The asking frame's own last address; absent for a check made for no document (a worker). */
  requestingUrl?: unknown;
  /** A check's requesting origin. */
  requestingOrigin?: unknown;
  /** The origin of the frame that made a media (or device) request or check. */
  securityOrigin?: unknown;
  /** For a check from a cross-origin subframe, the origin of the frame that embeds it. */
  embeddingOrigin?: unknown;
}

/**
 * The origin itself. The shell may hand an origin as a URL with an empty path ("https://host/"),
 * so that form counts as the same origin; nothing else does.
 */
function isOriginText(value: unknown, origin: string): boolean {
  return value === origin || value === `${origin}/`;
}

const absent = (value: unknown): boolean => value === undefined || value === null || value === "";

/**
 * A permission request is granted only for an allowed permission, to a frame on the origin in a
 * page on the origin: the frame's own address decides, not the page's.
 */
export function permissionRequestAllowed(
  permission: string,
  asker: PermissionAsker,
  origin: string,
): boolean {
  return (
    ALLOWED_PERMISSIONS.has(permission) &&
    isTrustedFrame(asker.requestingUrl, origin) &&
    isTrustedFrame(asker.pageUrl, origin) &&
    (absent(asker.securityOrigin) || isOriginText(asker.securityOrigin, origin))
  );
}

/**
 * A permission check passes only for an allowed permission asked by the origin itself; every
 * frame address or origin the shell adds (the asking frame, the one embedding it, the page) must
 * be on the origin too.
 */
export function permissionCheckAllowed(
  permission: string,
  asker: PermissionAsker,
  origin: string,
): boolean {
  if (!ALLOWED_PERMISSIONS.has(permission)) return false;
  if (!isOriginText(asker.requestingOrigin, origin)) return false;
  return (
    (absent(asker.requestingUrl) || isTrustedFrame(asker.requestingUrl, origin)) &&
    (absent(asker.pageUrl) || isTrustedFrame(asker.pageUrl, origin)) &&
    (absent(asker.securityOrigin) || isOriginText(asker.securityOrigin, origin)) &&
    (absent(asker.embeddingOrigin) || isOriginText(asker.embeddingOrigin, origin))
  );
}
