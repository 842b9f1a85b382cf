// The built main bundle as a child process of plain Node under the recording stand-in of
// Electron (electron-stand-in.mjs): what it called, in order, and commands that play the app's
// events. `stop()` ends the child if it is still running.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** One call the bundle made into the stand-in. */
export interface StandInCall {
  call: string;
  args: unknown[];
}

export interface MainProcessOptions {
  /** The built dist/main.mjs (its preload.cjs beside it). */
  main: string;
  /** QUAR_DESKTOP_URL. */
  origin: string;
  /** QUAR_DESKTOP_USER_DATA. */
  userData: string;
  home: string;
  /** The stand-in's call log. */
  log: string;
  /** Another instance already holds the single-instance lock. */
  second?: boolean;
  /** Runs as the packaged app (`app.isPackaged`). */
  packaged?: boolean;
}

export class MainProcess {
  readonly child: ChildProcess;
  /** The exit code, or the signal's name, once the child ended. */
  readonly exited: Promise<number | string>;
  stderr = "";
  private nextId = 0;
  private readonly pending = new Map<
    number,
    (answer: { value?: unknown; error?: string }) => void
  >();

  constructor(private readonly options: Readonly<MainProcessOptions>) {
    this.child = spawn(
      process.execPath,
      ["--import", path.join(HERE, "with-electron-stand-in.mjs"), options.main],
      {
        cwd: path.dirname(options.main),
        env: {
          PATH: process.env.PATH,
          HOME: options.home,
          SHELL: "/bin/sh",
          QUAR_DESKTOP_URL: options.origin,
          QUAR_DESKTOP_USER_DATA: options.userData,
          QUAR_STAND_IN_LOG: options.log,
          ...(options.second ? { QUAR_STAND_IN_SECOND: "1" } : {}),
          ...(options.packaged ? { QUAR_STAND_IN_PACKAGED: "1" } : {}),
        },
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      },
    );
    this.child.stderr?.setEncoding("utf8").on("data", (text: string) => (this.stderr += text));
    this.child.on("message", (message: { id: number; value?: unknown; error?: string }) => {
      this.pending.get(message.id)?.(message);
      this.pending.delete(message.id);
    });
    this.exited = new Promise((resolve) =>
      this.child.on("exit", (code, signal) => resolve(code ?? signal ?? "unknown")),
    );
  }

  /** Every call so far, in order. */
  calls(): StandInCall[] {
    let text: string;
    try {
      text = readFileSync(this.options.log, "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as StandInCall);
  }

  /** Plays one event or request in the child; resolves with its answer. */
  command(command: string, input?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (answer) =>
        answer.error !== undefined ? reject(new Error(answer.error)) : resolve(answer.value),
      );
      this.child.send({ id, command, input }, (error) => {
        if (error) reject(error);
      });
      void this.exited.then(() => reject(new Error(`main process ended before ${command}`)));
    });
  }

  /** Waits until `check` holds of the calls (polling), or fails after `ms`. */
  async waitFor(check: (calls: StandInCall[]) => boolean, ms = 10_000): Promise<StandInCall[]> {
    const end = Date.now() + ms;
    for (;;) {
      const calls = this.calls();
      if (check(calls)) return calls;
      if (Date.now() > end) throw new Error(`timed out; stderr:\n${this.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Ends the child if it still runs. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
  }
}
