// Our end of a JSON-RPC connection to a child process: one JSON message per line on its stdio.
import type { ChildProcess } from "node:child_process";
import { asRecord, parseJson } from "@quar/domain/parse";
import { errorMessage } from "../../shared/async.js";
import { exitText } from "./tool-process.js";

export type RpcId = string | number;

export interface RpcErrorObject {
  code: number;
  message: string;
  data?: unknown;
}

export type RpcReply = { result: unknown } | { error: RpcErrorObject };

/** What the driver hands the peer. */
export interface JsonRpcHandlers {
  /** A notification from the other side. */
  notification(method: string, params: unknown): void;
  /** A request from the other side; its answer is written when the promise settles. */
  request(method: string, params: unknown, id: RpcId): Promise<RpcReply>;
  /** Every non-blank line received, before it is parsed. */
  line?(text: string): void;
}

/** A request that the other side answered with an error. */
export class RpcRequestError extends Error {
  readonly method: string;
  readonly error: RpcErrorObject;

  constructor(method: string, error: unknown) {
    const record = asRecord(error);
    const message =
      typeof record?.message === "string" ? record.message : errorMessage(error ?? "error");
    super(`${method}: ${message}`);
    this.name = "RpcRequestError";
    this.method = method;
    this.error = {
      ...record,
      code: typeof record?.code === "number" ? record.code : 0,
      message,
    };
  }
}

/** The longest line kept; a longer one is dropped whole (a runaway tool must not fill memory). */
export const RPC_LINE_MAX = 64 * 1024 * 1024;
/** After the child exits, how long unread output may still arrive before the peer closes. */
const EXIT_DRAIN_MS = 250;

function exitReason(child: ChildProcess): Error {
  return new Error(`프로세스가 끝났어요 (${exitText(child) ?? "?"})`);
}

interface Outstanding {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class JsonRpcPeer {
  private readonly child: ChildProcess;
  private readonly handlers: JsonRpcHandlers;
  private readonly version: string | undefined;
  private nextId = 1;
  private readonly outstanding = new Map<RpcId, Outstanding>();
  private closeReason: Error | null = null;
  private readonly closeListeners: Array<(reason: Error) => void> = [];
  private pending = "";
  private overlong = false;
  private outputEnded = false;

  constructor(child: ChildProcess, handlers: JsonRpcHandlers, version?: string) {
    this.child = child;
    this.handlers = handlers;
    this.version = version;
    const stdout = child.stdout;
    if (stdout) {
      stdout.setEncoding("utf8");
      stdout.on("data", (chunk: string) => this.receive(chunk));
      stdout.on("end", () => this.endOfOutput());
      stdout.on("close", () => this.endOfOutput());
      stdout.on("error", () => this.endOfOutput());
    } else {
      this.outputEnded = true;
    }
    // A closed stdin shows up as a write error; the exit tells us what happened.
    child.stdin?.on("error", () => undefined);
    child.on("exit", () => {
      const reason = exitReason(child);
      // Lines the child wrote just before it exited may still be unread: let them in first.
      if (this.outputEnded) {
        this.close(reason);
        return;
      }
      const timer = setTimeout(() => this.close(reason), EXIT_DRAIN_MS);
      this.onClose(() => clearTimeout(timer));
    });
    child.on("error", (error) => this.close(error));
  }

  /** The close reason, or null while open. */
  get closed(): Error | null {
    return this.closeReason;
  }

  /** Calls `listener` once with the close reason (at once when already closed). */
  onClose(listener: (reason: Error) => void): void {
    if (this.closeReason) listener(this.closeReason);
    else this.closeListeners.push(listener);
  }

  request(method: string, params?: unknown): Promise<unknown> {
    if (this.closeReason) return Promise.reject(this.closeReason);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.outstanding.set(id, { method, resolve, reject });
      this.write(params === undefined ? { id, method } : { id, method, params });
    });
  }

  notify(method: string, params?: unknown): void {
    this.write(params === undefined ? { method } : { method, params });
  }

  /** Fails everything outstanding with `reason`; only the first close counts. */
  close(reason: Error): void {
    if (this.closeReason) return;
    this.closeReason = reason;
    const waiting = [...this.outstanding.values()];
    this.outstanding.clear();
    for (const request of waiting) request.reject(reason);
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }

  private write(message: Record<string, unknown>): void {
    if (this.closeReason) return;
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    const framed = this.version === undefined ? message : { jsonrpc: this.version, ...message };
    try {
      stdin.write(`${JSON.stringify(framed)}\n`);
    } catch {
      // The exit or the process error closes the peer.
    }
  }

  private endOfOutput(): void {
    if (this.outputEnded) return;
    this.outputEnded = true;
    if (this.pending !== "" && !this.overlong) this.handleLine(this.pending);
    this.pending = "";
    if (exitText(this.child) !== null) this.close(exitReason(this.child));
  }

  private receive(chunk: string): void {
    let rest = chunk;
    while (rest !== "") {
      const newline = rest.indexOf("\n");
      if (newline < 0) {
        this.append(rest);
        return;
      }
      this.append(rest.slice(0, newline));
      const line = this.pending;
      const skip = this.overlong;
      this.pending = "";
      this.overlong = false;
      rest = rest.slice(newline + 1);
      if (!skip) this.handleLine(line);
    }
  }

  private append(text: string): void {
    if (this.overlong) return;
    if (this.pending.length + text.length > RPC_LINE_MAX) {
      this.overlong = true;
      this.pending = "";
      return;
    }
    this.pending += text;
  }

  private handleLine(raw: string): void {
    const text = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (text.trim() === "") return;
    this.handlers.line?.(text);
    const message = asRecord(parseJson(text));
    if (!message) return;
    const method = message.method;
    const id = message.id;
    const hasId = typeof id === "string" || typeof id === "number";
    if (typeof method === "string") {
      if (hasId) this.answer(method, message.params, id);
      else this.handlers.notification(method, message.params);
      return;
    }
    if (!hasId) return;
    const request = this.outstanding.get(id);
    if (!request) return;
    this.outstanding.delete(id);
    if (message.error) request.reject(new RpcRequestError(request.method, message.error));
    else request.resolve(message.result);
  }

  private answer(method: string, params: unknown, id: RpcId): void {
    let reply: Promise<RpcReply>;
    try {
      reply = this.handlers.request(method, params, id);
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply.then(
      (settled) => this.write({ id, ...settled }),
      (error: unknown) => this.write({ id, error: { code: -32603, message: errorMessage(error) } }),
    );
  }
}
