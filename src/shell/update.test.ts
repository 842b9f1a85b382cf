/*
 * Drives AppUpdates with a fake client and a fake clock: checks stay pending until the test
 * settles them, and download events fire on demand. Client calls, announced states and log entries
 * land in shared arrays that are renewed before each test. The usual path is create(), start(),
 * which subscribes and makes the first check, then a download, then install() or stop(). The two
 * hooks are tested by themselves and then once wired into AppUpdates, with the resume address
 * written to a real temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, type Deferred } from "../shared/async.js";
import type { TextKey, TextValues } from "../shared/console-text.js";
import { setLogSink, type LogEntry, type LogSink } from "../shared/log.js";
import { sessionCopy } from "../sessions/session-copy.js";
import { readDesktopState, type DesktopState } from "./state.js";
import {
  AppUpdates,
  CHECK_EVERY_MS,
  CHECK_ON_SHOW_AFTER_MS,
  downloadedVersion,
  resumeInstallHook,
  updateStateHook,
  type SelfUpdateClient,
  type UpdateState,
} from "./update.js";

const MINUTE = 60_000;

/** A self-update client whose checks the test settles one by one. */
class FakeClient implements SelfUpdateClient {
  /**
   * A set makes unsubscribing a plain delete, and its size shows whether a listener was left
   * behind or added twice.
   */
  readonly listeners = new Set<(event: unknown) => void>();
  /**
   * In call order, so checks[0] is the one start() made.
   */
  readonly checks: Deferred<unknown>[] = [];
  /**
   * One list for client calls and, through the default hook in create(), the install hook, so that
   * their relative order can be compared.
   */
  readonly calls: string[] = [];

