// Electron's main-process message channels behind the bridge's port. The sender is known only by
// the address of the frame that sent the message; a frame that is gone, or whose own origin is
// not its address's, gives null.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "electron";
import type { IpcPort } from "../channels.js";

function senderUrl(event: IpcMainEvent | IpcMainInvokeEvent): string | null {
  try {
    // Reading a frame that navigated away or was disposed can throw.
    const frame = event.senderFrame;
    const url = frame?.url;
    if (typeof url !== "string") return null;
    // A sandboxed document (an opaque origin, "null") at an address of the origin is not the
    // origin's page: it counts as no frame, whatever its address says.
    if (typeof frame?.origin === "string" && frame.origin !== originOf(url)) return null;
    return url;
  } catch {
    return null;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The bridge's port over Electron's ipcMain. */
export function electronIpcPort(ipcMain: Pick<IpcMain, "handle" | "on">): IpcPort {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderUrl(event), ...args));
    },
    on(channel, listener) {
      ipcMain.on(channel, (event, ...args: unknown[]) => listener(senderUrl(event), ...args));
    },
    onSync(channel, listener) {
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        // The renderer blocks until an answer is set, so one is set whatever happens.
        let answer: unknown;
        try {
          answer = listener(senderUrl(event), ...args);
        } catch {
          answer = null;
        }
        event.returnValue = answer;
      });
    },
  };
}
