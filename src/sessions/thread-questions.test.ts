/*
 * Checks how a closed group of questions becomes the message that continues a session, which
 * groups stay watched, and how incoming states are stored or finished. Fixture builders make a
 * closed two-question group for Ann and Bo, and tests override its fields to reopen it or change
 * how it closed. The prompt tests compare whole line arrays, so wording, order and indentation are
 * all pinned. The state tests run against an in-memory harness whose record array is changed by
 * saving, which lets a later read of the same array see the result.
 */
import { describe, expect, it } from "vitest";
import { setHostPlatform } from "../shared/console-text.js";
import type {
  ManagerEvent,
  SessionRecord,
  ThreadQuestion,
  ThreadQuestionAnswer,
  ThreadQuestionState,
} from "./session-records.js";
import {
  applyQuestionStates,
  grouped,
  threadQuestionCopy,
  threadQuestionPrompt,
  watchedQuestions,
  type QuestionFollowUp,
} from "./thread-questions.js";
import { olderSessionRecord } from "../../test/support/session-record.js";

const ann = { id: "u-ann", name: "Ann" };
const bo = { id: "u-bo", name: "Bo" };

const answer = (
  who: { id: string; name: string },
  targeted: boolean,
  options: string[],
  text: string | null = null,
): ThreadQuestionAnswer => ({ userId: who.id, name: who.name, targeted, options, text });

const q = (question: string) => ({ question, header: null, multiSelect: false, options: [] });

/**
 * Builds a group that is closed with reason "answered" unless overridden. `answers[i]` belongs to
 * question i and gets the ask id `a-(i+1)`, because the prompt matches answers to questions by
 * index, not by id. `over` is spread last, so a given `state` replaces the built one whole and any
 * `answers` passed with it are lost.
 */
function threadQuestion(
  over: Partial<ThreadQuestion> = {},
  answers: ThreadQuestionAnswer[][] = [],
): ThreadQuestion {
  return {
    groupId: "g-1",
    askIds: ["a-1", "a-2"],
    askedAt: "2026-12-29T10:00:00.000Z",
    questions: [q("Which database?"), q("Ship today?")],
    audience: [ann, bo],
    mode: "all",
    passOthers: false,
    state: {
      id: "g-1",
      closedAt: "2026-12-29T12:00:00.000Z",
      closeReason: "answered",
      audience: [ann, bo],
      questions: answers.map((list, i) => ({ askId: `a-${i + 1}`, prompt: "", answers: list })),
    },
    ...over,
  };
}

