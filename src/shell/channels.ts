// The page bridge's channels: one table of names with their request and reply shapes, shared by
// the bridge script and the main process, and the main process's handling of every channel.
// Everything the page sends is untrusted: the sender's frame is checked first, then each input.
import {
  desktopPushEndpoint,
  isSameOriginPath,
  parseDesktopNotification,
  parseDesktopToolId,
  type ToolId,
} from "@quar/domain";
import { asNumber, asRecord, asString } from "@quar/domain/parse";
import type { AgentState } from "../link/agent.js";
import { isAgentKeyForm } from "../link/agent-key.js";
import { errorMessage } from "../shared/async.js";
import { AGENT_KEY_PREFIX } from "../shared/build-settings.js";
import type { RuntimeState } from "../tools/cli-runtime/runtime.js";
import { type Log, logger } from "../shared/log.js";
import { isTrustedFrame, sameOriginUrl } from "./navigation.js";
import type { DesktopState } from "./state.js";
import type { UpdateState } from "./update.js";
import { message, type ConsoleMessage } from "../shared/console-text.js";

/** The bridge's channel names, by key. */
export const IPC = {
  info: "quar:info",
  pushGet: "quar:push:get",
  pushSubscribe: "quar:push:subscribe",
  pushUnsubscribe: "quar:push:unsubscribe",
  notify: "quar:notify",
  badge: "quar:badge",
  authStartGoogle: "quar:auth:start-google",
  openInBrowser: "quar:open-in-browser",
  agentState: "quar:agent:state",
  agentConnect: "quar:agent:connect",
  agentSetTool: "quar:agent:set-tool",
  agentInstallTool: "quar:agent:install-tool",
  agentLogin: "quar:agent:login",
  agentStateChanged: "quar:agent:state-changed",
  updateState: "quar:update:state",
  updateInstall: "quar:update:install",
  updateChanged: "quar:update:changed",
  windowVisible: "quar:window:visible",
  windowVisibilityChanged: "quar:window:visibility-changed",
} as const;

export type IpcKey = keyof typeof IPC;

/** The longest the update install waits for the final "offline" presence report. */
export const UPDATE_PRESENCE_CAP_MS = 1000;

/** The fixed messages of refused page requests. */
export const IPC_ERRORS = {
  untrusted: "untrusted frame",
  agent: "invalid agent",
  tool: "invalid tool",
  address: "not an Quar address",
} as const;

/** The answer of the synchronous info request. */
export interface BridgeInfo {
  origin: string;
  appVersion: string;
  platform: string;
}

/** The agent state as the page sees it: with the coding tool's status once an agent is stored. */
export type PageAgentState = AgentState & { runtime?: RuntimeState };

/** What the page gives to connect an agent. */
export interface AgentConnectInput {
  apiKey: string;
  agent: { agentId: string; username: string; displayName: string };
  tool?: ToolId;
}

export type { UpdateState };

/** The page's desktop sign-in request. */
export interface SignInRequest {
  intent?: string;
  next?: string;
}

/** Requests: the arguments the page sends and the reply it gets. */
export interface IpcRequests {
  pushGet: { args: []; reply: { endpoint: string } | null };
  pushSubscribe: { args: []; reply: { endpoint: string } };
  pushUnsubscribe: { args: []; reply: boolean };
  authStartGoogle: { args: [options?: SignInRequest]; reply: void };
  openInBrowser: { args: [href: string]; reply: void };
  agentState: { args: []; reply: PageAgentState };
  agentConnect: { args: [input: AgentConnectInput]; reply: PageAgentState };
  agentSetTool: { args: [tool: ToolId]; reply: PageAgentState };
  agentInstallTool: { args: []; reply: void };
  agentLogin: { args: []; reply: void };
  updateState: { args: []; reply: UpdateState };
  updateInstall: { args: []; reply: void };
  windowVisible: { args: []; reply: boolean };
}

/** One-way messages from the page. */
export interface IpcOneWay {
  notify: { args: [notification: unknown] };
  badge: { args: [count: unknown] };
}

/** Messages from the main process to the page. */
export interface IpcToPage {
  agentStateChanged: PageAgentState;
  updateChanged: UpdateState;
  windowVisibilityChanged: boolean;
}

export type IpcRequestKey = keyof IpcRequests;
export type IpcOneWayKey = keyof IpcOneWay;
export type IpcToPageKey = keyof IpcToPage;

/**
 * A request's reply on the wire. Errors travel as data so the page sees the main process's own
 * message (a thrown handler error reaches the page wrapped in the IPC layer's own text).
 */
export type IpcReply<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

