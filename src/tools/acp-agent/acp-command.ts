// The command line of an ACP agent as a person writes it, read into the words it is started with.
// No shell ever sees it: quotes group words and a backslash takes the next character as it is,
// and nothing is expanded (no variables, no ~, no patterns), so what is written is what runs.

/** Why a command line cannot be read. */
export type CommandProblem = "empty" | "openQuote";

export type ParsedCommand = { ok: true; argv: string[] } | { ok: false; problem: CommandProblem };

/**
 * The words of a command line: blanks separate words; '…' keeps everything inside as it is;
 * "…" keeps everything but a backslash before " or \ (which gives that character); outside
 * quotes a backslash gives the next character as it is. Adjacent pieces make one word.
 */
export function parseCommandLine(text: string): ParsedCommand {
  const argv: string[] = [];
  let word: string | null = null;
  let quote: "'" | '"' | null = null;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    if (quote === "'") {
      if (char === "'") quote = null;
      else word += char;
    } else if (quote === '"') {
      const next = text[i + 1];
      if (char === "\\" && (next === '"' || next === "\\")) {
        word += next;
        i += 1;
      } else if (char === '"') quote = null;
      else word += char;
    } else if (/\s/.test(char)) {
      if (word !== null) argv.push(word);
      word = null;
    } else if (char === "'" || char === '"') {
      quote = char;
      word ??= "";
    } else if (char === "\\" && i + 1 < text.length) {
      word = (word ?? "") + text[i + 1];
      i += 1;
    } else {
      word = (word ?? "") + char;
    }
  }
  if (quote !== null) return { ok: false, problem: "openQuote" };
  if (word !== null) argv.push(word);
  if (argv.length === 0 || argv[0] === "") return { ok: false, problem: "empty" };
  return { ok: true, argv };
}

/** The words written back as one line that `parseCommandLine` reads as the same words. */
export function commandLineText(argv: readonly string[]): string {
  return argv.map((word) => (/^[\w@%+=:,./-]+$/.test(word) ? word : quoteWord(word))).join(" ");
}

function quoteWord(word: string): string {
  return `'${word.replaceAll("'", `'\\''`)}'`;
}
