/*
 * Exercises the page bridge over a fake renderer and port joined to the handlers of registerIpc,
 * so a request runs from the bridge object through its channel to a recording rig and back. Tests
 * read both ends: the rig's calls show what the main process was led to do, and the renderer shows
 * what left the page and which listeners remain. Rigs gather in a shared list that is emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { IPC, registerIpc } from "./channels.js";
import {
  FakePort,
  FakeRenderer,
  KEY,
  ORIGIN,
  PAGE,
  bridgeRig,
  type BridgeRig,
} from "../../test/support/channels.js";
import { installBridge, type MainWorldBridge, type QuarDesktopBridge } from "./preload-bridge.js";

const rigs: BridgeRig[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the rigs, so none is disposed twice by a later
  // test.
  for (const rig of rigs.splice(0)) rig.dispose();
});

interface Loaded {
  rig: BridgeRig;
  renderer: FakeRenderer;
  exposed: Map<string, unknown>;
  api: QuarDesktopBridge | null;
}

/**
 * Runs the bridge script in a page whose address has `pageOrigin` and whose document has
 * `documentOrigin`, in a frame the main process sees at `frameUrl`.
 */
function load(
  pageOrigin: unknown,
  frameUrl: string | null = PAGE,
  documentOrigin: unknown = pageOrigin,
): Loaded {
  const rig = bridgeRig();
  rigs.push(rig);
  const port = new FakePort();
  // The handlers have to be in place before installBridge runs, because it asks for the info
  // synchronously and gives null without a usable answer.
  registerIpc(port, rig.options);
  const renderer = new FakeRenderer(port, frameUrl);
  const exposed = new Map<string, unknown>();
  const world: MainWorldBridge = { exposeInMainWorld: (key, api) => exposed.set(key, api) };
  const api = installBridge(renderer, world, {
    origin: documentOrigin,
    location: { origin: pageOrigin },
  });
  return { rig, renderer, exposed, api };
}

/**
 * Narrows the api to non-null for tests that need a published bridge, and throws at once when
 * publishing failed, so a broken setup isn't mistaken for a failing request.
 */
function trustedBridge(): Loaded & { api: QuarDesktopBridge } {
  const loaded = load(ORIGIN);
  if (!loaded.api) throw new Error("bridge not published");
  return { ...loaded, api: loaded.api };
}

/** Every value reachable from the bridge object, with its path. */
function leaves(value: unknown, at = "quarDesktop"): [string, unknown][] {
  // Functions count as leaves here, since their typeof is not "object". A nested member comes out
  // with its path, such as "quarDesktop.push.subscribe".
  if (typeof value !== "object" || value === null) return [[at, value]];
  return Object.entries(value).flatMap(([key, inner]) => leaves(inner, `${at}.${key}`));
}

