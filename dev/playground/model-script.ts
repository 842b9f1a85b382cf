// The playground's scripted model: a few words in the person's message pick what the agent does,
// so that each thing a person can see on the page can be tried without a real model.
import {
  lastAssistantText,
  lastToolResults,
  offeredTools,
  type ModelRequest,
  type ScriptedTurn,
} from "../claude-model-server.js";

/** The words the script listens for, with what each one makes the agent do (shown in the page's help). */
export const SCRIPT_WORDS: ReadonlyArray<{ words: string; does: string }> = [
  {
    words: "run a command",
    does: "asks for permission to run a Quar command that reaches a teammate (a task for Jun)",
  },
  { words: "shell", does: "runs a shell command in its workspace (no permission needed)" },
  // Agent runs of Claude Code are offered no question or plan tool, so these come as replies.
  { words: "ask me", does: "asks you a question in its reply (answer it in the thread)" },
  {
    words: "plan",
    does: 'proposes a plan in its reply (reply "go", or what to change, in the thread)',
  },
  { words: "long job", does: "works for a long time, for the stop button" },
];

export interface PlaygroundScriptOptions {
  /** The teammate the permission-needing command reaches. */
  teammateId: string;
  teammateName: string;
  /** How long the long job's command runs, in seconds. */
  longJobSeconds?: number;
}

/** The question and the plan the script asks in its replies; an answer is known by them. */
const QUESTION = "Which colour should the report use: blue or green?";
const PLAN = "1. Read the channel\n2. Draft the summary\n3. Post it here";
const PLAN_ASK = 'Reply "go" in this thread and I will start.';
const GO = /^(go|yes|ok|okay|approve|start|sure)\b/i;

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

/** The text of the newest user message that carries text (the person's words and their context). */
export function lastUserText(request: ModelRequest): string {
  const messages = Array.isArray(request.body.messages) ? request.body.messages : [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i] as { role?: unknown; content?: unknown };
    if (message.role !== "user") continue;
    if (typeof message.content === "string") return message.content;
    if (!Array.isArray(message.content)) continue;
    const texts = message.content
      .filter(
        (part): part is { type: "text"; text: string } =>
          typeof part === "object" &&
          part !== null &&
          (part as { type?: unknown }).type === "text" &&
          typeof (part as { text?: unknown }).text === "string",
      )
      .map((part) => part.text)
      // Claude Code's own reminders are not the person's words.
      .filter((text) => !text.trimStart().startsWith("<system-reminder>"));
    if (texts.length > 0) return texts.join("\n");
  }
  return "";
}

/** The structured output's fields for the schema the request offers, or null when none is offered. */
function structuredAnswer(request: ModelRequest, said: string): Record<string, unknown> | null {
  const tools = Array.isArray(request.body.tools) ? request.body.tools : [];
  const tool = tools.find((t) => (t as { name?: unknown }).name === "StructuredOutput") as
    { input_schema?: { properties?: Record<string, unknown> } } | undefined;
  if (!tool) return null;
  const properties = tool.input_schema?.properties ?? {};
  const messageId = UUID.exec(said)?.[0];
  const answer: Record<string, unknown> = {
    answer: messageId ? "The message you wrote is on record; my owner will follow up." : "",
    messageIds: messageId ? [messageId] : [],
    topicIds: [],
  };
  if ("decision" in properties) answer.decision = messageId ? "answer" : "skip";
  return answer;
}

function resultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (typeof part?.text === "string" ? (part.text as string) : ""))
      .join("\n");
  }
  return JSON.stringify(content);
}

/** The script as a `ModelScript` for the scripted model server. */
export function playgroundScript(
  options: PlaygroundScriptOptions,
): (request: ModelRequest) => ScriptedTurn {
  const longJob = options.longJobSeconds ?? 90;
  return (request) => {
    const said = lastUserText(request);
    const words = said.toLowerCase();

    // A record-only answer (a mention of the owner, or someone who may not direct the agent): it
    // must come through the structured output, resting on the message it was asked about.
    const structured = structuredAnswer(request, said);
    if (structured) return { tools: [{ name: "StructuredOutput", input: structured }] };

    const results = lastToolResults(request);
    if (results.length > 0) {
      const [first] = results;
      const output = resultText(first?.content).trim().slice(0, 500);
      return {
        text: first?.is_error
          ? `That step did not go through:\n${output}`
          : `Done. The step answered:\n${output || "(nothing)"}`,
      };
    }

    // The person's reply to the question or the plan of the script's last reply.
    const answered = answerToLastReply(lastAssistantText(request), said);
    if (answered) return { text: answered };

    if (words.includes("run a command")) {
      return {
        tools: [
          {
            name: "mcp__quar_agent__create_task",
            input: {
              title: `Check the playground command for ${options.teammateName}`,
              assigneeIds: [options.teammateId],
            },
          },
        ],
      };
    }
    if (words.includes("shell")) {
      return {
        tools: [{ name: "Bash", input: { command: "ls -a && date", description: "Look around" } }],
      };
    }
    if (words.includes("ask me")) {
      if (offeredTools(request).includes("AskUserQuestion")) {
        return {
          tools: [
            {
              name: "AskUserQuestion",
              input: {
                questions: [
                  {
                    question: "Which colour should the report use?",
                    header: "Colour",
                    multiSelect: false,
                    options: [
                      { label: "Blue", description: "Calm" },
                      { label: "Green", description: "Fresh" },
                    ],
                  },
                ],
              },
            },
          ],
        };
      }
      return { text: `${QUESTION} Reply in this thread.` };
    }
    if (words.includes("plan")) {
      if (offeredTools(request).includes("ExitPlanMode")) {
        return { tools: [{ name: "ExitPlanMode", input: { plan: PLAN } }] };
      }
      return { text: `Here is my plan:\n${PLAN}\n${PLAN_ASK}` };
    }
    if (words.includes("long job")) {
      return {
        tools: [
          {
            name: "Bash",
            input: { command: `sleep ${longJob} && echo finished`, description: "A long job" },
          },
        ],
      };
    }
    const quoted = personsWords(said);
    return {
      text: `Hello! I read: "${quoted}". Try one of: ${SCRIPT_WORDS.map((w) => `"${w.words}"`).join(", ")}.`,
    };
  };
}

/** The last line of what the person said: their own words after the app's header and context. */
function personsWords(said: string): string {
  return said.trim().split("\n").at(-1)?.trim().slice(0, 200) ?? "";
}

/** The script's acknowledgement when `said` answers the question or plan of `lastReply`. */
export function answerToLastReply(lastReply: string, said: string): string | null {
  const words = personsWords(said);
  if (words === "") return null;
  if (lastReply.includes(QUESTION)) {
    return `Thanks, I will use "${words}" for the report.`;
  }
  if (lastReply.includes(PLAN_ASK)) {
    return GO.test(words)
      ? `Starting on the plan:\n${PLAN}`
      : `I changed the plan as you asked ("${words}"):\n${PLAN}\n${PLAN_ASK}`;
  }
  return null;
}
