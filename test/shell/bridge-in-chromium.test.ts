// The built bridge script in a real browser engine: Debian's Chromium loads pages from two
// 127.0.0.1 servers, with Electron's renderer modules as a recording stand-in (bridge-page.ts).
import { createServer, type Server } from "node:http";
import { readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IPC, type IpcKey } from "../../src/shell/channels.js";
import { launchChromium } from "../support/chromium.js";
import { bridgeStandIn, type StandInControl } from "../support/shell/bridge-page.js";
import { buildForTest } from "../support/shell/built-app.js";

/**
 * Both servers answer from this one table, so a path exists on each of them and only the origin
 * differs. The script in the "/" page notes the type of quarDesktop while the page is still being
 * parsed; a bridge published later would leave "undefined" there.
 */
const HTML: Record<string, string> = {
  "/": "<!doctype html><script>window.seenAtStart = typeof window.quarDesktop</script>",
  "/framed": "", // filled in once the second server's port is known
  "/isolated": "<!doctype html><p>content the service isolates</p>",
};
/** Pages served with a sandbox policy: their address is on the origin, their origin is opaque. */
const SANDBOXED = new Set(["/isolated"]);

/** The page members and the channel each sends on, as the bridge's table names them. */
const REQUESTS: [member: string, key: IpcKey, args: unknown[]][] = [
  ["push.getSubscription", "pushGet", []],
  ["push.subscribe", "pushSubscribe", []],
  ["push.unsubscribe", "pushUnsubscribe", []],
  ["update.state", "updateState", []],
  ["update.install", "updateInstall", []],
  ["visibility.visible", "windowVisible", []],
  ["openInBrowser", "openInBrowser", ["/ko/t/abc"]],
  ["auth.startGoogle", "authStartGoogle", [{ intent: "signup", next: "/home" }]],
  ["agent.state", "agentState", []],
  [
    "agent.connect",
    "agentConnect",
    [{ apiKey: "k", agent: { agentId: "a", username: "u", displayName: "d" }, tool: "codex" }],
  ],
  ["agent.setTool", "agentSetTool", ["grok"]],
  ["agent.installTool", "agentInstallTool", []],
  ["agent.login", "agentLogin", []],
];
/**
 * The last element is what must cross on the channel. The test calls these in table order and
 * compares the recorded sends in the same order.
 */
const ONE_WAY: [member: string, key: IpcKey, args: unknown[]][] = [
  ["notify", "notify", [{ title: "t", body: "b", href: "/home" }]],
  ["setBadge", "badge", [3]],
];
/**
 * The third element is the value emitted on the channel, which the listener must receive
 * unchanged. Each member has exactly one dot, because the prototype test splits it into an area
 * and a name.
 */
const SUBSCRIPTIONS: [member: string, key: IpcKey, value: unknown][] = [
  ["update.onState", "updateChanged", { status: "ready", version: "2.0.0" }],
  ["visibility.onChange", "windowVisibilityChanged", false],
  ["agent.onState", "agentStateChanged", { agent: null, status: "idle" }],
];

/**
 * Assigned last in the set-up, so it is still undefined when an earlier step there fails; the
 * teardown therefore uses an optional call on it.
 */
let browser: Browser;
let build = "";
const servers: Server[] = [];
let trusted = "";
let other = "";
let preload = "";

/**
 * Port 0 lets the system pick a free port. Two calls give two addresses that differ in the port
 * alone, which is enough to make them different origins to the browser.
 */
function serve(): Promise<string> {
  const server = createServer((request, response) => {
    // The lookup is by the exact request URL, query included, so "/" is found while "/?a=1" would
    // get a 404 with an empty body.
    const body = HTML[request.url ?? ""];
    response.writeHead(body === undefined ? 404 : 200, {
      "content-type": "text/html",
      ...(SANDBOXED.has(request.url ?? "")
        ? { "content-security-policy": "sandbox allow-scripts" }
        : {}),
    });
    response.end(body ?? "");
  });
  // Registered before it listens, so the teardown closes it even when a later step of the set-up
  // fails.
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      // The port can be read only once the server listens, which is why the address is built
      // inside this callback.
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }),
  );
}

// The order matters: the bridge script is read from the finished build, and the framed page can be
// written only after the second server has its port. Pages are opened later, when all of this is
// in place.
beforeAll(async () => {
  const built = await buildForTest("bridge-test");
  build = built.dir;
  preload = await readFile(built.preload, "utf8");
  [trusted, other] = await Promise.all([serve(), serve()]);
  // A frame of the other server, and a sandboxed frame of the service's own page (opaque origin).
  HTML["/framed"] =
    `<!doctype html><iframe src="${other}/"></iframe>` +
    `<iframe sandbox="allow-scripts" src="/"></iframe>`;
  browser = await launchChromium();
}, 60_000);

