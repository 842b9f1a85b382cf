import { render, type ConsoleMessage } from "./console-text.js";

/** One line per event on standard error, beginning with the bracketed area. */
export type LogArea =
  "desktop" | "agent" | "chat" | "mention" | "memo" | "presence" | "cli-runtime";

/** What a log line is made from: a console message, or words given as they are. */
export type LogText = string | ConsoleMessage;

/** A function that writes log lines (of one area, or into one session's text log). */
export type Log = (text: LogText) => void;

/** Where log lines go: the line as written, and the message it was made from when it had a key. */
export type LogSink = (line: string, entry?: LogEntry) => void;

/** A log line before it is put into words. */
export interface LogEntry extends ConsoleMessage {
  area: LogArea;
}

let sink: LogSink = (line) => process.stderr.write(`${line}\n`);

/** Replaces where log lines go (tests collect them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Writes "[area] text" as one line; a message is put into the console's language. */
export function log(area: LogArea, text: LogText): void {
  const words = typeof text === "string" ? text : render(text);
  const line = `[${area}] ${words.replace(/\r?\n/g, " ")}`;
  if (typeof text === "string") sink(line);
  else sink(line, { area, key: text.key, values: text.values });
}

/** A logger bound to one area. */
export function logger(area: LogArea): Log {
  return (text) => log(area, text);
}

/** The words of a log text in the console's language. */
export function words(text: LogText): string {
  return typeof text === "string" ? text : render(text);
}
