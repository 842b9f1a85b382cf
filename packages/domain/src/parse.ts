/**
 * Field-by-field readers for untrusted JSON (files, the page, the service, a tool's output).
 * Each takes `unknown` and gives a typed value or `undefined`; nothing here throws.
 */

export type JsonRecord = Readonly<Record<string, unknown>>;

/** A plain object (not an array, not null). */
export function asRecord(value: unknown): JsonRecord | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as JsonRecord)
    : undefined;
}

export function asString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A string that is not empty after trimming; the untrimmed value is returned. */
export function asNonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export function asBoolean(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** A finite number. */
export function asNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A safe integer. */
export function asInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

/** An array, or undefined. */
export function asArray(value: unknown): readonly unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** The string members of an array, others dropped; undefined when not an array. */
export function asStringArray(value: unknown): string[] | undefined {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : undefined;
}

/** One of the listed literal strings. */
export function asOneOf<const T extends string>(
  value: unknown,
  choices: readonly T[],
): T | undefined {
  return typeof value === "string" && (choices as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A UUID in its canonical 8-4-4-4-12 hexadecimal form (any version). */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

/** A time text that `Date` can read; returned unchanged. */
export function asTimeText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" && Number.isFinite(Date.parse(value))
    ? value
    : undefined;
}

/** Parses JSON text; malformed text gives undefined. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
