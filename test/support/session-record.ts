// A stored session record for tests: one idle Claude Code session in "/w", saved at the start of
// 2026. A test passes the fields it cares about as a patch.
import type { SessionRecord } from "../../src/sessions/session-records.js";

export const SAVED_AT = "2026-01-01T00:00:00.000Z";

/** A record as this version writes it. */
export function sessionRecord(patch: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id: "00000000-0000-4000-8000-000000000001",
    title: "t",
    tool: "claude-code",
    folder: "/w",
    status: "idle",
    createdAt: SAVED_AT,
    updatedAt: SAVED_AT,
    quar: { href: "/t/w/c/c", place: "p", parentMessageId: "m1", threadId: null, locale: "en" },
    resumeId: null,
    threadQuestion: null,
    ...patch,
  };
}

/** A record as older versions wrote it: with its run folder, worktree, permission and agent mark. */
export function olderSessionRecord(patch: Partial<SessionRecord> = {}): SessionRecord {
  return sessionRecord({
    cwd: "/w",
    worktree: null,
    permission: "edit",
    agent: true,
    ...patch,
  });
}
