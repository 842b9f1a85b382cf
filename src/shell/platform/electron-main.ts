// The desktop app's entry in Electron: the load-time steps, start-up with the window, the page
// bridge and self-update, and the quit sequence. Every decision lives in plain-Node modules; this
// file only hands them Electron's objects.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, autoUpdater as nativeUpdater, BrowserWindow, ipcMain, session } from "electron";
import { DESKTOP_DEEP_LINK_SCHEME } from "@quar/domain";
import { registerIpc, sendToPage } from "../channels.js";
import { errorMessage } from "../../shared/async.js";
import { logger } from "../../shared/log.js";
import { takeDataLock } from "../data-lock.js";
import { startUrl } from "../navigation.js";
import { Notifier } from "../notifications.js";
import { resolveQuarOrigin } from "../origin.js";
import { quitWithTools } from "../quit-with-tools.js";
import { sessionCopy } from "../../sessions/session-copy.js";
import { DesktopSignIn } from "../sign-in.js";
import { QUIT_PRESENCE_CAP_MS, startAgentSide, type AgentSide } from "../startup.js";
import { AppUpdates, resumeInstallHook, updateStateHook } from "../update.js";
import { loginRecheckDue, WindowController } from "../window.js";
import { electronPlatform } from "./electron.js";
import { electronIpcPort } from "./electron-ipc.js";
import { loadElectronUpdateClient } from "./electron-updater.js";
import {
  electronNotifications,
  electronWindowFactory,
  guardPermissions,
  openExternal,
} from "./electron-window.js";

const log = logger("desktop");

// 1. The origin; a bad QUAR_DESKTOP_URL stops the program before any window exists (an uncaught
// throw here would leave Electron running behind an error dialog).
function loadOrigin(): string {
  try {
    return resolveQuarOrigin(process.env.QUAR_DESKTOP_URL);
  } catch (error) {
    log(errorMessage(error));
    process.exit(1);
  }
}
const origin = loadOrigin();
// 2-3. The name, and the user-data directory before anything reads a user-data path.
app.setName("Quar");
const userData = process.env.QUAR_DESKTOP_USER_DATA?.trim();
if (userData) app.setPath("userData", path.resolve(userData));
// 4. The page's timers keep running at full rate while the window is hidden or covered.
app.commandLine.appendSwitch("disable-background-timer-throttling");
app.commandLine.appendSwitch("disable-features", "IntensiveWakeUpThrottling");

let quitting = false;
let side: AgentSide | null = null;
let windows: WindowController | null = null;
let updates: AppUpdates | null = null;
let queuedLink: string | null = null;

function pageSend(channel: string, payload: unknown): void {
  const window = BrowserWindow.getAllWindows()[0];
  if (window && !window.isDestroyed()) window.webContents.send(channel, payload);
}

