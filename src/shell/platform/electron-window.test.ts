/*
 * Checks the window adapter by what it leaves on a fake window: constructor options, the
 * window-open handler, loaded addresses and listeners that cancel events. Windows made and
 * addresses opened outside land in the shared `electron` record, which is emptied before each
 * test. open() makes a window through the factory and picks the newest from that record;
 * cancelled() emits an event and reports whether it was prevented. The permission tests need no
 * window: they capture the two handlers set on a bare session object and call them directly.
 */
import type { EventEmitter } from "node:events";
import { beforeEach, describe, expect, it, vi } from "vitest";

import type { WindowEvents } from "../window.js";

// Electron's binary does not run here: a stand-in with the same surface records what the adapter
// wires, so the window's security settings and hooks are checked as they are handed to Electron.
const electron = vi.hoisted(() => ({
  windows: [] as unknown[],
  opened: [] as string[],
}));

// Vitest lifts this call to the top of the file, and vi.hoisted lifts `electron` with it so that
// the factory can reach the record. The import of EventEmitter above is for types only, so the
// class itself is loaded in here.
vi.mock("electron", async () => {
  const { EventEmitter: Emitter } = await import("node:events");
  class FakeContents extends Emitter {
    url = "";
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    readonly loads: [string, unknown][] = [];
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
      this.openHandler = handler;
    }
    /**
     * Only records the call: a load does not change `url` and emits no navigation event.
     */
    loadURL(url: string, options?: unknown): Promise<void> {
      this.loads.push([url, options]);
      return Promise.resolve();
    }
    getURL(): string {
      return this.url;
    }
  }
  class BrowserWindow extends Emitter {
    readonly webContents = new FakeContents();
    constructor(readonly options: unknown) {
      super();
      // The factory returns a handle and not the window, so this record is how open() gets at the
      // window.
      electron.windows.push(this);
    }
  }
  return {
    BrowserWindow,
    Notification: class {},
    shell: {
      openExternal: (url: string) => {
        electron.opened.push(url);
        return Promise.resolve();
      },
    },
  };
});

/**
 * The mock is in place by now, so the adapter's own import of electron receives the fakes.
 */
const { electronWindowFactory, guardPermissions } = await import("./electron-window.js");

const origin = "https://quar.test";

interface FakeWindow extends EventEmitter {
  options: { webPreferences: Record<string, unknown> } & Record<string, unknown>;
  webContents: EventEmitter & {
    url: string;
    openHandler: ((details: { url: string }) => { action: string }) | null;
    loads: [string, unknown][];
  };
}

function events(closing = false): WindowEvents {
  return {
    readyToShow: vi.fn(),
    shown: vi.fn(),
    hidden: vi.fn(),
    focused: vi.fn(),
    // The one callback here whose answer matters: false makes the adapter cancel the close, true
    // lets the window go.
    closing: () => closing,
    closed: vi.fn(),
  };
}

function open(closing = false): {
  window: FakeWindow;
  handle: ReturnType<ReturnType<typeof electronWindowFactory>>;
} {
  const handle = electronWindowFactory({ origin, preload: "/app/preload.cjs" })(events(closing));
  return { window: electron.windows.at(-1) as FakeWindow, handle };
}

/** Emits a navigation-style event and tells whether the adapter cancelled it. */
function cancelled(target: EventEmitter, name: string, details: Record<string, unknown>): boolean {
  // The details are spread onto the event because the event is the only argument emitted, so the
  // adapter has to find url and isMainFrame on it.
  const event = { ...details, preventDefault: vi.fn() };
  // emit runs the listeners synchronously, so a preventDefault made in them is already counted on
  // the next line.
  target.emit(name, event);
  return event.preventDefault.mock.calls.length > 0;
}

beforeEach(() => {
  // The record is shared by the whole file; without this, an address opened in one row would still
  // be listed in the next and break its exact comparison.
  electron.windows.length = 0;
  electron.opened.length = 0;
});

