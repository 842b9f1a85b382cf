import { afterEach, describe, expect, it } from "vitest";
import { deferred } from "../shared/async.js";
import { ConsoleTextError, message, say } from "../shared/console-text.js";
import {
  IPC,
  badgeText,
  registerIpc,
  sendToPage,
  unwrapReply,
  type IpcOneWayKey,
  type IpcRequestKey,
  type RegisterIpcOptions,
} from "./channels.js";
import {
  FakePort,
  KEY,
  ORIGIN,
  PAGE,
  bridgeRig,
  fakeUpdates,
  type BridgeRig,
} from "../../test/support/channels.js";

const rigs: BridgeRig[] = [];
// `splice(0)` empties the list as it hands over the rigs, so none is disposed twice and the next
// test starts with an empty list.
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

/**
 * `overrides` must be given here to replace `agent` or `cli` as a whole, because `registerIpc`
 * takes those two objects out of the options once. Later a test can still swap a method on them,
 * as the handlers call through the same objects.
 */
function setUp(overrides: Partial<RegisterIpcOptions> = {}): BridgeRig & { port: FakePort } {
  const rig = bridgeRig(overrides);
  rigs.push(rig);
  const port = new FakePort();
  registerIpc(port, rig.options);
  return { ...rig, port };
}

/** Lets background work that the handlers started settle. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The type rejects an unknown key but not a forgotten one. The registration test below closes that
 * gap by comparing this list with the handlers on the port, so a new request must be added here
 * and is then covered by the untrusted-frame test too.
 */
const REQUESTS: IpcRequestKey[] = [
  "pushGet",
  "pushSubscribe",
  "pushUnsubscribe",
  "authStartGoogle",
  "openInBrowser",
  "agentState",
  "agentConnect",
  "agentSetTool",
  "agentInstallTool",
  "agentLogin",
  "updateState",
  "updateInstall",
  "windowVisible",
];
const ONE_WAY: IpcOneWayKey[] = ["notify", "badge"];

/** An input that each request would act on if the frame were trusted. */
const GOOD_INPUT: Partial<Record<IpcRequestKey, unknown>> = {
  authStartGoogle: { intent: "login" },
  openInBrowser: "/home",
  agentConnect: {
    apiKey: KEY,
    agent: { agentId: "a1", username: "bot", displayName: "Bot" },
    tool: "codex",
  },
  agentSetTool: "grok",
};

/**
 * `patch` is spread last, so it can replace a valid field as well as add `tool`; `{ agent:
 * undefined }` leaves the input without an agent.
 */
const agentInput = (patch: Record<string, unknown> = {}): Record<string, unknown> => ({
  apiKey: KEY,
  agent: { agentId: "a1", username: "bot", displayName: "Bot" },
  ...patch,
});

