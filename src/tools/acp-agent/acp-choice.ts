// The ACP agent a person names for the command-line agent: the words it starts with and the name
// it is shown by. It is kept beside the stored agent under a key of its own, which the desktop app
// carries along unread, so the stored agent's contract tool stays one the desktop app knows.
import path from "node:path";
import { asArray, asNonEmptyString, asRecord } from "@quar/domain/parse";

/** The key of the named ACP agent in the stored agent's file. */
export const ACP_CHOICE_KEY = "acpAgent";

/** The id the command line uses for this kind of tool; no page and no contract knows it. */
export const ACP_TOOL = "acp" as const;

export interface AcpChoice {
  /** The executable and its arguments, started without a shell. */
  command: string[];
  /** Its name in texts to people. */
  name: string;
}

/** A named ACP agent read from its stored JSON; null for anything else. */
export function parseAcpChoice(value: unknown): AcpChoice | null {
  const record = asRecord(value);
  const words = asArray(record?.command);
  const name = asNonEmptyString(record?.name)?.trim();
  if (!words || words.length === 0 || !name) return null;
  if (!words.every((word): word is string => typeof word === "string")) return null;
  if (words[0] === "" || words.some((word) => word.includes("\0"))) return null;
  return { command: [...words], name };
}

/** The stored JSON of a named ACP agent. */
export function acpChoiceJson(choice: AcpChoice): Record<string, unknown> {
  return { command: [...choice.command], name: choice.name };
}

/** The executable's file name alone: what texts to people say instead of a path. */
export function commandName(choice: Pick<AcpChoice, "command">): string {
  return path.basename(choice.command[0] ?? "");
}
