// Placeholder types so the driver contract compiles; the full desktop contract replaces this file.
export const DESKTOP_TOOL_IDS = ["claude-code", "codex", "grok"] as const;
export type ToolId = (typeof DESKTOP_TOOL_IDS)[number];

export interface DesktopQuestionOption {
  label: string;
  description: string | null;
  preview: string | null;
}

export interface DesktopQuestion {
  question: string;
  header: string | null;
  multiSelect: boolean;
  options: DesktopQuestionOption[];
}
