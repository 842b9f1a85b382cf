// The platform in the desktop shell: Electron's own facilities behind the small interface the
// agent side uses. Nothing else in the main process imports Electron.
import { execFile } from "node:child_process";
import { app, powerMonitor, safeStorage } from "electron";
import { safeStorageCredentialStore } from "../../link/credential-store.js";
import type { Platform, PowerHandlers } from "./platform.js";

export interface ElectronPlatformOptions {
  /** The main window's current address, or null without a window. */
  windowAddress(): string | null;
  /** Sends a message to the page of the main window, when there is one. */
  sendToPage(channel: string, payload: unknown): void;
  /** Shows a native notification (the shell's notifier, which keeps them by tag). */
  notify(title: string, body: string, path: string): void;
}

/** Electron's platform; call it once the app is ready. */
export function electronPlatform(options: ElectronPlatformOptions): Platform {
  return {
    userDataDir: () => app.getPath("userData"),
    homeDir: () => app.getPath("home"),
    systemLocale: () => app.getLocale(),
    arch: () => (process.arch === "x64" ? "x64" : "arm64"),
    credentials: safeStorageCredentialStore(safeStorage),
    windowAddress: () => options.windowAddress(),
    sendToPage: (channel, payload) => options.sendToPage(channel, payload),
    notify: (title, body, notePath) => options.notify(title, body, notePath),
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
