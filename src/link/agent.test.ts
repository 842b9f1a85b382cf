/*
 * Drives an AgentController through its whole life: reading the stored agent, connecting,
 * following link status and identity, passing on inbox entries and posts, and disconnecting. Most
 * tests replace the link with a recorder, then play the service by calling the callbacks the
 * controller handed to it; one uses the real link with a scripted HTTP function and hand-run
 * timers. The agent file is real and lives in a temporary folder, while keys are sealed by an
 * in-memory store. Notifications, broadcast states and log entries collect in shared arrays that
 * are reset before each test and searched for the key afterwards.
 */
import { promises as fsp, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ToolId } from "@quar/domain";
import { AgentController, guessAgentTool, lostTexts, notLinked } from "./agent.js";
import type { AgentControllerOptions, AgentLinkPort, AgentState } from "./agent.js";
import { AgentLink } from "./agent-link.js";
import type { AgentLinkOptions } from "./agent-link.js";
import type { InboxItem } from "./agent-link-types.js";
import { readStoredAgent, sealKey, writeStoredAgent } from "./agent-store.js";
import { deferred } from "../shared/async.js";
import { memoryCredentialStore } from "./credential-store.js";
import type { MemoryCredentialStore } from "./credential-store.js";
import { message, say, setHostPlatform } from "../shared/console-text.js";
import { setLogSink } from "../shared/log.js";
import type { LogEntry, LogSink, LogText } from "../shared/log.js";
import { withText } from "../../test/support/console-texts.js";
import {
  damagedCopies,
  damages,
  expectKeptAside,
  snapshot,
} from "../../test/support/damaged-files.js";

/**
 * The hook after each test searches for this exact text, so any key used here should contain it to
 * be covered; the second key in the reconnect tests is this one with a suffix.
 */
const KEY = "qa_agent_key_5f0c2b9e7d1a4c3b";
const DEVICE = "0b6f3a52-2f43-4c1e-9d5a-6a1f1e2d3c4b";
/**
 * Built from the same device id that storeAgent writes, so a stored agent and the controller's
 * endpoint agree.
 */
const ENDPOINT = `quar-desktop:${DEVICE}`;
const IDENTITY = { agentId: "agent-1", username: "mina_ai", displayName: "Helper" };

interface FakeLink {
  options: AgentLinkOptions;
  calls: string[];
  marked: string[][];
  stopped: boolean;
  port: AgentLinkPort;
}

/**
 * Makes a link that does no work of its own: calls are noted in order as the name plus JSON
 * arguments, and fixed answers come back. The options are kept so a test can fire onStatus,
 * onItems or onIdentity as the service would.
 */
function fakeLink(options: AgentLinkOptions): FakeLink {
  const link: FakeLink = {
    options,
    calls: [],
    marked: [],
    stopped: false,
    port: undefined as never,
  };
  // Arguments are turned into JSON at the moment of the call, so a later change to an argument
  // object cannot alter what was recorded.
  const record =
    (name: string, answer: unknown = {}) =>
    async (...args: unknown[]) => {
      link.calls.push(`${name} ${JSON.stringify(args)}`);
      return answer;
    };
  link.port = {
    start: () => {
      link.calls.push("start");
      // Reported synchronously inside start, which is why the state returned by connect already
      // says "connecting" in these tests.
      options.onStatus("connecting");
    },
    stop: () => {
      link.stopped = true;
      link.calls.push("stop");
    },
    reconnectNow: () => link.calls.push("reconnectNow"),
    watchThreads: (threads) => link.calls.push(`watchThreads ${JSON.stringify(threads)}`),
    watchQuestions: (watch) => link.calls.push(`watchQuestions ${JSON.stringify(watch)}`),
    reportPresence: record("reportPresence", true),
    reads: {
      // Goes to its own list, one array per batch, so the tests can tell how ids were grouped as
      // well as which were marked.
      markRead: async (ids: readonly string[]) => {
        link.marked.push([...ids]);
      },
      release: (ids: readonly string[]) => link.calls.push(`release ${JSON.stringify(ids)}`),
    },
    posts: {
      reply: record("reply", { threadId: "t1", messageId: "m1" }),
      progress: record("progress", { messageId: "p1", threadId: null }),
      setProgress: record("setProgress", null),
      openThread: record("openThread", { threadId: "t1" }),
      openProgressIds: record("openProgressIds", []),
      readContext: record("readContext", []),
      openCall: record("openCall", { ok: true, requestId: "r1" }),
      replyToCall: record("replyToCall", { ok: true, messageId: "m2", threadId: "t2" }),
    },
  } as AgentLinkPort;
  return link;
}