describe("sender trust", () => {
  // The comparisons are exact, so a main-to-page channel such as `agentStateChanged` would fail
  // the test if it gained a handler.
  it("registers every page channel, and nothing for the main-to-page ones", () => {
    const { port } = setUp();
    expect([...port.handlers.keys()].sort()).toEqual(REQUESTS.map((key) => IPC[key]).sort());
    expect([...port.listeners.keys()].sort()).toEqual(ONE_WAY.map((key) => IPC[key]).sort());
    expect([...port.syncListeners.keys()]).toEqual([IPC.info]);
  });

  it("answers the info request only to a frame on the origin", () => {
    const { port } = setUp();
    expect(port.sendSync(IPC.info, PAGE)).toEqual({
      origin: ORIGIN,
      appVersion: "1.2.3",
      platform: "darwin",
    });
    expect(port.sendSync(IPC.info, "https://evil.example/")).toBeNull();
    expect(port.sendSync(IPC.info, null)).toBeNull();
  });

  // The rows near the origin each change one part of it: the host's ending, the scheme or the
  // port. A check by text prefix or by host alone would let one of them through.
  const untrusted: [string, string | null][] = [
    ["another site", "https://evil.example/home"],
    ["a look-alike host", "https://quar.test.evil.example/home"],
    ["the origin's host over http", "http://quar.test/home"],
    ["another port", "https://quar.test:8443/home"],
    ["a local file", "file:///Users/me/quar.html"],
    ["an address that does not parse", "not a url"],
    ["a frame that is gone", null],
  ];

  it.each(untrusted)("refuses every request from %s and runs nothing", async (_name, frame) => {
    const { port, calls, options } = setUp();
    // With no ready update, `updateInstall` would do nothing even for a trusted frame, and the
    // empty `calls` at the end would prove nothing about it.
    options.updates = () => fakeUpdates(calls, { status: "ready", version: "2.0.0" });
    for (const key of REQUESTS) {
      const reply = await port.invoke(IPC[key], frame, GOOD_INPUT[key]);
      expect(reply, key).toEqual({ ok: false, error: "untrusted frame" });
    }
    port.send(IPC.notify, frame, { title: "t", body: "b", href: "/home" });
    port.send(IPC.badge, frame, 3);
    // One-way messages send no reply to wait for, and a handler could start work that ends later.
    // Waiting a turn gives a wrongly run effect time to reach `calls`.
    await settle();
    expect(calls).toEqual([]);
  });

  it("accepts the same requests from a frame on the origin", async () => {
    const { port, calls } = setUp();
    await port.request(IPC.pushSubscribe, PAGE);
    // Trust depends on the frame's origin and not on its path, so a page deep in the site may send
    // messages too.
    port.send(IPC.badge, `${ORIGIN}/t/abc`, 3);
    expect(calls.map(([name]) => name)).toEqual(["saveState", "setBadge"]);
  });
});

describe("push subscription", () => {
  it("keeps pushOn in desktop.json through subscribe and unsubscribe", async () => {
    const { port, options, readDesktopFile } = setUp();
    const endpoint = `quar-desktop:${options.state().deviceId}`;
    expect(await port.request(IPC.pushGet, PAGE)).toBeNull();
    expect(await port.request(IPC.pushSubscribe, PAGE)).toEqual({ endpoint });
    expect(readDesktopFile().pushOn).toBe(true);
    expect(await port.request(IPC.pushGet, PAGE)).toEqual({ endpoint });
    // Unsubscribe replies whether push was on before the call: true the first time, then false,
    // although the state is written both times.
    expect(await port.request(IPC.pushUnsubscribe, PAGE)).toBe(true);
    expect(await port.request(IPC.pushUnsubscribe, PAGE)).toBe(false);
    expect(await port.request(IPC.pushGet, PAGE)).toBeNull();
    // The whole file is compared, so a save that dropped another field of the state while changing
    // `pushOn` would fail here.
    expect(readDesktopFile()).toEqual({ ...options.state(), pushOn: false });
  });

  it("rejects a subscribe whose state cannot be written", async () => {
    const { port } = setUp({
      saveState: () => {
        throw new Error("EACCES: permission denied");
      },
    });
    // The anchored pattern demands the bare message: the failure travels as data in the reply, so
    // nothing may be wrapped around it.
    await expect(port.request(IPC.pushSubscribe, PAGE)).rejects.toThrow(
      /^EACCES: permission denied$/,
    );
  });
});

