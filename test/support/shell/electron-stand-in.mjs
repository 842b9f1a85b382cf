// A recording stand-in of Electron's main-process module for booting the built main bundle in
// plain Node (with-electron-stand-in.mjs points the "electron" import here). Every call the
// bundle makes is appended as one JSON line to QUAR_STAND_IN_LOG, synchronously, so the order
// survives an exit at any moment. The test drives the app's events over the process's IPC channel
// (ready, a quit, a page request, a navigation, a permission question) and gets the answers back.
import { appendFileSync } from "node:fs";
import { EventEmitter } from "node:events";

const LOG = process.env.QUAR_STAND_IN_LOG;
if (!LOG) throw new Error("QUAR_STAND_IN_LOG is not set");

function record(call, args = []) {
  appendFileSync(LOG, `${JSON.stringify({ call, args })}\n`);
}

process.on("unhandledRejection", (reason) => {
  record("process.unhandledRejection", [String(reason?.stack ?? reason)]);
});
process.on("uncaughtException", (error) => {
  record("process.uncaughtException", [String(error?.stack ?? error)]);
  process.exit(70);
});

/** A cancellable event as Electron hands it to listeners. */
function cancellable(extra = {}) {
  return {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

let markReady;
const readyPromise = new Promise((resolve) => (markReady = resolve));
let ready = false;
const paths = {};
let quitDone = false;

class App extends EventEmitter {
  isPackaged = process.env.QUAR_STAND_IN_PACKAGED === "1";
  commandLine = { appendSwitch: (...args) => record("app.commandLine.appendSwitch", args) };
  dock = { setBadge: (text) => record("app.dock.setBadge", [text]) };
  setName(name) {
    record("app.setName", [name]);
  }
  setPath(name, value) {
    record("app.setPath", [name, value]);
    paths[name] = value;
  }
  getPath(name) {
    record("app.getPath", [name]);
    if (paths[name] !== undefined) return paths[name];
    if (name === "home") return process.env.HOME;
    throw new Error(`stand-in has no path ${name}`);
  }
  getVersion() {
    return "0.1.0";
  }
  getLocale() {
    return "en-US";
  }
  requestSingleInstanceLock() {
    record("app.requestSingleInstanceLock");
    return process.env.QUAR_STAND_IN_SECOND !== "1";
  }
  whenReady() {
    record("app.whenReady");
    return readyPromise;
  }
  isReady() {
    return ready;
  }
  setAsDefaultProtocolClient(scheme) {
    record("app.setAsDefaultProtocolClient", [scheme]);
    return true;
  }
  on(event, listener) {
    record("app.on", [event]);
    return super.on(event, listener);
  }
  // Electron's quit: a cancellable before-quit, the windows' close, then will-quit and quit, then
  // the process ends.
  quit() {
    record("app.quit");
    if (quitDone) return;
    const event = cancellable();
    this.emit("before-quit", event);
    if (event.defaultPrevented) {
      record("app.quit.cancelled");
      return;
    }
    // Every window is asked to close; one that refuses cancels the quit, as in Electron.
    for (const window of BrowserWindow.getAllWindows()) {
      const close = cancellable();
      window.emit("close", close);
      if (close.defaultPrevented) {
        record("app.quit.cancelledByWindow");
        return;
      }
      window.destroy();
    }
    quitDone = true;
    this.emit("will-quit", cancellable());
    this.emit("quit", cancellable(), 0);
    record("app.quit.done");
    process.exit(0);
  }
  exit(code = 0) {
    record("app.exit", [code]);
    process.exit(code);
  }
}
export const app = new App();

class WebContents extends EventEmitter {
  url = "";
  openHandler = null;
  setWindowOpenHandler(handler) {
    record("webContents.setWindowOpenHandler");
    this.openHandler = handler;
  }
  on(event, listener) {
    record("webContents.on", [event]);
    return super.on(event, listener);
  }
  loadURL(url, options) {
    record("webContents.loadURL", [url, options === undefined ? null : "with options"]);
    this.url = url;
    return Promise.resolve();
  }
  getURL() {
    return this.url;
  }
  send(channel, payload) {
    record("webContents.send", [channel, payload]);
  }
}

const windows = [];
export class BrowserWindow extends EventEmitter {
  static getAllWindows() {
    return windows.filter((window) => !window.destroyed);
  }
  destroyed = false;
  visible = false;
  constructor(options) {
    super();
    record("BrowserWindow.new", [options]);
    this.webContents = new WebContents();
    windows.push(this);
    // The first page is ready soon after the first load, as in Electron.
    const load = this.webContents.loadURL.bind(this.webContents);
    let first = true;
    this.webContents.loadURL = (url, opts) => {
      const result = load(url, opts);
      if (first) {
        first = false;
        setTimeout(() => this.emit("ready-to-show"), 0);
      }
      return result;
    };
  }
  on(event, listener) {
    record("BrowserWindow.on", [event]);
    return super.on(event, listener);
  }
  show() {
    record("BrowserWindow.show");
    this.visible = true;
    this.emit("show");
  }
  hide() {
    record("BrowserWindow.hide");
    this.visible = false;
    this.emit("hide");
  }
  focus() {
    this.emit("focus");
  }
  restore() {}
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return false;
  }
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return this.visible;
  }
  destroy() {
    this.destroyed = true;
    this.emit("closed");
  }
}

