// The platform in the desktop shell: Electron's own facilities behind the small interface the
// agent side uses. Nothing else in the main process imports Electron.
import { execFile } from "node:child_process";
import { app, Notification, powerMonitor, safeStorage, type BrowserWindow } from "electron";
import { safeStorageCredentialStore } from "../credential-store.js";
import type { Platform, PowerHandlers } from "./platform.js";

export interface ElectronPlatformOptions {
  /** The main window, or null before it exists or after it closed. */
  window(): BrowserWindow | null;
  /** Opens the page path a notification points at (the window's navigation). */
  openPath(path: string): void;
}

/** Electron's platform; call it once the app is ready. */
export function electronPlatform(options: ElectronPlatformOptions): Platform {
  const live = (): BrowserWindow | null => {
    const window = options.window();
    return window && !window.isDestroyed() ? window : null;
  };
  return {
    userDataDir: () => app.getPath("userData"),
    homeDir: () => app.getPath("home"),
    systemLocale: () => app.getLocale(),
    arch: () => (process.arch === "x64" ? "x64" : "arm64"),
    credentials: safeStorageCredentialStore(safeStorage),
    windowAddress: () => live()?.webContents.getURL() ?? null,
    sendToPage: (channel, payload) => live()?.webContents.send(channel, payload),
    notify(title, body, notePath) {
      if (!Notification.isSupported()) return;
      const note = new Notification({ title, body });
      note.on("click", () => options.openPath(notePath));
      note.show();
    },
    openInTerminal: (file) =>
      new Promise((resolve, reject) => {
        execFile("/usr/bin/open", ["-a", "Terminal", file], (error) =>
          error ? reject(error) : resolve(),
        );
      }),
    onPower(handlers: PowerHandlers) {
      const suspend = (): void => handlers.suspend();
      const resume = (): void => handlers.resume();
      const shutdown = (): void => handlers.shutdown();
      powerMonitor.on("suspend", suspend);
      powerMonitor.on("resume", resume);
      powerMonitor.on("shutdown", shutdown);
      return () => {
        powerMonitor.off("suspend", suspend);
        powerMonitor.off("resume", resume);
        powerMonitor.off("shutdown", shutdown);
      };
    },
  };
}
