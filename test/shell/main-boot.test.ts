// The built main bundle booted in plain Node under a recording stand-in of Electron, against the
// local stand-in of the service: what it does at load, at start-up and on quit, in order. This
// catches what the type check cannot: bundling faults, import forms, the order of top-level steps.
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { message, render } from "../../src/shared/console-text.js";
import { IPC, unwrapReply } from "../../src/shell/channels.js";
import { DATA_LOCK_FILE, processStart } from "../../src/shell/data-lock.js";
import { startServiceStandIn, type ServiceStandIn } from "../../dev/service/index.js";
import { memosModule } from "../../dev/service/memos.js";
import { mentionsModule } from "../../dev/service/mentions.js";
import { cardsModule } from "../../dev/service/procedures-cards.js";
import { buildForTest } from "../support/shell/built-app.js";
import { MainProcess, type StandInCall } from "../support/shell/main-process.js";

let root = "";
let main = "";
let service: ServiceStandIn;
/**
 * Children that are stopped after each test. The app shared by the first block is taken out of
 * this list.
 */
const running: MainProcess[] = [];

// One build and one service serve every boot in these tests. What keeps the boots apart is a
// folder of their own under root.
beforeAll(async () => {
  ({ dir: root, main } = await buildForTest("boot-test"));
  service = await startServiceStandIn({ modules: [cardsModule, mentionsModule, memosModule] });
}, 60_000);

afterEach(async () => {
  // The splice empties the list before the first stop, so a child is not stopped again after a
  // later test.
  for (const child of running.splice(0)) await child.stop();
});

afterAll(async () => {
  await service?.stop();
  await rm(root, { recursive: true, force: true });
});

/** A data folder and home for one boot. */
async function folders(name: string): Promise<{ userData: string; home: string }> {
  const userData = path.join(root, name, "data");
  const home = path.join(root, name, "home");
  await mkdir(userData, { recursive: true });
  await mkdir(home, { recursive: true });
  return { userData, home };
}

/**
 * Returns without waiting for the app to get anywhere. Callers wait for a recorded call or for the
 * exit before they look at the log.
 */
function boot(
  dirs: { userData: string; home: string },
  log: string,
  flags: { second?: boolean; packaged?: boolean } = {},
): MainProcess {
  const child = new MainProcess({ main, origin: service.url, ...dirs, log, ...flags });
  running.push(child);
  return child;
}

/**
 * The position of the first matching call, or -1 when there is none; left without a first
 * argument, any call of that name matches. Positions are compared to prove an order, and as -1 is
 * below every position, a missing call has to be ruled out separately.
 */
const at = (calls: StandInCall[], call: string, first?: unknown): number =>
  calls.findIndex((c) => c.call === call && (first === undefined || c.args[0] === first));
const named = (calls: StandInCall[], call: string): StandInCall[] =>
  calls.filter((c) => c.call === call);

