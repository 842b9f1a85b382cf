// Electron's side of the window: the BrowserWindow with its isolated page, the navigation and
// permission hooks, the system browser and native notifications. Every decision lives in the
// plain-Node modules; this file only connects them to Electron.
import { BrowserWindow, Notification, shell, type Session } from "electron";

import { errorMessage } from "../../shared/async.js";
import { logger } from "../../shared/log.js";
import {
  permissionCheckAllowed,
  permissionRequestAllowed,
  routeNavigation,
  routeWindowOpen,
  type NavigationHooks,
  type PermissionAsker,
} from "../navigation.js";
import type { NativeNotification, NotifierOptions } from "../notifications.js";
import { headerLines, type RedeemRequest } from "../sign-in.js";
import type { WindowEvents, WindowHandle } from "../window.js";
import { message } from "../../shared/console-text.js";

const log = logger("desktop");

/** Chromium's code for a load that a newer navigation or a redirect replaced. */
const ERR_ABORTED = "ERR_ABORTED";

/** Opens a vetted address in the system browser or mail program. */
export function openExternal(url: string): Promise<void> {
  return shell.openExternal(url);
}

function openExternalLogged(url: string): void {
  openExternal(url).catch((error: unknown) =>
    log(message("desktop.browserUnopened", { error: errorMessage(error) })),
  );
}

export interface ElectronWindowOptions {
  origin: string;
  /** The bridge script's file. */
  preload: string;
}

function loadLogged(promise: Promise<void>): void {
  promise.catch((error: unknown) => {
    const text = errorMessage(error);
    if (!text.includes(ERR_ABORTED)) log(message("desktop.pageUnloaded", { error: text }));
  });
}

/** The window factory of `WindowController`: a BrowserWindow wired to the controller's events. */
export function electronWindowFactory(
  options: Readonly<ElectronWindowOptions>,
): (events: WindowEvents) => WindowHandle {
  return (events) => {
    const window = new BrowserWindow({
      width: 1280,
      height: 840,
      minWidth: 760,
      minHeight: 560,
      title: "Quar",
      show: false,
      webPreferences: {
        preload: options.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    const contents = window.webContents;
    const hooks: NavigationHooks = {
      load: (url) => loadLogged(contents.loadURL(url)),
      openExternal: openExternalLogged,
    };

    window.once("ready-to-show", () => events.readyToShow());
    window.on("show", () => events.shown());
    window.on("hide", () => events.hidden());
    window.on("focus", () => events.focused());
    window.on("close", (event) => {
      if (!events.closing()) event.preventDefault();
    });
    window.on("closed", () => events.closed());

    // No page action opens a second window.
    contents.setWindowOpenHandler(({ url }) => {
      routeWindowOpen(url, options.origin, hooks);
      return { action: "deny" };
    });
    contents.on("will-navigate", (event) => {
      if (!routeNavigation(event.url, options.origin, hooks)) event.preventDefault();
    });
    contents.on("will-redirect", (event) => {
      // Redirects inside embedded frames are the frames' own business.
      if (!event.isMainFrame) return;
      if (!routeNavigation(event.url, options.origin, hooks)) event.preventDefault();
    });

    return {
      isDestroyed: () => window.isDestroyed(),
      isMinimized: () => window.isMinimized(),
      isVisible: () => window.isVisible(),
      isFocused: () => window.isFocused(),
      restore: () => window.restore(),
      show: () => window.show(),
      hide: () => window.hide(),
      focus: () => window.focus(),
      load: hooks.load,
      loadRedeem: (request: RedeemRequest) =>
        loadLogged(
          contents.loadURL(request.url, {
            postData: [{ type: "rawData", bytes: Buffer.from(request.body, "utf8") }],
            extraHeaders: headerLines(request.headers),
          }),
        ),
      address: () => contents.getURL() || null,
    };
  };
}

/**
 * Installs the permission handlers on a session (`guardPermissions`): by default Electron grants
 * every permission, so both the requests and the synchronous checks are decided here.
 */
export function guardPermissions(session: Session, origin: string): void {
  // Decided on the asking frame (a subframe of another origin must not borrow the page's trust).
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    const asker: PermissionAsker = {
      pageUrl: contents.getURL(),
      requestingUrl: details?.requestingUrl,
      securityOrigin: details && "securityOrigin" in details ? details.securityOrigin : undefined,
    };
    callback(permissionRequestAllowed(permission, asker, origin));
  });
  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    permissionCheckAllowed(
      permission,
      {
        pageUrl: contents?.getURL(),
        requestingOrigin,
        requestingUrl: details?.requestingUrl,
        securityOrigin: details?.securityOrigin,
        embeddingOrigin: details?.embeddingOrigin,
      },
      origin,
    ),
  );
}

/** Electron's native notifications for `Notifier`. */
export function electronNotifications(): Pick<NotifierOptions, "isSupported" | "create"> {
  return {
    isSupported: () => Notification.isSupported(),
    create(title, body): NativeNotification {
      const note = new Notification({ title, body });
      return {
        onClick: (listener) => void note.on("click", () => listener()),
        onClose: (listener) => void note.on("close", () => listener()),
        show: () => note.show(),
        close: () => note.close(),
      };
    },
  };
}
