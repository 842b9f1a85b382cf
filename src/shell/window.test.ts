/*
 * Exercises the window controller without a real window: a fake handle records each call and
 * answers show, hide and focus by firing the controller's own events straight away. A shared setup
 * joins that fake, a real sign-in object and a log of the hook calls, so a test can follow one
 * action from controller to window and back through the events to the hooks. Deep links are tested
 * first as a pure mapping from text to action, then through the controller, where queueing, window
 * creation and sign-in state matter. The closing table covers the login re-check rule.
 */
import { describe, expect, it } from "vitest";

import { deepLinkAction } from "./deep-links.js";
import { DesktopSignIn, type RedeemRequest } from "./sign-in.js";
import {
  WindowController,
  loginRecheckDue,
  type WindowEvents,
  type WindowHandle,
} from "./window.js";

const origin = "https://quar.test";

/** A window that records what was done to it; its events are the controller's. */
class FakeWindow implements WindowHandle {
  destroyed = false;
  minimized = false;
  visible = false;
  focused = false;
  readonly loads: string[] = [];
  readonly redeems: RedeemRequest[] = [];
  readonly actions: string[] = [];
  constructor(readonly events: WindowEvents) {}
  isDestroyed = (): boolean => this.destroyed;
  isMinimized = (): boolean => this.minimized;
  isVisible = (): boolean => this.visible;
  isFocused = (): boolean => this.focused;
  restore(): void {
    this.minimized = false;
    this.actions.push("restore");
  }
  /**
   * Fires the event synchronously, so the controller's hooks have already run when the call
   * returns and tests can assert without waiting.
   */
  show(): void {
    this.visible = true;
    this.actions.push("show");
    this.events.shown();
  }
  hide(): void {
    this.visible = false;
    this.actions.push("hide");
    this.events.hidden();
  }
  focus(): void {
    this.focused = true;
    this.actions.push("focus");
    this.events.focused();
  }
  load(url: string): void {
    this.loads.push(url);
  }
  /**
   * Kept apart from `loads`, so a redeem changes neither the list of loaded addresses nor what
   * `address` returns.
   */
  loadRedeem(request: RedeemRequest): void {
    this.redeems.push(request);
  }
  address = (): string | null => this.loads.at(-1) ?? null;
  /** The user closes it; true when it really closed. */
  tryClose(): boolean {
    // Asks the controller first, as a cancelled close must leave the window alive. On a real close
    // `destroyed` is set before `closed` fires, so the handle already counts as gone inside that
    // handler.
    if (!this.events.closing()) return false;
    this.destroyed = true;
    this.events.closed();
    return true;
  }
}

function setup(options: { ready?: boolean; now?: () => number } = {}) {
  // Filled in creation order: `windows[0]` is the first window made, and an empty list proves that
  // none was created.
  const windows: FakeWindow[] = [];
  const seen: string[] = [];
  let quitting = false;
  const signIn = new DesktopSignIn({
    origin,
    openExternal: () => Promise.resolve(),
    ...(options.now ? { now: options.now } : {}),
  });
  const controller = new WindowController({
    origin,
    create: (events) => {
      const window = new FakeWindow(events);
      windows.push(window);
      return window;
    },
    isReady: () => options.ready ?? true,
    // Read through a closure at each close request, so calling `quit()` halfway through a test
    // changes the answer for a controller that already exists.
    quitting: () => quitting,
    signIn,
    windowShown: () => seen.push("update-check"),
    focused: () => seen.push("focus"),
    visibilityChanged: (visible) => seen.push(`visible ${visible}`),
  });
  return { controller, windows, seen, signIn, quit: () => (quitting = true) };
}

describe("deepLinkAction", () => {
  it.each([
    [
      "quar://open?to=%2Fko%2Ft%2Fabc%2Fc%2Fdef%3Fm%3D1",
      { kind: "open", url: `${origin}/ko/t/abc/c/def?m=1` },
    ],
    ["quar://open?to=/n/abc", { kind: "open", url: `${origin}/n/abc` }],
    ["quar://open?to=//evil.test/t/abc", { kind: "show" }],
    ["quar://open?to=/ko/n/abc", { kind: "show" }],
    ["quar://open", { kind: "show" }],
    ["quar://sign-in?code=abcdefghij0123456789", { kind: "sign-in", code: "abcdefghij0123456789" }],
    ["quar://sign-in?code=short", { kind: "show" }],
    ["https://quar.test/n/abc", { kind: "show" }],
    ["not a link", { kind: "show" }],
  ])("%s", (raw, expected) => {
    expect(deepLinkAction(raw, origin)).toEqual(expected);
  });
});

