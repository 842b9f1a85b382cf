// Fakes at the Electron boundary of the page bridge: a main-process port that tests drive as a
// given frame, a renderer port wired to it, and bridge options whose collaborators record calls.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ToolId } from "@quar/domain";
import {
  unwrapReply,
  type BridgeUpdates,
  type IpcPort,
  type PageAgentState,
  type RegisterIpcOptions,
} from "../../src/shell/channels.js";
import type { RendererIpc } from "../../src/shell/preload-bridge.js";
import { readDesktopState, writeDesktopState, type DesktopState } from "../../src/shell/state.js";
import { type LogText } from "../../src/shared/log.js";
import { ConsoleTextError } from "../../src/shared/console-text.js";

/**
 * The rig passes this as `options.origin`, and `PAGE` is built from it, so a frame sent as `PAGE`
 * has the bridge's own origin.
 */
export const ORIGIN = "https://quar.test";
export const PAGE = `${ORIGIN}/ko/home`;
export const KEY = "quar_ak_0123456789";

/**
 * The frame's URL comes before the message's own arguments. The port hands it on unchecked, null
 * included, so judging the frame is left to the registered handler.
 */
type Handler = (frameUrl: string | null, ...args: unknown[]) => unknown;

/** The main process's port; tests send as any frame. */
export class FakePort implements IpcPort {
  /**
   * Requests, one-way messages and synchronous messages are kept apart, so a channel registered
   * with `on` is not found by `invoke`. Registering a channel again replaces its earlier handler.
   */
  readonly handlers = new Map<string, Handler>();
  readonly listeners = new Map<string, Handler>();
  readonly syncListeners = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: Handler): void {
    this.listeners.set(channel, listener);
  }
  onSync(channel: string, listener: Handler): void {
    this.syncListeners.set(channel, listener);
  }

  /** The raw reply of a request, as it crosses the channel. */
  async invoke(channel: string, frameUrl: string | null, ...args: unknown[]): Promise<unknown> {
    // Because the method is async, a missing handler or one that throws synchronously shows up as
    // a rejected promise, not as a throw at the call.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(frameUrl, ...args);
  }
  /** A request as the page sees it: the reply's value, or the main process's error. */
  async request(channel: string, frameUrl: string | null, ...args: unknown[]): Promise<unknown> {
    return unwrapReply(await this.invoke(channel, frameUrl, ...args));
  }
  /**
   * The listener's return value is dropped and a promise it returns is not awaited, so a test must
   * wait for asynchronous effects itself. A synchronous throw does reach the sender.
   */
  send(channel: string, frameUrl: string | null, ...args: unknown[]): void {
    const listener = this.listeners.get(channel);
    if (!listener) throw new Error(`no listener for ${channel}`);
    listener(frameUrl, ...args);
  }
  sendSync(channel: string, frameUrl: string | null, ...args: unknown[]): unknown {
    const listener = this.syncListeners.get(channel);
    if (!listener) throw new Error(`no sync listener for ${channel}`);
    return listener(frameUrl, ...args);
  }
}

type RendererListener = (event: unknown, ...args: unknown[]) => void;

/** The renderer's port of one frame, wired to a main-process port. */
export class FakeRenderer implements RendererIpc {
  /**
   * Holds requests made through `invoke` only; `send` and `sendSync` leave no entry.
   */
  readonly invoked: { channel: string; args: unknown[] }[] = [];
  private readonly subscribers = new Map<string, Set<RendererListener>>();

  constructor(
    private readonly port: FakePort,
    private readonly frameUrl: string | null,
  ) {}

  sendSync(channel: string): unknown {
    return this.port.sendSync(channel, this.frameUrl);
  }
  /**
   * Recorded before the port is asked, so a request on a channel without a handler is still
   * listed. The reply is passed on raw, with unwrapping left to the caller.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    return this.port.invoke(channel, this.frameUrl, ...args);
  }
  send(channel: string, ...args: unknown[]): void {
    this.port.send(channel, this.frameUrl, ...args);
  }
  /**
   * Listeners sit in a set, so adding the same function twice counts once and a single
   * `removeListener` takes it off.
   */
  on(channel: string, listener: RendererListener): this {
    const set = this.subscribers.get(channel) ?? new Set();
    set.add(listener);
    this.subscribers.set(channel, set);
    return this;
  }
  removeListener(channel: string, listener: RendererListener): this {
    this.subscribers.get(channel)?.delete(listener);
    return this;
  }
  listenerCount(channel: string): number {
    return this.subscribers.get(channel)?.size ?? 0;
  }
  /** A message from the main process, with an event that carries the port as Electron's does. */
  emit(channel: string, payload: unknown): void {
    const event = { sender: this };
    // Walks the live set: a listener removed by an earlier one during the same message is skipped,
    // and one added meanwhile is called too.
    for (const listener of this.subscribers.get(channel) ?? []) listener(event, payload);
  }
}

/**
 * The name comes first and the arguments follow flat, so `cli.install("codex")` is kept as
 * `["cli.install", "codex"]`.
 */
export type Call = [name: string, ...args: unknown[]];

/** A stored agent as the fake controller keeps it. */
interface FakeStored {
  agentId: string;
  tool?: ToolId;
}

