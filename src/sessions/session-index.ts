import fs from "node:fs";
import type { SessionRecord } from "./session-records.js";
import type { SessionStore } from "./session-store.js";

/**
 * The records newest-saved first, for the watch lists and the thread lookups that run on every
 * change. The manager is the only writer of records, so its own saves keep the list current; a
 * session folder added or removed by anyone else (legacy cleanup) changes the root's modification
 * time, which makes the next use read the store again.
 */
export class RecordIndex {
  private list: SessionRecord[] | null = null;
  private rootStamp = "";

  constructor(
    private readonly root: string,
    private readonly store: SessionStore,
  ) {}

  records(): readonly SessionRecord[] {
    const stamp = this.stamp();
    if (!this.list || stamp !== this.rootStamp) {
      this.list = this.store.list();
      this.rootStamp = stamp;
    }
    return this.list;
  }

  saved(record: SessionRecord): void {
    if (!this.list) return;
    const at = this.list.findIndex((r) => r.id === record.id);
    if (at >= 0) this.list.splice(at, 1);
    this.list.unshift(record);
  }

  private stamp(): string {
    try {
      const stat = fs.statSync(this.root);
      return `${stat.ino}:${stat.mtimeMs}`;
    } catch {
      return "missing";
    }
  }
}
