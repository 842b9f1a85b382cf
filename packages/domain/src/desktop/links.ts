import { asRecord } from "../parse.js";
import { LOCALES } from "../locale/index.js";
import { APP_LINK_PATH_MAX, BODY_MAX, DESKTOP_DEEP_LINK_SCHEME, TITLE_MAX } from "./constants.js";
import { cutText } from "./text.js";

/** A notification the page asks the program to show. */
export interface DesktopNotification {
  /** 1 to 200 characters. */
  title: string;
  /** 0 to 500 characters. */
  body: string;
  /** A same-origin path to open when the notification is clicked. */
  href: string;
  /** A later notification with the same tag replaces this one. */
  tag?: string;
}

/** A `quar:` link handed in by the operating system. */
export type DesktopDeepLink =
  { kind: "open"; path: string | null } | { kind: "sign-in"; code: string };

/** A path on the page's own origin: it begins with "/" but not with "//" or "/\". */
export function isSameOriginPath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.startsWith("/") &&
    !value.startsWith("//") &&
    !value.startsWith("/\\")
  );
}

/** A notification from the page, or null when any field is missing or of the wrong kind. */
export function parseDesktopNotification(input: unknown): DesktopNotification | null {
  const record = asRecord(input);
  if (!record) return null;
  const { title, body, href, tag } = record;
  if (typeof title !== "string" || title === "") return null;
  if (typeof body !== "string") return null;
  if (!isSameOriginPath(href)) return null;
  if (tag !== undefined && typeof tag !== "string") return null;
  const notification: DesktopNotification = {
    title: cutText(title, TITLE_MAX),
    body: cutText(body, BODY_MAX),
    href,
  };
  if (tag) notification.tag = tag;
  return notification;
}

const SEGMENT = "[A-Za-z0-9_-]{1,64}";
const LOCALE_PREFIX = `(?:/(?:${LOCALES.join("|")}))?`;
const TOPIC_PAGE = `${LOCALE_PREFIX}/t/${SEGMENT}(?:/c/${SEGMENT}|/about|/people)?`;
const SPACE_PAGE = `${LOCALE_PREFIX}/s/${SEGMENT}(?:/settings|/tasks|/calendar|/plan|/docs|/members)?`;
const NOTE_PAGE = `/n/${SEGMENT}`;
const QUERY = "(?:\\?[A-Za-z0-9\\-._~!$&'()*+,;=:@/?%]*)?";

/** The app-link path grammar: a topic, space or note page with an optional query, nothing else. */
export const APP_LINK_PATH = new RegExp(`^(?:${TOPIC_PAGE}|${SPACE_PAGE}|${NOTE_PAGE})${QUERY}$`);

/** `raw` itself when it is an accepted app-link path, else null. */
export function appLinkPath(raw: unknown): string | null {
  if (typeof raw !== "string" || raw.length > APP_LINK_PATH_MAX) return null;
  return APP_LINK_PATH.test(raw) ? raw : null;
}

const SIGN_IN_CODE = /^[A-Za-z0-9_-]{20,200}$/;

function parseUrl(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** A "quar://open?to=…" or "quar://sign-in?code=…" link, or null for anything else. */
export function parseDesktopDeepLink(raw: unknown): DesktopDeepLink | null {
  if (typeof raw !== "string") return null;
  const url = parseUrl(raw);
  if (!url || url.protocol !== `${DESKTOP_DEEP_LINK_SCHEME}:`) return null;
  if (url.host === "open") {
    return { kind: "open", path: appLinkPath(url.searchParams.get("to") ?? "") };
  }
  if (url.host === "sign-in") {
    const code = url.searchParams.get("code");
    return code !== null && SIGN_IN_CODE.test(code) ? { kind: "sign-in", code } : null;
  }
  return null;
}