// The browser goes first, so its open connections do not keep the servers from closing.
afterAll(async () => {
  await browser?.close();
  for (const server of servers) server.close();
  await rm(build, { recursive: true, force: true });
});

/** A fresh page whose frames all run the bridge script; the info answer names the trusted origin. */
async function open(url: string): Promise<Page> {
  // A new context for each page keeps storage and init scripts apart between tests. Callers end it
  // through page.context().close(), which closes the page too.
  const context = await browser.newContext();
  const page = await context.newPage();
  // The same answer goes to pages of either server, so the script itself has to compare its own
  // origin with this one. The platform is fixed to "darwin" so that the expected members do not
  // depend on the machine running the test.
  const info = { origin: trusted, appVersion: "1.2.3", platform: "darwin" };
  // Must come before the navigation: an init script applies only to documents loaded after it is
  // added, and there it runs ahead of the page's own scripts.
  await page.addInitScript(bridgeStandIn, { preload, info });
  await page.goto(url);
  return page;
}

/**
 * Returns a copy of what the top frame has recorded so far. Calls made afterwards do not appear in
 * it, so tests read it again after acting.
 */
function standIn(page: Page): Promise<ReturnType<StandInControl["crossed"]>> {
  return page.evaluate(() =>
    (globalThis as unknown as { __bridgeStandIn: StandInControl }).__bridgeStandIn.crossed(),
  );
}