describe("threadQuestionPrompt", () => {
  it("begins an owner close with the count of people who answered every question", () => {
    const question = threadQuestion({}, [
      [answer(ann, true, ["Postgres"])],
      [answer(ann, true, [], " yes "), answer(bo, true, ["no"])],
    ]);
    // Ann has an answer under both questions and Bo under the second alone, so the count is 1 of
    // 2, yet Bo's "no" is still listed as a decision. The text " yes " comes out trimmed.
    expect(threadQuestionPrompt("en", question, "owner").split("\n")).toEqual([
      "The owner closed the question — 1 of the 2 people asked answered.",
      "- Which database?",
      "  Decision → Postgres (Ann)",
      "- Ship today?",
      "  Decision → yes (Ann)",
      "  Decision → no (Bo)",
      "Decide by the answers of the people asked.",
    ]);
  });

  it("groups equal answers in answer order, skips empty ones, and lists references", () => {
    const carl = { id: "u-carl", name: "Carl" };
    const dee = { id: "u-dee", name: "Dee" };
    // Dee answers twice: the blank text yields no line, while "Postgres" joins Carl's group.
    // Chosen options and free text combine into one key, "SQLite, small", so Bo and Ann merge only
    // because both parts match.
    const question = threadQuestion({ passOthers: true }, [
      [
        answer(bo, true, ["SQLite"], "small"),
        answer(carl, false, ["Postgres"]),
        answer(ann, true, ["SQLite"], "small"),
        answer(dee, false, [], "  "),
        answer(dee, false, ["Postgres"]),
      ],
      [answer(carl, false, [], "maybe")],
    ]);
    // "ko-KR" selects the Korean copy. Bo and Ann skipped the second question, so the count is 0
    // of 2 even though both decided the first. Carl's "maybe" stays a reference and doesn't
    // replace the no-answer line.
    expect(threadQuestionPrompt("ko-KR", question, "answered").split("\n")).toEqual([
      "Quar 스레드에서 질문의 답이 모였어요(물은 사람 2명 중 0명).",
      "- Which database?",
      "  결정 → SQLite, small (Bo, Ann)",
      "  참고 → Postgres (Carl, Dee, 고르지 않은 사람)",
      "- Ship today?",
      "  결정 → 답 없음",
      "  참고 → maybe (Carl, 고르지 않은 사람)",
      "결정은 물은 사람의 답으로 해요. 참고는 판단에만 써요.",
    ]);
  });

  it("gives no reference line without passOthers and no decision for empty answers", () => {
    const question = threadQuestion({}, [
      [answer(ann, true, [], ""), answer(bo, false, ["x"])],
      [],
    ]);
    // Ann's entry has neither option nor text, so it counts neither as an answer nor as a
    // decision. Bo's "x" is untargeted here and vanishes because `passOthers` is false; the footer
    // loses its sentence on references too.
    expect(threadQuestionPrompt("en", question, "answered").split("\n")).toEqual([
      "The answers came in from the Quar thread (0 of the 2 people asked).",
      "- Which database?",
      "  Decision → no answer",
      "- Ship today?",
      "  Decision → no answer",
      "Decide by the answers of the people asked.",
    ]);
  });

  it.each([
    ["en", "withdrawn", threadQuestionCopy("en").withdrawn],
    [
      "ko",
      "withdrawn",
      "Quar 스레드에 물은 질문을 주인이 거뒀어요. 지금까지 아는 것으로 판단해 이어 가요.",
    ],
  ] as const)("%s %s is one line", (locale, reason, text) => {
    // Withdrawal returns before any question is read, so the text has no question lines, count or
    // footer.
    expect(threadQuestionPrompt(locale, threadQuestion(), reason)).toBe(text);
  });

  // "ja" has no copy of its own and falls back to English, so these rows cover both languages on
  // both platforms.
  it.each([
    ["ja", "darwin", "The owner answered in the Mac app:"],
    ["ko", "darwin", "주인이 Mac에서 직접 답했어요:"],
    ["ja", "linux", "The owner answered in the app on this computer:"],
    ["ko", "linux", "주인이 컴퓨터에서 직접 답했어요:"],
  ] as const)(
    "%s on %s: the owner's own answer names this computer as it is",
    (locale, platform, text) => {
      // The host platform is shared module state, and the copy reads it through a getter at the
      // time of use. Setting it here therefore takes effect although the copy objects already
      // exist; the `finally` restores it even when the assertion fails, so later tests aren't
      // affected.
      const previous = setHostPlatform(platform);
      try {
        expect(threadQuestionPrompt(locale, threadQuestion(), "mac")).toBe(text);
      } finally {
        setHostPlatform(previous);
      }
    },
  );

  it("groups by text only", () => {
    expect(
      grouped([
        { name: "A", targeted: true, text: "x" },
        { name: "B", targeted: false, text: "" },
        { name: "C", targeted: true, text: "y" },
        { name: "D", targeted: true, text: "x" },
      ]),
    ).toEqual([
      { text: "x", names: "A, D" },
      { text: "y", names: "C" },
    ]);
  });
});

/**
 * `quar: null` makes the harness fall back to the "en" locale.
 */
function record(id: string, updatedAt: string, over: Partial<SessionRecord> = {}): SessionRecord {
  return olderSessionRecord({ id, createdAt: updatedAt, updatedAt, quar: null, ...over });
}

describe("watchedQuestions", () => {
  it("lists open groups newest first, with their polls, whatever the status", () => {
    // `state: null` comes after the spread to override the closed state that the fixture builds.
    const open = (groupId: string, askIds: string[]): ThreadQuestion => ({
      ...threadQuestion({ groupId, askIds }),
      state: null,
    });
    const records = [
      record("s-1", "2026-12-29T10:00:00.000Z", { threadQuestion: open("g-old", ["a-1"]) }),
      record("s-2", "2026-12-29T12:00:00.000Z", {
        status: "done",
        threadQuestion: open("g-new", ["a-2", "a-3"]),
      }),
      record("s-3", "2026-12-29T11:00:00.000Z", {
        threadQuestion: threadQuestion({ groupId: "g-closed" }),
      }),
      record("s-4", "2026-12-29T11:30:00.000Z", { threadQuestion: open("g-noasks", []) }),
      record("s-5", "2026-12-29T13:00:00.000Z"),
      // Closed without a reason: only stored, so it must still be read again.
      record("s-6", "2026-12-29T09:00:00.000Z", {
        threadQuestion: threadQuestion({
          groupId: "g-noreason",
          askIds: ["a-9"],
          state: {
            id: "g-noreason",
            closedAt: "2026-12-29T09:30:00.000Z",
            closeReason: null,
            audience: [],
            questions: [],
          },
        }),
      }),
    ];
    // By update time the order is 12:00, 11:30, 10:00, 09:00; the closed group at 11:00 drops out,
    // and the 13:00 record has no question to add. A group without asks still adds its id, so the
    // two lists can differ in length and must not be paired by index.
    expect(watchedQuestions(records)).toEqual({
      groupIds: ["g-new", "g-noasks", "g-old", "g-noreason"],
      askIds: ["a-2", "a-3", "a-1", "a-9"],
    });
  });
});

