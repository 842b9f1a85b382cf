// Thread questions: question groups a session put to people of its thread. The session keeps
// only the latest state; when the group closes, the session goes on with a message that reports
// the answers, as if it had come from the thread.
import { desktopThreadAnswered, desktopThreadAnswerText } from "@quar/domain";
import type { QuestionCloseReason, QuestionWatch } from "../link/agent-link-types.js";
import type {
  ManagerEvent,
  SessionRecord,
  ThreadQuestion,
  ThreadQuestionAnswer,
  ThreadQuestionState,
} from "./session-records.js";
import { computerWord, languageOf } from "../shared/console-text.js";

/** The texts of a thread question's follow-up, in one language. */
export interface ThreadQuestionCopy {
  answered(asked: number, answered: number): string;
  ownerClosed(asked: number, answered: number): string;
  decided(text: string, names: string): string;
  noAnswer: string;
  reference(text: string, names: string): string;
  footer(passOthers: boolean): string;
  mac: string;
  withdrawn: string;
}

const KO: ThreadQuestionCopy = Object.freeze({
  answered: (asked: number, answered: number) =>
    `Quar 스레드에서 질문의 답이 모였어요(물은 사람 ${asked}명 중 ${answered}명).`,
  ownerClosed: (asked: number, answered: number) =>
    `주인이 마감했어요 — 물은 사람 ${asked}명 중 ${answered}명이 답했어요.`,
  decided: (text: string, names: string) => `  결정 → ${text} (${names})`,
  noAnswer: "  결정 → 답 없음",
  reference: (text: string, names: string) => `  참고 → ${text} (${names}, 고르지 않은 사람)`,
  footer: (passOthers: boolean) =>
    `결정은 물은 사람의 답으로 해요.${passOthers ? " 참고는 판단에만 써요." : ""}`,
  // Read when used: this computer is named as the platform names it.
  get mac() {
    return `주인이 ${computerWord("ko")}에서 직접 답했어요:`;
  },
  withdrawn: "Quar 스레드에 물은 질문을 주인이 거뒀어요. 지금까지 아는 것으로 판단해 이어 가요.",
});

const EN: ThreadQuestionCopy = Object.freeze({
  answered: (asked: number, answered: number) =>
    `The answers came in from the Quar thread (${answered} of the ${asked} people asked).`,
  ownerClosed: (asked: number, answered: number) =>
    `The owner closed the question — ${answered} of the ${asked} people asked answered.`,
  decided: (text: string, names: string) => `  Decision → ${text} (${names})`,
  noAnswer: "  Decision → no answer",
  reference: (text: string, names: string) => `  For reference → ${text} (${names}, not asked)`,
  footer: (passOthers: boolean) =>
    `Decide by the answers of the people asked.${passOthers ? " Use the references only to inform your judgment." : ""}`,
  get mac() {
    return computerWord("en") === "Mac"
      ? "The owner answered in the Mac app:"
      : "The owner answered in the app on this computer:";
  },
  withdrawn:
    "The owner withdrew the question from the Quar thread. Continue with your best judgment from what you know.",
});

/** Korean for a locale starting with "ko", else English. */
export function threadQuestionCopy(locale: string | null | undefined): ThreadQuestionCopy {
  return languageOf(locale) === "ko" ? KO : EN;
}

/** One answer as the prompt reads it. */
export interface QuestionAnswerLine {
  name: string;
  targeted: boolean;
  text: string;
}

/** Answers grouped by identical text, in the order of each group's first answer; empty texts are skipped. */
export function grouped(answers: readonly QuestionAnswerLine[]): { text: string; names: string }[] {
  const groups = new Map<string, string[]>();
  for (const answer of answers) {
    if (answer.text === "") continue;
    const names = groups.get(answer.text);
    if (names) names.push(answer.name);
    else groups.set(answer.text, [answer.name]);
  }
  return [...groups].map(([text, names]) => ({ text, names: names.join(", ") }));
}

