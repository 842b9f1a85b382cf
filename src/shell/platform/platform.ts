import type { CredentialStore } from "../../link/credential-store.js";

/** Power events of the operating system. */
export interface PowerHandlers {
  suspend(): void;
  resume(): void;
  shutdown(): void;
}

/**
 * The facilities of the desktop shell the agent side uses. The Electron shell and plain Node each
 * give one, so the agent also runs without a window.
 */
export interface Platform {
  /** The per-user data directory (QUAR_DESKTOP_USER_DATA already applied). */
  userDataDir(): string;
  /** The user's home directory, where agent workspaces live. */
  homeDir(): string;
  /** The operating system's locale, such as "ko-KR" or "en-US". */
  systemLocale(): string;
  /** The processor, for choosing tool downloads. */
  arch(): "x64" | "arm64";
  /** The OS credential store's string encryption. */
  credentials: CredentialStore;
  /** The main window's current address, or null without a window. */
  windowAddress(): string | null;
  /** Sends a message to the page on a "quar:…" channel; nothing without a window. */
  sendToPage(channel: string, payload: unknown): void;
  /** Shows a native notification; `path` is the page path its click opens. */
  notify(title: string, body: string, path: string): void;
  /** Opens a file with the Terminal application (the tool sign-in script). */
  openInTerminal(file: string): Promise<void>;
  /** Subscribes to power events; gives the function that unsubscribes. */
  onPower(handlers: PowerHandlers): () => void;
}