describe("notifications and badge", () => {
  it("shows a valid notification with its path and tag and drops invalid ones", () => {
    const { port, calls } = setUp();
    // The title of 250 characters is expected back cut to 200; being too long shortens a
    // notification and does not drop it.
    port.send(IPC.notify, PAGE, { title: "x".repeat(250), body: "b", href: "/t/a", tag: "m1" });
    // An empty body is allowed, unlike an empty title, and an empty tag arrives as undefined.
    port.send(IPC.notify, PAGE, { title: "t", body: "", href: "/n/a", tag: "" });
    // `//evil.example/x` begins with a slash like a path, yet a browser reads it as an address on
    // another host.
    for (const bad of [
      { title: "t", body: "b", href: "//evil.example/x" },
      { title: "t", body: "b", href: "https://evil.example/" },
      { title: "", body: "b", href: "/home" },
      { title: "t", href: "/home" },
      { title: "t", body: "b", href: "/home", tag: 7 },
      "a string",
      null,
    ]) {
      port.send(IPC.notify, PAGE, bad);
    }
    expect(calls).toEqual([
      ["showNotification", "x".repeat(200), "b", "/t/a", "m1"],
      ["showNotification", "t", "", "/n/a", undefined],
    ]);
  });

  it("logs a notification that fails to show instead of throwing into the channel", () => {
    const { port, logs } = setUp({
      showNotification: () => {
        throw new Error("no notification center");
      },
    });
    // The page gets no answer on this channel, so the log is the one place where the failure
    // shows. An error that escaped the listener would make this call throw.
    port.send(IPC.notify, PAGE, { title: "t", body: "b", href: "/home" });
    expect(logs).toEqual([
      message("desktop.pageMessageFailed", {
        channel: "quar:notify",
        error: "no notification center",
      }),
    ]);
  });

  // The count is rounded down before it is compared: 99.9 becomes 99 and shows "99", and 0.5
  // becomes 0 and shows nothing. Infinity counts as no number, so it gives "" and not "99+".
  it.each([
    [3.7, "3"],
    [1, "1"],
    [99, "99"],
    [99.9, "99"],
    [100, "99+"],
    [0, ""],
    [0.5, ""],
    [-4, ""],
    ["5", ""],
    [Infinity, ""],
    [NaN, ""],
    [null, ""],
  ])("badge count %s shows %j", (count, text) => {
    expect(badgeText(count)).toBe(text);
    const { port, calls } = setUp();
    port.send(IPC.badge, PAGE, count);
    // A count without a text still reaches `setBadge`, since the empty text is what removes an
    // earlier badge.
    expect(calls).toEqual([["setBadge", text]]);
  });
});

describe("sign-in and browser", () => {
  // Bad input never fails this request; it falls back. Any intent but the exact "signup" becomes
  // "login", and a `next` that is not a path on the origin becomes null. `/\evil.example` is
  // refused because browsers treat the backslash as a slash, which makes it `//evil.example`.
  it.each([
    [{ intent: "signup", next: "/t/abc?x=1" }, "signup", "/t/abc?x=1"],
    [{ intent: "SIGNUP", next: "/home" }, "login", "/home"],
    [{ next: "//evil.example/x" }, "login", null],
    [{ next: "/\\evil.example" }, "login", null],
    [{ next: "https://evil.example/" }, "login", null],
    [{ intent: "signup", next: 5 }, "signup", null],
    [undefined, "login", null],
    ["signup", "login", null],
  ])("start-google %j starts %s with next %j", async (input, intent, next) => {
    const { port, calls } = setUp();
    await port.request(IPC.authStartGoogle, PAGE, input);
    expect(calls).toEqual([["startSignIn", intent, next]]);
  });

  it("replies to start-google only once the browser was asked to open", async () => {
    const opened = deferred<void>();
    const { port } = setUp({ startSignIn: () => opened.promise });
    let replied = false;
    const reply = port.request(IPC.authStartGoogle, PAGE, {}).then(() => (replied = true));
    // Gives a reply sent too early the time to arrive; without this wait the check for false would
    // pass in any case.
    await settle();
    expect(replied).toBe(false);
    opened.resolve();
    await reply;
    expect(replied).toBe(true);
  });

  // The address is resolved against the origin, so a path without its leading slash works, and a
  // full address on the origin stays as it is.
  it.each([
    ["/t/abc?m=1", `${ORIGIN}/t/abc?m=1`],
    ["t/abc", `${ORIGIN}/t/abc`],
    [`${ORIGIN}/s/x/tasks`, `${ORIGIN}/s/x/tasks`],
  ])("open-in-browser %j opens %s", async (href, url) => {
    const { port, calls } = setUp();
    await port.request(IPC.openInBrowser, PAGE, href);
    expect(calls).toEqual([["openExternal", url]]);
  });

  it.each([
    "https://evil.example/",
    "//evil.example/x",
    "http://quar.test/home",
    "javascript:alert(1)",
    "file:///etc/passwd",
    "mailto:a@b.example",
    42,
    undefined,
  ])("open-in-browser refuses %j", async (href) => {
    const { port, calls } = setUp();
    await expect(port.request(IPC.openInBrowser, PAGE, href)).rejects.toThrow(
      /^not an Quar address$/,
    );
    expect(calls).toEqual([]);
  });
});