function startUp(): void {
  const signIn = new DesktopSignIn({ origin, openExternal });
  const controller = new WindowController({
    origin,
    create: electronWindowFactory({
      origin,
      preload: path.join(path.dirname(fileURLToPath(import.meta.url)), "preload.cjs"),
    }),
    isReady: () => app.isReady(),
    quitting: () => quitting,
    signIn,
    windowShown: () => updates?.windowShown(),
    focused: () => {
      if (!side) return;
      side.agent.refreshIdentitySoon(Date.now());
      const state = side.agentState();
      if (loginRecheckDue(state.agent !== null, state.runtime))
        void side.cli.check(side.agent.tool());
    },
    visibilityChanged: (visible) => sendToPage(pageSend, "windowVisibilityChanged", visible),
  });
  windows = controller;
  const notifier = new Notifier({
    origin,
    ...electronNotifications(),
    showWindow: () => controller.showWindow(),
    load: (url) => controller.load(url),
  });

  const registerBridge = (agentSide: AgentSide): void => {
    registerIpc(electronIpcPort(ipcMain), {
      origin,
      appVersion: app.getVersion(),
      platform: process.platform,
      state: () => agentSide.desktopState(),
      saveState: (next) => agentSide.saveState(next),
      agentState: () => agentSide.agentState(),
      agent: agentSide.agent,
      priorAgentTool: () => agentSide.priorAgentTool(),
      cli: agentSide.cli,
      showNotification: (title, body, notePath, tag) =>
        notifier.showNotification(title, body, notePath, tag),
      setBadge: (text) => app.dock?.setBadge(text),
      startSignIn: (intent, next) => signIn.start(intent, next),
      openExternal,
      updates: () => updates,
      goOffline: (capMs) => agentSide.goOffline(capMs),
      windowVisible: () => controller.isVisible(),
    });
  };

  // Start-up reads desktop.json first; the scheme and the permission handlers come next, and the
  // bridge and the window once every component exists, before the agent starts.
  const agentSide = startAgentSide({
    platform: electronPlatform({
      windowAddress: () => controller.address(),
      sendToPage: pageSend,
      notify: (title, body, notePath) => notifier.showNotification(title, body, notePath),
    }),
    origin,
    prepare: () => {
      if (app.isPackaged) app.setAsDefaultProtocolClient(DESKTOP_DEEP_LINK_SCHEME);
      guardPermissions(session.defaultSession, origin);
    },
    attach: (created) => {
      side = created;
      registerBridge(created);
      controller.createWindow(startUrl(origin, created.resumeUrl));
    },
  });

  // A link that came before start-up is handled now that the window exists.
  const early = queuedLink;
  queuedLink = null;
  if (early !== null) controller.openDeepLink(early);
  controller.handleQueuedDeepLink();

  if (app.isPackaged) {
    void loadElectronUpdateClient()
      .then((client) => {
        updates = new AppUpdates({
          client,
          log,
          installHook: resumeInstallHook({
            file: path.join(app.getPath("userData"), "desktop.json"),
            address: () => controller.address(),
            state: () => agentSide.desktopState(),
          }),
          stateHook: updateStateHook({
            send: (state) => sendToPage(pageSend, "updateChanged", state),
            focused: () => controller.isFocused(),
            copy: () => sessionCopy(agentSide.uiLocale()),
            notify: (title, body, notePath, tag) =>
              notifier.showNotification(title, body, notePath, tag),
          }),
        });
        updates.start();
      })
      .catch((error: unknown) => log(`업데이트를 켜지 못함 ${errorMessage(error)}`));
  }
}

// One live agent per data folder, shared with the command-line `run`: while another process
// holds the folder, the app says who and ends instead of answering every message a second time.
function holdDataFolder(): boolean {
  const folder = app.getPath("userData");
  const lock = takeDataLock(folder);
  if (!lock.held) {
    log(`다른 에이전트가 데이터 폴더를 쓰고 있음 (프로세스 ${lock.holder.pid}) ${folder}`);
    app.exit(1);
    return false;
  }
  app.on("will-quit", () => lock.release());
  return true;
}

// 5. One instance: a second launch quits at once and brings the first one's window forward.
if (!app.requestSingleInstanceLock() || !holdDataFolder()) {
  app.quit();
} else {
  app.on("second-instance", () => windows?.showWindow());
  app.on("activate", () => windows?.showWindow());
  app.on("open-url", (event, url) => {
    event.preventDefault();
    if (windows) windows.openDeepLink(url);
    else queuedLink = url;
  });
  app.on("before-quit", (event) => {
    quitting = true;
    if (!side || side.presenceClosed()) return;
    event.preventDefault();
    // The running tools end (each with its whole process group) beside the final report, so
    // none outlives the app.
    const current = side;
    void quitWithTools(() => current.goOffline(QUIT_PRESENCE_CAP_MS)).finally(() =>
      setImmediate(() => app.quit()),
    );
  });
  // Installing an update quits without waiting; the window must close rather than hide.
  nativeUpdater.on("before-quit-for-update", () => {
    quitting = true;
    void side?.goOffline(QUIT_PRESENCE_CAP_MS);
  });
  void app
    .whenReady()
    .then(startUp)
    .catch((error: unknown) => {
      // Without its components the app cannot work; say why and end rather than idle windowless.
      log(`시작하지 못함 ${errorMessage(error)}`);
      app.exit(1);
    });
}