describe("WindowController", () => {
  it("creates the window on its first address and shows it when ready", () => {
    const { controller, windows, seen } = setup();
    controller.createWindow(`${origin}/ko/t/abc`);
    const window = windows[0]!;
    expect(window.loads).toEqual([`${origin}/ko/t/abc`]);
    // Loading alone must not show the window; only `readyToShow` does. That path calls `show`
    // without `focus`, which is why no "focus" entry follows in `seen`.
    expect(window.visible).toBe(false);
    window.events.readyToShow();
    expect(window.visible).toBe(true);
    expect(seen).toEqual(["update-check", "visible true"]);
  });

  it("hides instead of closing until a real quit", () => {
    const { controller, windows, seen, quit } = setup();
    controller.createWindow();
    const window = windows[0]!;
    window.events.readyToShow();
    expect(window.tryClose()).toBe(false);
    expect(window.visible).toBe(false);
    expect(controller.window()).toBe(window);
    expect(seen.at(-1)).toBe("visible false");
    quit();
    expect(window.tryClose()).toBe(true);
    expect(controller.window()).toBeNull();
  });

  it("showWindow restores and focuses the window, or makes a new one on home once ready", () => {
    const { controller, windows, seen, quit } = setup();
    controller.createWindow();
    const window = windows[0]!;
    window.minimized = true;
    controller.showWindow();
    expect(window.actions).toEqual(["restore", "show", "focus"]);
    // `show` logs the first two entries and `focus` the last two. The update hook therefore runs
    // twice for one `showWindow`, and its receiver has to tolerate that.
    expect(seen).toEqual(["update-check", "visible true", "update-check", "focus"]);

    quit();
    window.tryClose();
    // The destroyed window no longer counts as the main one, so this call takes the creation
    // branch and loads the default home address.
    controller.showWindow();
    expect(windows).toHaveLength(2);
    expect(windows[1]!.loads).toEqual([`${origin}/home`]);
  });

  it("a closed window that is no longer the main one does not clear the new one", () => {
    const { controller, windows } = setup();
    controller.createWindow();
    controller.createWindow();
    // Fires the first window's event after the second has taken over. The handler compares its own
    // handle with the current main one, so a late close leaves the newer window in place.
    windows[0]!.events.closed();
    expect(controller.window()).toBe(windows[1]);
  });

  it("makes no window before the shell is ready", () => {
    const { controller, windows } = setup({ ready: false });
    controller.showWindow();
    // Calls `handleDeepLink` directly because `openDeepLink` would only queue the link while there
    // is no window.
    controller.handleDeepLink("quar://open?to=/n/abc");
    expect(windows).toEqual([]);
  });
});

describe("deep links through the window", () => {
  it("handles only the last link that arrived before the window, once", () => {
    const { controller, windows } = setup();
    controller.openDeepLink("quar://open?to=/n/first");
    controller.openDeepLink("quar://open?to=/n/second");
    expect(windows).toEqual([]);
    controller.createWindow(`${origin}/home`);
    controller.handleQueuedDeepLink();
    // The queue is emptied before the link is handled, so this second call does nothing: one extra
    // load and one "show", "focus" pair are expected.
    controller.handleQueuedDeepLink();
    expect(windows).toHaveLength(1);
    expect(windows[0]!.loads).toEqual([`${origin}/home`, `${origin}/n/second`]);
    expect(windows[0]!.actions).toEqual(["show", "focus"]);
  });

  it("handles a link at once when the window exists", () => {
    const { controller, windows } = setup();
    controller.createWindow();
    controller.openDeepLink("quar://open?to=/s/abc/tasks");
    controller.openDeepLink("quar://open?to=/nowhere");
    expect(windows[0]!.loads).toEqual([`${origin}/home`, `${origin}/s/abc/tasks`]);
    // The refused one still brought the window forward.
    expect(windows[0]!.actions).toEqual(["show", "focus", "show", "focus"]);
  });

  it("redeems a fresh sign-in once, then leads to the login error page", async () => {
    let now = 5000;
    const { controller, windows, signIn } = setup({ now: () => now });
    controller.createWindow();
    await signIn.start("login", "/n/abc");
    // Taken before the links arrive, so the verifier can still be compared after the sign-in has
    // been used up.
    const pending = signIn.current()!;
    now += 60_000;
    controller.openDeepLink("quar://sign-in?code=abcdefghij0123456789");
    controller.openDeepLink("quar://sign-in?code=abcdefghij0123456789");
    const window = windows[0]!;
    expect(window.redeems).toHaveLength(1);
    const fields = new URLSearchParams(window.redeems[0]!.body);
    expect(fields.get("verifier")).toBe(pending.verifier);
    expect(fields.get("next")).toBe("/n/abc");
    // The first link went to `redeems`, so the only load after home comes from the repeated link,
    // which found no sign-in left to redeem.
    expect(window.loads).toEqual([`${origin}/home`, `${origin}/login?error=social`]);
  });

  it("a sign-in link without a window keeps the pending sign-in", async () => {
    const { controller, signIn } = setup({ ready: false });
    await signIn.start("login", null);
    controller.handleDeepLink("quar://sign-in?code=abcdefghij0123456789");
    // Redeeming uses up the pending sign-in, so it must not happen while no window can load the
    // result.
    expect(signIn.current()).not.toBeNull();
  });
});

describe("loginRecheckDue", () => {
  const ready = (login: "ok" | "needed") =>
    ({ status: "ready", source: "app", version: "1.0.0", login }) as const;
  // Only a stored agent with a ready runtime whose login is "needed" gives true; a missing runtime
  // counts as not due.
  it.each([
    [true, ready("needed"), true],
    [true, ready("ok"), false],
    [false, ready("needed"), false],
    [true, { status: "checking" } as const, false],
    [true, undefined, false],
  ])("agent stored %s, runtime %j", (stored, runtime, expected) => {
    expect(loginRecheckDue(stored, runtime)).toBe(expected);
  });
});
