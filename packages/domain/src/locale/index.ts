/** The page locales, in the order the web app lists them; also the optional first segment of an app link. */
export const LOCALES = ["en", "ko", "ja", "zh-CN", "es"] as const;

export type Locale = (typeof LOCALES)[number];

/** True for one of `LOCALES`, exact case. */
export function isLocale(value: unknown): value is Locale {
  return typeof value === "string" && (LOCALES as readonly string[]).includes(value);
}

/** A locale-shaped path segment: two lower-case letters, optionally "-" and two upper-case letters. */
export const LOCALE_SEGMENT_PATTERN = /^[a-z]{2}(?:-[A-Z]{2})?$/;

/** True when `segment` looks like a locale ("ko", "en", "zh-CN"), whether or not the page offers it. */
export function isLocaleSegment(segment: unknown): segment is string {
  return typeof segment === "string" && LOCALE_SEGMENT_PATTERN.test(segment);
}