describe("agent", () => {
  it.each([
    ["a key without the agent-key prefix", agentInput({ apiKey: "sk_0123" })],
    ["a key that is not text", agentInput({ apiKey: 12 })],
    ["no agent", agentInput({ agent: undefined })],
    [
      "an agent id that is not text",
      agentInput({ agent: { agentId: 1, username: "b", displayName: "B" } }),
    ],
    ["no display name", agentInput({ agent: { agentId: "a1", username: "b" } })],
    ["not an object", "quar_ak_x"],
  ])(
    "connect with %s is refused as an invalid agent before anything is stored",
    async (_n, input) => {
      const { port, calls } = setUp();
      await expect(port.request(IPC.agentConnect, PAGE, input)).rejects.toThrow(/^invalid agent$/);
      expect(calls).toEqual([]);
    },
  );

  // Only an undefined `tool` counts as not given. Null and "" are values and are refused, and
  // "Codex" fails because the case of the id matters.
  it.each([["vim"], [null], [""], ["Codex"]])(
    "connect with tool %j is refused as an invalid tool",
    async (tool) => {
      const { port, calls } = setUp();
      await expect(port.request(IPC.agentConnect, PAGE, agentInput({ tool }))).rejects.toThrow(
        /^invalid tool$/,
      );
      expect(calls).toEqual([]);
    },
  );

  it("connects with the given tool, refreshes it and replies the agent state", async () => {
    const { port, calls, stored } = setUp();
    const reply = await port.request(IPC.agentConnect, PAGE, agentInput({ tool: "grok" }));
    // The order matters: the agent is stored first, then `seedTool` fills in a tool if there is
    // none, and the refresh reads the result. `priorAgentTool` is absent because a given tool
    // leaves nothing to guess.
    expect(calls).toEqual([
      ["agent.connect", { ...agentInput(), tool: "grok" }],
      ["agent.seedTool"],
      ["cli.refresh", "grok"],
    ]);
    expect(stored()).toEqual({ agentId: "a1", tool: "grok" });
    expect(reply).toMatchObject({ status: "live", tool: "grok", runtime: { status: "checking" } });
  });

  it("connects without a tool: the guessed tool is stored, an existing tool is kept", async () => {
    const first = setUp();
    expect(await first.port.request(IPC.agentConnect, PAGE, agentInput())).toMatchObject({
      tool: "codex",
    });
    expect(first.calls).toEqual([
      ["agent.connect", agentInput()],
      ["agent.seedTool"],
      ["priorAgentTool"],
      ["cli.refresh", "codex"],
    ]);
    // A second connect without a tool must not guess again, or the person's choice of "grok" would
    // turn back into "codex".
    await first.port.request(IPC.agentSetTool, PAGE, "grok");
    await first.port.request(IPC.agentConnect, PAGE, agentInput());
    expect(first.stored()).toEqual({ agentId: "a1", tool: "grok" });
  });

  it("replies to connect without waiting for the tool check, whose failure is logged", async () => {
    const check = deferred<never>();
    const { port, logs } = setUp({
      cli: { refresh: () => check.promise, install: async () => {}, login: async () => {} },
    });
    // The check is still pending here, so a handler that waited for it would hang this line. It is
    // rejected only afterwards, when the log is the one place left to report it.
    await port.request(IPC.agentConnect, PAGE, agentInput({ tool: "codex" }));
    check.reject(new Error("shell timed out"));
    await settle();
    expect(logs).toEqual([
      message("desktop.backgroundFailed", {
        what: message("desktop.toolCheck"),
        error: "shell timed out",
      }),
    ]);
  });

  it("rejects connect with the controller's own error", async () => {
    const { port, options } = setUp();
    // Replacing the method works after registration because the handler calls `connect` on this
    // same object.
    options.agent.connect = async () => {
      throw new ConsoleTextError("link.noKeychain");
    };
    await expect(port.request(IPC.agentConnect, PAGE, agentInput())).rejects.toThrow(
      new RegExp(`^${say("link.noKeychain")}$`),
    );
  });

  it("sets a valid tool, refreshes it and replies the state; refuses anything else", async () => {
    const { port, calls } = setUp();
    await port.request(IPC.agentConnect, PAGE, agentInput({ tool: "codex" }));
    // Emptied in place, because the rig's fakes keep pushing to this very array.
    calls.length = 0;
    expect(await port.request(IPC.agentSetTool, PAGE, "grok")).toMatchObject({ tool: "grok" });
    expect(calls).toEqual([
      ["agent.setTool", "grok"],
      ["cli.refresh", "grok"],
    ]);
    calls.length = 0;
    // The last value has the shape of a connect input; this request takes the bare id.
    for (const bad of ["vim", undefined, { tool: "grok" }]) {
      await expect(port.request(IPC.agentSetTool, PAGE, bad)).rejects.toThrow(/^invalid tool$/);
    }
    expect(calls).toEqual([]);
  });

  it("rejects set-tool with the controller's error when no agent is stored", async () => {
    const { port, calls } = setUp();
    await expect(port.request(IPC.agentSetTool, PAGE, "codex")).rejects.toThrow(
      new RegExp(`^${say("link.noAgent")}$`),
    );
    // The controller was asked and refused, and no `cli.refresh` follows, since the handler awaits
    // `setTool` before starting the check.
    expect(calls).toEqual([["agent.setTool", "codex"]]);
  });

  it("replies the agent state", async () => {
    const { port, options } = setUp();
    expect(await port.request(IPC.agentState, PAGE)).toEqual(options.agentState());
  });

  it("starts installing the current tool and replies at once; a failure is logged", async () => {
    const install = deferred<void>();
    const installed: string[] = [];
    const { port, logs } = setUp({
      cli: {
        refresh: async () => {},
        install: (tool) => {
          installed.push(tool);
          return install.promise;
        },
        login: async () => {},
      },
    });
    // The install promise is still open at this point, so the reply cannot have waited for the
    // download.
    await expect(port.request(IPC.agentInstallTool, PAGE)).resolves.toBeUndefined();
    expect(installed).toEqual(["claude-code"]);
    install.reject(new Error("download failed"));
    await settle();
    expect(logs).toEqual([
      message("desktop.backgroundFailed", {
        what: message("desktop.toolInstall"),
        error: "download failed",
      }),
    ]);
  });

  it("replies to login once the terminal was opened, with its error when it fails", async () => {
    const opened = deferred<void>();
    const rig = setUp({
      cli: { refresh: async () => {}, install: async () => {}, login: () => opened.promise },
    });
    let replied = false;
    const reply = rig.port.request(IPC.agentLogin, PAGE).then(() => (replied = true));
    await settle();
    expect(replied).toBe(false);
    opened.resolve();
    await reply;

    // Unlike an install, login is awaited by its handler, so its error goes back to the page and
    // not to the log.
    rig.options.cli.login = async () => {
      throw new ConsoleTextError("desktop.noTerminal", { file: "/x/login.command" });
    };
    await expect(rig.port.request(IPC.agentLogin, PAGE)).rejects.toThrow(
      say("desktop.noTerminal", { file: "/x/login.command" }),
    );
  });
});