// The tests here share one page, so its record of calls grows from test to test. Those that check
// calls note the length first and compare only what follows it.
describe("the bridge in the service's page", () => {
  let page: Page;
  beforeAll(async () => {
    page = await open(`${trusted}/`);
  });
  afterAll(() => page.context().close());

  it("loads, and publishes quarDesktop alone, before the page's own scripts run", async () => {
    const state = await page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown> & {
        __bridgeStandIn: StandInControl;
      };
      // Only globals that exist are kept, as pairs of name and type, so a failure shows which one
      // reached the page.
      return {
        loadError: scope.__bridgeStandIn.loadError(),
        seenAtStart: scope.seenAtStart,
        exposed: scope.__bridgeStandIn
          .crossed()
          .filter((c) => c.kind === "expose")
          .map((c) => c.channel),
        globals: ["require", "module", "exports", "process", "Buffer", "global", "ipcRenderer"]
          .map((name) => [name, typeof scope[name]])
          .filter(([, type]) => type !== "undefined"),
      };
    });
    expect(state).toEqual({
      loadError: null,
      seenAtStart: "object",
      exposed: ["quarDesktop"],
      globals: [],
    });
  });

  it("holds exactly the bridge's members, each a function or the info answer's values", async () => {
    const members = await page.evaluate(() => {
      const out: [string, string, unknown][] = [];
      // Walks every own key, symbols and non-enumerable ones included, and builds paths such as
      // quarDesktop.agent.state. An object that is not frozen adds an entry of its own, which then
      // breaks the comparison of the non-function members below.
      const walk = (value: unknown, at: string): void => {
        if (typeof value === "object" && value !== null) {
          if (!Object.isFrozen(value)) out.push([at, "not frozen", null]);
          for (const key of Reflect.ownKeys(value)) {
            walk((value as Record<string | symbol, unknown>)[key], `${at}.${String(key)}`);
          }
          return;
        }
        // A function cannot be carried out of the page as a value, so null takes its place and
        // only its type is compared.
        out.push([at, typeof value, typeof value === "function" ? null : value]);
      };
      walk((globalThis as unknown as { quarDesktop: unknown }).quarDesktop, "quarDesktop");
      return out;
    });
    // The three tables together give 13 + 2 + 3 = 18 functions. Both sides are sorted, so a
    // missing or additional member fails the test but a different order does not.
    const functions = [...REQUESTS, ...ONE_WAY, ...SUBSCRIPTIONS].map(([member]) => member);
    expect(
      members
        .filter(([, type]) => type === "function")
        .map(([at]) => at)
        .sort(),
    ).toEqual(functions.map((member) => `quarDesktop.${member}`).sort());
    expect(members.filter(([, type]) => type !== "function")).toEqual([
      ["quarDesktop.version", "number", 1],
      ["quarDesktop.platform", "string", "darwin"],
      ["quarDesktop.appVersion", "string", "1.2.3"],
    ]);
  });

  it("reaches no IPC object or Node global through its prototype, constructor or listeners", async () => {
    const probes = await page.evaluate(
      (subscriptions) => {
        const scope = globalThis as unknown as {
          quarDesktop: Record<string, unknown> & { agent: Record<string, unknown> };
          __bridgeStandIn: StandInControl;
        };
        const bridge = scope.quarDesktop;
        const seen: unknown[][] = [];
        for (const [member, key, value] of subscriptions) {
          const [area, name] = member.split(".") as [string, string];
          const target = scope.quarDesktop[area] as Record<string, (l: unknown) => unknown>;
          // An arrow function has no arguments object of its own. This form records everything the
          // bridge passes, so an event handed over beside the value would lengthen the row beyond
          // key and value.
          target[name]!(function (this: unknown) {
            // eslint-disable-next-line prefer-rest-params
            seen.push([key, ...arguments]);
          });
          scope.__bridgeStandIn.emit(key, value);
        }
        return {
          proto: Object.getPrototypeOf(bridge) === Object.prototype,
          protoOfArea: Object.getPrototypeOf(bridge.agent) === Object.prototype,
          constructor: bridge.constructor === Object,
          functionConstructor: (bridge.agent.state as () => unknown).constructor === Function,
          seen,
          leaks: scope.__bridgeStandIn.leaks(),
        };
      },
      SUBSCRIPTIONS.map(([member, key, value]) => [member, IPC[key], value] as const),
    );
    // The first four compare with the page's own Object and Function. An object that came across
    // from another JavaScript context would have different ones and give false.
    expect(probes).toEqual({
      proto: true,
      protoOfArea: true,
      constructor: true,
      functionConstructor: true,
      // Each listener got the value alone: the event never reaches the page.
      seen: SUBSCRIPTIONS.map(([, key, value]) => [IPC[key], value]),
      leaks: [],
    });
  });

  it("sends each request on the channel its table names, with its own arguments only", async () => {
    const before = (await standIn(page)).length;
    const results = await page.evaluate(
      async (requests) => {
        const scope = globalThis as unknown as {
          quarDesktop: Record<string, unknown>;
          __bridgeStandIn: StandInControl;
        };
        const out: unknown[] = [];
        for (const [i, [member, channel, args]] of requests.entries()) {
          // The answer is set before the call and carries the row's index, so a reply that went to
          // the wrong member shows: push.getSubscription must give { answer: 0 } and agent.login {
          // answer: 12 }.
          scope.__bridgeStandIn.reply(channel, { ok: true, value: { answer: i } });
          // Follows the dotted name from the bridge down: agent.state takes two steps,
          // openInBrowser takes one.
          const fn = member
            .split(".")
            .reduce<unknown>((at, key) => (at as Record<string, unknown>)[key], scope.quarDesktop);
          // The page adds an argument of its own; it must not cross.
          out.push(
            await (fn as (...a: unknown[]) => Promise<unknown>)(...args, "added by the page"),
          );
        }
        return out;
      },
      REQUESTS.map(([member, key, args]) => [member, IPC[key], args] as const),
    );
    expect(results).toEqual(REQUESTS.map((_, i) => ({ answer: i })));
    // Each request was awaited before the next, so the recorded order is the table's order.
    expect((await standIn(page)).slice(before)).toEqual(
      REQUESTS.map(([, key, args]) => ({ kind: "invoke", channel: IPC[key], args })),
    );
  });

  it("sends the one-way messages, and rejects with the main process's error text", async () => {
    const before = (await standIn(page)).length;
    const outcome = await page.evaluate(
      async ([oneWay, agentState]) => {
        const scope = globalThis as unknown as {
          quarDesktop: Record<string, (...a: unknown[]) => unknown> & {
            agent: { state(): Promise<unknown> };
          };
          __bridgeStandIn: StandInControl;
        };
        // The trailing 9 is an argument too many: setBadge is called with 3 and 9, and only 3 may
        // show up in the record.
        const returned = oneWay.map(([member, args]) => scope.quarDesktop[member]!(...args, 9));
        scope.__bridgeStandIn.reply(agentState, { ok: false, error: "untrusted frame" });
        // The rejection is turned into a value inside the page, so that its class can be tested
        // against the page's own Error before the result leaves the page.
        const error = await scope.quarDesktop.agent.state().catch((e: unknown) => e);
        return { returned, isError: error instanceof Error, message: (error as Error).message };
      },
      [ONE_WAY.map(([member, , args]) => [member, args] as const), IPC.agentState] as const,
    );
    expect(outcome).toEqual({
      returned: ONE_WAY.map(() => undefined),
      isError: true,
      message: "untrusted frame",
    });
    expect((await standIn(page)).slice(before)).toEqual([
      ...ONE_WAY.map(([, key, args]) => ({ kind: "send", channel: IPC[key], args })),
      { kind: "invoke", channel: IPC.agentState, args: [] },
    ]);
  });

  it("keeps other listeners when one throws, and unsubscribes once", async () => {
    const outcome = await page.evaluate((channel) => {
      const scope = globalThis as unknown as {
        quarDesktop: { agent: { onState(l: unknown): () => void } };
        __bridgeStandIn: StandInControl;
      };
      const got: unknown[] = [];
      // The prototype test left a listener on this channel, so only the difference from this count
      // is meaningful.
      const before = scope.__bridgeStandIn.listenerCount(channel);
      // Subscribed first on purpose: if its exception ended the delivery, the second listener
      // would never see { n: 1 }.
      const offThrowing = scope.quarDesktop.agent.onState(() => {
        throw new Error("page listener fails");
      });
      const off = scope.quarDesktop.agent.onState((value: unknown) => got.push(value));
      scope.__bridgeStandIn.emit(channel, { n: 1 });
      off();
      // The repeated call must change nothing. As left is a difference, removing one registration
      // too many would make it negative.
      off();
      offThrowing();
      scope.__bridgeStandIn.emit(channel, { n: 2 });
      let refused = "";
      try {
        scope.quarDesktop.agent.onState("not a function");
      } catch (error) {
        refused = (error as Error).message;
      }
      // Counted after the refused subscription as well, so a registration made before the type
      // check would show here.
      return { got, left: scope.__bridgeStandIn.listenerCount(channel) - before, refused };
    }, IPC.agentStateChanged);
    expect(outcome).toEqual({ got: [{ n: 1 }], left: 0, refused: "listener must be a function" });
  });
});

