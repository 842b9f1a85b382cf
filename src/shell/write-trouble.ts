// Files of the data folder that cannot be written (a read-only folder, a full disk): one log line
// and one desktop notification per failing file, not per message, and a quiet probe that notices
// when the file can be written again, so the work that waited is taken up without a restart.
import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "../shared/async.js";
import { tempPathFor } from "../shared/owned-files.js";
import { languageOf, message } from "../shared/console-text.js";
import { type Log } from "../shared/log.js";

/** How often a failing file's folder is tried again. */
export const WRITE_PROBE_MS = 10_000;

export interface WriteTroubleTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WriteTroubleOptions {
  log: Log;
  notify(title: string, body: string, path: string): void;
  /** The operating system's locale, for the notification's texts. */
  locale(): string;
  /** A file that failed can be written again (the work that waited may go on). */
  onWritable(file: string): void;
  probeMs?: number;
  timers?: WriteTroubleTimers;
  /** Throws unless the file's folder takes a write now; a test injects the answer. */
  probe?(file: string): void;
}

/** The notification shown once when a file of the data folder cannot be written. */
export function writeTroubleTexts(locale: string, name: string): { title: string; body: string } {
  return languageOf(locale) === "ko"
    ? {
        title: "Quar",
        body: `데이터 폴더에 저장할 수 없어 받은 메시지를 처리하지 못하고 있어요 (${name}). 폴더에 쓸 수 있게 되면 저절로 이어서 처리해요.`,
      }
    : {
        title: "Quar",
        body: `Quar can't save to its data folder (${name}), so new messages wait unanswered. They are taken up by themselves once the folder can be written again.`,
      };
}

/** Writes and removes an empty file beside `file`: the folder takes writes. */
function probeFolder(file: string): void {
  const temp = tempPathFor(file, `${process.pid}.probe`);
  try {
    // A fresh name, created here: never a file or a link that was there before.
    fs.writeFileSync(temp, "", { mode: 0o600, flag: "wx" });
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

const defaultTimers: WriteTroubleTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Tracks the files whose writes fail; `stop()` ends every probe. */
export class WriteTrouble {
  private readonly options: Readonly<WriteTroubleOptions>;
  private readonly timers: WriteTroubleTimers;
  /** Failing file to its probe timer. */
  private readonly failing = new Map<string, unknown>();
  private stopped = false;

  constructor(options: Readonly<WriteTroubleOptions>) {
    this.options = options;
    this.timers = options.timers ?? defaultTimers;
  }

  /** A write of `file` failed; the first failure of a file is logged and shown. */
  failed(file: string, error: unknown): void {
    if (this.stopped || this.failing.has(file)) return;
    this.options.log(message("desktop.fileUnwritable", { file, error: errorMessage(error) }));
    const { title, body } = writeTroubleTexts(this.options.locale(), path.basename(file));
    try {
      this.options.notify(title, body, "/home");
    } catch (error_) {
      this.options.log(message("desktop.notifyFailed", { error: errorMessage(error_) }));
    }
    this.schedule(file);
  }

  /** A write of `file` went through. */
  written(file: string): void {
    if (!this.failing.has(file)) return;
    this.timers.clearTimeout(this.failing.get(file));
    this.recovered(file);
  }

  stop(): void {
    this.stopped = true;
    for (const handle of this.failing.values()) this.timers.clearTimeout(handle);
    this.failing.clear();
  }

  private schedule(file: string): void {
    const handle = this.timers.setTimeout(() => {
      if (this.stopped || this.failing.get(file) !== handle) return;
      try {
        (this.options.probe ?? probeFolder)(file);
      } catch {
        this.schedule(file);
        return;
      }
      this.recovered(file);
    }, this.options.probeMs ?? WRITE_PROBE_MS);
    this.failing.set(file, handle);
  }

  private recovered(file: string): void {
    this.failing.delete(file);
    this.options.log(message("desktop.fileWritable", { file }));
    this.options.onWritable(file);
  }
}
