// Fixed values shared by the desktop program, its page bridge and the service's web pages.
// All lengths count UTF-16 code units.

/** The coding tools, in preference order (installed tools are listed, and guessed, in this order). */
export const DESKTOP_TOOL_IDS = ["claude-code", "codex", "grok"] as const;
export type ToolId = (typeof DESKTOP_TOOL_IDS)[number];

/** Display names of the tools. */
export const DESKTOP_TOOL_NAMES: Readonly<Record<ToolId, string>> = Object.freeze({
  "claude-code": "Claude Code",
  codex: "Codex",
  grok: "Grok",
});

/** Prefix of a desktop push endpoint; the rest is the device's UUID. */
export const DESKTOP_PUSH_ENDPOINT_PREFIX = "quar-desktop:";

/** Longest notification title kept. */
export const TITLE_MAX = 200;
/** Longest notification body kept. */
export const BODY_MAX = 500;

/** The deep-link scheme the program registers and accepts. */
export const DESKTOP_DEEP_LINK_SCHEME = "quar";
/** Longest accepted app-link path. */
export const APP_LINK_PATH_MAX = 2048;

/** Header sent, with the value "1", on the desktop sign-in redeem request. */
export const DESKTOP_REDEEM_HEADER = "x-quar-desktop";

/** Name under which the service's MCP endpoint is attached to every coding-tool run. */
export const AGENT_MCP_SERVER = "quar_agent";
/** Header asking the service to hand actions that reach other people back for the owner's consent. */
export const AGENT_MCP_OTHERS_HEADER = "x-quar-others";
/** Value of `AGENT_MCP_OTHERS_HEADER`. */
export const AGENT_MCP_OTHERS_ASK = "ask";
/** Header carrying a mention request's id, which scopes a mention run's reads to that mention. */
export const AGENT_MCP_MENTION_HEADER = "x-quar-mention";

/** Longest plan text kept. */
export const PLAN_MAX = 50000;
/** Default longest question or answer text. */
export const QUESTION_TEXT_MAX = 2000;
/** Longest question header kept. */
export const QUESTION_HEADER_MAX = 40;
/** Longest option label kept. */
export const QUESTION_LABEL_MAX = 200;
/** Longest option preview kept. */
export const QUESTION_PREVIEW_MAX = 20000;
/** Only this many of a tool's questions are looked at. */
export const QUESTIONS_MAX = 4;

/** Longest message body the program posts into a thread. */
export const DESKTOP_THREAD_BODY_MAX = 4000;

/** Longest given session title kept. */
export const SESSION_TITLE_MAX = 80;
/** Longest first prompt line used as a title before it is cut and ends with "…". */
export const SESSION_TITLE_LINE_MAX = 40;
/** Title of a session whose first prompt has no text. */
export const SESSION_TITLE_EMPTY = "새 세션";

/** Version number the page sees on the bridge object. */
export const DESKTOP_BRIDGE_VERSION = 1;
