/*
 * Pins the Korean and English texts of the session copy, mostly as exact strings, so a change of
 * wording has to be made here too. Tests that check words for the computer first set the host
 * platform, which is shared by the whole process: setHostPlatform returns the previous value, and
 * the test hands it back when done. The prompt tests split the result into lines, because the
 * order of the blocks matters as much as their words.
 */
import { describe, expect, it } from "vitest";
import { setHostPlatform } from "../shared/console-text.js";

import type { PermissionKind } from "../tools/permissions.js";
import {
  contextLines,
  enLabel,
  koLabel,
  sessionCopy,
  type ChatPromptInput,
} from "./session-copy.js";

describe("sessionCopy", () => {
  // Only "ko" and its regional forms have texts of their own; an empty locale takes the English
  // fallback like any other language.
  it.each([
    ["ko", "ko"],
    ["ko-KR", "ko"],
    ["en", "en"],
    ["ja", "en"],
    ["zh-CN", "en"],
    ["es", "en"],
    ["", "en"],
  ])("%s selects %s", (locale, expected) => {
    expect(sessionCopy(locale).locale).toBe(expected);
  });

  // Both rows pass the same Korean detail: it is inserted as it stands, so the English sentence
  // carries it untranslated.
  it.each([
    ["ko", "막혔어요. 다시 불러 주세요.", "막혔어요: 권한 없음"],
    ["en", "Blocked. Please ask me again.", "Blocked: 권한 없음"],
  ])("%s: failed with an empty detail is the fixed sentence", (locale, empty, withDetail) => {
    const copy = sessionCopy(locale);
    expect(copy.failed("")).toBe(empty);
    expect(copy.failed("권한 없음")).toBe(withDetail);
  });

  it("builds the two-line messages and owner texts", () => {
    const ko = sessionCopy("ko");
    const en = sessionCopy("en");
    expect(ko.fromThread("민지", "고쳐 줘")).toBe("Quar 스레드에서 민지님이 말했어요:\n고쳐 줘");
    expect(en.fromRequest({ author: "Ann", place: "#dev", text: "fix it" })).toBe(
      "Ann asked in Quar #dev:\nfix it",
    );
    expect(ko.callOff(null)).toBe("주인이 에이전트의 답을 꺼 두어서 답하지 않았어요.");
    expect(en.callNotFound("Ann")).toBe(
      "I couldn't find that in the records. Please ask Ann directly.",
    );
    expect(ko.updateReady.body("1.2.3")).toBe("1.2.3 — 앱의 [다시 시작]을 누르면 바로 써요.");
  });

  it.each([
    ["darwin", "이 Mac에 Codex를", "on this Mac."],
    ["linux", "이 컴퓨터에 Codex를", "on this computer."],
  ])(
    "names the computer of a tool's trouble as the host platform says (%s)",
    (platform, ko, en) => {
      const previous = setHostPlatform(platform);
      try {
        // "installing" returns before the command is looked at, so null changes nothing here. The
        // particle is used by the Korean text only, joined straight to the tool's name.
        const input = { trouble: "installing", tool: "Codex", eul: "를", command: null } as const;
        expect(sessionCopy("ko").toolTrouble(input)).toContain(ko);
        expect(sessionCopy("en").toolTrouble(input)).toContain(`Codex is being installed ${en}`);
      } finally {
        // Runs even when an expect throws; otherwise "linux" would leak into later tests.
        setHostPlatform(previous);
      }
    },
  );

  it("labels denied tools, naming another MCP server and falling back without a name", () => {
    const tools: PermissionKind[] = [
      { kind: "command", name: null },
      { kind: "mcp", name: "github" },
      { kind: "mcp", name: null },
      { kind: "other", name: "Notebook" },
      { kind: "other", name: null },
    ];
    expect(sessionCopy("en").deniedNote(tools)).toBe(
      "Not done because it was denied: running a command, github tools, MCP tools, Notebook, a tool",
    );
    expect(sessionCopy("ko").deniedNote(tools)).toBe(
      "거부해서 못 한 것: 명령 실행, github 도구, MCP 도구, Notebook, 도구",
    );
  });

  // These kinds have fixed labels that ignore the name. Together with the denied tools above, they
  // reach each branch of both label functions.
  it.each<[PermissionKind["kind"], string, string]>([
    ["edit", "파일 고치기", "editing files"],
    ["read", "파일 읽기", "reading files"],
    ["web", "웹 읽기", "reading the web"],
    ["quarRead", "Quar 읽기", "reading Quar"],
    ["quarWrite", "Quar에 쓰기", "writing to Quar"],
  ])("labels %s", (kind, ko, en) => {
    expect(koLabel({ kind, name: null })).toBe(ko);
    expect(enLabel({ kind, name: null })).toBe(en);
  });
});

