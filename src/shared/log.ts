/** One line per event on standard error, beginning with the bracketed area. */
export type LogArea =
  "desktop" | "agent" | "chat" | "mention" | "memo" | "presence" | "cli-runtime";

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => process.stderr.write(`${line}\n`);

/** Replaces where log lines go (tests collect them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Writes "[area] text" as one line. */
export function log(area: LogArea, text: string): void {
  sink(`[${area}] ${text.replace(/\r?\n/g, " ")}`);
}

/** A logger bound to one area. */
export function logger(area: LogArea): (text: string) => void {
  return (text) => log(area, text);
}
