// Clipping of tool texts shown in run events (one line, or up to three lines).

/** The longest text kept in a run event's summary. */
export const TOOL_TEXT_MAX = 2000;

/** Longer than 2000 characters: the first 2000 followed by "…". */
export function clipText(text: string): string {
  return text.length > TOOL_TEXT_MAX ? `${text.slice(0, TOOL_TEXT_MAX)}…` : text;
}

const LINE_BREAK = /\r\n|\n|\r/;

/** The first line of the trimmed text, clipped. */
export function firstLine(text: string): string {
  return clipText(text.trim().split(LINE_BREAK, 1)[0] ?? "");
}

/** The first three lines of the trimmed text, joined by "\n" and clipped. */
export function firstLines(text: string): string {
  return clipText(text.trim().split(LINE_BREAK).slice(0, 3).join("\n"));
}
