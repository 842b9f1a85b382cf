// The running cost totals of a named ACP agent's sessions, kept in one small file of the data
// folder. An agent reports a session's cost as its total so far, across restarts too, so a
// resumed session's run costs that total less the one it had before.
import { asNumber, asRecord } from "@quar/domain/parse";
import { errorValue, message, say } from "../../shared/console-text.js";
import type { Log } from "../../shared/log.js";
import {
  moveDamagedAsideSync,
  readOwnedJsonSync,
  writeOwnedJsonSync,
} from "../../shared/owned-files.js";
import type { AcpCostBook } from "../drivers/acp.js";

/** The file's name in the data folder. */
export const ACP_COSTS_FILE = "acp-costs.json";

/** The most sessions kept; the ones kept longest go first. */
export const ACP_COSTS_KEPT = 500;

const MAX_BYTES = 256 * 1024;

export interface AcpCostFileOptions {
  file: string;
  log: Log;
  /** How many sessions are kept (`ACP_COSTS_KEPT` unless given). */
  kept?: number;
}

/** The totals file; a file that cannot be read is moved aside (and logged) before a write. */
export class AcpCostFile implements AcpCostBook {
  private readonly options: Readonly<AcpCostFileOptions>;
  private totals: Map<string, number> | null = null;
  /** Why the file on disk could not be read, until it is moved aside. */
  private damaged: string | null = null;

  constructor(options: Readonly<AcpCostFileOptions>) {
    this.options = options;
  }

  total(acpSessionId: string): number | null {
    return this.load().get(acpSessionId) ?? null;
  }

  keep(acpSessionId: string, total: number): void {
    const totals = this.load();
    totals.delete(acpSessionId);
    totals.set(acpSessionId, total);
    const kept = this.options.kept ?? ACP_COSTS_KEPT;
    for (const id of totals.keys()) {
      if (totals.size <= kept) break;
      totals.delete(id);
    }
    const { file, log } = this.options;
    if (this.damaged !== null) {
      if (moveDamagedAsideSync(file, this.damaged, log) === "kept") return;
      this.damaged = null;
    }
    try {
      writeOwnedJsonSync(file, Object.fromEntries(totals), { makeDir: true });
    } catch (error) {
      // The cost of later runs of this session goes unreported rather than counted twice.
      log(message("acp.costsUnwritten", { file, error: errorValue(error) }));
    }
  }

  private load(): Map<string, number> {
    if (this.totals) return this.totals;
    const totals = new Map<string, number>();
    const read = readOwnedJsonSync(this.options.file, MAX_BYTES);
    if (read.kind === "damaged") this.damaged = read.reason;
    const record = read.kind === "read" ? asRecord(read.value) : undefined;
    if (read.kind === "read" && !record) this.damaged = say("files.notObject");
    for (const [id, value] of Object.entries(record ?? {})) {
      const total = asNumber(value);
      if (total !== undefined && total >= 0) totals.set(id, total);
    }
    this.totals = totals;
    return totals;
  }
}
