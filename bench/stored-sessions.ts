// Stored sessions for the benchmarks: records written straight into a sessions folder, with
// UUID thread, question-group and ask ids as the watch lists take only those.
import fs from "node:fs";
import path from "node:path";
import type { SessionRecord } from "../src/sessions/session-records.js";

/** A lower-case UUID from a number; `kind` keeps session, thread, group and ask ids apart. */
export function uuid(n: number, kind = 0): string {
  return `0000000${kind}-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

/** The `n`-th stored session: idle with a thread, or done; every 50th holds a thread question. */
export function storedSession(n: number, done: boolean): SessionRecord {
  const at = new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
  return {
    id: uuid(n),
    title: `session ${n}`,
    tool: "claude-code",
    folder: "/work/agent",
    status: done ? "done" : "idle",
    createdAt: at,
    updatedAt: at,
    quar: {
      href: "/t/w/c/c",
      place: "general",
      parentMessageId: `parent-${n}`,
      threadId: uuid(n, 1),
      locale: "en",
    },
    postsIn: { kind: "thread" },
    resumeId: `conv-${n}`,
    threadSeenAt: at,
    threadQuestion:
      n % 50 === 0
        ? {
            groupId: uuid(n, 2),
            askIds: [uuid(n, 3)],
            askedAt: at,
            questions: [{ question: "Which?", header: null, multiSelect: false, options: [] }],
            audience: [{ id: "u1", name: "Ann" }],
            mode: "any",
            passOthers: false,
            state: null,
          }
        : null,
  };
}

/** Writes the stored sessions straight to disk (the set-up needs no durability). */
export function fillStore(root: string, count: number, done: (n: number) => boolean): void {
  for (let n = 1; n <= count; n += 1) {
    const dir = path.join(root, uuid(n));
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(
      path.join(dir, "session.json"),
      `${JSON.stringify(storedSession(n, done(n)))}\n`,
      {
        mode: 0o600,
      },
    );
  }
}
