// The scripted model of the traffic rigs: every message a person writes carries a token ("q12q"),
// and the model answers the tokens it was given since its last answer, so counting the tokens in
// the agent's replies tells which messages were answered once, twice or not at all.
import type { ModelRequest } from "../../dev/claude-model-server.js";
import type { Row } from "../../dev/service/tables.js";

export const TOKEN = /q(\d+)q/g;

/** The body of the person's `n`-th message. */
export function tokenBody(n: number, text = "please answer"): string {
  return `@helper ${text} q${n}q`;
}

/** The tokens of the person's messages since the model last answered, each answered once. */
export function answerOf(request: ModelRequest): { text: string } {
  const messages = Array.isArray(request.body.messages) ? request.body.messages : [];
  const tokens: string[] = [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i] as { role?: unknown };
    if (message.role === "assistant") break;
    for (const match of JSON.stringify(message).matchAll(TOKEN)) tokens.unshift(match[0]);
  }
  const unique = [...new Set(tokens)];
  return { text: unique.length > 0 ? `Answered ${unique.join(" ")}.` : "Nothing to answer." };
}

/** The tokens in `body`, as numbers. */
export function tokensIn(body: unknown): number[] {
  return [...String(body).matchAll(TOKEN)].map((match) => Number(match[1]));
}

/** How many replies carry each token. */
export function tokenCounts(replies: readonly Row[]): Map<number, number> {
  const seen = new Map<number, number>();
  for (const row of replies) {
    for (const token of tokensIn(row.body)) seen.set(token, (seen.get(token) ?? 0) + 1);
  }
  return seen;
}

/** The agent's progress messages that were never closed. */
export function openProgress(rows: readonly Row[]): Row[] {
  return rows.filter((row) => {
    const progress = row.agent_progress as Row | null | undefined;
    return progress !== null && progress !== undefined && !("closed_at" in progress);
  });
}

/** Tokens 1..sent sorted into answered once, twice (or more) and not at all. */
export function tallyTokens(
  counts: ReadonlyMap<number, number>,
  sent: number,
): { answeredOnce: number; answeredTwice: number; lost: number } {
  let answeredOnce = 0;
  let answeredTwice = 0;
  let lost = 0;
  for (let token = 1; token <= sent; token += 1) {
    const count = counts.get(token) ?? 0;
    if (count === 0) lost += 1;
    else if (count === 1) answeredOnce += 1;
    else answeredTwice += 1;
  }
  return { answeredOnce, answeredTwice, lost };
}