// These tests run one app through its life and depend on their order: each starts from the state
// the one before left, and the last boots a new process on the same folders.
describe("one app's life: load, start-up, the window's guards, a connected agent, quit", () => {
  let app: MainProcess;
  let dirs: { userData: string; home: string };
  // A function, because the block's body runs before the set-up has started the service and its
  // address is known.
  const resume = (): string => `${service.url}/ko/t/topic_1`;

  beforeAll(async () => {
    // Everything below is put in the data folder before the boot, so the app finds it from its
    // first step on.
    dirs = await folders("life");
    // An update restart left the page to reopen once.
    await writeFile(
      path.join(dirs.userData, "desktop.json"),
      JSON.stringify({
        deviceId: "0b0e9d55-7c3e-4d6b-9a51-2f3c4d5e6f70",
        pushOn: false,
        agentDeviceId: "1c1f0e66-8d4f-4e7c-8b62-3a4d5e6f7081",
        resumeUrl: resume(),
      }),
    );
    // A Claude Code the app installed earlier, so nothing is downloaded.
    const bin = path.join(dirs.userData, "runtimes", "claude-code", "2.1.358");
    await mkdir(bin, { recursive: true });
    // A shell script in place of the real tool: whatever arguments it gets, it prints that it is
    // logged in. It needs the executable bit set below to be started.
    await writeFile(path.join(bin, "claude"), "#!/bin/sh\necho '{\"loggedIn\": true}'\n");
    await chmod(path.join(bin, "claude"), 0o755);
    app = boot(dirs, path.join(root, "life", "calls.jsonl"));
    running.splice(running.indexOf(app), 1); // lives across this block's tests
  });
  afterAll(() => app.stop());

  it("runs the load-time steps in order and waits for the shell before any window", async () => {
    const calls = await app.waitFor((c) => at(c, "app.whenReady") >= 0);
    // The exact start of the record. The data folder is set before the lock is requested, since
    // Electron ties the single-instance lock to that folder.
    expect(calls.slice(0, 5)).toEqual([
      { call: "app.setName", args: ["Quar"] },
      { call: "app.setPath", args: ["userData", dirs.userData] },
      { call: "app.commandLine.appendSwitch", args: ["disable-background-timer-throttling"] },
      {
        call: "app.commandLine.appendSwitch",
        args: ["disable-features", "IntensiveWakeUpThrottling"],
      },
      { call: "app.requestSingleInstanceLock", args: [] },
    ]);
    const handled = named(calls, "app.on").map((c) => c.args[0]);
    expect(handled).toEqual(expect.arrayContaining(["second-instance", "before-quit", "open-url"]));
    expect(at(calls, "BrowserWindow.new")).toBe(-1);
    // A path asked for before setPath could still be Electron's default one. The lookup by indexOf
    // works because the filtered list holds the same objects as the full one.
    expect(
      named(calls, "app.getPath").every((c) => at(calls, "app.setPath") < calls.indexOf(c)),
    ).toBe(true);
  });

  it("creates the isolated window with its guards installed before the first load of the resume address", async () => {
    // The app has been waiting on whenReady since the load, and no window was recorded until this
    // command.
    await app.command("ready");
    const calls = await app.waitFor((c) => at(c, "webContents.loadURL") >= 0);
    const [options] = calls[at(calls, "BrowserWindow.new")]!.args as [
      { webPreferences: Record<string, unknown> },
    ];
    expect(options.webPreferences).toEqual({
      preload: path.join(path.dirname(main), "preload.cjs"),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
    expect(existsSync(options.webPreferences.preload as string)).toBe(true);
    const firstLoad = at(calls, "webContents.loadURL");
    // Rows without a second element match the call whatever its first argument; the others must
    // match the event or channel too.
    for (const [call, first] of [
      ["session.setPermissionRequestHandler"],
      ["session.setPermissionCheckHandler"],
      ["webContents.setWindowOpenHandler"],
      ["webContents.on", "will-navigate"],
      ["webContents.on", "will-redirect"],
      ["ipcMain.on", IPC.info],
      ["ipcMain.handle", IPC.agentConnect],
    ] as const) {
      // The test for index >= 0 is needed: a guard that was never installed gives -1, which is
      // also smaller than firstLoad. The names are in the compared array so that a failure says
      // which guard it was.
      const index = at(calls, call, first);
      expect([call, first, index >= 0 && index < firstLoad]).toEqual([call, first, true]);
    }
    expect(calls[firstLoad]!.args[0]).toBe(resume());
    expect(named(calls, "webContents.loadURL")).toHaveLength(1);
    // The resume address serves this start only.
    const stored = JSON.parse(await readFile(path.join(dirs.userData, "desktop.json"), "utf8"));
    // Already gone from the file once the load is recorded. If it stayed, every later start would
    // open this page again.
    expect(stored).not.toHaveProperty("resumeUrl");
    await app.waitFor((c) => at(c, "BrowserWindow.show") >= 0);
  });

  it("denies every new window, keeps navigation on the origin and answers permissions by origin", async () => {
    const elsewhere = "https://elsewhere.example/page";
    // All three requests are denied, but with different effects: the foreign address opens outside
    // the app, the one on the origin loads in the main window, and the file address does neither.
    expect(await app.command("openWindow", { url: elsewhere })).toEqual({ action: "deny" });
    expect(await app.command("openWindow", { url: `${service.url}/home` })).toEqual({
      action: "deny",
    });
    expect(await app.command("openWindow", { url: "file:///etc/passwd" })).toEqual({
      action: "deny",
    });
    const prevented = async (event: string, url: string): Promise<unknown> =>
      app.command("navigate", { event, url });
    expect(await prevented("will-navigate", elsewhere)).toBe(true);
    expect(await prevented("will-navigate", `${service.url}/s/space_1`)).toBe(false);
    expect(await prevented("will-redirect", "javascript:alert(1)")).toBe(true);
    const calls = app.calls();
    // Two entries for one address: one from the denied window and one from the prevented
    // will-navigate. The prevented javascript: redirect and the file address add none.
    expect(named(calls, "shell.openExternal").map((c) => c.args[0])).toEqual([
      elsewhere,
      elsewhere,
    ]);
    // The same-origin window request loads in the main window instead.
    expect(named(calls, "webContents.loadURL").map((c) => c.args[0])).toContain(
      `${service.url}/home`,
    );

    const page = `${service.url}/home`;
    // The last element is whether it is granted. Notifications appear for both origins with
    // different answers, so the origin counts; geolocation is refused even on the service's own
    // page, so the kind of permission counts as well.
    const permissions: [string, string, string, boolean][] = [
      ["permissionRequest", page, "notifications", true],
      ["permissionRequest", page, "geolocation", false],
      ["permissionRequest", "https://elsewhere.example/", "notifications", false],
      ["permissionCheck", page, "clipboard-sanitized-write", true],
      ["permissionCheck", "https://elsewhere.example/", "notifications", false],
    ];
    for (const [command, pageUrl, permission, granted] of permissions) {
      expect([
        command,
        pageUrl,
        permission,
        await app.command(command, { pageUrl, permission }),
      ]).toEqual([command, pageUrl, permission, granted]);
    }
    expect(await app.command("sendSync", { channel: IPC.info, frameUrl: page })).toEqual({
      origin: service.url,
      appVersion: "0.1.0",
      platform: process.platform,
    });
    expect(
      await app.command("sendSync", { channel: IPC.info, frameUrl: "https://elsewhere.example/" }),
    ).toBeNull();
    // A sandboxed document at an address of the origin is not the origin's page.
    expect(
      await app.command("sendSync", { channel: IPC.info, frameUrl: page, frameOrigin: "null" }),
    ).toBeNull();
  });

  it("closing the window only hides it, and a second launch brings it forward", async () => {
    const shows = (): number => named(app.calls(), "BrowserWindow.show").length;
    const before = shows();
    expect(await app.command("close")).toBe(true);
    const hidden = app.calls();
    // Looking at the last two entries also proves that nothing follows them, such as a quit. The
    // page is told that it is hidden only after the window is.
    expect(hidden.at(-2)).toEqual({ call: "BrowserWindow.hide", args: [] });
    expect(hidden.at(-1)).toEqual({
      call: "webContents.send",
      args: [IPC.windowVisibilityChanged, false],
    });
    await app.command("secondInstance");
    expect(shows()).toBe(before + 1);
    expect(named(app.calls(), "BrowserWindow.new")).toHaveLength(1);
  });

  it("connects an agent from the page, and a quit sends one offline report waiting at most one second", async () => {
    const { key, agent } = service.mintAgentKey();
    const page = `${service.url}/home`;
    // Sends the request as a frame of the service's own page and unwraps the reply, so the tests
    // handle plain values.
    const request = async (channel: string, ...args: unknown[]): Promise<unknown> =>
      unwrapReply(await app.command("invoke", { channel, frameUrl: page, args }));
    await request(IPC.agentConnect, { apiKey: key, agent });
    const deadline = Date.now() + 15_000;
    let state = (await request(IPC.agentState)) as { status: string; runtime?: { status: string } };
    // Both conditions are needed, as the link and the tool's runtime report their states
    // separately. The 15 s limit stays below the test's own 30 s, so a stall ends with the last
    // state and the app's output in the error.
    while (state.status !== "live" || state.runtime?.status !== "ready") {
      if (Date.now() > deadline)
        throw new Error(`agent not live: ${JSON.stringify(state)}\n${app.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      state = (await request(IPC.agentState)) as typeof state;
    }
    // The key is stored sealed, never in the clear.
    expect(await readFile(path.join(dirs.userData, "agent.json"), "utf8")).not.toContain(key);

    // The service takes its time over the final report; the quit does not wait for it.
    const lift = service.faults.add({ target: "agent/presence", kind: "delay", ms: 5_000 });
    try {
      const offline = (): number =>
        service.requests.filter(
          (r) => r.path === "/api/desktop/agent/presence" && r.body.includes('"offline"'),
        ).length;
      // Reports before the link was live say "offline" too; count from the quit on.
      const before = offline();
      // The app holds the data folder while it runs, and lets it go at its quit.
      const lock = path.join(dirs.userData, DATA_LOCK_FILE);
      expect(JSON.parse(await readFile(lock, "utf8"))).toMatchObject({ pid: app.child.pid });
      const started = Date.now();
      // The process may end before it answers this command, so a rejection here is expected and
      // dropped; the exit code is what counts.
      void app.command("quit").catch(() => undefined);
      // Turns a quit that hangs into a failed comparison with 0, before the test's own time limit
      // is reached.
      const still = new Promise((resolve) => setTimeout(() => resolve("still running"), 5_000));
      expect(await Promise.race([app.exited, still])).toBe(0);
      const waited = Date.now() - started;
      // The lower bound shows that the app does give the report its second, with 100 ms of slack
      // for timers. The upper bound leaves 1.5 s for the rest of the shutdown.
      expect(waited).toBeGreaterThanOrEqual(900);
      expect(waited).toBeLessThan(2_500);
      expect(offline() - before).toBe(1);
      // Nothing went wrong on the way: no log line of a failure.
      expect(app.stderr).toBe("");
      expect(existsSync(lock)).toBe(false);
      const calls = app.calls();
      // The first quit is cancelled so the report can be sent; the app then asks again, and that
      // one goes through. A single quit entry would mean that it had not been held back.
      expect(calls.map((c) => c.call).filter((call) => call.startsWith("app.quit"))).toEqual([
        "app.quit",
        "app.quit.cancelled",
        "app.quit",
        "app.quit.done",
      ]);
      expect(
        calls.filter((c) => c.call.startsWith("process.")),
        app.stderr,
      ).toEqual([]);
    } finally {
      // Lifted even when a check above fails, because the later tests use the same service.
      lift();
    }
  }, 30_000);

  it("starts on the origin's home page next time: the resume address was used once", async () => {
    // The same folders with a new log: in the old one the first loadURL would be that of the
    // earlier boot.
    const next = boot(dirs, path.join(root, "life", "calls-2.jsonl"));
    await next.waitFor((c) => at(c, "app.whenReady") >= 0);
    await next.command("ready");
    const calls = await next.waitFor((c) => at(c, "webContents.loadURL") >= 0);
    expect(calls[at(calls, "webContents.loadURL")]!.args[0]).toBe(`${service.url}/home`);
  });
});

it("a second instance quits at once, before any window or handler", async () => {
  const dirs = await folders("second");
  const child = boot(dirs, path.join(root, "second", "calls.jsonl"), { second: true });
  expect(await child.exited).toBe(0);
  const calls = child.calls().map((c) => c.call);
  // Compared to the end of the record, so any handler, window or further step after the refused
  // lock fails the test.
  expect(calls.slice(calls.indexOf("app.requestSingleInstanceLock"))).toEqual([
    "app.requestSingleInstanceLock",
    "app.quit",
    "app.quit.done",
  ]);
});

it("the packaged app registers the quar scheme before the guards and starts self-update without a fault", async () => {
  const dirs = await folders("packaged");
  const child = boot(dirs, path.join(root, "packaged", "calls.jsonl"), { packaged: true });
  await child.waitFor((c) => at(c, "app.whenReady") >= 0);
  await child.command("ready");
  // electron-updater, a CommonJS package, is loaded once the window exists and reaches Electron
  // through require; the update component starts in the same turn.
  const calls = await child.waitFor((c) => at(c, "require", "electron") >= 0);
  // Its place is checked from both sides: after whenReady and before the first permission guard. A
  // missing registration gives -1 and fails the first comparison.
  const scheme = at(calls, "app.setAsDefaultProtocolClient", "quar");
  expect(scheme).toBeGreaterThan(at(calls, "app.whenReady"));
  expect(scheme).toBeLessThan(at(calls, "session.setPermissionRequestHandler"));
  void child.command("quit").catch(() => undefined);
  expect(await child.exited).toBe(0);
  // The child has no locale: its console is English.
  const unstarted = render(message("desktop.updatesUnstarted", { error: "" }), "en").trim();
  expect(child.stderr).not.toContain(unstarted);
  expect(child.calls().filter((c) => c.call.startsWith("process."))).toEqual([]);
});

it("ends with 1 and no window while a live command-line run holds the data folder", async () => {
  const dirs = await folders("locked");
  // This test process plays the `quar-agent run` that holds the folder.
  await writeFile(
    path.join(dirs.userData, DATA_LOCK_FILE),
    JSON.stringify({ pid: process.pid, start: processStart(process.pid) }),
  );
  // Booted only after the lock file is written. The file names this test process, which stays
  // alive for the whole test, together with its real start mark.
  const child = boot(dirs, path.join(root, "locked", "calls.jsonl"));
  expect(await child.exited).toBe(1);
  const calls = child.calls();
  // A missing exit call would give -1 and fail here, so this proves both that the app ended itself
  // with 1 and that it did so after asking for the single-instance lock.
  expect(at(calls, "app.exit", 1)).toBeGreaterThan(at(calls, "app.requestSingleInstanceLock"));
  expect(at(calls, "BrowserWindow.new")).toBe(-1);
  expect(child.stderr).toContain(
    render(message("desktop.folderHeld", { pid: process.pid, folder: "" }), "en").trim(),
  );
});
