// The bridge object the page sees as `quarDesktop`. It runs in the bridge script's isolated
// context: the page gets plain functions only, never the message port itself, and listeners never
// see the IPC event (it would reach the port through `event.sender`).
import { DESKTOP_BRIDGE_VERSION } from "@quar/domain/constants";
import { asRecord, asString } from "@quar/domain/parse";
import {
  IPC,
  unwrapReply,
  type BridgeInfo,
  type IpcRequestKey,
  type IpcRequests,
  type IpcToPage,
  type IpcToPageKey,
} from "./channels.js";
import type { DesktopUnsubscribe as Unsubscribe, QuarDesktop } from "@quar/domain/bridge";

/** The global name of the bridge object in the page. */
export const BRIDGE_GLOBAL = "quarDesktop";

/** The renderer's side of the message channels (Electron's ipcRenderer has this shape). */
export interface RendererIpc {
  sendSync(channel: string): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** What publishes an object into the page's own world (Electron's contextBridge). */
export interface MainWorldBridge {
  exposeInMainWorld(key: string, api: unknown): void;
}

/** The global scope of the bridge script; only the page's origins are read from it. */
export interface BridgeScope {
  /** The document's own origin: "null" for a sandboxed document, whatever its address. */
  origin?: unknown;
  /** The origin of the document's address. */
  location?: { origin?: unknown };
}

/** The bridge object as the page sees it: the web app's own declaration of it. */
export type QuarDesktopBridge = QuarDesktop;

function parseInfo(value: unknown): BridgeInfo | null {
  const record = asRecord(value);
  const origin = asString(record?.origin);
  const appVersion = asString(record?.appVersion);
  const platform = asString(record?.platform);
  if (origin === undefined || appVersion === undefined || platform === undefined) return null;
  return { origin, appVersion, platform };
}

/** The bridge object over the renderer's channels, for a page whose info answer is `info`. */
export function createBridge(ipc: RendererIpc, info: BridgeInfo): QuarDesktopBridge {
  const request = async <K extends IpcRequestKey>(
    key: K,
    ...args: IpcRequests[K]["args"]
  ): Promise<IpcRequests[K]["reply"]> =>
    unwrapReply(await ipc.invoke(IPC[key], ...args)) as IpcRequests[K]["reply"];

  const subscribe = <K extends IpcToPageKey>(
    key: K,
    listener: (message: IpcToPage[K]) => void,
  ): Unsubscribe => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    // A page listener that throws must not keep the message from the page's other listeners
    // of the channel (they share one emitter, which stops at the first throw).
    const forward = (_event: unknown, message: unknown): void => {
      try {
        listener(message as IpcToPage[K]);
      } catch (error) {
        console.error(error);
      }
    };
    ipc.on(IPC[key], forward);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipc.removeListener(IPC[key], forward);
    };
  };

  // Every member passes exactly the arguments its channel takes, nothing the page adds.
  return {
    version: DESKTOP_BRIDGE_VERSION,
    platform: info.platform,
    appVersion: info.appVersion,
    push: {
      getSubscription: () => request("pushGet"),
      subscribe: () => request("pushSubscribe"),
      unsubscribe: () => request("pushUnsubscribe"),
    },
    notify: (notification) => ipc.send(IPC.notify, notification),
    update: {
      state: () => request("updateState"),
      install: () => request("updateInstall"),
      onState: (listener) => subscribe("updateChanged", listener),
    },
    setBadge: (count) => ipc.send(IPC.badge, count),
    visibility: {
      visible: () => request("windowVisible"),
      onChange: (listener) => subscribe("windowVisibilityChanged", listener),
    },
    openInBrowser: (href) => request("openInBrowser", href),
    auth: { startGoogle: (options) => request("authStartGoogle", options) },
    agent: {
      state: () => request("agentState"),
      connect: (input) => request("agentConnect", input),
      setTool: (tool) => request("agentSetTool", tool),
      installTool: () => request("agentInstallTool"),
      login: () => request("agentLogin"),
      onState: (listener) => subscribe("agentStateChanged", listener),
    },
  };
}

/**
 * Publishes the bridge object when the main process answers the info request and the page's own
 * origin is the one in that answer; a page of any other origin gets nothing. Both the address's
 * origin and the document's own are checked: a page of the service's address that is sandboxed
 * (a `sandbox` content policy, as for content the service isolates) has an opaque origin and
 * gets nothing either. Gives the object, or null when it was not published.
 */
export function installBridge(
  ipc: RendererIpc,
  bridge: MainWorldBridge,
  scope: BridgeScope,
): QuarDesktopBridge | null {
  let answer: unknown;
  try {
    answer = ipc.sendSync(IPC.info);
  } catch {
    return null;
  }
  const info = parseInfo(answer);
  const addressOrigin = asString(scope.location?.origin);
  const documentOrigin = asString(scope.origin);
  if (!info || addressOrigin !== info.origin || documentOrigin !== info.origin) return null;
  const api = createBridge(ipc, info);
  bridge.exposeInMainWorld(BRIDGE_GLOBAL, api);
  return api;
}