  onDownloaded(listener: (event: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A check left pending does not hold back later ones: the hourly test settles none of them and
   * still counts four.
   */
  checkForUpdates(): Promise<unknown> {
    this.calls.push("check");
    const check = deferred<unknown>();
    this.checks.push(check);
    return check.promise;
  }

  quitAndInstall(): void {
    this.calls.push("quitAndInstall");
  }

  /**
   * The version is unknown so that malformed values can be sent. Listeners run synchronously, so
   * tests can look at the effects right after the call.
   */
  download(version: unknown): void {
    for (const listener of this.listeners) listener({ version, files: [], releaseDate: "" });
  }

  get checkCount(): number {
    return this.checks.length;
  }
}

let lines: Array<LogEntry | string>;
let previousSink: LogSink;

/** The "[desktop]" line of `key` with its error. */
function logged(key: TextKey, error: unknown): LogEntry {
  // The entry holds the error's message text, not the Error object. The parameter is unknown so
  // that a matcher can be passed in place of a fixed text.
  return { area: "desktop", key, values: { error } as TextValues };
}
let client: FakeClient;
let states: UpdateState[];
let updates: AppUpdates;

/**
 * Builds without starting, and keeps the instance in updates so that afterEach can stop it. The
 * default hook looks up client when it runs.
 */
function create(installHook: () => void = () => client.calls.push("hook")): AppUpdates {
  updates = new AppUpdates({
    client,
    installHook,
    stateHook: (state) => states.push(state),
  });
  return updates;
}

/** Lets a settled check's continuation run. */
const settle = async (): Promise<void> => {
  // Advancing by zero still lets pending promise callbacks run, without moving the clock towards
  // the next hourly check.
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // The fake clock has to be in place before AppUpdates starts, otherwise its timer would run in
  // real time.
  vi.useFakeTimers({ now: Date.parse("2026-12-29T12:00:00.000Z") });
  lines = [];
  // setLogSink hands back the sink it replaces, which afterEach restores. The structured entry is
  // preferred to the line, so comparisons rest on key and values rather than wording.
  previousSink = setLogSink((line, entry) => lines.push(entry ?? line));
  client = new FakeClient();
  states = [];
});

afterEach(() => {
  // A test that creates no AppUpdates leaves an earlier, already stopped instance here, so stop()
  // must bear being repeated. It runs before the real clock returns, so the timer is cleared by
  // the clock that set it.
  updates?.stop();
  setLogSink(previousSink);
  vi.useRealTimers();
});

describe("AppUpdates checks", () => {
  it("checks at start and then every hour", async () => {
    create().start();
    expect(client.checkCount).toBe(1);
    // One millisecond short of the interval the count is still 1; the next millisecond makes it 2,
    // and two more intervals make it 4.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1);
    expect(client.checkCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checkCount).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * CHECK_EVERY_MS);
    expect(client.checkCount).toBe(4);
    // A second start neither subscribes nor checks again.
    updates.start();
    expect(client.checkCount).toBe(4);
    expect(client.listeners.size).toBe(1);
  });

  it("its hourly timer does not keep the process alive", () => {
    // getActiveResourcesInfo knows nothing of fake timers, so this test needs real ones. It lists
    // what keeps the event loop alive, which leaves out a timer that has been unreferenced.
    vi.useRealTimers();
    const timeouts = (): number =>
      process.getActiveResourcesInfo().filter((name) => name === "Timeout").length;
    // The test runner may hold timeouts of its own, so the count is compared with a starting value
    // and not with zero.
    const before = timeouts();
    create().start();
    expect(timeouts()).toBe(before);
  });

  // The limit is inclusive: one millisecond before it the window triggers nothing, exactly on it a
  // second check is made.
  it.each([
    [29 * MINUTE, 1],
    [CHECK_ON_SHOW_AFTER_MS - 1, 1],
    [CHECK_ON_SHOW_AFTER_MS, 2],
  ])("a window shown %d ms after the last check makes %d checks in all", async (after, total) => {
    create().start();
    client.checks[0]!.resolve(null);
    await vi.advanceTimersByTimeAsync(after);
    updates.windowShown();
    expect(client.checkCount).toBe(total);
  });

  it("measures the show delay from the latest check, the hourly ones included", async () => {
    create().start();
    // The second check falls at one full interval. The window is then shown 29 minutes after that
    // check, though much longer after the first, and nothing happens; one minute later, at 30, the
    // third check is made.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS + 29 * MINUTE);
    updates.windowShown();
    expect(client.checkCount).toBe(2);
    await vi.advanceTimersByTimeAsync(MINUTE);
    updates.windowShown();
    expect(client.checkCount).toBe(3);
  });

  it("a window shown before any check checks", () => {
    // start() is not called, so there is no last check to measure from and the window triggers one
    // at once.
    create().windowShown();
    expect(client.checkCount).toBe(1);
  });

  it("logs a failed check and checks again at the next tick", async () => {
    create().start();
    client.checks[0]!.reject(new Error("feed unreadable"));
    await settle();
    expect(lines).toEqual([logged("desktop.updateCheckFailed", "feed unreadable")]);

    // The failure must not cancel the timer, so the next interval brings a second check.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(client.checkCount).toBe(2);
    client.checks[1]!.resolve(null);
    await settle();
    // Still the one line from the failed check: a check that succeeds logs nothing.
    expect(lines).toHaveLength(1);
  });

  it("logs a client that throws at once like a failed check", async () => {
    const throwing: SelfUpdateClient = {
      onDownloaded: () => () => undefined,
      // Throws directly instead of returning a rejected promise. start() must not pass this on to
      // its caller, and it must end in the same log line.
      checkForUpdates: () => {
        throw new Error("not packaged");
      },
      quitAndInstall: () => undefined,
    };
    updates = new AppUpdates({ client: throwing, installHook: () => {}, stateHook: () => {} });
    updates.start();
    await settle();
    expect(lines).toEqual([logged("desktop.updateCheckFailed", "not packaged")]);
  });
});

