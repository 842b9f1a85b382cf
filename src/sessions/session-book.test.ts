// The watch lists go to the link from one place: every save that changes them hands them on,
// announced or quiet, and a save that leaves them as they were hands nothing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import type { QuestionWatch, WatchedThread } from "../link/agent-link-types.js";
import { SESSION_A, SESSION_B, threadRef } from "../../test/support/session-harness.js";
import { SAVED_AT, sessionRecord } from "../../test/support/session-record.js";
import { SessionBook } from "./session-book.js";
import type { SessionRecord } from "./session-records.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function record(id: string, over: Partial<SessionRecord> = {}): SessionRecord {
  return sessionRecord({
    id,
    quar: threadRef({ threadId: `thread-${id}` }),
    postsIn: { kind: "thread" },
    threadSeenAt: SAVED_AT,
    ...over,
  });
}

it("hands the watch lists on when a save changes them, announced or quiet, and not otherwise", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "session-book-"));
  dirs.push(root);
  const threads: (readonly WatchedThread[])[] = [];
  const questions: QuestionWatch[] = [];
  const announced: string[] = [];
  let tick = Date.parse("2026-01-02T00:00:00.000Z");
  const book = new SessionBook({
    root,
    now: () => new Date((tick += 1000)),
    onChange: (summary) => announced.push(summary.id),
    watches: {
      threads: (list) => threads.push(list),
      questions: (watch) => questions.push(watch),
    },
  });
  book.publishWatches();
  expect(threads).toEqual([[]]);
  expect(questions).toEqual([{ groupIds: [], askIds: [] }]);

  book.save(record(SESSION_A));
  expect(threads.at(-1)).toEqual([
    { threadId: `thread-${SESSION_A}`, after: "2026-01-01T00:00:00.000Z" },
  ]);
  // A quiet save that moves the cursor hands the list on too; one that changes neither list
  // (a live run's refresh) hands nothing.
  book.save(record(SESSION_A, { threadSeenAt: "2026-01-01T05:00:00.000Z" }), false);
  expect(threads.at(-1)?.[0]?.after).toBe("2026-01-01T05:00:00.000Z");
  const handed = threads.length;
  book.save(record(SESSION_A, { threadSeenAt: "2026-01-01T05:00:00.000Z", status: "working" }));
  book.publishWatches();
  expect(threads).toHaveLength(handed);
  expect(questions).toHaveLength(1);
  expect(announced).toEqual([SESSION_A, SESSION_A]);

  // A done session leaves the list.
  book.save(record(SESSION_B));
  book.save(record(SESSION_A, { status: "done" }));
  expect(threads.at(-1)?.map((t) => t.threadId)).toEqual([`thread-${SESSION_B}`]);
});