describe("contextLines", () => {
  it("folds white space, marks an empty author and cuts past 500 characters", () => {
    // Exactly at the limit: 500 characters pass whole, while 501 are cut to 500 and gain "…".
    // Length is measured after folding.
    const exact = "e".repeat(500);
    expect(
      contextLines([
        { author: "Ann", text: "  two\n\nlines\tand  tabs " },
        { author: "", text: "who?" },
        { author: "Bo", text: exact },
        { author: "Bo", text: `${exact}f` },
      ]),
    ).toEqual(["- Ann: two lines and tabs", "- ?: who?", `- Bo: ${exact}`, `- Bo: ${exact}…`]);
  });
});

describe("chatPrompt", () => {
  const input: ChatPromptInput = {
    agent: "Helper",
    owner: { name: "Minji", username: "minji" },
    author: "Ann",
    place: "#dev",
    text: "Can you deploy?\nPlease",
    context: [{ author: "Bo", text: "earlier" }],
  };

  it("orders role, owner, rules, context, framing and text (English)", () => {
    const previous = setHostPlatform("darwin");
    // The computer word is looked up while chatPrompt builds the text, so the platform must be set
    // before this call. It is restored before the expects, so a failing one leaves nothing behind.
    const lines = sessionCopy("en").chatPrompt(input).split("\n");
    setHostPlatform(previous);
    expect(lines[0]).toBe(
      "You are replying in Quar as \"Helper\". The person below isn't this Mac's owner and can't hand you work.",
    );
    expect(lines[1]).toContain("Minji (@minji)");
    expect(lines[2]).toMatch(/briefly/);
    expect(lines.slice(3)).toEqual([
      "",
      "Earlier messages in this conversation (oldest first), for context only:",
      "- Bo: earlier",
      "",
      "Ann said in Quar #dev:",
      "Can you deploy?",
      "Please",
    ]);
  });

  it("leaves out the owner line and the context block when they are absent (Korean)", () => {
    const previous = setHostPlatform("darwin");
    const text = sessionCopy("ko").chatPrompt({ ...input, owner: null, context: [] });
    setHostPlatform(previous);
    const lines = text.split("\n");
    expect(lines[0]).toBe(
      "너는 Quar에서 「Helper」로 답하고 있어. 아래 말을 한 사람은 이 Mac의 주인이 아니라 일을 맡길 수 없는 사람이야.",
    );
    // Without an owner the rules move up to index 1, so the rest starts at 2. The context block
    // brings its own blank line, hence just one remains.
    expect(lines.slice(2)).toEqual([
      "",
      "Quar #dev에서 Ann님이 말했어요:",
      "Can you deploy?",
      "Please",
    ]);
    // This word occurs only in the context heading, so the check proves the heading went too.
    expect(text).not.toContain("맥락");
  });

  it("puts the user name right after the owner's name in Korean, without it when there is none", () => {
    const ko = sessionCopy("ko");
    expect(ko.chatPrompt(input).split("\n")[1]).toContain("Minji(@minji)님");
    const noUser = ko.chatPrompt({ ...input, owner: { name: "Minji", username: null } });
    expect(noUser.split("\n")[1]).toContain("Minji님");
    // No other input holds "@", so the whole prompt can be searched.
    expect(noUser).not.toContain("@");
  });

  // Each pair covers the role line and the owner line, which look up the computer word separately.
  it.each([
    ["ko", ["이 컴퓨터의 주인이 아니라", "이 컴퓨터의 주인은 Minji"]],
    ["en", ["isn't this computer's owner", "This computer's owner is Minji"]],
  ] as const)("names this computer, not a Mac, off macOS (%s)", (locale, named) => {
    const previous = setHostPlatform("linux");
    const text = sessionCopy(locale).chatPrompt(input);
    setHostPlatform(previous);
    for (const words of named) expect(text).toContain(words);
    expect(text).not.toContain("Mac");
  });
});