describe("electronWindowFactory", () => {
  it("makes a hidden, isolated, sandboxed window without Node in the page", () => {
    const { window } = open();
    expect(window.options).toMatchObject({
      width: 1280,
      height: 840,
      minWidth: 760,
      minHeight: 560,
      title: "Quar",
      show: false,
    });
    expect(window.options.webPreferences).toMatchObject({
      preload: "/app/preload.cjs",
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
  });

  it.each([
    ["https://quar.test/n/abc", "load"],
    ["https://example.test/x", "external"],
    ["mailto:a@example.test", "external"],
    ["file:///etc/passwd", "none"],
  ])("a window request for %s opens no window and goes %s", (url, route) => {
    const { window } = open();
    // Even the service's own page is denied a new window; its address is loaded in the existing
    // one instead.
    expect(window.webContents.openHandler?.({ url })).toEqual({ action: "deny" });
    // Compares the whole list of loads, so it also shows that making the window loads nothing by
    // itself.
    expect(window.webContents.loads.map(([loaded]) => loaded)).toEqual(
      route === "load" ? [url] : [],
    );
    expect(electron.opened).toEqual(route === "external" ? [url] : []);
  });

  it.each([
    ["https://quar.test/n/abc", false, []],
    ["https://example.test/x", true, ["https://example.test/x"]],
    ["javascript:alert(1)", true, []],
  ])("a navigation or main-frame redirect to %s: cancelled %s", (url, cancel, opened) => {
    const { window } = open();
    expect(cancelled(window.webContents, "will-navigate", { url })).toBe(cancel);
    expect(cancelled(window.webContents, "will-redirect", { url, isMainFrame: true })).toBe(cancel);
    // Two events were emitted, so an outside web address is expected twice. The javascript:
    // address is cancelled both times and opened nowhere, and the service's own page is neither
    // cancelled nor opened.
    expect(electron.opened).toEqual([...opened, ...opened]);
  });

  it("leaves a redirect inside an embedded frame alone", () => {
    const { window } = open();
    const url = "https://example.test/x";
    // The table above cancels this same address for the main frame and opens it outside, so
    // isMainFrame alone makes the difference.
    expect(cancelled(window.webContents, "will-redirect", { url, isMainFrame: false })).toBe(false);
    expect(electron.opened).toEqual([]);
  });

  it("a close is cancelled unless the controller lets it go", () => {
    expect(cancelled(open(false).window, "close", {})).toBe(true);
    expect(cancelled(open(true).window, "close", {})).toBe(false);
  });

  it("posts the redeem form with its headers", () => {
    const { window, handle } = open();
    handle.loadRedeem({
      url: `${origin}/auth/desktop/redeem`,
      method: "POST",
      headers: [
        ["Content-Type", "application/x-www-form-urlencoded"],
        ["x-quar-desktop", "1"],
      ],
      body: "code=abc&verifier=xyz",
    });
    const [url, options] = window.webContents.loads[0]!;
    expect(url).toBe(`${origin}/auth/desktop/redeem`);
    // The header pairs become one string of "name: value" lines, with a newline between them and
    // none at the end, and the body travels as raw bytes. The content type has to be among the
    // headers, as nothing else in these options states it.
    expect(options).toEqual({
      postData: [{ type: "rawData", bytes: Buffer.from("code=abc&verifier=xyz") }],
      extraHeaders: "Content-Type: application/x-www-form-urlencoded\nx-quar-desktop: 1",
    });
  });
});

describe("guardPermissions", () => {
  // A request is answered through the callback, while a check returns its answer directly, so the
  // two handlers are typed and tested apart.
  type RequestHandler = (
    contents: { getURL(): string },
    permission: string,
    callback: (granted: boolean) => void,
    details: { requestingUrl: string; isMainFrame: boolean; securityOrigin?: string },
  ) => void;
  type CheckHandler = (
    contents: { getURL(): string } | null,
    permission: string,
    requestingOrigin: string,
    details: { requestingUrl?: string; isMainFrame: boolean; embeddingOrigin?: string },
  ) => boolean;

  function guarded(): { request: RequestHandler; check: CheckHandler } {
    const handlers: { request?: RequestHandler; check?: CheckHandler } = {};
    const session = {
      // Setting a handler only stores it. The non-null assertions below rely on guardPermissions
      // having set both before it returns.
      setPermissionRequestHandler: (handler: RequestHandler) => (handlers.request = handler),
      setPermissionCheckHandler: (handler: CheckHandler) => (handlers.check = handler),
    };
    guardPermissions(session as never, origin);
    return { request: handlers.request!, check: handlers.check! };
  }

  it.each([
    ["notifications", "https://quar.test/home", "https://quar.test/home", true],
    ["geolocation", "https://quar.test/home", "https://quar.test/home", false],
    ["notifications", "https://example.test/", "https://example.test/", false],
    // A subframe of another origin inside the service's page.
    ["media", "https://quar.test/home", "https://example.test/embed", false],
    ["notifications", "https://quar.test/home", "https://example.test/embed", false],
  ])(
    "a request for %s in a page at %s from a frame at %s: %s",
    (permission, pageUrl, frameUrl, expected) => {
      // Collecting the answers in a list makes a missing or repeated callback fail the test as
      // well as a wrong one.
      const answers: boolean[] = [];
      guarded().request({ getURL: () => pageUrl }, permission, (granted) => answers.push(granted), {
        requestingUrl: frameUrl,
        isMainFrame: frameUrl === pageUrl,
      });
      expect(answers).toEqual([expected]);
    },
  );

  it.each([
    ["media", "https://quar.test/", {}, true],
    ["media", "https://quar.test/", { requestingUrl: "https://quar.test/t/a" }, true],
    ["media", "https://example.test/", {}, false],
    ["geolocation", "https://quar.test/", {}, false],
    // A subframe of another origin: its address or its embedder decides, not the page's origin.
    ["media", "https://quar.test/", { requestingUrl: "https://example.test/embed" }, false],
    ["notifications", "https://quar.test/", { embeddingOrigin: "https://example.test" }, false],
  ])("a check for %s from %s with %j: %s", (permission, requestingOrigin, details, expected) => {
    // The page is the service's own in each row, so a refusal has to come from the permission, the
    // requesting origin or the details. All rows also count as subframes, so the first two show
    // that a subframe of the service's origin is still granted media.
    const page = { getURL: () => "https://quar.test/home" };
    expect(
      guarded().check(page, permission, requestingOrigin, { isMainFrame: false, ...details }),
    ).toBe(expected);
  });
});
