// The words a person reads at the console: log lines, errors that reach the console or the page,
// and the command line's output. One table, Korean and English, one register each (Korean in the
// plain "-함/-음" form of a log, English in short plain sentences); the language follows the
// process's locale as the posted texts do: Korean for a "ko…" locale, English for every other.
// Callers name a key and its values; tests compare those, never the wording.

export type ConsoleLanguage = "ko" | "en";

/** Values filled into a text's `{name}` places. */
export type TextValues = Readonly<Record<string, string | number>>;

interface Entry {
  ko: string;
  en: string;
}

/**
 * Every console text by key ("area.what"). Each `{name}` in a text is filled from the values of
 * the same name; both languages use the same names.
 */
export const CONSOLE_TEXTS = {
  "desktop.stateUnwritable": {
    ko: "desktop.json을 쓰지 못함 {error}",
    en: "could not write desktop.json: {error}",
  },
  // Sessions and the agent's queue: what cannot go on as it should, and what happens instead.
  "sessions.logUnwritable": {
    ko: "세션 {session}의 로그에 쓰지 못함 {error}: {line}",
    en: "could not write to the log of session {session}: {error}: {line}",
  },
  "sessions.logUnopenable": { ko: "열 수 없음 ({error})", en: "it cannot be opened ({error})" },
} as const satisfies Record<string, Entry>;

export type TextKey = keyof typeof CONSOLE_TEXTS;

/** A console text before it is put into words: what tests look at. */
export interface ConsoleMessage {
  key: TextKey;
  values: TextValues;
}

/** The language for a locale name such as "ko_KR.UTF-8", "ko-KR" or "en_US". */
export function languageOf(locale: string | null | undefined): ConsoleLanguage {
  return /^ko(?:[-_.@]|$)/i.test(locale?.trim() ?? "") ? "ko" : "en";
}

/** The process's locale as POSIX tools read it: LC_ALL, then LC_MESSAGES, then LANG. */
export function environmentLocale(env: NodeJS.ProcessEnv = process.env): string {
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
}

let language: ConsoleLanguage = languageOf(environmentLocale());

/** The language console texts are written in now. */
export function consoleLanguage(): ConsoleLanguage {
  return language;
}

/** Sets the language of console texts (start-up, from the system's locale); answers the previous. */
export function setConsoleLanguage(next: ConsoleLanguage): ConsoleLanguage {
  const previous = language;
  language = next;
  return previous;
}

/** A message record for `key` with `values`. */
export function message(key: TextKey, values: TextValues = {}): ConsoleMessage {
  return { key, values };
}

/** Puts a message into words, in `lang` (the console's language unless given). */
export function render(msg: ConsoleMessage, lang: ConsoleLanguage = language): string {
  const template: string = CONSOLE_TEXTS[msg.key][lang];
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(msg.values, name) ? String(msg.values[name]) : whole,
  );
}

/** Shorthand: the words of `key` with `values` in the console's language. */
export function say(key: TextKey, values: TextValues = {}): string {
  return render({ key, values });
}

/**
 * An error whose text is a console message: its `message` is in the console's language when it
 * is made, and `text` keeps the key and values for tests and for a page that words it itself.
 */
export class ConsoleTextError extends Error {
  readonly text: ConsoleMessage;
  constructor(key: TextKey, values: TextValues = {}) {
    super(say(key, values));
    this.name = "ConsoleTextError";
    this.text = { key, values };
  }
}
