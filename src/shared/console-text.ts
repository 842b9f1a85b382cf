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
  // The command line's manners: why the service did not answer, a stored agent it cannot read.
  "cli.serviceUnreachable": {
    ko: "{origin}의 서비스가 답하지 않음: {why}",
    en: "the service at {origin} did not answer: {why}",
  },
  "cli.unreachable.refused": {
    ko: "연결이 거부됨 (그 주소에서 기다리는 서버가 없음)",
    en: "the connection was refused (no server listens at that address)",
  },
  "cli.unreachable.timeout": { ko: "제때 답이 오지 않음", en: "no answer came in time" },
  "cli.unreachable.name": {
    ko: "{host}라는 이름을 찾지 못함 ({code})",
    en: "the name {host} was not found ({code})",
  },
  "cli.unreachable.tls": {
    ko: "TLS 연결이 안 됨 ({code}): https를 쓰지 않는 주소이거나, 이 컴퓨터가 믿지 않는 인증서임",
    en: "the TLS connection failed ({code}): the address does not speak https, or its certificate is not trusted here",
  },
  "cli.unreachable.closed": {
    ko: "답이 오기 전에 연결이 끊김 ({code})",
    en: "the connection closed before an answer ({code})",
  },
  "cli.unreachable.noRoute": {
    ko: "그 주소로 가는 길이 없음 ({code}): 이 컴퓨터가 네트워크에 연결돼 있는지 봐야 함",
    en: "no route to that address ({code}): check that this computer is online",
  },
  "cli.unreachable.other": { ko: "{code}", en: "{code}" },
  "cli.status.agentUnreadable": {
    ko: "에이전트: 저장된 에이전트를 읽을 수 없음 ({file}: {reason}) — quar-agent connect로 다시 연결해야 함 (읽지 못한 파일은 새 파일 옆에 사본으로 남음)",
    en: "Agent: the stored agent cannot be read ({file}: {reason}); connect it again with quar-agent connect (a copy of the unreadable file stays beside the new one)",
  },
  "cli.status.sessionsUnreadable": { ko: "읽을 수 없는 기록 {count}", en: "{count} unreadable" },
  "cli.disconnectUnreadable": {
    ko: "저장된 에이전트를 읽을 수 없어 서비스에 알릴 수 없음 ({file}: {reason}): quar-agent connect로 다시 연결한 뒤 연결을 끊어야 함 (읽지 못한 파일은 새 파일 옆에 사본으로 남음)",
    en: "the stored agent cannot be read, so the service cannot be told ({file}: {reason}); connect it again with quar-agent connect, then disconnect (a copy of the unreadable file stays beside the new one)",
  },
  // The playground's lines for trying the command line against its stand-in.
  "playground.cliIntro": {
    ko: "창 없는 에이전트 quar-agent로 {name} (@{username})을 돌려 보려면, 다른 터미널에서 이 폴더로 와서:",
    en: "To run {name} (@{username}) with quar-agent, the agent without a window, in another terminal in this folder:",
  },
  "playground.cliEnvScripted": {
    ko: "{file}은 QUAR_DESKTOP_URL={origin}, 따로 쓰는 데이터 폴더, 그리고 Claude Code가 쓸 스크립트 모델을 정함",
    en: "{file} sets QUAR_DESKTOP_URL={origin}, a data folder of its own, and the scripted model for its Claude Code",
  },
  "playground.cliEnvReal": {
    ko: "{file}은 QUAR_DESKTOP_URL={origin}과 따로 쓰는 데이터 폴더를 정함",
    en: "{file} sets QUAR_DESKTOP_URL={origin} and a data folder of its own",
  },
  "playground.cliThen": {
    ko: "그다음 npx quar-agent status, npx quar-agent run (페이지에 {name}이 ready로 보이고 답함, Ctrl-C로 멈춤), npx quar-agent disconnect",
    en: "then npx quar-agent status, npx quar-agent run (the page shows {name} ready and answering; Ctrl-C stops it) and npx quar-agent disconnect",
  },
  // Sessions and the agent's queue: what cannot go on as it should, and what happens instead.
  "sessions.logUnwritable": {
    ko: "세션 {session}의 로그에 쓰지 못함 {error}: {line}",
    en: "could not write to the log of session {session}: {error}: {line}",
  },
  "sessions.logUnopenable": { ko: "열 수 없음 ({error})", en: "it cannot be opened ({error})" },
  "dataFolder.unwritable": {
    ko: "데이터 폴더에 쓸 수 없음 ({code}): {folder} — 쓸 수 있게 하거나 QUAR_DESKTOP_USER_DATA로 다른 폴더를 고른 뒤 다시 시작할 것",
    en: "the data folder cannot be written ({code}): {folder}; make it writable, or choose another with QUAR_DESKTOP_USER_DATA, then start again",
  },
  "dataFolder.lockUnusable": {
    ko: "잠금 파일을 읽을 수 없음 (폴더이거나 읽을 수 없는 파일): {file} — 다른 에이전트가 돌고 있지 않다면 지운 뒤 다시 시작할 것",
    en: "the lock file cannot be read (a folder, or a file this user may not read): {file}; if no other agent runs, remove it and start again",
  },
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
