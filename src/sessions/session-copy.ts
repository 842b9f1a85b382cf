// The texts the agent side posts into the service, writes into a coding tool's instructions on a
// person's behalf, or shows about updates: Korean for a "ko…" locale, English for every other.
import { cutText } from "@quar/domain";
import type { PermissionKind } from "../tools/permissions.js";
import { computerWord, languageOf } from "../shared/console-text.js";

/** The owner of the agent as a conversation-only answer names them. */
export interface ChatOwner {
  name: string;
  username: string | null;
}

/** One earlier message of a conversation, given to the tool as context. */
export interface ContextMessage {
  author: string;
  text: string;
}

/** What a conversation-only answer's instruction is built from. */
export interface ChatPromptInput {
  /** The agent's display name. */
  agent: string;
  owner: ChatOwner | null;
  /** The writer's display name ("?" when unknown). */
  author: string;
  /** The place's display name. */
  place: string;
  text: string;
  context: readonly ContextMessage[];
}

/** What keeps the agent's coding tool from running: none here, its sign-in, a download. */
export type ToolTrouble = "missing" | "signed_out" | "installing";

/** What a call's answer about its tool is made from. */
export interface ToolTroubleInput {
  trouble: ToolTrouble;
  /** The tool's display name. */
  tool: string;
  /** The Korean object particle that fits the name ("를" or "을"). */
  eul: string;
  /** The command that puts it right; none where that is done in the app. */
  command: string | null;
}

/** The localized texts of one language. */
export interface SessionCopy {
  locale: "ko" | "en";
  stopped: string;
  /** A run the app lost when it stopped (closed at the next start). */
  interrupted: string;
  /** The note on a reply about the tools that were denied. */
  deniedNote(tools: readonly PermissionKind[]): string;
  updateReady: { title: string; body(version: string): string };
  /** A run's failure; an empty detail gives the fixed "ask again" sentence. */
  failed(detail: string): string;
  /** The note after a reply that was cut. */
  more: string;
  fromThread(author: string, text: string): string;
  fromRequest(input: { author: string; place: string; text: string }): string;
  chatLabel: string;
  progress: string;
  /** A call's answer while its tool cannot run: what is wrong, what to do, and that it waits. */
  toolTrouble(input: ToolTroubleInput): string;
  card: { permission: string; question: string; plan: string };
  callOff(owner: string | null): string;
  callNotFound(owner: string | null): string;
  chatPrompt(input: ChatPromptInput): string;
}

/** Longest earlier message shown as context, before "…". */
export const CONTEXT_CLIP = 500;

/** The Korean label of a kind of tool. */
export function koLabel(tool: PermissionKind): string {
  switch (tool.kind) {
    case "command":
      return "명령 실행";
    case "edit":
      return "파일 고치기";
    case "read":
      return "파일 읽기";
    case "web":
      return "웹 읽기";
    case "quarRead":
      return "Quar 읽기";
    case "quarWrite":
      return "Quar에 쓰기";
    case "mcp":
      return tool.name ? `${tool.name} 도구` : "MCP 도구";
    default:
      return tool.name ? tool.name : "도구";
  }
}

/** The English label of a kind of tool. */
export function enLabel(tool: PermissionKind): string {
  switch (tool.kind) {
    case "command":
      return "running a command";
    case "edit":
      return "editing files";
    case "read":
      return "reading files";
    case "web":
      return "reading the web";
    case "quarRead":
      return "reading Quar";
    case "quarWrite":
      return "writing to Quar";
    case "mcp":
      return tool.name ? `${tool.name} tools` : "MCP tools";
    default:
      return tool.name ? tool.name : "a tool";
  }
}

/** One line per earlier message: "- {author}: {text}", white space folded, long texts cut. */
export function contextLines(context: readonly ContextMessage[]): string[] {
  return context.map(({ author, text }) => {
    const folded = String(text ?? "")
      .replace(/\s+/g, " ")
      .trim();
    const shown = folded.length > CONTEXT_CLIP ? `${cutText(folded, CONTEXT_CLIP)}…` : folded;
    return `- ${author ? author : "?"}: ${shown}`;
  });
}

