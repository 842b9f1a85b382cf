// The desktop bridge as the web app sees it: `window.quarDesktop`, present only in the desktop
// app's window on the service's own origin. The bridge script's object is typed by this
// declaration, so the type check holds the two together.
import type { ToolId } from "./constants.js";

/** Removes the listener it was returned for; calling it again does nothing. */
export type DesktopUnsubscribe = () => void;

/** A downloaded update, or none. */
export type DesktopUpdateState = { status: "none" } | { status: "ready"; version: string };

/** Why a coding tool's install failed. */
export type DesktopInstallFailure = "download" | "checksum" | "version";

/** The installed version that is too old, with the oldest one the app runs. */
export interface DesktopRuntimeUpdate {
  minimum: string;
  found: string | null;
}

/** The chosen coding tool's status. */
export type DesktopRuntimeState =
  | { status: "checking" }
  | { status: "installing"; update?: DesktopRuntimeUpdate }
  | { status: "failed"; reason: DesktopInstallFailure; update?: DesktopRuntimeUpdate }
  | {
      status: "ready";
      /** "mac": found on this computer; "app": installed by the app. */
      source: "mac" | "app";
      version: string;
      login: "ok" | "needed" | "unknown";
      update?: DesktopRuntimeUpdate;
    };

/** The connected agent and its link, with the tool's status once an agent is stored. */
export interface DesktopAgentState {
  status: "connecting" | "live" | "offline" | "lost" | "none";
  /** The desktop push endpoint of this installation's agent device. */
  endpoint: string;
  agent: { agentId: string; username: string; displayName: string } | null;
  tool?: ToolId;
  runtime?: DesktopRuntimeState;
}

/** What the page gives to connect an agent; the key must be an agent key of the service. */
export interface DesktopAgentConnectInput {
  apiKey: string;
  agent: { agentId: string; username: string; displayName: string };
  tool?: ToolId;
}

/** The desktop sign-in request: `intent` "signup" or "login" (the default), `next` a path. */
export interface DesktopSignInRequest {
  intent?: string;
  next?: string;
}

/**
 * The bridge object. Requests fail with the desktop program's error message ("untrusted frame",
 * "invalid agent", "invalid tool", "not an Quar address", or the failing step's own text).
 */
export interface QuarDesktop {
  /** The bridge's version (`DESKTOP_BRIDGE_VERSION`). */
  version: number;
  /** The operating system's platform name ("darwin", …). */
  platform: string;
  /** The desktop program's version. */
  appVersion: string;
  push: {
    /** The desktop push endpoint while push is on, else null. */
    getSubscription(): Promise<{ endpoint: string } | null>;
    subscribe(): Promise<{ endpoint: string }>;
    /** True when push was on before. */
    unsubscribe(): Promise<boolean>;
  };
  /** Shows a native notification: {title, body, href (a path of the origin), tag?}. */
  notify(notification: unknown): void;
  update: {
    state(): Promise<DesktopUpdateState>;
    /** Restarts into the downloaded version; does nothing while none is ready. */
    install(): Promise<void>;
    onState(listener: (state: DesktopUpdateState) => void): DesktopUnsubscribe;
  };
  /** The dock badge: a count, rounded down; 0 or anything not a number clears it. */
  setBadge(count: unknown): void;
  visibility: {
    visible(): Promise<boolean>;
    onChange(listener: (visible: boolean) => void): DesktopUnsubscribe;
  };
  /** Opens an address of the origin (absolute or relative) in the system browser. */
  openInBrowser(href: string): Promise<void>;
  auth: { startGoogle(options?: DesktopSignInRequest): Promise<void> };
  agent: {
    state(): Promise<DesktopAgentState>;
    connect(input: DesktopAgentConnectInput): Promise<DesktopAgentState>;
    setTool(tool: ToolId): Promise<DesktopAgentState>;
    /** Starts installing the chosen tool and answers at once. */
    installTool(): Promise<void>;
    /** Opens the chosen tool's sign-in in a terminal. */
    login(): Promise<void>;
    onState(listener: (state: DesktopAgentState) => void): DesktopUnsubscribe;
  };
}

declare global {
  interface Window {
    readonly quarDesktop?: QuarDesktop;
  }
}
