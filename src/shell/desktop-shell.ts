// The desktop app's window side, which start-up makes from what the Electron entry lends: the
// main window, native notifications, the desktop sign-in, the page bridge, deep links, self-update
// and the steps of a quit. Nothing here imports Electron; the entry adapts its objects to these
// options and forwards the application's events.
import path from "node:path";
import { DESKTOP_DEEP_LINK_SCHEME, type ToolId } from "@quar/domain";
import type { AgentState } from "../link/agent.js";
import { errorMessage } from "../shared/async.js";
import { logger } from "../shared/log.js";
import { sessionCopy } from "../sessions/session-copy.js";
import type { RuntimeState } from "../tools/index.js";
import { registerIpc, sendToPage, type IpcPort, type RegisterIpcOptions } from "./channels.js";
import { startUrl } from "./navigation.js";
import { Notifier, type NotifierOptions } from "./notifications.js";
import { quitWithTools } from "./quit-with-tools.js";
import { DesktopSignIn } from "./sign-in.js";
import type { DesktopState } from "./state.js";
import { AppUpdates, resumeInstallHook, updateStateHook, type SelfUpdateClient } from "./update.js";
import { loginRecheckDue, WindowController, type WindowControllerOptions } from "./window.js";
import { message } from "../shared/console-text.js";

/** The longest any quit path waits for the final presence report. */
export const QUIT_PRESENCE_CAP_MS = 1000;

/** What the desktop shell (Electron, adapted) lends the window side. */
export interface DesktopAdapters {
  /** Builds the main window with its events wired; it loads nothing yet. */
  createWindow: WindowControllerOptions["create"];
  /** The shell is ready, so a window can be made. */
  isReady(): boolean;
  /** The packaged app: it registers the deep-link scheme and updates itself. */
  packaged(): boolean;
  appVersion(): string;
  /** The operating system's name, for the page's info answer. */
  osPlatform: string;
  notifications: Pick<NotifierOptions, "isSupported" | "create">;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** The page bridge's message channels. */
  ipc: IpcPort;
  /** Sends a message to the main window's page, when there is one. */
  pageSend(channel: string, payload: unknown): void;
  setBadge(text: string): void;
  /** Registers the program as the system's handler of a link scheme. */
  registerScheme(scheme: string): void;
  /** Installs the page permission handlers. */
  guardPermissions(): void;
  loadUpdateClient(): Promise<SelfUpdateClient>;
  /** The last deep link that came before start-up, taken once (null: none). */
  takeEarlyLink(): string | null;
}

/** What the bridge's channels read and change of the agent side, for any page that hosts it. */
export function sideChannels(
  side: WindowedAgentSide,
): Pick<
  RegisterIpcOptions,
  "state" | "saveState" | "agentState" | "agent" | "priorAgentTool" | "cli"
> {
  return {
    state: () => side.desktopState(),
    saveState: (next) => side.saveState(next),
    agentState: () => side.agentState(),
    agent: side.agent,
    priorAgentTool: () => side.priorAgentTool(),
    cli: side.cli,
  };
}

/** The agent side as the window side uses it (start-up's `AgentSide` has all of it). */
export interface WindowedAgentSide {
  /** The in-memory copy of desktop.json. */
  desktopState(): DesktopState;
  /** Replaces the in-memory desktop state and writes desktop.json. */
  saveState(next: DesktopState): void;
  /** The tool guess for a stored agent without one. */
  priorAgentTool(): Promise<ToolId>;
  /** True once the final "offline" report was started (it is sent at most once). */
  presenceClosed(): boolean;
  /** Starts the final "offline" report once; settles within `capMs` whether or not it was answered. */
  goOffline(capMs?: number): Promise<void>;
  /** The address to reopen once after an update restart, taken out of desktop.json. */
  resumeUrl: string | undefined;
  agent: RegisterIpcOptions["agent"] & { refreshIdentitySoon(now: number): void };
  cli: RegisterIpcOptions["cli"] & { check(tool: ToolId): Promise<unknown> };
  /** The agent state for the page, with the coding tool's status. */
  agentState(): AgentState & { runtime?: RuntimeState };
  /** The locale of texts the main process shows or sends. */
  uiLocale(): string;
}

const log = logger("desktop");

export class DesktopShell {
  private readonly windows: WindowController;
  private readonly notifier: Notifier;
  private readonly signIn: DesktopSignIn;
  private side: WindowedAgentSide | null = null;
  private updates: AppUpdates | null = null;
  private quitting = false;

