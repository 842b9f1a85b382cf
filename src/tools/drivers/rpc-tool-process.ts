// A coding tool's child process spoken to over JSON-RPC on its stdio for one run: the process, its
// peer, waits that end with the process, the stop that interrupts the tool before ending it, and
// the run's output sequence.
import type { ChildProcess } from "node:child_process";
import { deferred, withTimeout } from "../../shared/async.js";
import { AsyncQueue } from "./async-queue.js";
import { JsonRpcPeer, type JsonRpcHandlers } from "./jsonrpc.js";
import { endTool, exitText, spawnTool, type ToolSpawn } from "./tool-process.js";
import type { RunOutput } from "./types.js";

/** A run's output sequence: `drive` pushes into it, and it ends or fails when `drive` settles. */
export function queuedRun(
  drive: (queue: AsyncQueue<RunOutput>) => Promise<void>,
): AsyncIterable<RunOutput> {
  const queue = new AsyncQueue<RunOutput>();
  drive(queue).then(
    () => queue.end(),
    (error: unknown) => queue.fail(error),
  );
  return queue;
}

export interface RpcToolOptions {
  spawn: ToolSpawn;
  handlers: JsonRpcHandlers;
  /** The "jsonrpc" field of every message, when the protocol wants one. */
  version?: string;
  /** Receives the tool's stderr. */
  stderr(text: string): void;
  /** The error a wait fails with once the process has exited with `exit` (code or signal). */
  exitError(exit: string): Error;
  /** Asks the running tool to stop; the wait it gives (null: nothing to wait for) is bounded. */
  interrupt(): Promise<unknown> | null;
  /** The longest the interrupt is waited for before the process is ended. */
  interruptWaitMs: number;
}

export class RpcToolProcess {
  readonly child: ChildProcess;
  readonly peer: JsonRpcPeer;
  private readonly options: Readonly<RpcToolOptions>;
  private readonly ended = deferred<never>();
  private stopping: Promise<void> | null = null;

  constructor(options: Readonly<RpcToolOptions>) {
    this.options = options;
    this.ended.promise.catch(() => undefined);
    this.child = spawnTool(options.spawn);
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (text: string) => options.stderr(text));
    this.peer = new JsonRpcPeer(this.child, options.handlers, options.version);
    this.peer.onClose((reason) => {
      const exit = exitText(this.child);
      this.ended.reject(exit !== null ? options.exitError(exit) : reason);
    });
  }

  /** Races a wait against the end of the process. */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.ended.promise]);
  }

  /**
   * Runs `work` while an abort of `signal` stops the tool (interrupt, bounded wait, end of the
   * process); once `work` has settled the process is ended, or the stop under way is waited for.
   */
  async run(signal: AbortSignal, work: () => Promise<void>): Promise<void> {
    const onAbort = (): void => {
      this.stopping ??= this.stop();
    };
    signal.addEventListener("abort", onAbort, { once: true });
    if (signal.aborted) onAbort();
    try {
      await work();
    } finally {
      signal.removeEventListener("abort", onAbort);
      await (this.stopping ?? endTool(this.child));
    }
  }

  private async stop(): Promise<void> {
    try {
      const interrupted = this.options.interrupt();
      if (interrupted) await withTimeout(this.race(interrupted), this.options.interruptWaitMs);
    } catch {
      // Ending the process stops the tool all the same.
    }
    await endTool(this.child);
  }
}