export interface BridgeRig {
  options: RegisterIpcOptions;
  /** Every collaborator call, in order. */
  calls: Call[];
  logs: LogText[];
  desktopFile: string;
  readDesktopFile(): DesktopState;
  /** The fake controller's stored agent. */
  stored(): FakeStored | null;
  /**
   * Removes the temporary folder; nothing in the rig calls it, so the test has to.
   */
  dispose(): void;
}

/** Bridge options over a desktop.json in a temporary folder and recording collaborators. */
export function bridgeRig(overrides: Partial<RegisterIpcOptions> = {}): BridgeRig {
  const dir = mkdtempSync(path.join(tmpdir(), "quar-bridge-"));
  const desktopFile = path.join(dir, "desktop.json");
  const calls: Call[] = [];
  const logs: LogText[] = [];
  let state: DesktopState = {
    deviceId: "0b6f1c2e-4d3a-4f5b-8c7d-9e0f1a2b3c4d",
    pushOn: false,
    agentDeviceId: "1c7a2d3e-5f4b-4a6c-9d8e-0f1a2b3c4d5e",
  };
  // Written up front so that `readDesktopFile` has a file to read before the first save.
  writeDesktopState(desktopFile, state);
  let stored: FakeStored | null = null;
  const record = (name: string, ...args: unknown[]): void => {
    calls.push([name, ...args]);
  };

  // Overrides are spread last and replace whole entries: a test that gives its own `agent` must
  // supply all its methods, and those calls are no longer recorded here.
  const options: RegisterIpcOptions = {
    origin: ORIGIN,
    appVersion: "1.2.3",
    platform: "darwin",
    state: () => state,
    // Updates both the variable behind `state()` and the file, so the two agree after a save. The
    // call is recorded first and therefore stays listed even if the write throws.
    saveState: (next) => {
      record("saveState", next);
      state = next;
      writeDesktopState(desktopFile, next);
    },
    // Worked out afresh on each call from `stored` and `state`. `tool` and `runtime` appear
    // together or not at all: after connecting without a tool the status is "live" and both are
    // absent.
    agentState: (): PageAgentState => ({
      status: stored ? "live" : "none",
      endpoint: `quar-desktop:${state.agentDeviceId}`,
      agent: stored ? { agentId: stored.agentId, username: "bot", displayName: "Bot" } : null,
      ...(stored?.tool ? { tool: stored.tool, runtime: { status: "checking" as const } } : {}),
    }),
    agent: {
      connect: async (input) => {
        record("agent.connect", input);
        // A tool in the input wins, else the one already stored is kept, even when the agent
        // changes. Connecting with "codex" and then again without a tool leaves "codex"; with
        // neither, the key is left out.
        const tool = input.tool ?? stored?.tool;
        stored = { agentId: input.agent.agentId, ...(tool ? { tool } : {}) };
      },
      seedTool: async (guess) => {
        // The guess is not recorded, and it runs only when an agent is stored without a tool, so a
        // tool already chosen is not overwritten.
        record("agent.seedTool");
        if (stored && !stored.tool) stored = { ...stored, tool: await guess() };
      },
      setTool: async (tool) => {
        // Recorded before the check, so a call refused for lack of an agent still appears in
        // `calls`.
        record("agent.setTool", tool);
        if (!stored) throw new ConsoleTextError("link.noAgent");
        stored = { ...stored, tool };
      },
      // Falls back to "claude-code" with no agent or no tool stored. `priorAgentTool` answers
      // "codex", which lets a test tell the two sources apart. This read is not recorded.
      tool: () => stored?.tool ?? "claude-code",
    },
    priorAgentTool: () => {
      record("priorAgentTool");
      return "codex";
    },
    cli: {
      refresh: async (tool) => record("cli.refresh", tool),
      install: async (tool) => record("cli.install", tool),
      login: async (tool) => record("cli.login", tool),
    },
    showNotification: (...args) => record("showNotification", ...args),
    setBadge: (text) => record("setBadge", text),
    startSignIn: async (intent, next) => record("startSignIn", intent, next),
    openExternal: async (url) => record("openExternal", url),
    // Stands for having no update component; a test that needs one overrides this with the result
    // of `fakeUpdates`.
    updates: () => null,
    goOffline: async (capMs) => record("goOffline", capMs),
    windowVisible: () => {
      record("windowVisible");
      return true;
    },
    log: (text) => logs.push(text),
    ...overrides,
  };

  return {
    options,
    calls,
    logs,
    desktopFile,
    // Reads the file anew each time, so a test sees what was really saved and not the rig's
    // variable.
    readDesktopFile: () => readDesktopState(desktopFile),
    // A function because `stored` is reassigned on each change; a plain property would stay at the
    // initial null.
    stored: () => stored,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** An update component whose state and install are recorded into `calls`. */
export function fakeUpdates(
  calls: Call[],
  initial: BridgeUpdates["current"] extends () => infer S ? S : never,
  install: () => Promise<void> = async () => {},
): BridgeUpdates & { set(state: typeof initial): void } {
  // Only `set` changes this value. `install` leaves it alone, so a test moves the state on by
  // itself.
  let current = initial;
  return {
    current: () => current,
    install: () => {
      // Pushed before `install` runs, so an installation that rejects is recorded as well.
      calls.push(["updates.install"]);
      return install();
    },
    set: (next) => {
      current = next;
    },
  };
}