  constructor(
    private readonly adapters: Readonly<DesktopAdapters>,
    private readonly origin: string,
  ) {
    this.signIn = new DesktopSignIn({ origin, openExternal: adapters.openExternal });
    const windows = new WindowController({
      origin,
      create: adapters.createWindow,
      isReady: adapters.isReady,
      quitting: () => this.quitting,
      signIn: this.signIn,
      windowShown: () => this.updates?.windowShown(),
      focused: () => this.focused(),
      visibilityChanged: (visible) =>
        sendToPage(adapters.pageSend, "windowVisibilityChanged", visible),
    });
    this.windows = windows;
    this.notifier = new Notifier({
      origin,
      ...adapters.notifications,
      showWindow: () => windows.showWindow(),
      load: (url) => windows.load(url),
    });
  }

  /** The main window's current address, or null without one. */
  address(): string | null {
    return this.windows.address();
  }

  /** Shows a native notification; `notePath` is the page path its click opens. */
  notify(title: string, body: string, notePath: string): void {
    this.notifier.showNotification(title, body, notePath);
  }

  /** Before the first component: the deep-link scheme and the page permission handlers. */
  prepare(): void {
    if (this.adapters.packaged()) this.adapters.registerScheme(DESKTOP_DEEP_LINK_SCHEME);
    this.adapters.guardPermissions();
  }

  /** Once every component exists and before the agent starts: the bridge, then the window. */
  attach(side: WindowedAgentSide): void {
    this.side = side;
    this.registerBridge(side);
    this.windows.createWindow(startUrl(this.origin, side.resumeUrl));
  }

  /** Once start-up has run: a deep link that came before it, then self-update. */
  started(userData: string): void {
    const early = this.adapters.takeEarlyLink();
    if (early !== null) this.windows.openDeepLink(early);
    this.windows.handleQueuedDeepLink();
    if (this.adapters.packaged()) this.startUpdates(userData);
  }

  /** A second launch or a click on the dock icon: the window comes forward. */
  showWindow(): void {
    this.windows.showWindow();
  }

  /** A "quar:" deep link. */
  openDeepLink(url: string): void {
    this.windows.openDeepLink(url);
  }

  /**
   * A quit is asked for. Null lets it go on (the final report is under way or done); otherwise
   * the quit waits for what the promise settles on (the report, at most a second, and the end of
   * the running tools) and is then asked for again.
   */
  beforeQuit(): Promise<void> | null {
    this.quitting = true;
    const side = this.side;
    if (!side || side.presenceClosed()) return null;
    return quitWithTools(() => side.goOffline(QUIT_PRESENCE_CAP_MS));
  }

  /** Installing an update quits without waiting; the window must close rather than hide. */
  quitForUpdate(): void {
    this.quitting = true;
    void this.side?.goOffline(QUIT_PRESENCE_CAP_MS);
  }

  private focused(): void {
    const side = this.side;
    if (!side) return;
    side.agent.refreshIdentitySoon(Date.now());
    const state = side.agentState();
    if (loginRecheckDue(state.agent !== null, state.runtime))
      void side.cli.check(side.agent.tool());
  }

  private registerBridge(side: WindowedAgentSide): void {
    const { adapters, notifier, signIn, windows } = this;
    registerIpc(adapters.ipc, {
      origin: this.origin,
      appVersion: adapters.appVersion(),
      platform: adapters.osPlatform,
      ...sideChannels(side),
      showNotification: (title, body, notePath, tag) =>
        notifier.showNotification(title, body, notePath, tag),
      setBadge: (text) => adapters.setBadge(text),
      startSignIn: (intent, next) => signIn.start(intent, next),
      openExternal: (url) => adapters.openExternal(url),
      updates: () => this.updates,
      goOffline: (capMs) => side.goOffline(capMs),
      windowVisible: () => windows.isVisible(),
    });
  }

  private startUpdates(userData: string): void {
    const { adapters, notifier, windows } = this;
    const side = this.side;
    if (!side) return;
    void adapters
      .loadUpdateClient()
      .then((client) => {
        this.updates = new AppUpdates({
          client,
          log,
          installHook: resumeInstallHook({
            file: path.join(userData, "desktop.json"),
            address: () => windows.address(),
            state: () => side.desktopState(),
          }),
          stateHook: updateStateHook({
            send: (state) => sendToPage(adapters.pageSend, "updateChanged", state),
            focused: () => windows.isFocused(),
            copy: () => sessionCopy(side.uiLocale()),
            notify: (title, body, notePath, tag) =>
              notifier.showNotification(title, body, notePath, tag),
          }),
        });
        this.updates.start();
      })
      .catch((error: unknown) =>
        log(message("desktop.updatesUnstarted", { error: errorMessage(error) })),
      );
  }
}