/** The reply's value, or throws an error with the main process's message. */
export function unwrapReply(reply: unknown): unknown {
  const record = asRecord(reply);
  if (record?.ok === true) return record.value;
  throw new Error(asString(record?.error) ?? "bridge request failed");
}

/**
 * The main process's side of the message channels. Each listener gets the address of the frame
 * that sent the message (null when the frame is gone) and the page's arguments.
 */
export interface IpcPort {
  /** Request and reply. */
  handle(channel: string, handler: (frameUrl: string | null, ...args: unknown[]) => unknown): void;
  /** One-way messages. */
  on(channel: string, listener: (frameUrl: string | null, ...args: unknown[]) => void): void;
  /** Synchronous requests: the listener's result is the answer. */
  onSync(channel: string, listener: (frameUrl: string | null, ...args: unknown[]) => unknown): void;
}

/** The dock badge text of a page's count: "" for none, the number up to 99, then "99+". */
export function badgeText(count: unknown): string {
  const value = Math.floor(asNumber(count) ?? 0);
  if (value <= 0) return "";
  return value > 99 ? "99+" : String(value);
}

/** The agent connect input, or null when the key or an identity field is wrong. */
function parseAgentIdentity(
  input: unknown,
  keyPrefix: string,
): Omit<AgentConnectInput, "tool"> | null {
  const record = asRecord(input);
  const agent = asRecord(record?.agent);
  const apiKey = asString(record?.apiKey);
  const agentId = asString(agent?.agentId);
  const username = asString(agent?.username);
  const displayName = asString(agent?.displayName);
  if (apiKey === undefined || !isAgentKeyForm(apiKey, keyPrefix)) return null;
  if (agentId === undefined || username === undefined || displayName === undefined) return null;
  return { apiKey, agent: { agentId, username, displayName } };
}

/** The update component as the bridge uses it. */
export interface BridgeUpdates {
  current(): UpdateState;
  /** Saves the page to reopen, then quits, installs and restarts. */
  install(): void | Promise<void>;
}

export interface RegisterIpcOptions {
  /** The service origin; only frames on it are trusted. */
  origin: string;
  /** The program's version and the platform's name, for the info answer. */
  appVersion: string;
  platform: string;
  /** The text every agent key begins with (the build setting unless given). */
  agentKeyPrefix?: string;

  /** The current desktop state. */
  state(): DesktopState;
  /** Replaces the in-memory desktop state (before it returns or waits) and writes desktop.json. */
  saveState(next: DesktopState): void | Promise<void>;

  /** The agent state for the page (`withRuntime(agent.state())`). */
  agentState(): PageAgentState;
  /** The agent controller. */
  agent: {
    connect(input: {
      apiKey: string;
      agent: AgentConnectInput["agent"];
      tool?: ToolId | null;
    }): Promise<unknown>;
    seedTool(guess: () => ToolId | Promise<ToolId>): Promise<void>;
    setTool(tool: ToolId): Promise<unknown>;
    tool(): ToolId;
  };
  /** The tool guess for a stored agent without one. */
  priorAgentTool(): ToolId | Promise<ToolId>;
  /** The CLI runtime. */
  cli: {
    refresh(tool: ToolId): Promise<unknown>;
    install(tool: ToolId): Promise<void>;
    login(tool: ToolId): Promise<void>;
  };

  /** Shows a native notification; `path` is what its click opens. */
  showNotification(title: string, body: string, path: string | null, tag?: string): void;
  /** Sets the dock badge text ("" for none). */
  setBadge(text: string): void;
  /** Starts the desktop sign-in; resolves once the system browser was asked to open it. */
  startSignIn(intent: "login" | "signup", next: string | null): Promise<void>;
  /** Opens a vetted address of the origin in the system browser. */
  openExternal(url: string): Promise<void>;
  /** The update component, or null when there is none. */
  updates(): BridgeUpdates | null;
  /** Sends the final "offline" presence report, waiting at most `capMs`. */
  goOffline(capMs: number): Promise<void>;
  /** Whether the main window exists and is visible. */
  windowVisible(): boolean;

  log?: Log;
}

/**
 * Registers every page channel on the port. A message from a frame that is not on the origin (or
 * whose frame is gone) runs nothing: a request fails with "untrusted frame", a one-way message is
 * dropped and the info request answers null.
 */