/** The text that continues the session once its thread question closed. */
export function threadQuestionPrompt(
  locale: string | null | undefined,
  question: ThreadQuestion,
  reason: QuestionCloseReason,
): string {
  const copy = threadQuestionCopy(locale);
  if (reason === "withdrawn") return copy.withdrawn;
  if (reason === "mac") return copy.mac;
  const asked = question.audience.length;
  const answered = desktopThreadAnswered(question);
  const lines = [
    reason === "answered" ? copy.answered(asked, answered) : copy.ownerClosed(asked, answered),
  ];
  const states = question.state?.questions ?? [];
  question.questions.forEach((item, index) => {
    lines.push(`- ${item.question}`);
    const answers = (states[index]?.answers ?? []).map(answerLine);
    const decided = grouped(answers.filter((a) => a.targeted));
    if (decided.length === 0) lines.push(copy.noAnswer);
    for (const group of decided) lines.push(copy.decided(group.text, group.names));
    if (question.passOthers) {
      for (const group of grouped(answers.filter((a) => !a.targeted))) {
        lines.push(copy.reference(group.text, group.names));
      }
    }
  });
  lines.push(copy.footer(question.passOthers));
  return lines.join("\n");
}

function answerLine(answer: ThreadQuestionAnswer): QuestionAnswerLine {
  return { name: answer.name, targeted: answer.targeted, text: desktopThreadAnswerText(answer) };
}

/**
 * A group is open while it has no state or its state has no close time. A close time without a
 * close reason does not finish the group either, so it stays open (and watched) until a state
 * with both arrives; otherwise it would be neither finished nor read again.
 */
export function questionOpen(question: ThreadQuestion): boolean {
  return !question.state?.closedAt || !question.state.closeReason;
}

function newestFirst(records: readonly SessionRecord[]): SessionRecord[] {
  const time = (r: SessionRecord): number => {
    const t = Date.parse(r.updatedAt);
    return Number.isNaN(t) ? -Infinity : t;
  };
  return [...records].sort((a, b) => time(b) - time(a));
}

/** The open thread questions of the records (any status), newest updated first. */
export function watchedQuestions(records: readonly SessionRecord[]): QuestionWatch {
  return openQuestions(newestFirst(records));
}

/** The open thread questions of the records (any status) in the order given. */
export function openQuestions(records: readonly SessionRecord[]): QuestionWatch {
  const groupIds: string[] = [];
  const askIds: string[] = [];
  for (const record of records) {
    const question = record.threadQuestion;
    if (!question || !questionOpen(question)) continue;
    groupIds.push(question.groupId);
    askIds.push(...question.askIds);
  }
  return { groupIds, askIds };
}

/** A message that continues a session after its thread question closed. */
export interface QuestionFollowUp {
  prompt: string;
  text: string;
}

export interface QuestionStatesOptions {
  /** The stored session records. */
  records: () => readonly SessionRecord[];
  /** Saves the record with this thread question (null clears it) and announces the change. */
  save: (record: SessionRecord, threadQuestion: ThreadQuestion | null) => void | Promise<void>;
  appendEvent: (sessionId: string, event: ManagerEvent) => void | Promise<void>;
  /** Hands the session a message (taken with steering allowed); not awaited. */
  deliver: (record: SessionRecord, message: QuestionFollowUp) => void;
  /** The locale of the session's copy. */
  locale: (record: SessionRecord) => string;
  now?: () => Date;
}

/**
 * Stores the latest state of each watched group and finishes the groups that closed. Store
 * errors reach the caller.
 */
export async function applyQuestionStates(
  states: readonly ThreadQuestionState[],
  options: Readonly<QuestionStatesOptions>,
): Promise<void> {
  for (const state of states) {
    const record = newestFirst(options.records()).find(
      (r) => r.threadQuestion?.groupId === state.id,
    );
    const stored = record?.threadQuestion;
    if (!record || !stored) continue;
    const question: ThreadQuestion = { ...stored, state };
    if (state.closedAt && state.closeReason) {
      await finishQuestion(record, question, state.closeReason, options);
    } else {
      await options.save(record, question);
    }
  }
}

async function finishQuestion(
  record: SessionRecord,
  question: ThreadQuestion,
  reason: QuestionCloseReason,
  options: Readonly<QuestionStatesOptions>,
): Promise<void> {
  const prompt = threadQuestionPrompt(options.locale(record), question, reason);
  const at = (options.now?.() ?? new Date()).toISOString();
  await options.appendEvent(record.id, {
    kind: "questionThreadClosed",
    at,
    groupId: question.groupId,
    reason,
  });
  await options.save(record, null);
  if (record.status === "done") return;
  options.deliver(record, { prompt, text: prompt });
}