describe("applyQuestionStates", () => {
  function harness(records: SessionRecord[]) {
    const saves: { id: string; threadQuestion: ThreadQuestion | null }[] = [];
    const events: { id: string; event: ManagerEvent }[] = [];
    const delivered: { id: string; message: QuestionFollowUp }[] = [];
    const options = {
      records: () => records,
      save: (r: SessionRecord, threadQuestion: ThreadQuestion | null) => {
        saves.push({ id: r.id, threadQuestion });
        const i = records.findIndex((x) => x.id === r.id);
        // Replaces the record in the shared array, as a real store would, so the next `records()`
        // call sees the saved question and a newer update time.
        records[i] = { ...r, threadQuestion, updatedAt: "2026-12-30T00:00:00.000Z" };
      },
      appendEvent: (id: string, event: ManagerEvent) => {
        events.push({ id, event });
      },
      deliver: (r: SessionRecord, message: QuestionFollowUp) => {
        delivered.push({ id: r.id, message });
      },
      locale: (r: SessionRecord) => r.quar?.locale ?? "en",
      // A fixed clock lets the tests compare the event's `at` exactly.
      now: () => new Date("2026-12-29T21:00:00.000Z"),
    };
    return { saves, events, delivered, options };
  }

  const openState = (id: string): ThreadQuestionState => ({
    id,
    closedAt: null,
    closeReason: null,
    audience: [ann, bo],
    questions: [{ askId: "a-1", prompt: "", answers: [answer(ann, true, ["Postgres"])] }],
  });

  it("stores an open state on the newest record of the group and keeps it watched", async () => {
    const stale = { ...threadQuestion(), state: null };
    const records = [
      record("s-old", "2026-12-29T09:00:00.000Z", { threadQuestion: stale }),
      record("s-new", "2026-12-29T11:00:00.000Z", { threadQuestion: stale }),
    ];
    const h = harness(records);
    // A close time without a reason still counts as open.
    const noReason = { ...openState("g-1"), closedAt: "2026-12-29T12:00:00.000Z" };
    await applyQuestionStates([openState("g-unknown"), noReason], h.options);
    // The unknown group is skipped without a save. Of the two records holding g-1, the one updated
    // at 11:00 wins over 09:00, and the older copy is left untouched.
    expect(h.saves).toEqual([{ id: "s-new", threadQuestion: { ...stale, state: noReason } }]);
    expect(h.events).toEqual([]);
    expect(h.delivered).toEqual([]);
  });

  it("finishes a closed group: event, cleared question, and the follow-up message", async () => {
    const records = [
      record("s-1", "2026-12-29T09:00:00.000Z", {
        threadQuestion: { ...threadQuestion(), state: null },
      }),
    ];
    const h = harness(records);
    const closed: ThreadQuestionState = {
      ...openState("g-1"),
      closedAt: "2026-12-29T12:00:00.000Z",
      closeReason: "owner",
    };
    await applyQuestionStates([closed], h.options);
    // The expected prompt is built from the incoming state, since the stored question still has
    // `state: null`. This state has an entry for the first question alone, and Ann still counts as
    // 1 of 2.
    const prompt = threadQuestionPrompt("en", { ...threadQuestion(), state: closed }, "owner");
    expect(prompt.startsWith("The owner closed the question — 1 of the 2 people asked")).toBe(true);
    expect(h.events).toEqual([
      {
        id: "s-1",
        event: {
          kind: "questionThreadClosed",
          at: "2026-12-29T21:00:00.000Z",
          groupId: "g-1",
          reason: "owner",
        },
      },
    ]);
    expect(h.saves).toEqual([{ id: "s-1", threadQuestion: null }]);
    expect(h.delivered).toEqual([{ id: "s-1", message: { prompt, text: prompt } }]);
    // Saving null removed the group from the watch list, so a later pass with the same state would
    // find no record and deliver nothing twice.
    expect(watchedQuestions(records).groupIds).toEqual([]);
  });

  it("clears a closed group of a done session without starting anything", async () => {
    const records = [
      record("s-1", "2026-12-29T09:00:00.000Z", {
        status: "done",
        threadQuestion: { ...threadQuestion(), state: null },
      }),
    ];
    const h = harness(records);
    await applyQuestionStates(
      [{ ...openState("g-1"), closedAt: "2026-12-29T12:00:00.000Z", closeReason: "withdrawn" }],
      h.options,
    );
    // The event and the clearing come before the check for "done", so a finished session still
    // records the close and stops being watched; the message alone is held back.
    expect(h.events.map((e) => e.event.kind)).toEqual(["questionThreadClosed"]);
    expect(h.saves).toEqual([{ id: "s-1", threadQuestion: null }]);
    expect(h.delivered).toEqual([]);
  });

  it("lets store errors reach the caller", async () => {
    const records = [
      record("s-1", "2026-12-29T09:00:00.000Z", {
        threadQuestion: { ...threadQuestion(), state: null },
      }),
    ];
    const h = harness(records);
    const failing = {
      ...h.options,
      save: () => {
        throw new Error("disk full");
      },
    };
    // The state is open, so it takes the plain save path. The synchronous throw becomes a
    // rejection because `applyQuestionStates` is async; states later in the list would not be
    // processed.
    await expect(applyQuestionStates([openState("g-1")], failing)).rejects.toThrow("disk full");
  });
});