describe("AppUpdates downloaded versions", () => {
  it("tells each new version once and keeps the latest", () => {
    create().start();
    expect(updates.current()).toEqual({ status: "none" });
    client.download("1.2.0");
    // Repeating the current version announces nothing; a different one does and replaces it in
    // current().
    client.download("1.2.0");
    expect(states).toEqual([{ status: "ready", version: "1.2.0" }]);
    client.download("1.3.0");
    expect(states).toEqual([
      { status: "ready", version: "1.2.0" },
      { status: "ready", version: "1.3.0" },
    ]);
    expect(updates.current()).toEqual({ status: "ready", version: "1.3.0" });
  });

  // A version must be text with something other than blanks in it, so the number 120 is refused as
  // well as two spaces.
  it.each([[undefined], [""], ["  "], [120], [null], [{ v: "1" }]])(
    "ignores an event whose version is %j",
    (version) => {
      create().start();
      client.download(version);
      expect(states).toEqual([]);
      expect(updates.current()).toEqual({ status: "none" });
    },
  );

  // Here the event itself is malformed in three of the rows. The extra brackets in the third are
  // needed because it.each spreads a row into arguments, so the event passed is the array
  // ["1.0.0"].
  it.each([[null], ["1.0.0"], [["1.0.0"]], [{ version: 1 }]])(
    "downloadedVersion(%j) is null",
    (event) => expect(downloadedVersion(event)).toBeNull(),
  );

  it("once ready, a shown window no longer checks but the hourly timer does", async () => {
    create().start();
    client.download("2.0.0");
    // Without a ready version this wait would be just long enough for windowShown to check, so the
    // count staying at 1 is due to the download.
    await vi.advanceTimersByTimeAsync(CHECK_ON_SHOW_AFTER_MS);
    updates.windowShown();
    expect(client.checkCount).toBe(1);
    // The remainder brings the total to exactly one interval since start(), when the timer fires.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - CHECK_ON_SHOW_AFTER_MS);
    expect(client.checkCount).toBe(2);
  });

  it("a failing state hook is logged and the state still changes", () => {
    updates = new AppUpdates({
      client,
      installHook: () => {},
      // The throw must not escape into the client's event delivery, nor undo the new state that
      // current() reports.
      stateHook: () => {
        throw new Error("no window");
      },
    });
    updates.start();
    client.download("1.0.1");
    expect(updates.current()).toEqual({ status: "ready", version: "1.0.1" });
    expect(lines).toEqual([logged("desktop.updateUnannounced", "no window")]);
  });
});

describe("AppUpdates install", () => {
  it("does nothing while no version is ready", () => {
    create().start();
    updates.install();
    // The single "check" comes from start(); neither the hook nor the quit was reached.
    expect(client.calls).toEqual(["check"]);
  });

  it("runs the install hook first, then quits and installs", () => {
    create().start();
    client.download("1.1.0");
    updates.install();
    // The hook has to come before quitAndInstall, because work left until after the quit might not
    // get done.
    expect(client.calls).toEqual(["check", "hook", "quitAndInstall"]);
  });

  it("installs even when the hook fails, and logs it", () => {
    // This hook replaces the default one, which is why "hook" is missing from the calls below.
    create(() => {
      throw new Error("disk full");
    }).start();
    client.download("1.1.0");
    updates.install();
    expect(client.calls).toEqual(["check", "quitAndInstall"]);
    expect(lines).toEqual([logged("desktop.resumeUnsaved", "disk full")]);
  });
});