export function registerIpc(port: IpcPort, options: Readonly<RegisterIpcOptions>): void {
  const { origin, agent, cli } = options;
  const log = options.log ?? logger("desktop");
  const keyPrefix = options.agentKeyPrefix ?? AGENT_KEY_PREFIX;
  const trusted = (frameUrl: string | null): boolean => isTrustedFrame(frameUrl, origin);

  const handle = <K extends IpcRequestKey>(
    key: K,
    run: (...args: unknown[]) => IpcRequests[K]["reply"] | Promise<IpcRequests[K]["reply"]>,
  ): void => {
    port.handle(IPC[key], async (frameUrl, ...args): Promise<IpcReply> => {
      if (!trusted(frameUrl)) return { ok: false, error: IPC_ERRORS.untrusted };
      try {
        return { ok: true, value: await run(...args) };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    });
  };
  const on = <K extends IpcOneWayKey>(key: K, run: (...args: unknown[]) => void): void => {
    port.on(IPC[key], (frameUrl, ...args) => {
      if (!trusted(frameUrl)) return;
      try {
        run(...args);
      } catch (error) {
        log(
          message("desktop.pageMessageFailed", { channel: IPC[key], error: errorMessage(error) }),
        );
      }
    });
  };
  // Work the page starts and does not wait for logs its own failure.
  const background = (what: ConsoleMessage, work: Promise<unknown>): void => {
    work.catch((error: unknown) =>
      log(message("desktop.backgroundFailed", { what, error: errorMessage(error) })),
    );
  };

  port.onSync(IPC.info, (frameUrl): BridgeInfo | null =>
    trusted(frameUrl)
      ? { origin, appVersion: options.appVersion, platform: options.platform }
      : null,
  );

  const subscription = (): { endpoint: string } => ({
    endpoint: desktopPushEndpoint(options.state().deviceId),
  });
  handle("pushGet", () => (options.state().pushOn ? subscription() : null));
  handle("pushSubscribe", async () => {
    const reply = subscription();
    await options.saveState({ ...options.state(), pushOn: true });
    return reply;
  });
  handle("pushUnsubscribe", async () => {
    const state = options.state();
    await options.saveState({ ...state, pushOn: false });
    return state.pushOn;
  });

  on("notify", (input) => {
    const note = parseDesktopNotification(input);
    if (note) options.showNotification(note.title, note.body, note.href, note.tag);
  });
  on("badge", (count) => options.setBadge(badgeText(count)));

  handle("authStartGoogle", async (input) => {
    const request = asRecord(input);
    const intent = request?.intent === "signup" ? "signup" : "login";
    const next = isSameOriginPath(request?.next) ? request.next : null;
    await options.startSignIn(intent, next);
  });
  handle("openInBrowser", async (href) => {
    const url = sameOriginUrl(origin, href);
    if (url === null) throw new Error(IPC_ERRORS.address);
    await options.openExternal(url);
  });

  handle("agentState", () => options.agentState());
  handle("agentConnect", async (input) => {
    const identity = parseAgentIdentity(input, keyPrefix);
    if (!identity) throw new Error(IPC_ERRORS.agent);
    const rawTool = asRecord(input)?.tool;
    const tool = rawTool === undefined ? undefined : parseDesktopToolId(rawTool);
    if (tool === null) throw new Error(IPC_ERRORS.tool);
    await agent.connect(tool ? { ...identity, tool } : identity);
    await agent.seedTool(() => options.priorAgentTool());
    background(message("desktop.toolCheck"), cli.refresh(agent.tool()));
    return options.agentState();
  });
  handle("agentSetTool", async (input) => {
    const tool = parseDesktopToolId(input);
    if (tool === null) throw new Error(IPC_ERRORS.tool);
    await agent.setTool(tool);
    background(message("desktop.toolCheck"), cli.refresh(tool));
    return options.agentState();
  });
  handle("agentInstallTool", () => {
    background(message("desktop.toolInstall"), cli.install(agent.tool()));
  });
  handle("agentLogin", () => cli.login(agent.tool()));

  handle("updateState", () => options.updates()?.current() ?? { status: "none" });
  // One install at a time: a repeated request waits for the one under way.
  let installing: Promise<void> | null = null;
  handle("updateInstall", () => {
    if (installing) return installing;
    const updates = options.updates();
    if (!updates || updates.current().status !== "ready") return;
    installing = (async () => {
      try {
        await options.goOffline(UPDATE_PRESENCE_CAP_MS);
      } catch (error) {
        log(message("desktop.offlineReportFailed", { error: errorMessage(error) }));
      }
      await updates.install();
    })().finally(() => {
      installing = null;
    });
    return installing;
  });

  handle("windowVisible", () => options.windowVisible());
}

/** Sends a typed message to the page through the platform's `send` (main window only). */
export function sendToPage<K extends IpcToPageKey>(
  send: (channel: string, payload: unknown) => void,
  key: K,
  message: IpcToPage[K],
): void {
  send(IPC[key], message);
}
