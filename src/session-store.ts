// The file layer under the sessions root: one directory per session with its record and two
// append-only logs.
import fs from "node:fs";
import path from "node:path";
import { OWNED_FILE_MODE, ensurePrivateDirSync, writeOwnedFileSync } from "./owned-files.js";
import {
  asSessionRecord,
  isSessionId,
  type SessionEvent,
  type SessionRecord,
  type ThreadQuestion,
} from "./session-records.js";

const RECORD_FILE = "session.json";

export interface SessionStoreOptions {
  /** Formerly the clock of a read cache; the store keeps no cache and ignores it. */
  now?: () => number;
}

/**
 * Reads and writes session directories. The store keeps no cache: every read and every listing
 * parses the files on disk, so a record read after any write, by any code path, is the latest one.
 */
export class SessionStore {
  constructor(
    private readonly root: string,
    _options: Readonly<SessionStoreOptions> = {},
  ) {}

  dir(id: string): string {
    return path.join(this.root, id);
  }

  /** Every readable record, newest `updatedAt` first; never throws. */
  list(): SessionRecord[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.root);
    } catch {
      return [];
    }
    const records: SessionRecord[] = [];
    for (const name of names) {
      const record = this.read(name);
      if (record) records.push(record);
    }
    // Fixed-width ISO-8601 UTC texts: text order is time order.
    return records.sort((a, b) =>
      a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0,
    );
  }

  /** The stored record, or null when the id is not a session id or nothing readable is stored. */
  read(id: string): SessionRecord | null {
    if (!isSessionId(id)) return null;
    try {
      const text = fs.readFileSync(path.join(this.root, id, RECORD_FILE), "utf8");
      return asSessionRecord(JSON.parse(text), id);
    } catch {
      return null;
    }
  }

  /** Replaces the record file in one step (readers see the old record or the new one). */
  write(record: SessionRecord): void {
    const dir = this.dir(record.id);
    ensurePrivateDirSync(dir);
    const file = path.join(dir, RECORD_FILE);
    writeOwnedFileSync(file, `${JSON.stringify(record)}\n`, { tempPath: `${file}.tmp` });
  }

  /** Appends the events in one write; an empty list touches nothing. */
  appendEvents(id: string, events: readonly SessionEvent[]): void {
    if (events.length === 0) return;
    const text = events.map((event) => `${JSON.stringify(event)}\n`).join("");
    this.append(id, "events.jsonl", text);
  }

  /** Appends one diagnostic line. */
  appendLog(id: string, line: string): void {
    this.append(id, "log.txt", `${line}\n`);
  }

  private append(id: string, name: string, text: string): void {
    const dir = this.dir(id);
    ensurePrivateDirSync(dir);
    fs.appendFileSync(path.join(dir, name), text, { mode: OWNED_FILE_MODE });
  }
}

/**
 * The record that `save` writes for `copy`, a copy that may have been held across waits. A stale
 * copy never loses a thread id learned meanwhile, never moves the watch cursor back and never
 * touches the thread question; every other field comes from the copy.
 *
 * `threadQuestion`: undefined keeps the stored one; a value (null included) replaces it.
 */
export function mergeForSave(
  copy: SessionRecord,
  stored: SessionRecord | null,
  threadQuestion: ThreadQuestion | null | undefined,
  updatedAt: string,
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
  if (seen === undefined) delete result.threadSeenAt;
  else result.threadSeenAt = seen;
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
): SessionRecord {
  const result = mergeForSave(copy, store.read(copy.id), threadQuestion, now().toISOString());
  store.write(result);
  return result;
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