describe("publishing", () => {
  it("publishes quarDesktop with the info answer to a page on the origin", () => {
    const { exposed, api } = load(ORIGIN);
    expect([...exposed.keys()]).toEqual(["quarDesktop"]);
    expect(exposed.get("quarDesktop")).toBe(api);
    expect(api).toMatchObject({ version: 1, platform: "darwin", appVersion: "1.2.3" });
  });

  it.each([
    [
      "a page of another origin, shown in the window",
      "https://evil.example",
      "https://evil.example/x",
    ],
    ["a page whose origin differs from the answer's", "https://evil.example", PAGE],
    ["an opaque page", "null", PAGE],
    ["a page without an origin", undefined, PAGE],
    ["a frame that the main process cannot see", ORIGIN, null],
    ["a sandboxed page of the origin's address (its own origin is opaque)", ORIGIN, PAGE, "null"],
    ["a scope without the document's origin", ORIGIN, PAGE, null],
  ])("publishes nothing to %s", (_name, pageOrigin, frameUrl, documentOrigin = pageOrigin) => {
    // Rows with three values let documentOrigin default to pageOrigin. Defaults replace only
    // undefined, so the null frame address and the null document origin in the table reach load as
    // null.
    const { exposed, api } = load(pageOrigin, frameUrl, documentOrigin);
    expect(api).toBeNull();
    expect(exposed.size).toBe(0);
  });

  it("publishes nothing when the info request fails or answers garbage", () => {
    const exposed: string[] = [];
    const world: MainWorldBridge = { exposeInMainWorld: (key) => exposed.push(key) };
    const scope = { origin: ORIGIN, location: { origin: ORIGIN } };
    // The assigned sendSync takes the place of the fake's own, so each case picks its info answer
    // and no handlers are registered on the port.
    const renderer = (answer: () => unknown) =>
      Object.assign(new FakeRenderer(new FakePort(), PAGE), { sendSync: answer });
    const failing = () => {
      throw new Error("port closed");
    };
    expect(installBridge(renderer(failing), world, scope)).toBeNull();
    // The origin matches the page here, but parseInfo also requires appVersion and platform, so
    // the answer is rejected as a whole.
    expect(
      installBridge(
        renderer(() => ({ origin: ORIGIN })),
        world,
        scope,
      ),
    ).toBeNull();
    expect(
      installBridge(
        renderer(() => ORIGIN),
        world,
        scope,
      ),
    ).toBeNull();
    // All three attempts share this array, so one check at the end covers them.
    expect(exposed).toEqual([]);
  });

  it("exposes only functions and plain values, never the message port", () => {
    const { api, renderer } = trustedBridge();
    for (const [at, value] of leaves(api)) {
      // The path is passed as the assertion message, so a failure names the offending member.
      expect(["function", "number", "string"], at).toContain(typeof value);
      expect(value, at).not.toBe(renderer);
    }
  });
});

describe("requests", () => {
  it("carries requests to the main process and back", async () => {
    const { api, rig } = trustedBridge();
    const endpoint = `quar-desktop:${rig.options.state().deviceId}`;
    expect(await api.push.getSubscription()).toBeNull();
    expect(await api.push.subscribe()).toEqual({ endpoint });
    expect(await api.push.unsubscribe()).toBe(true);
    expect(await api.update.state()).toEqual({ status: "none" });
    expect(await api.visibility.visible()).toBe(true);
    const state = await api.agent.connect({
      apiKey: KEY,
      agent: { agentId: "a1", username: "bot", displayName: "Bot" },
    });
    expect(state).toMatchObject({ status: "live", tool: "codex" });
    expect(await api.agent.setTool("grok")).toMatchObject({ tool: "grok" });
    expect(await api.agent.state()).toMatchObject({ tool: "grok" });
    await api.agent.installTool();
    await api.agent.login();
    await api.openInBrowser("/t/abc");
    await api.auth.startGoogle({ intent: "signup", next: "/s/x" });
    await api.update.install();
    // Order matters in this comparison, and it holds because each request is awaited before the
    // next. One request may cause several calls or none: connect, setTool and state together
    // account for the six names from "agent.connect" to the second "cli.refresh", while the
    // closing update.install adds no entry.
    expect(rig.calls.map(([name]) => name)).toEqual([
      "saveState",
      "saveState",
      "windowVisible",
      "agent.connect",
      "agent.seedTool",
      "priorAgentTool",
      "cli.refresh",
      "agent.setTool",
      "cli.refresh",
      "cli.install",
      "cli.login",
      "openExternal",
      "startSignIn",
    ]);
  });

  it("fails with the main process's own message", async () => {
    const { api } = trustedBridge();
    const bad = { apiKey: "nope", agent: { agentId: "a", username: "b", displayName: "c" } };
    // The anchors demand the whole message, so text wrapped around it on the way, such as the
    // prefix Electron adds when an invoke handler throws, would fail the test.
    await expect(api.agent.connect(bad)).rejects.toThrow(/^invalid agent$/);
    await expect(api.agent.setTool("vim" as never)).rejects.toThrow(/^invalid tool$/);
    await expect(api.openInBrowser("https://evil.example/")).rejects.toThrow(
      /^not an Quar address$/,
    );
  });

  it("passes only the arguments of each member, not the extras a page adds", async () => {
    const { api, renderer } = trustedBridge();
    // The loose cast allows surplus arguments that the declared types would reject but a page's
    // plain script can still pass.
    const extra = (fn: unknown, ...args: unknown[]): unknown =>
      (fn as (...inner: unknown[]) => unknown)(...args);
    await extra(api.openInBrowser, "/home", "extra");
    await extra(api.push.subscribe, "extra");
    await extra(api.agent.state, { extra: true });
    expect(renderer.invoked).toEqual([
      { channel: IPC.openInBrowser, args: ["/home"] },
      { channel: IPC.pushSubscribe, args: [] },
      { channel: IPC.agentState, args: [] },
    ]);
  });

  it("sends notifications and badge counts one way", () => {
    const { api, rig } = trustedBridge();
    api.notify({ title: "t", body: "b", href: "/home", tag: "x" });
    api.setBadge(120);
    // Both members use send, which gives no reply to await, and the calls are expected as soon as
    // they return. The count 120 arrives as the text "99+".
    expect(rig.calls).toEqual([
      ["showNotification", "t", "b", "/home", "x"],
      ["setBadge", "99+"],
    ]);
  });
});