describe("updates and window", () => {
  it("replies none without an update component, else the component's state", async () => {
    const { port, calls, options } = setUp();
    expect(await port.request(IPC.updateState, PAGE)).toEqual({ status: "none" });
    // The component is looked up on each request, so one that appears after registration is found.
    options.updates = () => fakeUpdates(calls, { status: "ready", version: "2.0.0" });
    expect(await port.request(IPC.updateState, PAGE)).toEqual({
      status: "ready",
      version: "2.0.0",
    });
  });

  it("does nothing on install while no update is ready, without touching presence", async () => {
    const { port, calls, options } = setUp();
    await expect(port.request(IPC.updateInstall, PAGE)).resolves.toBeUndefined();
    // The handler has two early exits, for no component and for one whose update is not ready.
    // Both come before `goOffline`, so the agent is not reported offline for an install that will
    // not happen.
    options.updates = () => fakeUpdates(calls, { status: "none" });
    await expect(port.request(IPC.updateInstall, PAGE)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("installs a ready update only after the offline report settled, once", async () => {
    const offline = deferred<void>();
    const { port, calls, options } = setUp();
    const updates = fakeUpdates(calls, { status: "ready", version: "2.0.0" });
    options.updates = () => updates;
    options.goOffline = (capMs) => {
      calls.push(["goOffline", capMs]);
      return offline.promise;
    };
    const first = port.request(IPC.updateInstall, PAGE);
    // Sent while the first is still waiting for the offline report, so it gets the same promise
    // and starts nothing of its own. The 1000 below is `UPDATE_PRESENCE_CAP_MS`.
    const second = port.request(IPC.updateInstall, PAGE);
    await settle();
    expect(calls).toEqual([["goOffline", 1000]]);
    offline.resolve();
    await Promise.all([first, second]);
    expect(calls).toEqual([["goOffline", 1000], ["updates.install"]]);
  });

  it("still installs when the offline report fails", async () => {
    const { port, calls, options, logs } = setUp();
    options.updates = () => fakeUpdates(calls, { status: "ready", version: "2.0.0" });
    options.goOffline = async () => {
      throw new Error("offline");
    };
    await port.request(IPC.updateInstall, PAGE);
    // This `goOffline` records nothing, so the install stands alone in `calls`; the failed report
    // is logged and does not stop it.
    expect(calls).toEqual([["updates.install"]]);
    expect(logs).toEqual([message("desktop.offlineReportFailed", { error: "offline" })]);
  });

  it("replies whether the window is visible", async () => {
    const { port, options } = setUp();
    expect(await port.request(IPC.windowVisible, PAGE)).toBe(true);
    options.windowVisible = () => false;
    expect(await port.request(IPC.windowVisible, PAGE)).toBe(false);
  });
});

describe("wire helpers", () => {
  it("unwraps a reply or throws the main process's message", () => {
    expect(unwrapReply({ ok: true, value: 4 })).toBe(4);
    expect(() => unwrapReply({ ok: false, error: "invalid tool" })).toThrow(/^invalid tool$/);
    // Without a usable record there is no message to pass on, so the fixed text is thrown.
    expect(() => unwrapReply(undefined)).toThrow(/^bridge request failed$/);
  });

  it("sends messages to the page on their channel", () => {
    const sent: unknown[] = [];
    // False is a real payload and has to arrive as such, not be taken for a missing one.
    sendToPage(
      (channel, payload) => sent.push([channel, payload]),
      "windowVisibilityChanged",
      false,
    );
    sendToPage((channel, payload) => sent.push([channel, payload]), "updateChanged", {
      status: "ready",
      version: "2.0.0",
    });
    expect(sent).toEqual([
      ["quar:window:visibility-changed", false],
      ["quar:update:changed", { status: "ready", version: "2.0.0" }],
    ]);
  });
});