const handlers = new Map();
const listeners = new Map();
export const ipcMain = {
  handle(channel, handler) {
    record("ipcMain.handle", [channel]);
    handlers.set(channel, handler);
  },
  on(channel, listener) {
    record("ipcMain.on", [channel]);
    listeners.set(channel, listener);
  },
};

const permissionHandlers = { request: null, check: null };
export const session = {
  defaultSession: {
    setPermissionRequestHandler(handler) {
      record("session.setPermissionRequestHandler");
      permissionHandlers.request = handler;
    },
    setPermissionCheckHandler(handler) {
      record("session.setPermissionCheckHandler");
      permissionHandlers.check = handler;
    },
  },
};

// Sealing that the test can see through; the app must never store the key without it.
export const safeStorage = {
  isAsyncEncryptionAvailable: async () => true,
  getSelectedStorageBackend: () => "gnome_libsecret",
  encryptStringAsync: async (text) => Buffer.from(`sealed:${text}`, "utf8"),
  decryptStringAsync: async (bytes) => ({ result: Buffer.from(bytes).toString("utf8").slice(7) }),
};

export const powerMonitor = new EventEmitter();

export class Notification extends EventEmitter {
  static isSupported() {
    return true;
  }
  constructor(options) {
    super();
    record("Notification.new", [options]);
  }
  show() {
    record("Notification.show");
  }
  close() {
    record("Notification.close");
  }
}

export const shell = {
  openExternal: async (url) => record("shell.openExternal", [url]),
};

export const autoUpdater = new EventEmitter();
export const nativeTheme = Object.assign(new EventEmitter(), { shouldUseDarkColors: false });
export const protocol = {
  registerSchemesAsPrivileged: (schemes) =>
    record("protocol.registerSchemesAsPrivileged", [schemes]),
  handle: (scheme) => record("protocol.handle", [scheme]),
};

// Electron's module is CommonJS: its exports object is also the default export.
export default {
  app,
  BrowserWindow,
  ipcMain,
  session,
  safeStorage,
  powerMonitor,
  Notification,
  shell,
  autoUpdater,
  nativeTheme,
  protocol,
};

/** An IPC event from a frame at `frameUrl`; its own origin is the address's unless given. */
function frameEvent(frameUrl, frameOrigin) {
  if (frameUrl === null) return { senderFrame: null, returnValue: undefined };
  const origin = frameOrigin ?? new URL(frameUrl).origin;
  return { senderFrame: { url: frameUrl, origin }, returnValue: undefined };
}

// The test's commands; each answers with { id, value } or { id, error }.
const commands = {
  ready() {
    ready = true;
    markReady();
    return true;
  },
  quit() {
    app.quit();
    return true;
  },
  secondInstance() {
    app.emit("second-instance", cancellable(), [], process.cwd());
    return true;
  },
  close() {
    const event = cancellable();
    BrowserWindow.getAllWindows()[0].emit("close", event);
    return event.defaultPrevented;
  },
  async invoke({ channel, frameUrl, frameOrigin, args }) {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(frameEvent(frameUrl, frameOrigin), ...args);
  },
  sendSync({ channel, frameUrl, frameOrigin }) {
    const event = frameEvent(frameUrl, frameOrigin);
    listeners.get(channel)?.(event);
    return event.returnValue;
  },
  openWindow({ url }) {
    const window = BrowserWindow.getAllWindows()[0];
    return window.webContents.openHandler({
      url,
      frameName: "",
      features: "",
      disposition: "new-window",
    });
  },
  navigate({ event: name, url, isMainFrame = true }) {
    const window = BrowserWindow.getAllWindows()[0];
    const event = cancellable({ url, isMainFrame });
    window.webContents.emit(name, event, url);
    return event.defaultPrevented;
  },
  // The asking page is the top frame at `pageUrl`, with that address's origin.
  permissionRequest({ pageUrl, permission }) {
    const contents = {
      getURL: () => pageUrl,
      mainFrame: { url: pageUrl, origin: new URL(pageUrl).origin },
    };
    const details = { requestingUrl: pageUrl, isMainFrame: true };
    return new Promise((resolve) =>
      permissionHandlers.request(contents, permission, resolve, details),
    );
  },
  permissionCheck({ pageUrl, permission }) {
    const origin = new URL(pageUrl).origin;
    const contents = { getURL: () => pageUrl, mainFrame: { url: pageUrl, origin } };
    return permissionHandlers.check(contents, permission, origin, {
      requestingUrl: pageUrl,
      securityOrigin: `${origin}/`,
      isMainFrame: true,
    });
  },
};

process.on("message", (message) => {
  const { id, command, input } = message;
  Promise.resolve()
    .then(() => commands[command](input ?? {}))
    .then(
      (value) => process.send?.({ id, value: value === undefined ? null : value }),
      (error) => process.send?.({ id, error: String(error?.message ?? error) }),
    );
});
