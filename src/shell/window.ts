// The one main window, as plain decisions over a handle the shell gives: created on demand, hidden
// instead of closed until a real quit, and the deep link that arrived before it existed.
import type { RuntimeState } from "../tools/cli-runtime/runtime.js";
import { handleDeepLink } from "./deep-links.js";
import type { DesktopSignIn, RedeemRequest } from "./sign-in.js";

/** The shell's window, reduced to what the controller uses. */
export interface WindowHandle {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  load(url: string): void;
  loadRedeem(request: RedeemRequest): void;
  /** The page's current address, or null before one is loaded. */
  address(): string | null;
}

/** The window's events, wired by the shell to the controller. */
export interface WindowEvents {
  /** The first page is ready to show (fires once). */
  readyToShow(): void;
  shown(): void;
  hidden(): void;
  focused(): void;
  /** The user or the system asks to close it: true lets it close, false cancels the close. */
  closing(): boolean;
  /** It is gone. */
  closed(): void;
}

export interface WindowControllerOptions {
  origin: string;
  /** Builds a window with the given events wired; it loads nothing yet. */
  create(events: WindowEvents): WindowHandle;
  /** The shell is ready, so a window can be made. */
  isReady(): boolean;
  /** A real quit has begun: the window closes instead of hiding. */
  quitting(): boolean;
  signIn: Pick<DesktopSignIn, "redeem">;
  /** The window was shown or focused (the update component's check). */
  windowShown?(): void;
  /** The window was focused (the agent's identity refresh and the tool's login re-check). */
  focused?(): void;
  /** The window was shown (true) or hidden (false): the page's visibility channel. */
  visibilityChanged?(visible: boolean): void;
}

/** Owns `mainWindow` and `queuedDeepLink`. */
export class WindowController {
  private main: WindowHandle | null = null;
  private queued: string | null = null;

  constructor(private readonly options: Readonly<WindowControllerOptions>) {}

  /** The main window while it exists. */
  window(): WindowHandle | null {
    const main = this.main;
    return main && !main.isDestroyed() ? main : null;
  }

  /** Creates the window, makes it the main window and loads `firstUrl`. */
  createWindow(firstUrl = `${this.options.origin}/home`): WindowHandle {
    const options = this.options;
    let handle: WindowHandle | null = null;
    const events: WindowEvents = {
      readyToShow: () => handle?.show(),
      shown: () => {
        options.windowShown?.();
        options.visibilityChanged?.(true);
      },
      hidden: () => options.visibilityChanged?.(false),
      focused: () => {
        options.windowShown?.();
        options.focused?.();
      },
      closing: () => {
        if (options.quitting()) return true;
        handle?.hide();
        return false;
      },
      closed: () => {
        if (this.main === handle) this.main = null;
      },
    };
    handle = options.create(events);
    this.main = handle;
    handle.load(firstUrl);
    return handle;
  }

  /** Brings the window forward; without one, creates it on the home page once the shell is ready. */
  showWindow(): void {
    const main = this.window();
    if (!main) {
      if (this.options.isReady()) this.createWindow();
      return;
    }
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }

  /** Loads an address in the main window; nothing without one. */
  load(url: string): void {
    this.window()?.load(url);
  }

  isVisible(): boolean {
    return this.window()?.isVisible() ?? false;
  }

  isFocused(): boolean {
    return this.window()?.isFocused() ?? false;
  }

  /** The main window's current address, or null without a window. */
  address(): string | null {
    return this.window()?.address() ?? null;
  }

  /** Carries out a deep link now. */
  handleDeepLink(raw: unknown): void {
    handleDeepLink(raw, {
      origin: this.options.origin,
      showWindow: () => this.showWindow(),
      hasWindow: () => this.window() !== null,
      load: (url) => this.load(url),
      loadRedeem: (request) => this.window()?.loadRedeem(request),
      redeemSignIn: (code) => this.options.signIn.redeem(code),
    });
  }

  /** A deep link from the system: handled at once with a window, else it replaces the queued one. */
  openDeepLink(raw: string): void {
    if (this.window()) this.handleDeepLink(raw);
    else this.queued = raw;
  }

  /** Handles the deep link that arrived before the window existed, if any, and clears it. */
  handleQueuedDeepLink(): void {
    const queued = this.queued;
    this.queued = null;
    if (queued !== null) this.handleDeepLink(queued);
  }
}

/**
 * On focus, a stored agent's tool that was waiting for its login is checked again: the user has
 * often just signed in elsewhere and come back.
 */
export function loginRecheckDue(agentStored: boolean, runtime: RuntimeState | undefined): boolean {
  return agentStored && runtime?.status === "ready" && runtime.login === "needed";
}