describe("subscriptions", () => {
  // Each row picks its member through a function because the bridge exists only once the test body
  // has loaded it.
  it.each([
    ["agent.onState", IPC.agentStateChanged, (api: QuarDesktopBridge) => api.agent.onState],
    ["update.onState", IPC.updateChanged, (api: QuarDesktopBridge) => api.update.onState],
    [
      "visibility.onChange",
      IPC.windowVisibilityChanged,
      (api: QuarDesktopBridge) => api.visibility.onChange,
    ],
  ] as const)("%s hands the listener the message alone, until removed", (_n, channel, pick) => {
    const { api, renderer } = trustedBridge();
    const received: unknown[][] = [];
    const subscribe = pick(api) as (listener: (...args: unknown[]) => void) => () => void;
    // Collecting the full argument list would reveal a leaked IPC event as an extra element beside
    // the message.
    const off = subscribe((...args) => received.push(args));
    renderer.emit(channel, { status: "ready", version: "2.0.0" });
    off();
    // The second call must do nothing: the unsubscribe function remembers that it has already run.
    off();
    renderer.emit(channel, false);
    expect(received).toEqual([[{ status: "ready", version: "2.0.0" }]]);
    expect(renderer.listenerCount(channel)).toBe(0);
  });

  it("still reaches the other listeners when one of the page's listeners throws", () => {
    const { api, renderer } = trustedBridge();
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const received: unknown[] = [];
    try {
      // The throwing listener is registered first on purpose. An emitter calls listeners in order
      // of registration, so in the reverse order the other one would get its message even without
      // the catch in the bridge.
      api.agent.onState(() => {
        throw new Error("page bug");
      });
      api.agent.onState((state) => received.push(state));
      renderer.emit(IPC.agentStateChanged, { status: "none" });
      expect(received).toEqual([{ status: "none" }]);
      // Errors are compared by content here, so a new Error with the same message matches the one
      // thrown.
      expect(reported).toHaveBeenCalledWith(new Error("page bug"));
    } finally {
      reported.mockRestore();
    }
  });

  it("refuses a listener that is not a function", () => {
    const { api, renderer } = trustedBridge();
    // The type check comes before the channel is touched, so the call throws synchronously and
    // leaves no listener behind.
    expect(() => api.agent.onState("alert(1)" as never)).toThrow(TypeError);
    expect(renderer.listenerCount(IPC.agentStateChanged)).toBe(0);
  });
});
