// Reading the agent key for `connect`: from a file, from standard input when it is piped, or
// typed on the terminal without echo. Never from an argument, which every user of the computer
// can read in the process list.
import { promises as fsp } from "node:fs";
import { CliError, type CliIo } from "./context.js";
import { message, say } from "../../shared/console-text.js";

/** More than any agent key; a longer input is not a key. */
const KEY_INPUT_MAX = 4096;

/** The first line of a text, without surrounding blanks. */
function firstLine(text: string): string {
  return (text.split(/\r?\n/, 1)[0] ?? "").trim();
}

async function fromFile(file: string, warn: (text: string) => void): Promise<string> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, "r");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    throw new CliError(message("cli.keyFileUnreadable", { file, code }));
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new CliError(message("cli.keyFileNotRegular", { file }));
    if (stat.size > KEY_INPUT_MAX) throw new CliError(message("cli.keyFileTooLarge", { file }));
    if ((stat.mode & 0o077) !== 0) warn(`quar-agent: ${say("cli.keyFileShared", { file })}\n`);
    return firstLine(await handle.readFile("utf8"));
  } finally {
    await handle.close();
  }
}

async function fromPipe(input: NodeJS.ReadableStream): Promise<string> {
  let text = "";
  for await (const chunk of input) {
    text += typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
    if (text.length > KEY_INPUT_MAX) throw new CliError(message("cli.stdinTooLong"));
  }
  return firstLine(text);
}

/** Reads one line from the terminal in raw mode, echoing nothing. */
function fromTerminal(io: CliIo): Promise<string> {
  const input = io.stdin;
  // Echo goes off before the prompt shows, so nothing typed after it is ever echoed.
  input.setRawMode?.(true);
  input.setEncoding("utf8");
  input.resume();
  io.err(say("cli.keyPrompt"));
  return new Promise((resolve, reject) => {
    let text = "";
    const finish = (): void => {
      input.off("data", onData);
      input.setRawMode?.(false);
      input.pause();
      io.err("\n");
    };
    const onData = (chunk: string | Buffer): void => {
      for (const ch of String(chunk)) {
        if (ch === "\r" || ch === "\n" || ch === "\u0004") {
          finish();
          resolve(text.trim());
          return;
        }
        if (ch === "\u0003") {
          finish();
          reject(new CliError(message("cli.cancelled")));
          return;
        }
        if (ch === "\u007f" || ch === "\b") text = text.slice(0, -1);
        else if (text.length < KEY_INPUT_MAX) text += ch;
      }
    };
    input.on("data", onData);
  });
}

/** The key from `--key-file`, else piped standard input, else the terminal. */
export async function readKeyInput(io: CliIo, keyFile: string | undefined): Promise<string> {
  if (keyFile !== undefined) return fromFile(keyFile, io.err);
  if (!io.stdin.isTTY) return fromPipe(io.stdin);
  return fromTerminal(io);
}
