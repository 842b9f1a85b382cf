import { asArray, asRecord, asStringArray } from "../parse.js";
import {
  PLAN_MAX,
  QUESTION_HEADER_MAX,
  QUESTION_LABEL_MAX,
  QUESTION_PREVIEW_MAX,
  QUESTIONS_MAX,
  QUESTION_TEXT_MAX,
} from "./constants.js";
import { questionText } from "./text.js";

/** One choice of a tool's question. */
export interface DesktopQuestionOption {
  /** 1 to 200 characters. */
  label: string;
  /** At most 2000 characters. */
  description: string | null;
  /** At most 20000 characters; always null on a multi-select question. */
  preview: string | null;
}

/** One question a coding tool asks. */
export interface DesktopQuestion {
  /** 1 to 2000 characters. */
  question: string;
  /** At most 40 characters. */
  header: string | null;
  multiSelect: boolean;
  options: DesktopQuestionOption[];
}

/** Answers keyed by the exact question text; each answer is 1 to 2000 characters. */
export type DesktopQuestionAnswers = Record<string, string>;

/**
 * One choice of a tool's question: a label text, or a record with a label and optionally a
 * description and (when `withPreview`) a preview. Null without a usable label.
 */
export function parseDesktopQuestionOption(
  value: unknown,
  withPreview: boolean,
): DesktopQuestionOption | null {
  if (typeof value === "string") {
    const label = questionText(value, QUESTION_LABEL_MAX);
    return label === null ? null : { label, description: null, preview: null };
  }
  const record = asRecord(value);
  if (!record) return null;
  const label = questionText(record.label, QUESTION_LABEL_MAX);
  if (label === null) return null;
  return {
    label,
    description: questionText(record.description),
    preview: withPreview ? questionText(record.preview, QUESTION_PREVIEW_MAX) : null,
  };
}

/**
 * The questions of a tool's ask: at most the first four entries, each dropped when it has no
 * question text (or, unless `freeText`, no usable option). Null when nothing is kept.
 */
export function parseDesktopQuestions(
  input: unknown,
  freeText: boolean = false,
): DesktopQuestion[] | null {
  const entries = asArray(asRecord(input)?.questions);
  if (!entries) return null;
  const questions: DesktopQuestion[] = [];
  for (const entry of entries.slice(0, QUESTIONS_MAX)) {
    const record = asRecord(entry);
    if (!record) continue;
    const question = questionText(record.question);
    if (question === null) continue;
    const multiSelect = record.multiSelect === true;
    const options: DesktopQuestionOption[] = [];
    for (const value of asArray(record.options) ?? []) {
      // A multi-select question shows no previews.
      const option = parseDesktopQuestionOption(value, !multiSelect);
      if (option) options.push(option);
    }
    if (options.length === 0 && !freeText) continue;
    questions.push({
      question,
      header: questionText(record.header, QUESTION_HEADER_MAX),
      multiSelect,
      options,
    });
  }
  return questions.length > 0 ? questions : null;
}

/**
 * The answers to `items` found in a raw answer map, keyed by each question's exact text; answers
 * to other questions are ignored. Null when none is usable or `answers` is not an object.
 */
export function desktopQuestionAnswers(
  items: readonly DesktopQuestion[],
  answers: unknown,
): DesktopQuestionAnswers | null {
  const raw = asRecord(answers);
  if (!raw || !Array.isArray(items)) return null;
  const kept: [string, string][] = [];
  for (const item of items) {
    const key = asRecord(item)?.question;
    if (typeof key !== "string" || !Object.hasOwn(raw, key)) continue;
    const answer = questionText(raw[key], QUESTION_TEXT_MAX);
    if (answer !== null) kept.push([key, answer]);
  }
  // fromEntries defines own properties, so a question named "__proto__" stays an ordinary key.
  return kept.length > 0 ? Object.fromEntries(kept) : null;
}

/** The plan text of a tool's plan ask, trimmed and cut to 50000 characters; null when blank. */
export function parseDesktopPlan(input: unknown): string | null {
  return questionText(asRecord(input)?.plan, PLAN_MAX);
}

/** One person's answer in a question group's state, as the service reports it. */
export interface DesktopThreadAnswer {
  userId: string | null;
  /** The writer was one of the people asked. */
  targeted: boolean;
  options: readonly string[];
  text: string | null;
}

/** The part of a thread question that the answer count reads. */
export interface DesktopThreadQuestionInput {
  audience: readonly { id: string }[];
  state: { questions: readonly { answers: readonly DesktopThreadAnswer[] }[] } | null;
}

/**
 * How many of the people asked answered every question of the group's last state (an answer
 * counts when it is marked targeted and carries the person's user id); 0 when the state has no
 * questions.
 */
export function desktopThreadAnswered(question: DesktopThreadQuestionInput): number {
  const questions = question?.state?.questions;
  if (!Array.isArray(questions) || questions.length === 0) return 0;
  const audience = Array.isArray(question.audience) ? question.audience : [];
  let answered = 0;
  for (const person of audience) {
    const id = person?.id;
    if (typeof id !== "string") continue;
    const all = questions.every((q) => {
      const answers: readonly DesktopThreadAnswer[] = Array.isArray(q?.answers) ? q.answers : [];
      return answers.some((answer) => answer?.targeted === true && answer.userId === id);
    });
    if (all) answered += 1;
  }
  return answered;
}

/** One answer as text: its chosen options, then its trimmed free text when not blank, ", " between. */
export function desktopThreadAnswerText(answer: DesktopThreadAnswer): string {
  const parts = asStringArray(answer?.options) ?? [];
  const text = typeof answer?.text === "string" ? answer.text.trim() : "";
  if (text !== "") parts.push(text);
  return parts.join(", ");
}
