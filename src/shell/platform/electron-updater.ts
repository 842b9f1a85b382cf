// electron-updater's updater behind the small client interface that AppUpdates drives.
import type { UpdateDownloadedEvent } from "electron-updater";
import type { SelfUpdateClient } from "../update.js";

/** The part of electron-updater's updater (`AppUpdater`) that the adapter uses. */
export interface UpdaterLike {
  autoDownload: boolean;
  on(event: "update-downloaded", listener: (event: UpdateDownloadedEvent) => void): unknown;
  off(event: "update-downloaded", listener: (event: UpdateDownloadedEvent) => void): unknown;
  /** Resolves once the check is done; a download it starts goes on in `downloadPromise`. */
  checkForUpdates(): Promise<{ readonly downloadPromise?: Promise<unknown> | null } | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** Adapts an updater: versions it finds are downloaded by itself; installing is not silent. */
export function electronUpdateClient(updater: UpdaterLike): SelfUpdateClient {
  updater.autoDownload = true;
  return {
    onDownloaded(listener) {
      const handler = (event: UpdateDownloadedEvent): void => listener(event);
      updater.on("update-downloaded", handler);
      return () => {
        updater.off("update-downloaded", handler);
      };
    },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      // The download goes on after the check; its failure reaches the updater's own "error" event
      // and log, so its rejection is only marked handled here (else it is an unhandled one in the
      // main process), and the next check tries again.
      result?.downloadPromise?.catch(() => undefined);
    },
    // Not silent, and start the program again once installed.
    quitAndInstall: () => updater.quitAndInstall(false, true),
  };
}

/**
 * Loads electron-updater and adapts its shared updater. Only a packaged app calls it: the module
 * reaches into Electron's app as soon as the updater is read.
 */
export async function loadElectronUpdateClient(): Promise<SelfUpdateClient> {
  // A CommonJS module: its exports object is the default export.
  const updater = (await import("electron-updater")).default.autoUpdater;
  return electronUpdateClient(updater);
}