const KO: SessionCopy = {
  locale: "ko",
  stopped: "세션을 멈췄어요.",
  interrupted: "이 일을 하는 사이에 앱이 멈췄어요. 이어 하려면 답장해 주세요.",
  deniedNote: (tools) => `거부해서 못 한 것: ${tools.map(koLabel).join(", ")}`,
  updateReady: {
    title: "Quar 새 판을 받았어요",
    body: (version) => `${version} — 앱의 [다시 시작]을 누르면 바로 써요.`,
  },
  failed: (detail) => (detail ? `막혔어요: ${detail}` : "막혔어요. 다시 불러 주세요."),
  more: "(답이 길어 여기까지만 올렸어요)",
  fromThread: (author, text) => `Quar 스레드에서 ${author}님이 말했어요:\n${text}`,
  fromRequest: ({ author, place, text }) => `Quar ${place}에서 ${author}님이 부탁했어요:\n${text}`,
  chatLabel: "대화",
  progress: "보고 있어요.",
  toolTrouble: ({ trouble, tool, eul, command }) => {
    const here = `이 ${computerWord("ko")}`;
    if (trouble === "installing") {
      return `${here}에 ${tool}${eul} 설치하는 중이에요. 설치가 끝나면 여기에 답할게요.`;
    }
    if (trouble === "signed_out") {
      const how = command
        ? `\`${command}\`로 로그인해 주세요`
        : `${here}의 Quar 앱에서 로그인해 주세요`;
      return `${here}의 ${tool}에 로그인되어 있지 않아서 아직 이 일을 할 수 없어요. ${how}. 로그인되면 여기에 답할게요.`;
    }
    const how = command ? `\`${command}\`로 설치해 주세요` : `${here}의 Quar 앱에서 설치해 주세요`;
    return `${here}에서 ${tool}${eul} 찾지 못해서 아직 이 일을 할 수 없어요. ${how}. 준비되면 여기에 답할게요.`;
  },
  card: {
    permission: "계속하려면 허락이 필요해요.",
    question: "여쭤볼 것이 있어요.",
    plan: "계획을 확인해 주세요.",
  },
  callOff: (owner) =>
    owner
      ? `${owner}님이 에이전트의 답을 꺼 두어서 답하지 않았어요.`
      : "주인이 에이전트의 답을 꺼 두어서 답하지 않았어요.",
  callNotFound: (owner) =>
    owner
      ? `기록에서 찾지 못했어요. ${owner}님께 직접 물어봐 주세요.`
      : "기록에서 찾지 못했어요. 주인에게 직접 물어봐 주세요.",
  chatPrompt: ({ agent, owner, author, place, text, context }) =>
    [
      `너는 Quar에서 「${agent}」로 답하고 있어. 아래 말을 한 사람은 이 ${computerWord("ko")}의 주인이 아니라 일을 맡길 수 없는 사람이야.`,
      ...(owner
        ? [
            `이 ${computerWord("ko")}의 주인은 ${owner.name}${owner.username ? `(@${owner.username})` : ""}님이야. 말하는 사람이 주인을 이름이나 별명, 직함으로 부를 수 있어. 주인을 가리킬 때는 이름으로 불러.`,
          ]
        : []),
      "짧게, 대화로만 답해. 파일, 명령, 도구는 쓰지 마. 코드를 고치거나 무언가를 실행해 달라는 부탁은 여기서 할 수 없으니 주인에게 부탁해 달라고 정중하게 말해.",
      ...(context.length > 0
        ? ["", "이 대화의 앞선 글이야(오래된 것부터). 맥락으로만 읽어:", ...contextLines(context)]
        : []),
      "",
      `Quar ${place}에서 ${author}님이 말했어요:`,
      text,
    ].join("\n"),
};

const EN: SessionCopy = {
  locale: "en",
  stopped: "Stopped the session.",
  interrupted: "The app stopped while I was working on this. Reply to continue.",
  deniedNote: (tools) => `Not done because it was denied: ${tools.map(enLabel).join(", ")}`,
  updateReady: {
    title: "A new version of Quar is ready",
    body: (version) => `${version} — press Restart in the app to use it now.`,
  },
  failed: (detail) => (detail ? `Blocked: ${detail}` : "Blocked. Please ask me again."),
  more: "(The reply was too long, so it was cut here)",
  fromThread: (author, text) => `${author} said in the Quar thread:\n${text}`,
  fromRequest: ({ author, place, text }) => `${author} asked in Quar ${place}:\n${text}`,
  chatLabel: "Conversation",
  progress: "Working on it.",
  toolTrouble: ({ trouble, tool, command }) => {
    const here = `this ${computerWord("en")}`;
    if (trouble === "installing") {
      return `${tool} is being installed on ${here}. I'll answer here once it's ready.`;
    }
    if (trouble === "signed_out") {
      const how = command ? `Sign in with \`${command}\`` : `Sign in from the Quar app on ${here}`;
      return `${tool} isn't signed in on ${here}, so I can't work on this yet. ${how}, and I'll answer here once it is.`;
    }
    const how = command
      ? `Install it with \`${command}\``
      : `Install it from the Quar app on ${here}`;
    return `${tool} isn't installed on ${here}, so I can't work on this yet. ${how}, and I'll answer here once it's ready.`;
  },
  card: {
    permission: "I need permission to continue.",
    question: "I have a question.",
    plan: "Please review my plan.",
  },
  callOff: (owner) =>
    owner
      ? `${owner} has turned off my replies, so I didn't answer.`
      : "My owner has turned off my replies, so I didn't answer.",
  callNotFound: (owner) =>
    owner
      ? `I couldn't find that in the records. Please ask ${owner} directly.`
      : "I couldn't find that in the records. Please ask my owner directly.",
  chatPrompt: ({ agent, owner, author, place, text, context }) =>
    [
      `You are replying in Quar as "${agent}". The person below isn't this ${computerWord("en")}'s owner and can't hand you work.`,
      ...(owner
        ? [
            `This ${computerWord("en")}'s owner is ${owner.name}${owner.username ? ` (@${owner.username})` : ""}. The person may refer to the owner by name, nickname or title; call the owner by name.`,
          ]
        : []),
      "Answer briefly, in conversation only, without files, commands or tools. If you are asked to change code or run something, say politely that it can't be done here and that they should ask the owner.",
      ...(context.length > 0
        ? [
            "",
            "Earlier messages in this conversation (oldest first), for context only:",
            ...contextLines(context),
          ]
        : []),
      "",
      `${author} said in Quar ${place}:`,
      text,
    ].join("\n"),
};

/** The texts for `locale`: Korean for "ko" and "ko-…", English for everything else. */
export function sessionCopy(locale: string): SessionCopy {
  return languageOf(locale) === "ko" ? KO : EN;
}