describe("AppUpdates stop", () => {
  it("leaves no timer or listener and does nothing afterwards", async () => {
    create().start();
    // A version is ready before the stop, so install() further down would have something to
    // install; that it does nothing is the effect of stop().
    client.download("1.0.0");
    updates.stop();
    // Stopping twice is allowed, which the shared afterEach also relies on.
    updates.stop();
    expect(client.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    // An in-flight check that fails after the stop stays silent.
    client.checks[0]!.reject(new Error("late"));
    await vi.advanceTimersByTimeAsync(3 * CHECK_EVERY_MS);
    updates.windowShown();
    await updates.check();
    updates.install();
    // A stopped instance cannot be revived: start() neither subscribes nor checks again.
    updates.start();
    expect(client.calls).toEqual(["check"]);
    // This entry dates from before the stop; nothing was added to it.
    expect(states).toEqual([{ status: "ready", version: "1.0.0" }]);
    expect(lines).toEqual([]);
  });
});

describe("updateStateHook", () => {
  // The arguments of notify in order: title, body, a third that is null for updates, and the text
  // "update".
  type Note = [string, string, string | null, string];

  // Focus and locale are fixed per call. sent collects what goes to the page and notes what goes
  // to notify, so a test can tell the two routes apart.
  function hook(focused: boolean, locale: string) {
    const sent: UpdateState[] = [];
    const notes: Note[] = [];
    const run = updateStateHook({
      send: (state) => sent.push(state),
      focused: () => focused,
      copy: () => sessionCopy(locale),
      notify: (...note) => notes.push(note),
    });
    return { run, sent, notes };
  }

  it("a ready version with the window in front reaches only the page", () => {
    const { run, sent, notes } = hook(true, "ko");
    run({ status: "ready", version: "1.4.0" });
    expect(sent).toEqual([{ status: "ready", version: "1.4.0" }]);
    expect(notes).toEqual([]);
  });

  // Full system locales with a region select the Korean or English texts, and the version is
  // placed at the start of the body.
  it.each([
    ["ko-KR", "Quar 새 판을 받았어요", "1.4.0 — 앱의 [다시 시작]을 누르면 바로 써요."],
    ["en-US", "A new version of Quar is ready", "1.4.0 — press Restart in the app to use it now."],
  ])("a ready version behind other windows is notified in %s", (locale, title, body) => {
    const { run, sent, notes } = hook(false, locale);
    run({ status: "ready", version: "1.4.0" });
    expect(sent).toEqual([{ status: "ready", version: "1.4.0" }]);
    expect(notes).toEqual([[title, body, null, "update"]]);
  });

  it("the state none is only sent", () => {
    // The window is not focused, which would lead to a notification for a ready version, so it is
    // the status that suppresses it here.
    const { run, sent, notes } = hook(false, "en");
    run({ status: "none" });
    expect(sent).toEqual([{ status: "none" }]);
    expect(notes).toEqual([]);
  });

  it("with AppUpdates, the same version downloaded twice notifies once", () => {
    const { run, sent, notes } = hook(false, "en");
    // Repeats are filtered in AppUpdates before the hook runs, so the real hook is called once for
    // the two downloads.
    updates = new AppUpdates({ client, installHook: () => {}, stateHook: run });
    updates.start();
    client.download("3.0.0");
    client.download("3.0.0");
    expect(sent).toHaveLength(1);
    expect(notes).toHaveLength(1);
  });
});

describe("resumeInstallHook", () => {
  let dir: string;
  const state: DesktopState = {
    deviceId: "0b7e4a3c-1d2f-4a5b-8c6d-7e8f9a0b1c2d",
    pushOn: true,
    agentDeviceId: "1c8f5b4d-2e3a-4b6c-9d7e-8f9a0b1c2d3e",
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quar-update-"));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("writes the window's address as resumeUrl and leaves the in-memory state alone", () => {
    const file = path.join(dir, "desktop.json");
    const address = "https://quar.test/ko/t/abc/c/def?m=1";
    // The factory returns the install hook, and the trailing call runs it straight away.
    resumeInstallHook({ file, address: () => address, state: () => state })();
    // Spreading state and adding resumeUrl last gives the same key order that writeDesktopState
    // uses, so the texts can be compared directly.
    expect(fs.readFileSync(file, "utf8")).toBe(
      `${JSON.stringify({ ...state, resumeUrl: address })}\n`,
    );
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readDesktopState(file)).toEqual({ ...state, resumeUrl: address });
    // The address belongs in the file alone. If it stayed on the shared state object, later writes
    // of that object would store it again.
    expect(state).not.toHaveProperty("resumeUrl");
  });

  // Without an address the file is not created at all, not even with the rest of the state.
  it.each([[null], [""]])("writes nothing when the window's address is %j", (address) => {
    const file = path.join(dir, "desktop.json");
    resumeInstallHook({ file, address: () => address, state: () => state })();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("logs a write failure without throwing, so the install goes on", () => {
    // A regular file where the folder should be: the write cannot succeed.
    const blocker = path.join(dir, "blocker");
    fs.writeFileSync(blocker, "");
    const install = resumeInstallHook({
      file: path.join(blocker, "desktop.json"),
      address: () => "https://quar.test/home",
      state: () => state,
    });
    expect(() => install()).not.toThrow();
    // The message depends on the operating system, so any text with a visible character is
    // accepted.
    expect(lines).toEqual([logged("desktop.resumeUnsaved", expect.stringMatching(/\S/))]);
  });

  it("with AppUpdates, the resume address is on disk before the client quits", () => {
    const file = path.join(dir, "desktop.json");
    const seen: (string | undefined)[] = [];
    const quitting: SelfUpdateClient = {
      // Subscribes through the shared fake, so client.download() still reaches this AppUpdates.
      onDownloaded: (listener) => client.onDownloaded(listener),
      checkForUpdates: () => Promise.resolve(null),
      // Reads the file at the moment of quitting. Had the write come later, the missing file would
      // give a fresh state and seen would hold undefined.
      quitAndInstall: () => seen.push(readDesktopState(file).resumeUrl),
    };
    updates = new AppUpdates({
      client: quitting,
      installHook: resumeInstallHook({
        file,
        address: () => "https://quar.test/s/space-1/tasks",
        state: () => state,
      }),
      stateHook: () => {},
    });
    updates.start();
    client.download("1.0.0");
    updates.install();
    expect(seen).toEqual(["https://quar.test/s/space-1/tasks"]);
  });
});
