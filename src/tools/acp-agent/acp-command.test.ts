/*
 * Checks that a typed command line is split into the words it stands for, and that those words
 * written back as text split the same way again. The refusals cover lines without a usable first
 * word and quotes left open.
 */
import { describe, expect, it } from "vitest";
import { commandLineText, parseCommandLine } from "./acp-command.js";

describe("an ACP agent's command line", () => {
  // Adjacent pieces join into one word, so `--flag="a b"c` gives `--flag=a bc`. Inside double
  // quotes a backslash stays unless a quote or another backslash follows.
  it.each([
    ["claude-agent-acp", ["claude-agent-acp"]],
    ["  node   /opt/agent.js  --acp ", ["node", "/opt/agent.js", "--acp"]],
    [`agent 'two words' "and three more"`, ["agent", "two words", "and three more"]],
    [`agent --flag="a b"c`, ["agent", "--flag=a bc"]],
    [`agent "say \\"hi\\" \\\\ done"`, ["agent", `say "hi" \\ done`]],
    [`agent 'it'\\''s'`, ["agent", "it's"]],
    [`agent a\\ b`, ["agent", "a b"]],
    // Nothing is expanded: what is written is what runs.
    [
      "agent $HOME ~/x *.ts `id` $(id) a;b|c",
      ["agent", "$HOME", "~/x", "*.ts", "`id`", "$(id)", "a;b|c"],
    ],
    [`agent ""`, ["agent", ""]],
    [`agent "\\n"`, ["agent", "\\n"]],
  ])("reads %j into its words", (text, argv) => {
    expect(parseCommandLine(text)).toEqual({ ok: true, argv });
    // Written back, the words read the same.
    expect(parseCommandLine(commandLineText(argv))).toEqual({ ok: true, argv });
  });

  // An empty word is refused only in first place, where the executable belongs; as an argument it
  // is kept.
  it.each([
    ["", "empty"],
    ["   ", "empty"],
    [`"" agent`, "empty"],
    [`agent "open`, "openQuote"],
    [`agent 'open`, "openQuote"],
  ])("refuses %j", (text, problem) => {
    expect(parseCommandLine(text)).toEqual({ ok: false, problem });
  });

  it("writes plain words as they are and quotes the rest", () => {
    expect(commandLineText(["node", "/a/b.js", "--x=1", "two words", "it's", ""])).toBe(
      `node /a/b.js --x=1 'two words' 'it'\\''s' ''`,
    );
  });
});
