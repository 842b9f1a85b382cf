// What the service calls make of a database call's answer: its error as an Error, its rows as a
// list, and the members of a list that parse.
import { asArray, asRecord } from "@quar/domain/parse";
import type { JsonRecord } from "@quar/domain/parse";

/** A backend error as callers report it: "{code} {message}", trimmed. */
export function backendError(error: { code?: unknown; message?: unknown }): Error {
  const code = typeof error.code === "string" ? error.code : "";
  const message = typeof error.message === "string" ? error.message : "";
  return new Error(`${code} ${message}`.trim() || "backend error");
}

/** The rows of a call's data: a list as it is, a single row as a list of one, nothing as none. */
export function rows(data: unknown): readonly unknown[] {
  return asArray(data) ?? (data === null || data === undefined ? [] : [data]);
}

/** The objects of a list, in order, others dropped; none when it is not a list. */
export function records(value: unknown): JsonRecord[] {
  return parseList(value, asRecord);
}

/** The members of a list that `parse` accepts, in order; none when it is not a list. */
export function parseList<T>(value: unknown, parse: (item: unknown) => T | null | undefined): T[] {
  return (asArray(value) ?? []).flatMap((item) => {
    const parsed = parse(item);
    return parsed === null || parsed === undefined ? [] : [parsed];
  });
}
