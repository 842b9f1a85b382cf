/*
 * Checks how Notifier keeps its `shown` map in step with what is on screen, and what a click does,
 * without any native notification. setup() builds a Notifier over plain callbacks: create hands
 * out FakeNote objects that are also collected in `notes`, while showWindow and load append to one
 * `calls` list, so their order can be compared. A test then shows notifications, fires close or
 * click on the notes itself, and reads `shown`, `calls` or the titles still on screen.
 */
import { describe, expect, it } from "vitest";

import { Notifier, type NativeNotification } from "./notifications.js";

const origin = "https://quar.test";

/** A notification that is "on screen" between show() and close(); close() fires its close event. */
class FakeNote implements NativeNotification {
  onScreen = false;
  private clickListeners: (() => void)[] = [];
  private closeListeners: (() => void)[] = [];
  constructor(
    readonly title: string,
    readonly body: string,
  ) {}
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }
  show(): void {
    this.onScreen = true;
  }
  close(): void {
    // Nothing guards against a second close(): each call fires the listeners again, which the
    // late-close test depends on.
    this.onScreen = false;
    for (const listener of this.closeListeners) listener();
  }
  click(): void {
    for (const listener of this.clickListeners) listener();
  }
}

function setup(supported = true) {
  const notes: FakeNote[] = [];
  const calls: string[] = [];
  const notifier = new Notifier({
    origin,
    isSupported: () => supported,
    create: (title, body) => {
      const note = new FakeNote(title, body);
      notes.push(note);
      return note;
    },
    showWindow: () => calls.push("show"),
    load: (url) => calls.push(`load ${url}`),
    // The same instant and the same random number for every untagged notification.
    now: () => 1000,
    // With both values fixed the base key is "1000:0.5" each time, so a second untagged
    // notification has to move on to "1000:0.5#1".
    random: () => 0.5,
  });
  const onScreen = (): string[] => notes.filter((note) => note.onScreen).map((note) => note.title);
  return { notifier, notes, calls, onScreen };
}

describe("Notifier", () => {
  it("replaces the notification shown under the same tag, and only that one", () => {
    const { notifier, onScreen } = setup();
    notifier.showNotification("a", "", "/n/a", "update");
    notifier.showNotification("b", "", "/n/b", "other");
    notifier.showNotification("c", "", "/n/c", "update");
    expect(onScreen()).toEqual(["b", "c"]);
    expect([...notifier.shown.keys()].sort()).toEqual(["other", "update"]);
  });

  it("keeps the replacement when the replaced one reports its close late", () => {
    const { notifier, notes } = setup();
    notifier.showNotification("a", "", null, "t");
    notifier.showNotification("b", "", null, "t");
    // This note was already closed when "b" took over the tag. Its second close event finds
    // notes[1] under "t", so the identity check in the close listener leaves the entry alone.
    notes[0]!.close();
    expect(notifier.shown.get("t")).toBe(notes[1]);
    notes[1]!.close();
    expect(notifier.shown.size).toBe(0);
  });

  it("never lets untagged notifications replace each other", () => {
    const { notifier, notes, onScreen } = setup();
    notifier.showNotification("a", "", "/n/a");
    notifier.showNotification("b", "", "/n/b");
    expect(onScreen()).toEqual(["a", "b"]);
    // Both stay kept even when their keys would clash.
    expect(new Set(notifier.shown.values())).toEqual(new Set(notes));
  });

  it.each([
    ["a page of the origin", "/ko/t/abc?m=1", ["show", "load https://quar.test/ko/t/abc?m=1"]],
    ["a path that leaves the origin", "//evil.test/x", ["show", "load https://quar.test/home"]],
    ["no path", null, ["show"]],
  ])("a click on one with %s", (_name, path, expected) => {
    const { notifier, notes, calls } = setup();
    notifier.showNotification("t", "b", path);
    // "//evil.test/x" names another host although it starts with a slash, so the origin's /home is
    // loaded instead. Without a path the window still comes forward, but load is not called.
    notes[0]!.click();
    expect(calls).toEqual(expected);
  });

  it("shows nothing where the system cannot", () => {
    const { notifier, notes } = setup(false);
    notifier.showNotification("t", "b", "/n/a", "x");
    // Support is asked before create, so no note is even made.
    expect(notes).toEqual([]);
    expect(notifier.shown.size).toBe(0);
  });
});