let dir: string;
let file: string;
let credentials: MemoryCredentialStore;
let links: FakeLink[];
let notes: [string, string, string][];
let states: AgentState[];
let logs: Array<LogText | LogEntry>;
let previousSink: LogSink;
let locale: string;

/**
 * Overrides are spread last, so a test can swap the credential store, link factory or origin and
 * keep the recording defaults for the rest.
 */
function controller(extra: Partial<AgentControllerOptions> = {}): AgentController {
  return new AgentController({
    origin: "http://127.0.0.1:9",
    // Both this and the locale are functions, read when needed; a test may therefore change
    // `locale` after the hook has set it.
    endpoint: () => ENDPOINT,
    notify: (title, body, where) => notes.push([title, body, where]),
    broadcast: (state) => states.push(state),
    file,
    credentials,
    locale: () => locale,
    makeLink: (options) => {
      const link = fakeLink(options);
      links.push(link);
      return link.port;
    },
    log: (text) => logs.push(text),
    ...extra,
  });
}

/**
 * The newest link, since each connect adds one to the list. A test that needs a replaced link has
 * to keep hold of it before connecting again.
 */
const current = (): FakeLink => {
  const link = links.at(-1);
  if (!link) throw new Error("no link");
  return link;
};

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "agent-"));
  file = path.join(dir, "agent.json");
  credentials = memoryCredentialStore();
  links = [];
  notes = [];
  states = [];
  logs = [];
  locale = "en-US";
  // Lines written through the shared log land in the same array as those given to the `log`
  // option, so exact comparisons of `logs` also catch unexpected extra lines. The structured entry
  // is preferred to its text.
  previousSink = setLogSink((line, entry) => logs.push(entry ?? line));
});

