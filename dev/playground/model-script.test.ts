// The playground's scripted model on requests shaped as Claude Code sends them in a conversation
// that goes on: the history of earlier turns first, the newest message last.
import { describe, expect, it } from "vitest";
import type { ModelRequest } from "../claude-model-server.js";
import { playgroundScript } from "./model-script.js";

const script = playgroundScript({ teammateId: "jun-id", teammateName: "Jun" });

type Message = { role: "user" | "assistant"; content: unknown };
const said = (text: string): Message => ({
  role: "user",
  content: [{ type: "text", text: `Mina said in the Quar thread:\n${text}` }],
});
const reply = (text: string): Message => ({ role: "assistant", content: [{ type: "text", text }] });
const step: Message[] = [
  said("shell"),
  {
    role: "assistant",
    content: [{ type: "tool_use", id: "toolu_1", name: "Bash", input: { command: "ls" } }],
  },
  {
    role: "user",
    content: [
      { type: "tool_result", tool_use_id: "toolu_1", content: "AGENTS.md", is_error: false },
    ],
  },
];
const request = (...messages: Message[]): ModelRequest => ({
  body: { messages, tools: [{ name: "Bash" }] },
  headers: {},
});
const answer = (...messages: Message[]): string => String(script(request(...messages)).text);

describe("the playground's scripted model", () => {
  it.each<[string, Message[], RegExp]>([
    ["a tool step's result", step, /^Done\. The step answered:\nAGENTS\.md/],
    [
      "a message after a tool step, for itself",
      [...step, reply("Done. The step answered:\nAGENTS.md"), said("hello again")],
      /I read: "hello again"/,
    ],
    [
      "an answer to its question",
      [
        said("ask me"),
        reply("Which colour should the report use: blue or green? Reply in this thread."),
        said("blue"),
      ],
      /^Thanks, I will use "blue" for the report\.$/,
    ],
    [
      "a go for its plan",
      [said("plan"), reply(String(answer(said("plan")))), said("go")],
      /^Starting on the plan:\n1\. Read the channel/,
    ],
    [
      "a change to its plan, then a go for the changed one",
      [
        said("plan"),
        reply(String(answer(said("plan")))),
        said("make it shorter"),
        reply(answer(said("plan"), reply(answer(said("plan"))), said("make it shorter"))),
        said("ok"),
      ],
      /^Starting on the plan/,
    ],
    [
      "a message after the question was answered, for itself",
      [
        said("ask me"),
        reply(answer(said("ask me"))),
        said("blue"),
        reply('Thanks, I will use "blue" for the report.'),
        said("hi"),
      ],
      /I read: "hi"/,
    ],
  ])("answers %s", (_name, messages, expected) => {
    expect(answer(...messages)).toMatch(expected);
  });

  it("asks the question and proposes the plan it then recognises", () => {
    expect(answer(said("ask me"))).toContain("Which colour should the report use");
    expect(answer(said("plan"))).toContain('Reply "go" in this thread');
    expect(answer(said("plan"), reply(answer(said("plan"))), said("shorter"))).toMatch(
      /^I changed the plan as you asked \("shorter"\)/,
    );
  });
});
