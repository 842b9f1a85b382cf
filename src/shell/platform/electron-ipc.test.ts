/*
 * Delivers hand-made events to the listeners that electronIpcPort registers and checks what the
 * bridge's handlers receive in place of the event. The `frames` table pairs each event with the
 * address expected as first argument, null where the sender cannot be tied to a page, and runs
 * through both handle and on. Synchronous messages are checked separately, by the returnValue left
 * on the event.
 */
import type { IpcMain } from "electron";
import { describe, expect, it } from "vitest";
import { electronIpcPort } from "./electron-ipc.js";

type Listener = (event: Record<string, unknown>, ...args: unknown[]) => unknown;

/** Electron's ipcMain as far as the port uses it; tests deliver events to what was registered. */
function fakeIpcMain() {
  const handlers = new Map<string, Listener>();
  const listeners = new Map<string, Listener>();
  const ipcMain = {
    // Requests and one-way messages go to separate maps, so finding a channel in one of them also
    // shows which ipcMain method the port used.
    handle: (channel: string, listener: Listener) => void handlers.set(channel, listener),
    on(channel: string, listener: Listener) {
      listeners.set(channel, listener);
      return this;
    },
  };
  return {
    ipcMain: ipcMain as unknown as Pick<IpcMain, "handle" | "on">,
    handlers,
    listeners,
  };
}

const frame = (url: string) => ({ senderFrame: { url } });
/**
 * Each row is a name, an event and the expected address. frame() sets no origin, which skips the
 * comparison with the address's origin; only the rows that give `origin` reach it. In the iframe
 * row the surrounding page's address is there as a decoy: the frame's own address must win.
 */
const frames: [string, Record<string, unknown>, string | null][] = [
  ["a live frame", frame("https://quar.test/home"), "https://quar.test/home"],
  [
    "an iframe of another origin inside the service's page",
    { sender: { getURL: () => "https://quar.test/home" }, ...frame("https://evil.example/ad") },
    "https://evil.example/ad",
  ],
  [
    "a frame whose own origin is its address's",
    { senderFrame: { url: "https://quar.test/home", origin: "https://quar.test" } },
    "https://quar.test/home",
  ],
  [
    "a sandboxed document at an address of the origin",
    { senderFrame: { url: "https://quar.test/files/page.html", origin: "null" } },
    null,
  ],
  ["no frame", { senderFrame: null }, null],
  [
    "a disposed frame",
    {
      // A getter, so the error comes when the port reads the frame and not while this table is
      // built.
      get senderFrame() {
        throw new Error("Render frame was disposed before WebFrameMain could be accessed");
      },
    },
    null,
  ],
];

describe("electronIpcPort", () => {
  it.each(frames)("hands requests the sender's address for %s", async (_n, event, url) => {
    const { ipcMain, handlers } = fakeIpcMain();
    const seen: unknown[][] = [];
    electronIpcPort(ipcMain).handle("quar:x", async (...args) => {
      seen.push(args);
      return "reply";
    });
    expect(await handlers.get("quar:x")?.(event, 1, "two")).toBe("reply");
    expect(seen).toEqual([[url, 1, "two"]]);
  });

  it.each(frames)("hands one-way messages the sender's address for %s", (_n, event, url) => {
    const { ipcMain, listeners } = fakeIpcMain();
    const seen: unknown[][] = [];
    electronIpcPort(ipcMain).on("quar:y", (...args) => void seen.push(args));
    listeners.get("quar:y")?.(event, { a: 1 });
    expect(seen).toEqual([[url, { a: 1 }]]);
  });

  it("always sets a synchronous answer, null when the listener throws", () => {
    const { ipcMain, listeners } = fakeIpcMain();
    const port = electronIpcPort(ipcMain);
    port.onSync("quar:ok", (url) => ({ url }));
    port.onSync("quar:bad", () => {
      throw new Error("boom");
    });
    const ok: Record<string, unknown> = frame("https://quar.test/");
    // Starts with a leftover returnValue, so the null at the end proves that the port wrote an
    // answer after the listener threw.
    const bad: Record<string, unknown> = { ...frame("https://quar.test/"), returnValue: "stale" };
    listeners.get("quar:ok")?.(ok);
    listeners.get("quar:bad")?.(bad);
    expect(ok.returnValue).toEqual({ url: "https://quar.test/" });
    expect(bad.returnValue).toBeNull();
  });
});