describe("pages that get no bridge", () => {
  it("a page of another origin: the script asks, and publishes nothing", async () => {
    const page = await open(`${other}/`);
    try {
      expect(
        await page.evaluate(() => typeof (globalThis as { quarDesktop?: unknown }).quarDesktop),
      ).toBe("undefined");
      // The one recorded crossing is the question for the info answer. Publishing would have added
      // an expose entry.
      expect(await standIn(page)).toEqual([{ kind: "sendSync", channel: IPC.info, args: [] }]);
    } finally {
      await page.context().close();
    }
  });

  it("a page of the service's address that the service serves sandboxed", async () => {
    const page = await open(`${trusted}/isolated`);
    try {
      // The sandbox policy makes the document's origin opaque, which reads as "null", while
      // location.origin is still derived from the address. A check of the address alone would give
      // this page the bridge.
      expect(
        await page.evaluate(() => ({
          origin: (globalThis as unknown as { origin: string }).origin,
          address: (globalThis as unknown as { location: { origin: string } }).location.origin,
          bridge: typeof (globalThis as { quarDesktop?: unknown }).quarDesktop,
        })),
      ).toEqual({ origin: "null", address: trusted, bridge: "undefined" });
      expect(await standIn(page)).toEqual([{ kind: "sendSync", channel: IPC.info, args: [] }]);
    } finally {
      await page.context().close();
    }
  });

  it("subframes of the service's page: one of another origin, one sandboxed", async () => {
    // The stand-in runs the script in every frame (Electron runs it in the top frame only, as the
    // window leaves nodeIntegrationInSubFrames off), so the script's own origin check is what
    // keeps these frames bare.
    const page = await open(`${trusted}/framed`);
    try {
      const frames = page.frames().filter((f) => f !== page.mainFrame());
      expect(frames).toHaveLength(2);
      for (const frame of frames) {
        await frame.waitForLoadState();
        // Each frame has its own global object, so this reads the calls made by the script in that
        // frame and not those of the top page.
        const seen = await frame.evaluate(() => ({
          origin: (globalThis as unknown as { origin: string }).origin,
          bridge: typeof (globalThis as { quarDesktop?: unknown }).quarDesktop,
          crossed: (
            globalThis as unknown as { __bridgeStandIn: StandInControl }
          ).__bridgeStandIn.crossed(),
        }));
        // Both frames load "/", but from different addresses: one from the other server, one from
        // the service's own address inside a sandbox, so the latter's origin reads "null".
        expect(seen).toEqual({
          origin: frame.url().startsWith(other) ? other : "null",
          bridge: "undefined",
          crossed: [{ kind: "sendSync", channel: IPC.info, args: [] }],
        });
      }
      // The top page still has its own.
      expect(
        await page.evaluate(() => typeof (globalThis as { quarDesktop?: unknown }).quarDesktop),
      ).toBe("object");
    } finally {
      await page.context().close();
    }
  });
});
