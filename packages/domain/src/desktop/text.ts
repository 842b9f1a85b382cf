import {
  DESKTOP_THREAD_BODY_MAX,
  QUESTION_TEXT_MAX,
  SESSION_TITLE_EMPTY,
  SESSION_TITLE_LINE_MAX,
  SESSION_TITLE_MAX,
} from "./constants.js";

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The first `max` UTF-16 code units of `text`. A cut that would split a surrogate pair ends one
 * unit earlier instead, so a clipped text never carries half a character (which would turn into
 * U+FFFD on the wire).
 */
export function cutText(text: string, max: number): string {
  const limit = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : max > 0 ? text.length : 0;
  if (text.length <= limit) return text;
  if (limit === 0) return "";
  const splitsPair =
    isHighSurrogate(text.charCodeAt(limit - 1)) && isLowSurrogate(text.charCodeAt(limit));
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/** Trimmed text cut to `max` characters; null when not text or blank. */
export function questionText(value: unknown, max: number = QUESTION_TEXT_MAX): string | null {
  if (typeof value !== "string") return null;
  const text = cutText(value.trim(), max);
  return text === "" ? null : text;
}

/**
 * The title of a session: a given non-blank title trimmed and cut to 80 characters, else the first
 * line of the prompt (cut to 40 characters and "…"), else "새 세션".
 */
export function desktopSessionTitle(title?: string | null, prompt?: string | null): string {
  if (typeof title === "string" && title.trim() !== "") {
    return cutText(title.trim(), SESSION_TITLE_MAX);
  }
  const text = typeof prompt === "string" ? prompt.trim() : "";
  const line = text.split(/\r?\n|\r/, 1)[0] ?? "";
  if (line === "") return SESSION_TITLE_EMPTY;
  if (line.length > SESSION_TITLE_LINE_MAX) return `${cutText(line, SESSION_TITLE_LINE_MAX)}…`;
  return line;
}

/**
 * A body for a thread message: the trimmed text when it fits in 4000 − `reserve` characters, else
 * its start followed by "…", a line break and `more` (the note that the text was cut), never longer
 * than that limit. Callers that append text of their own pass its length as `reserve`.
 */
export function clipThreadBody(text: string, more: string, reserve: number = 0): string {
  const room = Number.isFinite(reserve) && reserve > 0 ? Math.floor(reserve) : 0;
  const limit = Math.max(0, DESKTOP_THREAD_BODY_MAX - room);
  const body = String(text).trim();
  if (body.length <= limit) return body;
  const tail = `…\n${String(more)}`;
  const clipped = cutText(body, Math.max(0, limit - tail.length)).trimEnd() + tail;
  // Only a reserve that leaves less room than the note itself gets here.
  return clipped.length <= limit ? clipped : cutText(clipped, limit);
}
