// Native notifications: one on screen per tag, and a click that brings the window forward on the
// notification's page.
import { notificationUrl } from "./navigation.js";

/** One native notification, as the shell makes it. */
export interface NativeNotification {
  onClick(listener: () => void): void;
  onClose(listener: () => void): void;
  show(): void;
  close(): void;
}

export interface NotifierOptions {
  origin: string;
  /** False where the system cannot show notifications. */
  isSupported(): boolean;
  create(title: string, body: string): NativeNotification;
  /** Brings the window forward, creating it when needed (`showWindow`). */
  showWindow(): void;
  /** Loads an address in the window, when there is one. */
  load(url: string): void;
  now?: () => number;
  random?: () => number;
}

/** Shows notifications and keeps those on screen in `shown`, keyed by tag or a unique key. */
export class Notifier {
  /** Notifications on screen. */
  readonly shown = new Map<string, NativeNotification>();

  constructor(private readonly options: Readonly<NotifierOptions>) {}

  /** Shows a notification; one with a tag replaces the one shown under that tag. */
  showNotification(title: string, body: string, path?: string | null, tag?: string | null): void {
    const { options } = this;
    if (!options.isSupported()) return;
    let key: string;
    if (tag) {
      key = tag;
      this.shown.get(tag)?.close();
    } else {
      const base = `${(options.now ?? Date.now)()}:${(options.random ?? Math.random)()}`;
      key = base;
      // A clash would drop the earlier one from `shown` while it is still on screen.
      for (let n = 1; this.shown.has(key); n += 1) key = `${base}#${n}`;
    }
    const note = options.create(title, body);
    this.shown.set(key, note);
    note.onClick(() => {
      options.showWindow();
      if (path) options.load(notificationUrl(options.origin, path));
    });
    note.onClose(() => {
      // The replacement under the same tag stays.
      if (this.shown.get(key) === note) this.shown.delete(key);
    });
    note.show();
  }
}