afterEach(async () => {
  // Put back before the assertions: a failing one ends the hook, and the sink is shared beyond
  // this test.
  setLogSink(previousSink);
  // The key never reaches a log line, a state or a notification.
  for (const text of [JSON.stringify(logs), JSON.stringify(states), JSON.stringify(notes)]) {
    expect(text).not.toContain(KEY);
  }
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Writes an agent as an earlier run would have left it. The key is sealed with the same store the
 * controller gets, so init can open it; `extra` comes last and may add a tool or owner, or replace
 * a name.
 */
async function storeAgent(extra: Record<string, unknown> = {}): Promise<void> {
  await writeStoredAgent(file, {
    ...IDENTITY,
    deviceId: DEVICE,
    key: await sealKey(credentials, KEY),
    ...extra,
  });
}

describe("connect", () => {
  it("without a working credential store fails and stores nothing", async () => {
    credentials.setAvailable(false);
    const agent = controller();
    await expect(agent.connect({ apiKey: KEY, agent: IDENTITY })).rejects.toThrow(
      withText("link.noKeychain") as Error,
    );
    await expect(fsp.stat(file)).rejects.toThrow();
    expect(links).toEqual([]);
    expect(agent.state()).toEqual({ status: "none", endpoint: ENDPOINT, agent: null });
  });

  it("with a store that cannot open what it sealed fails and stores nothing", async () => {
    // This store claims to be available and encrypts without complaint, but cannot decrypt.
    // Connect therefore has to try opening the sealed value before it writes the file; otherwise
    // the agent would be stored with a key that is lost at the next start.
    const agent = controller({
      credentials: {
        isAvailable: async () => true,
        encrypt: async () => Buffer.from("sealed"),
        decrypt: async () => {
          throw new Error("no keyring");
        },
      },
    });
    await expect(agent.connect({ apiKey: KEY, agent: IDENTITY })).rejects.toThrow(
      withText("link.noKeychain") as Error,
    );
    await expect(fsp.stat(file)).rejects.toThrow();
    expect(links).toEqual([]);
  });

  it("stores the sealed key, never the key, and starts a link with the remembered watches", async () => {
    const agent = controller();
    // Set before there is any link. The controller has to remember the watch and give it to the
    // link it makes later.
    agent.watchThreads([{ threadId: "t1", after: "2026-12-29T10:00:00.000Z" }]);
    const state = await agent.connect({ apiKey: KEY, agent: IDENTITY, tool: "grok" });
    expect(state).toEqual({
      status: "connecting",
      endpoint: ENDPOINT,
      agent: IDENTITY,
      tool: "grok",
    });
    const text = await fsp.readFile(file, "utf8");
    expect(text).not.toContain(KEY);
    expect(await readStoredAgent(file)).toMatchObject({
      ...IDENTITY,
      deviceId: DEVICE,
      tool: "grok",
    });
    expect(current().options.agentKey).toBe(KEY);
    expect(current().options.origin).toBe("http://127.0.0.1:9");
    // Order matters here: the link is started first and then told its watches. Later calls are
    // left open by the slice.
    expect(current().calls.slice(0, 2)).toEqual([
      "start",
      'watchThreads [{"threadId":"t1","after":"2026-12-29T10:00:00.000Z"}]',
    ]);
    // Without a known owner, the set of own ids holds just the agent itself; a later test adds an
    // owner and sees two ids.
    expect(await agent.quarMcp()).toEqual({
      url: "http://127.0.0.1:9/api/mcp",
      key: KEY,
      self: new Set(["agent-1"]),
    });
  });

  it("keeps the stored tool when none is given, drops the owner, and replaces the link", async () => {
    await storeAgent({ tool: "codex", owner: { id: "u1", name: "Mina" } });
    const agent = controller();
    // The guess differs from the stored tool on purpose: were it used, the tool would read
    // "claude-code" further down instead of "codex".
    await agent.init(() => "claude-code");
    expect(agent.brief()?.owner).toEqual({ id: "u1", name: "Mina" });
    const first = current();
    // Neither tool nor owner is passed. The tool is this computer's choice and survives, while the
    // owner is dropped until the service names one again.
    await agent.connect({ apiKey: `${KEY}-2`, agent: IDENTITY });
    expect(first.stopped).toBe(true);
    expect(agent.tool()).toBe("codex");
    expect(agent.brief()?.owner).toBeNull();
    expect((await readStoredAgent(file))?.owner).toBeUndefined();
    // The replaced link's callbacks reach nobody.
    const before = states.length;
    // A stopped link may still have a callback under way. If the controller listened, the new
    // link's agent would be shown as lost and the user notified for no reason.
    first.options.onStatus("lost");
    expect(states).toHaveLength(before);
    expect(notes).toEqual([]);
  });
});

describe("init", () => {
  // Runs the shared kinds of damage plus one file that parses well and has a usable key but a bad
  // device id, so both unreadable content and wrong fields end in the same state.
  it.each(
    damages(JSON.stringify({ ...IDENTITY, deviceId: "not-a-uuid", key: 5 })).concat([
      {
        name: "a device id that is not a UUID",
        make: (f) => writeFileSync(f, JSON.stringify({ ...IDENTITY, deviceId: "x", key: "a2V5" })),
      },
    ]),
  )(
    "$name: says the stored agent cannot be read, keeps the file until a new agent is stored",
    async ({ make }) => {
      make(file);
      // Taken before the controller exists, to prove that init neither rewrites nor moves the
      // file. It becomes a kept copy only when connect needs its place.
      const before = snapshot(file);
      const agent = controller();
      await agent.init(() => "codex");
      expect(links).toEqual([]);
      expect(states.at(-1)).toEqual({
        status: "lost",
        endpoint: ENDPOINT,
        agent: null,
        problem: "agent-unreadable",
      });
      // Exactly one line, with the reason left open because it differs with the kind of damage.
      expect(logs).toEqual([
        message("link.agentUnreadable", { file, reason: expect.any(String) as string }),
      ]);
      expect(await agent.quarMcp()).toBeNull();
      expect(snapshot(file)).toBe(before);
      expect(damagedCopies(file)).toEqual([]);

      // Emptied so that the check for the kept copy sees just the lines that connect writes.
      logs = [];
      const state = await agent.connect({ apiKey: KEY, agent: IDENTITY, tool: "codex" });
      expect(state).toMatchObject({ status: "connecting", agent: IDENTITY });
      expect(state).not.toHaveProperty("problem");
      expectKeptAside(file, before, logs);
      expect(await readStoredAgent(file)).toMatchObject(IDENTITY);
    },
  );

  it("a key that cannot be opened makes the agent lost without a link", async () => {
    await storeAgent({ tool: "codex" });
    // The file stays valid while its sealed key can no longer be opened. That is why the state
    // still names the agent and tool, unlike the unreadable-file case where the agent is null.
    credentials.forget();
    const agent = controller();
    await agent.init(() => "claude-code");
    expect(links).toEqual([]);
    expect(states.at(-1)).toEqual({
      status: "lost",
      endpoint: ENDPOINT,
      agent: IDENTITY,
      tool: "codex",
      problem: "key-unreadable",
    });
    // The reason is the store's own error text, which openKey passes on through its `why`
    // callback.
    expect(logs).toEqual([message("link.keyUnreadable", { reason: "unknown sealed value" })]);
    expect(await agent.quarMcp()).toBeNull();
    expect(
      await agent.posts.reply({ kind: "dm", conversationId: "c1" }, "hi", { title: "" }),
    ).toEqual({ error: notLinked() });
  });

  it("seeds the guessed tool, but a setTool during the guess wins", async () => {
    await storeAgent();
    const agent = controller();
    // The stored agent has no tool, so the guess is asked for and its answer must reach the file
    // as well as memory.
    await agent.init(() => "grok");
    expect(agent.tool()).toBe("grok");
    expect((await readStoredAgent(file))?.tool).toBe("grok");

    await storeAgent();
    const other = controller();
    const guess = deferred<ToolId>();
    const asked = deferred<void>();
    // `asked` resolves once init has called the guess function, and `guess` stays open until the
    // test answers. That places setTool exactly between question and answer; without the pair, the
    // outcome would depend on timing.
    const starting = other.init(() => {
      asked.resolve();
      return guess.promise;
    });
    await asked.promise;
    await other.setTool("codex");
    // The late answer must find the tool already chosen. Writing it anyway would undo the user's
    // choice both in memory and on disk.
    guess.resolve("grok");
    await starting;
    expect(other.tool()).toBe("codex");
    expect((await readStoredAgent(file))?.tool).toBe("codex");
  });
});

describe("status and identity", () => {
  it.each(["en-US", "ko-KR"])(
    "two lost statuses in a row notify once (%s)",
    async (systemLocale) => {
      locale = systemLocale;
      const body = lostTexts(systemLocale).body;
      const agent = controller();
      await agent.connect({ apiKey: KEY, agent: IDENTITY });
      current().options.onStatus("live");
      current().options.onStatus("lost");
      current().options.onStatus("lost");
      // The second "lost" is still broadcast, as the four states show, but raises no second
      // notification.
      expect(notes).toEqual([["Quar", body, "/desktop-setup"]]);
      expect(states.map((state) => state.status)).toEqual(["connecting", "live", "lost", "lost"]);
    },
  );

  it.each([
    ["en-US", "linux", "this computer's agent key", /refused/],
    ["en-US", "darwin", "this Mac's agent key", /refused/],
    ["ko-KR", "linux", "이 컴퓨터의 에이전트 키", /받지 않아/],
    ["ko-KR", "darwin", "이 Mac의 에이전트 키", /받지 않아/],
  ])(
    "the lost notice (%s on %s) says the key was refused and names this computer as it is",
    (systemLocale, platform, named, refused) => {
      // The platform is a setting shared by the whole process, so the old value is kept and
      // restored in `finally`; otherwise a failed expectation would leave later texts worded for
      // the wrong system.
      const previous = setHostPlatform(platform);
      try {
        const { body } = lostTexts(systemLocale);
        expect(body).toContain(named);
        expect(body).toMatch(refused);
        if (platform !== "darwin") expect(body).not.toContain("Mac");
      } finally {
        setHostPlatform(previous);
      }
    },
  );

  it("logs one line when an unreachable service takes the link offline and one when it is back", async () => {
    // The real link on a service that refuses every connection, its retry timer in the test's hand.
    const pending: (() => void)[] = [];
    // Switches the scripted service from a refused connection to a 503 answer, two different
    // failures that both leave the link offline.
    let answer: "refuse" | "error" = "refuse";
    let tries = 0;
    const agent = controller({
      origin: "http://127.0.0.1:1",
      makeLink: (options) =>
        new AgentLink({
          ...options,
          http: async () => {
            tries += 1;
            if (answer === "refuse") throw new TypeError("fetch failed");
            return new Response("{}", { status: 503 });
          },
          timers: {
            // Holds the callback instead of running it, so no retry happens until the test takes
            // it from the queue. The array's new length, which push returns, serves as the timer
            // handle.
            setTimeout: (callback) => pending.push(callback),
            clearTimeout: () => undefined,
          },
        }),
    });
    await agent.connect({ apiKey: KEY, agent: IDENTITY });
    // Runs one whole retry: fires the waiting callback, waits for one more request, then waits
    // until the next timer is queued. That last step shows the failed attempt has been fully
    // handled before the test goes on.
    const retry = async (): Promise<void> => {
      const before = tries;
      pending.shift()?.();
      await vi.waitFor(() => expect(tries).toBe(before + 1));
      await vi.waitFor(() => expect(pending).toHaveLength(1));
    };
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    await retry();
    answer = "error";
    await retry();
    // Three failed attempts leave one line, carrying the reason of the first. The 503 that follows
    // does not add another, since the link was already offline.
    expect(logs).toEqual([
      message("link.offline", {
        reason: say("link.serviceUnreachable"),
        next: message("link.retryIn", { seconds: 30 }),
      }),
    ]);
    // Broadcasts are not thinned out like the log: the first attempt and both retries each give an
    // "offline" after "connecting".
    expect(states.map((state) => state.status)).toEqual([
      "connecting",
      "offline",
      "offline",
      "offline",
    ]);
    agent.stop();
  });

  it("after an offline line, coming back is one line, and a second outage is one more", () => {
    const agent = controller();
    void agent.connect({ apiKey: KEY, agent: IDENTITY });
    return vi
      .waitFor(() => expect(links).toHaveLength(1))
      .then(() => {
        const { onStatus } = current().options;
        // The first "live" logs nothing, because no offline line came before it that would need an
        // answer.
        onStatus("live");
        onStatus("offline", { reason: "channel CHANNEL_ERROR", retryMs: null });
        // A new reason during the same outage stays silent. Of the six statuses sent here, three
        // lead to a line: the first offline, the return, and the next outage.
        onStatus("offline", { reason: "channel TIMED_OUT", retryMs: null });
        onStatus("live");
        onStatus("live");
        // The wait is given in milliseconds and logged in seconds, so 30,000 becomes 30. A null
        // wait, as above, is worded as a retry at the renewal instead.
        onStatus("offline", { reason: "HTTP 502", retryMs: 30_000 });
        expect(logs).toEqual([
          message("link.offline", {
            reason: "channel CHANNEL_ERROR",
            next: message("link.retryAtRenewal"),
          }),
          message("link.online"),
          message("link.offline", {
            reason: "HTTP 502",
            next: message("link.retryIn", { seconds: 30 }),
          }),
        ]);
      });
  });

  it("an owner of null removes the stored owner; an identity without owner keeps it", async () => {
    await storeAgent({ owner: { id: "u1", name: "Mina" }, tool: "codex" });
    const agent = controller();
    await agent.init(() => "codex");
    const { onIdentity } = current().options;
    // A change that should not happen has no event to wait for, so the test gives the write chain
    // 20 ms and then checks that nothing moved.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
    // Stored-agent writes run on a chain, and the controller takes the new record (and announces
    // it) only once the file is written: wait for the announcement, then look at both.
    const changed = async (identity: Parameters<NonNullable<typeof onIdentity>>[0]) => {
      // The count is read before the callback runs, so an announcement made synchronously would be
      // noticed too.
      const seen = states.length;
      onIdentity?.(identity);
      await vi.waitFor(() => expect(states.length).toBeGreaterThan(seen));
    };

    const before = states.length;
    // Same names and no word on the owner: withIdentity answers null, so there is neither a write
    // nor a broadcast.
    onIdentity?.({ username: "mina_ai", displayName: "Helper" });
    await settle();
    expect(states).toHaveLength(before);
    expect((await readStoredAgent(file))?.owner).toEqual({ id: "u1", name: "Mina" });

    await changed({ username: "mina_ai", displayName: "Helper 2" });
    expect(await readStoredAgent(file)).toMatchObject({
      displayName: "Helper 2",
      owner: { id: "u1", name: "Mina" },
    });
    expect(states.at(-1)?.agent?.displayName).toBe("Helper 2");

    // The names match what is stored, so the null owner is the sole difference; it must still
    // count as a change and remove the field from the file.
    await changed({ username: "mina_ai", displayName: "Helper 2", owner: null });
    const ownerless = await readStoredAgent(file);
    expect(ownerless).toMatchObject({ displayName: "Helper 2" });
    expect(ownerless).not.toHaveProperty("owner");
    expect(agent.owner()).toBeNull();

    await changed({
      username: "mina_ai",
      displayName: "Helper 2",
      owner: { id: "u2", name: "Jo" },
    });
    expect((await readStoredAgent(file))?.owner).toEqual({ id: "u2", name: "Jo" });
    // The owner's username is taken from the agent's by cutting the ending: "mina_ai" gives
    // "mina". The service sent just an id and a name.
    expect(agent.owner()).toEqual({ name: "Jo", username: "mina" });
    // The owner's id joins the agent's own, and it is the new owner's: "u1" must not linger from
    // before.
    expect((await agent.quarMcp())?.self).toEqual(new Set(["agent-1", "u2"]));
  });

  it("owner() gives a username only for an agent username that ends in _ai", async () => {
    // "helper" lacks the ending, so there is nothing to derive a username from, and the name is
    // returned beside null.
    await storeAgent({ username: "helper", owner: { id: "u1", name: "Mina" } });
    const agent = controller();
    await agent.init(() => "codex");
    expect(agent.owner()).toEqual({ name: "Mina", username: null });
  });

  it("refreshIdentitySoon twice within a minute reconnects once", async () => {
    const agent = controller();
    // Asked before there is a link, this must not use up the minute. If it did, the call with the
    // same time after connect would be refused and the first count would be 0.
    agent.refreshIdentitySoon(1_000_000);
    await agent.connect({ apiKey: KEY, agent: IDENTITY });
    agent.refreshIdentitySoon(1_000_000);
    // One millisecond short of a minute after the accepted call, so it is dropped. The call at
    // exactly 60,000 ms goes through, which makes the limit inclusive.
    agent.refreshIdentitySoon(1_000_000 + 59_999);
    expect(current().calls.filter((call) => call === "reconnectNow")).toHaveLength(1);
    agent.refreshIdentitySoon(1_000_000 + 60_000);
    expect(current().calls.filter((call) => call === "reconnectNow")).toHaveLength(2);
  });
});

describe("inbox entries", () => {
  it("notifies each entry, hands them on and marks read what was handled", async () => {
    const agent = controller({
      // The returned ids are the entries that were handled. Taking just the first leaves "n2"
      // unhandled, so one batch covers both outcomes.
      onItems: async (items) => items.slice(0, 1).map((item) => item.notificationId),
    });
    await agent.connect({ apiKey: KEY, agent: IDENTITY });
    const item = (id: string, threadId: string | null): InboxItem => ({
      notificationId: id,
      at: "2026-12-29T10:00:00.000Z",
      messageId: `m-${id}`,
      text: `text ${id}`,
      canDirect: true,
      author: { name: "Mina", isBot: false },
      place: {
        kind: "space",
        workspaceId: "w1",
        channelId: "c1",
        conversationId: "c1",
        threadId,
        parentMessageId: `m-${id}`,
        name: "general",
      },
    });
    await current().options.onItems([item("n1", "t1"), item("n2", null)]);
    // The title joins the agent's display name and the author. The path carries `t=` when the
    // entry has a thread and leaves it out when the thread is null, while `m=` is there in both.
    expect(notes).toEqual([
      ["Helper · Mina", "text n1", "/t/w1/c/c1?t=t1&m=m-n1"],
      ["Helper · Mina", "text n2", "/t/w1/c/c1?m=m-n2"],
    ]);
    expect(current().marked).toEqual([["n1"]]);
    // The entry the runtime could not take is handed out again by the next read, unnotified.
    expect(current().calls).toContain('release ["n2"]');
    // The second delivery of "n2" raises no new notification, so the controller has to remember
    // what it announced even for entries it released.
    await current().options.onItems([item("n2", null)]);
    expect(notes).toHaveLength(2);
  });
});

describe("posts and the other service calls", () => {
  it("answer the not-connected text without a link", async () => {
    // No agent was ever connected. The calls fail in different shapes, and callers depend on them:
    // posts and openProgressIds answer an error object, readContext an empty list, reportPresence
    // false, and the call methods and setTool reject.
    const agent = controller();
    const thread = { kind: "thread", parentMessageId: "m1", threadId: null } as const;
    expect(await agent.posts.reply(thread, "hi", { title: "T", ref: "s1" })).toEqual({
      error: notLinked(),
    });
    expect(
      await agent.posts.reply({ kind: "dm", conversationId: "d1" }, "hi", { title: "label" }),
    ).toEqual({ error: notLinked() });
    expect(await agent.posts.progress(thread, "hi", { title: "label" })).toEqual({
      error: notLinked(),
    });
    expect(await agent.posts.openThread("m1")).toEqual({ error: notLinked() });
    expect(await agent.posts.setProgress("m1", "stopped", null, null)).toEqual({
      error: notLinked(),
    });
    expect(await agent.openProgressIds("2026-12-29T10:00:00.000Z")).toEqual({ error: notLinked() });
    expect(await agent.readContext("c1", "m1")).toEqual([]);
    expect(
      await agent.reportPresence({ state: "ready", progress: true }, new AbortController().signal),
    ).toBe(false);
    await expect(agent.openCall("m1")).rejects.toThrow(notLinked());
    await expect(agent.replyToCall("r1", { body: "b", sources: [] })).rejects.toThrow(notLinked());
    await expect(agent.setTool("codex")).rejects.toThrow(withText("link.noAgent") as Error);
  });

  it("go to the current link as they are, and a failed context read throws its error", async () => {
    const agent = controller();
    await agent.connect({ apiKey: KEY, agent: IDENTITY });
    const first = current();
    // Connecting twice leaves a replaced link behind, so the test can also see that posts go to
    // the newest one and not to the one first made.
    await agent.connect({ apiKey: `${KEY}-2`, agent: IDENTITY });
    const calls = current().calls;
    // Cleared in place, because the fake keeps pushing to this same array; it drops the start and
    // watch entries so that the list below holds the posts alone.
    calls.length = 0;
    const thread = { kind: "thread", parentMessageId: "p1", threadId: "t1" } as const;
    expect(await agent.posts.reply(thread, "done", { title: "Fix it", ref: "s1" })).toEqual({
      threadId: "t1",
      messageId: "m1",
    });
    await agent.posts.progress({ kind: "dm", conversationId: "d1" }, "…", null, "received");
    await agent.posts.setProgress("p1", "done", null, { line: "ok" });
    await agent.posts.openThread("p1");
    expect(await agent.openCall("m1")).toEqual({ ok: true, requestId: "r1" });
    // This replacement does not record itself, which is why the expected calls contain no
    // readContext. The link returns the error as a value, and the controller has to turn it into a
    // throw so that a failure is not taken for an empty context.
    current().port.posts.readContext = async () => ({ error: "42501 permission denied" });
    await expect(agent.readContext("c1", "m1")).rejects.toThrow("42501 permission denied");
    expect(calls).toEqual([
      'reply [{"kind":"thread","parentMessageId":"p1","threadId":"t1"},"done",{"title":"Fix it","ref":"s1"}]',
      'progress [{"kind":"dm","conversationId":"d1"},"…",null,"received"]',
      'setProgress ["p1","done",null,{"line":"ok"}]',
      'openThread ["p1"]',
      'openCall ["m1"]',
    ]);
    // The replaced link is asked for nothing.
    expect(first.calls.filter((call) => !/^(start|stop|watch)/.test(call))).toEqual([]);
  });
});

describe("guessAgentTool", () => {
  // The tool used last wins even when it is not among the installed ones. Without it the first
  // installed tool is taken, so order counts, and with nothing installed the answer is
  // "claude-code".
  it.each<[ToolId | null, ToolId[], ToolId]>([
    ["grok", ["codex"], "grok"],
    [null, ["codex", "grok"], "codex"],
    [null, [], "claude-code"],
  ])("%s with %j gives %s", (last, installed, expected) => {
    expect(guessAgentTool(last, installed)).toBe(expected);
  });
});

describe("disconnect", () => {
  it("stops the link and removes the agent and the store's secret even when the service cannot be told", async () => {
    await storeAgent();
    const discarded: string[] = [];
    // Adds a discard to the in-memory store so the test can see it being called. Sealing and
    // opening still go through the same store that storeAgent used, so init gets a working link.
    const agent = controller({
      credentials: { ...credentials, discard: async () => void discarded.push("discard") },
    });
    await agent.init(() => "claude-code");
    expect(current().calls).toContain("start");
    // 127.0.0.1:9 answers nothing: the report is lost, the agent is removed all the same.
    expect(await agent.disconnect()).toEqual({ told: false });
    expect(current().stopped).toBe(true);
    await expect(fsp.stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    // Exactly one discard, although the service could not be told: cleaning up on this computer
    // does not wait for the service's consent.
    expect(discarded).toEqual(["discard"]);
    expect(agent.state()).toMatchObject({ status: "none", agent: null });
    expect(states.at(-1)).toMatchObject({ status: "none", agent: null });
    // The first disconnect left no agent behind, so a second one is refused rather than repeated
    // quietly.
    await expect(agent.disconnect()).rejects.toThrow(withText("link.noAgent") as Error);
  });
});
