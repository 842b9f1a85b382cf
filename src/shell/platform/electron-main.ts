// The desktop app's entry in Electron: the load-time steps, the locks, the one start-up with
// Electron's objects adapted for its window side, and the application's events handed on to
// that side. Every decision lives in plain-Node modules; this file only adapts Electron.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, autoUpdater as nativeUpdater, BrowserWindow, ipcMain, session } from "electron";
import { stopCoreDumps } from "../../shared/core-dumps.js";
import { logger } from "../../shared/log.js";
import { takeDataLock } from "../data-lock.js";
import { resolveQuarOrigin } from "../origin.js";
import { startAgentSide, type AgentSide } from "../startup.js";
import { electronPlatform } from "./electron.js";
import { electronIpcPort } from "./electron-ipc.js";
import { loadElectronUpdateClient } from "./electron-updater.js";
import {
  electronNotifications,
  electronWindowFactory,
  guardPermissions,
  openExternal,
} from "./electron-window.js";
import { errorValue, message } from "../../shared/console-text.js";

const log = logger("desktop");
// 0. No core dump of the process that holds the agent key, nor of anything it starts.
stopCoreDumps(log);

// 1. The origin; a bad QUAR_DESKTOP_URL stops the program before any window exists (an uncaught
// throw here would leave Electron running behind an error dialog).
function loadOrigin(): string {
  try {
    return resolveQuarOrigin(process.env.QUAR_DESKTOP_URL);
  } catch (error) {
    log(errorValue(error));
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

let side: AgentSide | null = null;
/** The last deep link that came before start-up made the window side. */
let earlyLink: string | null = null;

function pageSend(channel: string, payload: unknown): void {
  const window = BrowserWindow.getAllWindows()[0];
  if (window && !window.isDestroyed()) window.webContents.send(channel, payload);
}

/** The one start-up, with Electron's objects adapted for the window side. */
function startUp(): void {
  side = startAgentSide({
    platform: (window) =>
      electronPlatform({
        windowAddress: () => window.address(),
        sendToPage: pageSend,
        notify: (title, body, notePath) => window.notify(title, body, notePath),
      }),
    origin,
    desktop: {
      createWindow: electronWindowFactory({
        origin,
        preload: path.join(path.dirname(fileURLToPath(import.meta.url)), "preload.cjs"),
      }),
      isReady: () => app.isReady(),
      packaged: () => app.isPackaged,
      appVersion: () => app.getVersion(),
      osPlatform: process.platform,
      notifications: electronNotifications(),
      openExternal,
      ipc: electronIpcPort(ipcMain),
      pageSend,
      setBadge: (text) => app.dock?.setBadge(text),
      registerScheme: (scheme) => app.setAsDefaultProtocolClient(scheme),
      guardPermissions: () => guardPermissions(session.defaultSession, origin),
      loadUpdateClient: loadElectronUpdateClient,
      takeEarlyLink: () => {
        const link = earlyLink;
        earlyLink = null;
        return link;
      },
    },
  });
}

// One live agent per data folder, shared with the command-line `run`: while another process
// holds the folder, the app says who and ends instead of answering every message a second time.
function holdDataFolder(): boolean {
  const folder = app.getPath("userData");
  const lock = takeDataLock(folder);
  if (!lock.held) {
    log(message("desktop.folderHeld", { pid: lock.holder.pid, folder }));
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
  app.on("second-instance", () => side?.desktop?.showWindow());
  app.on("activate", () => side?.desktop?.showWindow());
  app.on("open-url", (event, url) => {
    event.preventDefault();
    if (side?.desktop) side.desktop.openDeepLink(url);
    else earlyLink = url;
  });
  app.on("before-quit", (event) => {
    const waiting = side?.desktop?.beforeQuit();
    if (!waiting) return;
    event.preventDefault();
    void waiting.finally(() => setImmediate(() => app.quit()));
  });
  nativeUpdater.on("before-quit-for-update", () => side?.desktop?.quitForUpdate());
  void app
    .whenReady()
    .then(startUp)
    .catch((error: unknown) => {
      // Without its components the app cannot work; say why and end rather than idle windowless.
      log(message("desktop.startFailed", { error: errorValue(error) }));
      app.exit(1);
    });
}
