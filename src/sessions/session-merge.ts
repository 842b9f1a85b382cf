// The merge rules of a save: a record copy that may have been held across waits is saved over
// the stored record without losing what was learned meanwhile.
import type { OpenProgress, SessionRecord, ThreadQuestion } from "./session-records.js";
import type { SessionStore } from "./session-store.js";

/**
 * The record that `save` writes for `copy`, a copy that may have been held across waits. A stale
 * copy never loses a thread id learned meanwhile, never moves the watch cursor back and never
 * touches the thread question or the open progress messages; every other field comes from the copy.
 *
 * `threadQuestion` and `progress`: undefined keeps the stored one; a value (an empty list
 * included) replaces it.
 */
export function mergeForSave(
  copy: SessionRecord,
  stored: SessionRecord | null,
  threadQuestion: ThreadQuestion | null | undefined,
  updatedAt: string,
  progress?: OpenProgress[],
): SessionRecord {
  const sameThread =
    stored !== null &&
    copy.quar != null &&
    stored.quar != null &&
    copy.quar.parentMessageId === stored.quar.parentMessageId;
  let quar = copy.quar ?? null;
  if (sameThread && quar && quar.threadId === null && stored.quar?.threadId) {
    quar = { ...quar, threadId: stored.quar.threadId };
  }
  const seen = laterTime(copy.threadSeenAt, sameThread ? stored.threadSeenAt : undefined);
  const result: SessionRecord = {
    ...copy,
    updatedAt,
    quar,
    threadQuestion:
      threadQuestion === undefined ? (stored?.threadQuestion ?? null) : threadQuestion,
  };
  // A place learned meanwhile (an older record's, adopted at start) is kept like a thread id.
  if (!copy.postsIn && sameThread && stored.postsIn) result.postsIn = stored.postsIn;
  if (seen === undefined) delete result.threadSeenAt;
  else result.threadSeenAt = seen;
  const open = progress ?? stored?.progress ?? [];
  if (open.length > 0) result.progress = open;
  else delete result.progress;
  return result;
}

/**
 * Saves a record copy through the store with the merge rules of `mergeForSave` and answers what
 * was written. The session manager calls it from its own `save` and then announces the result.
 */
export function saveRecord(
  store: SessionStore,
  copy: SessionRecord,
  threadQuestion?: ThreadQuestion | null,
  now: () => Date = () => new Date(),
  progress?: OpenProgress[],
): SessionRecord {
  // A save that only moves the time (a live run's refresh between its real changes) is held, not
  // written: nothing reads a record's time back after a kill.
  return store.update(copy.id, (stored) =>
    mergeForSave(copy, stored, threadQuestion, now().toISOString(), progress),
  );
}

/** The later of two time texts by parsed time; an unreadable one loses to a readable one. */
function laterTime(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  const ta = Date.parse(a);
  const tb = Date.parse(b);
  if (Number.isNaN(tb)) return a;
  if (Number.isNaN(ta)) return b;
  return tb > ta ? b : a;
}
