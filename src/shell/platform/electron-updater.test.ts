/*
 * Drives electronUpdateClient over an in-memory event emitter to check what it passes on and what
 * it holds back: downloaded events and failed checks get through, a failed download does not. The
 * `failWith` and `download` fields of FakeUpdater choose how the next check ends, and `installs`
 * records the arguments of quitAndInstall.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { electronUpdateClient } from "./electron-updater.js";

/** An emitter standing in for electron-updater's updater. */
class FakeUpdater extends EventEmitter {
  /**
   * Starts as false, so the true seen after adapt() can only come from the adapter.
   */
  autoDownload = false;
  failWith: Error | null = null;
  /** What a check that finds a version starts downloading. */
  download: (() => Promise<string[]>) | null = null;
  readonly installs: unknown[][] = [];

  checkForUpdates(): Promise<{ downloadPromise: Promise<string[]> } | null> {
    if (this.failWith) return Promise.reject(this.failWith);
    // The download starts during the check, so its promise may already be rejected when the check
    // resolves. With no download set the result is null, which the adapter has to accept.
    return Promise.resolve(this.download ? { downloadPromise: this.download() } : null);
  }

  quitAndInstall(...args: unknown[]): void {
    this.installs.push(args);
  }
}

function adapt(): { updater: FakeUpdater; client: ReturnType<typeof electronUpdateClient> } {
  const updater = new FakeUpdater();
  return { updater, client: electronUpdateClient(updater) };
}

describe("electronUpdateClient", () => {
  it("lets the updater download what it finds", () => {
    expect(adapt().updater.autoDownload).toBe(true);
  });

  it("forwards downloaded events until unsubscribed", () => {
    const { updater, client } = adapt();
    const seen: unknown[] = [];
    const off = client.onDownloaded((event) => seen.push(event));
    updater.emit("update-downloaded", { version: "1.2.3" });
    off();
    updater.emit("update-downloaded", { version: "1.2.4" });
    expect(seen).toEqual([{ version: "1.2.3" }]);
    // The adapter registers a wrapper and not the caller's listener, so unsubscribing must remove
    // that same wrapper; one left behind would be counted here.
    expect(updater.listenerCount("update-downloaded")).toBe(0);
  });

  it("passes a failed check on as a rejection", async () => {
    const { updater, client } = adapt();
    await expect(client.checkForUpdates()).resolves.toBeUndefined();
    updater.failWith = new Error("no feed");
    await expect(client.checkForUpdates()).rejects.toThrow("no feed");
  });

  it("a download that fails after the check leaves no unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown): void => void unhandled.push(reason);
    // Listening starts before the check so that no report is missed, and the finally block removes
    // the listener so it does not outlive this test.
    process.on("unhandledRejection", record);
    try {
      const { updater, client } = adapt();
      updater.download = () => Promise.reject(new Error("download broke"));
      // The check resolves although the download fails, because the adapter awaits only the check.
      await expect(client.checkForUpdates()).resolves.toBeUndefined();
      // Node reports unhandled rejections after the microtask queue drains.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", record);
    }
  });

  it("installs visibly and starts the program again", () => {
    const { updater, client } = adapt();
    client.quitAndInstall();
    // The first argument asks for an install that is not silent, the second for a start
    // afterwards.
    expect(updater.installs).toEqual([[false, true]]);
  });
});
