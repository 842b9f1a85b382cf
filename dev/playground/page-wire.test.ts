// The page's REST and realtime code against the service stand-in, in Node with the `ws` socket.
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startServiceStandIn, type ServiceStandIn } from "../service/index.js";
import { addConversation, addUser } from "../service/procedures-agent.js";
import { peopleModule } from "./people.js";
import {
  RealtimeFeed,
  Rest,
  ServiceCallError,
  type Change,
  type FeedStatus,
  type Session,
  type SocketLike,
} from "./page/wire.js";

/**
 * Teardown steps, pushed as the helpers start things and popped from the end, so a feed stops
 * before the service it is connected to.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Polls `check` every 10 ms and throws once `ms` has passed. A condition that already holds
 * returns without waiting.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function standIn(): Promise<{ service: ServiceStandIn; session: Session; userId: string }> {
  const service = await startServiceStandIn({ modules: [peopleModule] });
  // Registered before anything else is done with the service, so it is stopped even if adding the
  // user or signing in throws.
  cleanups.push(() => service.stop());
  const userId = addUser(service.tables, { name: "Mina" });
  const session = {
    origin: service.url,
    anonKey: service.anonKey,
    accessToken: service.signIn(userId).accessToken,
  };
  return { service, session, userId };
}

describe("the page's REST", () => {
  it("reads tables with filters and order, and calls procedures as the signed-in person", async () => {
    const { service, session, userId } = await standIn();
    const rest = new Rest(session);
    const channel = addConversation(service.tables, { name: "general" });
    const [first] = await rest.rpc("post_message", { p_conversation: channel, p_body: "one" });
    await rest.rpc("post_message", { p_conversation: channel, p_body: "two" });
    // A filter value carries its operator, as in `eq.<id>`. Descending by body puts "two" before
    // "one", so `rows[1]` is the message posted first, whose id `first` holds.
    const rows = await rest.select("messages", {
      conversation_id: `eq.${channel}`,
      order: "body.desc",
    });
    expect(rows.map((row) => row.body)).toEqual(["two", "one"]);
    expect(rows[1]).toMatchObject({ id: first?.message_id, author_id: userId });
  });

  it.each([
    ["an unknown procedure", "rpc", "no_such_procedure", 404, /Could not find the function/],
    ["a bad argument", "rpc", "post_message", 400, /p_conversation/],
    ["an unknown table", "select", "no_such_table", 404, /Could not find the table/],
  ] as const)(
    "gives the service's own message for %s",
    async (_name, kind, target, status, text) => {
      const { session } = await standIn();
      const rest = new Rest(session);
      // Both procedure rows send the same arguments. For `post_message` they lack
      // `p_conversation`, which is the name the 400 message has to mention.
      const call = kind === "rpc" ? rest.rpc(target, { p_body: "x" }) : rest.select(target);
      // Turns the rejection into a value so its class and fields can be checked. A call that
      // wrongly succeeded would give rows here and fail the class check.
      const error = await call.catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ServiceCallError);
      expect(error).toMatchObject({ status, message: expect.stringMatching(text) });
    },
  );

  it("is refused with an ended sign-in", async () => {
    const { service, session } = await standIn();
    service.expireTokens();
    await expect(new Rest(session).select("messages")).rejects.toMatchObject({ status: 401 });
  });
});

describe("the page's realtime feed", () => {
  // Builds a feed without starting it. The returned arrays are the ones the callbacks push into,
  // so a test sees them grow while it waits.
  function feed(
    session: Session,
    timers?: ConstructorParameters<typeof RealtimeFeed>[0]["timers"],
  ) {
    const changes: Change[] = [];
    const statuses: FeedStatus[] = [];
    const sockets: WebSocket[] = [];
    const live = new RealtimeFeed({
      session,
      tables: ["messages"],
      open: (url) => {
        const socket = new WebSocket(url);
        // Each connection attempt adds its socket here, which lets a test check that none of them
        // is left open, not just the latest.
        sockets.push(socket);
        return socket as unknown as SocketLike;
      },
      onChange: (change) => changes.push(change),
      onStatus: (status) => statuses.push(status),
      ...(timers ? { timers } : {}),
    });
    // A test may also call `stop` itself, as the last one does; then it runs twice on the same
    // feed.
    cleanups.push(() => live.stop());
    return { live, changes, statuses, sockets };
  }

  it("joins with the person's token and hears every change of its tables", async () => {
    const { service, session } = await standIn();
    const { live, changes, statuses } = feed(session);
    live.start();
    await until(() => statuses.includes("live"));
    expect(service.realtime.joins.at(-1)).toMatchObject({
      topic: "realtime:playground",
      accessToken: session.accessToken,
      bindings: [{ event: "*", table: "messages" }],
    });
    const row = service.tables.insert("messages", { body: "hello" });
    service.tables.update("messages", (r) => r.id === row.id, { body: "edited" });
    // `users` is not among the feed's tables, so this insert must add nothing to the two changes
    // expected below.
    service.tables.insert("users", { name: "not watched" });
    await until(() => changes.length === 2);
    expect(changes.map((c) => [c.type, c.record.body, c.old.body])).toEqual([
      ["INSERT", "hello", undefined],
      ["UPDATE", "edited", "hello"],
    ]);
  });

  it("joins again after the server drops the channel or the connection, and says live each time", async () => {
    const { service, session } = await standIn();
    const waits: number[] = [];
    // Retries run at once; the waits asked for are recorded.
    const timers = {
      // Only the delay is replaced: a wait of 1000 is recorded and the callback still runs on a
      // real timer, at 0 ms. Intervals keep their real timing.
      setTimeout: (callback: () => void, ms: number) => {
        waits.push(ms);
        return setTimeout(callback, 0);
      },
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
      clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
    };
    const { live, changes, statuses } = feed(session, timers);
    live.start();
    // Counts instead of using `includes`, because earlier "live" entries stay in the list and
    // would satisfy the later waits at once.
    await until(() => statuses.filter((s) => s === "live").length === 1);
    service.closeChannels("playground");
    await until(() => statuses.filter((s) => s === "live").length === 2);
    service.realtime.dropConnections();
    await until(() => statuses.filter((s) => s === "live").length === 3);
    // A success resets the back-off, so each loss waits the first step again.
    expect(waits).toEqual([1000, 1000]);
    service.tables.insert("messages", { body: "after" });
    await until(() => changes.length === 1);
    expect(statuses).toEqual([
      "connecting",
      "live",
      "retrying",
      "connecting",
      "live",
      "retrying",
      "connecting",
      "live",
    ]);
  });

  it("backs off while joins are refused, and stop ends it with no socket left", async () => {
    const { service, session } = await standIn();
    const lift = service.refuseChannels("playground");
    const waits: number[] = [];
    // Retry callbacks are held here and run only when the test calls them, so the back-off is
    // stepped through without real waiting.
    const pending: Array<() => void> = [];
    const timers = {
      setTimeout: (callback: () => void, ms: number) => {
        waits.push(ms);
        pending.push(callback);
        return pending.length;
      },
      clearTimeout: () => undefined,
      setInterval: () => 0,
      clearInterval: () => undefined,
    };
    const { live, statuses, sockets } = feed(session, timers);
    live.start();
    // Pass `i` waits for the refused join to ask for retry `i + 1`, then runs it. The sixth retry
    // starts a seventh attempt; nothing is awaited between it and `lift()`, so that attempt meets
    // a service that accepts joins again.
    for (let i = 0; i < 6; i += 1) {
      await until(() => pending.length === i + 1);
      pending[i]?.();
    }
    // The wait grows with each refusal in a row and stays at 30 seconds once it gets there.
    expect(waits).toEqual([1000, 2000, 5000, 10_000, 30_000, 30_000]);
    lift();
    await until(() => statuses.at(-1) === "live");
    live.stop();
    // Closing a socket takes a handshake with the server, so the closed state is waited for, not
    // read right after `stop`.
    await until(() => sockets.every((socket) => socket.readyState === WebSocket.CLOSED));
    expect(statuses.at(-1)).toBe("stopped");
    expect(service.realtime.topics()).toEqual([]);
  });
});
