// Matchers for console texts by key and values, never by their words: an error that carries a
// message, and the log lines a sink or a log option collected.
import { expect } from "vitest";
import {
  message,
  render,
  type ConsoleLanguage,
  type TextKey,
  type TextValue,
  type TextValues,
} from "../../src/shared/console-text.js";
import type { LogText } from "../../src/shared/log.js";

/** Matches an error (thrown or rejected) whose console text is `key` with `values`. */
export function withText(key: TextKey, values: TextValues = {}): unknown {
  return expect.objectContaining({ text: message(key, values) });
}

/** The keys of the messages among `lines`, in order (words given as they are are left out). */
export function keysOf(lines: readonly LogText[]): string[] {
  return lines.flatMap((line) => (typeof line === "string" ? [] : [line.key]));
}

/**
 * A pattern of the words of `key` in `lang`: the values given as patterns match what they match,
 * every other part of the text matches itself only.
 */
export function textPattern(
  key: TextKey,
  values: Readonly<Record<string, TextValue | RegExp>>,
  lang: ConsoleLanguage,
): RegExp {
  const parts: Record<string, TextValue> = {};
  const patterns: string[] = [];
  for (const [name, value] of Object.entries(values)) {
    if (value instanceof RegExp) {
      parts[name] = `<<${patterns.length}>>`;
      patterns.push(value.source);
    } else parts[name] = value;
  }
  const escaped = render(message(key, parts), lang).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(escaped.replace(/<<(\d+)>>/g, (_all, n: string) => patterns[Number(n)] ?? ""));
}
