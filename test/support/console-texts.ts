// Matchers for console texts by key and values, never by their words: an error that carries a
// message, and the log lines a sink or a log option collected.
import { expect } from "vitest";
import { message, type TextKey, type TextValues } from "../../src/shared/console-text.js";
import type { LogText } from "../../src/shared/log.js";

/** Matches an error (thrown or rejected) whose console text is `key` with `values`. */
export function withText(key: TextKey, values: TextValues = {}): unknown {
  return expect.objectContaining({ text: message(key, values) });
}

/** The keys of the messages among `lines`, in order (words given as they are are left out). */
export function keysOf(lines: readonly LogText[]): string[] {
  return lines.flatMap((line) => (typeof line === "string" ? [] : [line.key]));
}
