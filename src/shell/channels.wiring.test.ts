// The bridge over the real shell components it drives: the desktop sign-in, the notifier and the
// update component, with fakes only where they meet the system (browser, native notification,
// self-update client).
import { afterEach, describe, expect, it } from "vitest";
import { deferred } from "../shared/async.js";
import { IPC, registerIpc, type RegisterIpcOptions } from "./channels.js";
import { FakePort, ORIGIN, PAGE, bridgeRig, type BridgeRig } from "../../test/support/channels.js";
import { Notifier, type NativeNotification } from "./notifications.js";
import { DesktopSignIn } from "./sign-in.js";
import { AppUpdates } from "./update.js";

/**
 * Filled by setUp and emptied after each test, so a test never has to dispose of its own rig, even
 * when one of its expectations throws.
 */
const rigs: BridgeRig[] = [];
afterEach(() => {
  // splice(0) returns the rigs and empties the list in one step, so no rig is disposed of twice
  // and the next test starts with none.
  for (const rig of rigs.splice(0)) rig.dispose();
});

/**
 * Gives each test a fresh port with the bridge registered on it. The rig is recorded before
 * registerIpc runs, so it is still disposed of if registering throws.
 */
function setUp(overrides: Partial<RegisterIpcOptions>): FakePort {
  const rig = bridgeRig(overrides);
  rigs.push(rig);
  const port = new FakePort();
  registerIpc(port, rig.options);
  return port;
}

describe("bridge over the shell components", () => {
  it("starts the desktop sign-in in the browser with the page's intent and a safe next path", async () => {
    const opened: string[] = [];
    const signIn = new DesktopSignIn({
      origin: ORIGIN,
      openExternal: async (url) => void opened.push(url),
    });
    const port = setUp({ startSignIn: (intent, next) => signIn.start(intent, next) });
    // "//evil.example" starts with a slash like a path, but a URL parser reads it as another host.
    // The sign-in must still open, with the intent kept and `next` left out.
    await port.request(IPC.authStartGoogle, PAGE, { intent: "signup", next: "//evil.example" });
    // No intent is sent here, and the URL is expected to carry "login".
    await port.request(IPC.authStartGoogle, PAGE, { next: "/t/abc" });
    const [first, second] = opened.map((url) => new URL(url));
    expect(`${first?.origin}${first?.pathname}`).toBe(`${ORIGIN}/auth/desktop/start`);
    expect(first?.searchParams.get("intent")).toBe("signup");
    expect(first?.searchParams.has("next")).toBe(false);
    expect(second?.searchParams.get("intent")).toBe("login");
    expect(second?.searchParams.get("next")).toBe("/t/abc");
    // After two starts, the current sign-in is the later one.
    expect(signIn.current()?.next).toBe("/t/abc");
  });

  it("shows the page's notification natively; a click opens its page on the origin", () => {
    const made: { title: string; body: string; click?: () => void }[] = [];
    const loaded: string[] = [];
    const notifier = new Notifier({
      origin: ORIGIN,
      isSupported: () => true,
      create(title, body): NativeNotification {
        const note: (typeof made)[number] = { title, body };
        made.push(note);
        return {
          // Keeps the listener on the record, so the test can play the click itself below.
          onClick: (listener) => void (note.click = listener),
          onClose: () => {},
          show: () => {},
          close: () => {},
        };
      },
      showWindow: () => {},
      load: (url) => void loaded.push(url),
    });
    const port = setUp({
      showNotification: (title, body, path, tag) =>
        notifier.showNotification(title, body, path, tag),
    });
    port.send(IPC.notify, PAGE, { title: "새 메시지", body: "안녕", href: "/t/abc", tag: "t1" });
    // An href on another origin drops the whole notification, not just its link: only the first of
    // the two sends reaches `create`.
    port.send(IPC.notify, PAGE, { title: "x", body: "y", href: "https://evil.example/" });
    expect(made.map(({ title, body }) => [title, body])).toEqual([["새 메시지", "안녕"]]);
    made[0]?.click?.();
    expect(loaded).toEqual([`${ORIGIN}/t/abc`]);
    // The entry is keyed by the page's tag and is still there after the click; the fake never
    // reports a close.
    expect([...notifier.shown.keys()]).toEqual(["t1"]);
  });

  it("installs a downloaded update through the client only after the offline report", async () => {
    let downloaded: ((event: unknown) => void) | null = null;
    const steps: string[] = [];
    const updates = new AppUpdates({
      client: {
        onDownloaded: (listener) => {
          downloaded = listener;
          return () => {};
        },
        checkForUpdates: async () => null,
        quitAndInstall: () => void steps.push("quitAndInstall"),
      },
      installHook: () => void steps.push("installHook"),
      stateHook: () => {},
      log: () => {},
    });
    updates.start();
    // Held open by the test, so the steps can be read while the offline report is still pending.
    const offline = deferred<void>();
    const port = setUp({
      updates: () => updates,
      goOffline: (capMs) => {
        steps.push(`goOffline ${capMs}`);
        return offline.promise;
      },
    });
    try {
      // With nothing downloaded yet, the request settles without taking a single step.
      await port.request(IPC.updateInstall, PAGE);
      expect(steps).toEqual([]);
      // The cast is needed because TypeScript sees only the null assignment, not the one inside
      // the callback, and would narrow the variable to null.
      (downloaded as ((event: unknown) => void) | null)?.({ version: "2.0.0" });
      expect(await port.request(IPC.updateState, PAGE)).toEqual({
        status: "ready",
        version: "2.0.0",
      });
      // Not awaited yet: it waits for `offline`, which is resolved only further down, so awaiting
      // here would hang the test.
      const install = port.request(IPC.updateInstall, PAGE);
      // setImmediate fires after the pending promise callbacks, so the install has gone as far as
      // it can before the steps are read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(steps).toEqual(["goOffline 1000"]);
      offline.resolve();
      await install;
      expect(steps).toEqual(["goOffline 1000", "installHook", "quitAndInstall"]);
    } finally {
      updates.stop();
    }
  });
});
