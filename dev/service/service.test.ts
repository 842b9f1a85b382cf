import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RealtimeChannel } from "@supabase/supabase-js";
import { createBackendClient } from "../../src/link/backend.js";
import type { BackendClient } from "../../src/link/backend.js";
import { startServiceStandIn } from "./index.js";
import type { ServiceStandIn } from "./index.js";
import { addConversation, addUser, postMessage } from "./procedures-agent.js";

/**
 * Reassigned before each test, so rows, keys, fault rules and logs do not carry over from one test
 * to the next.
 */
let service: ServiceStandIn;
let client: BackendClient;
let key: string;
let agentId: string;
let channels: RealtimeChannel[] = [];

/**
 * Reads `service` and `key` when called, so both must be set first. The status check makes a
 * refused key fail here rather than later as a missing token.
 */
async function session(): Promise<{ accessToken: string; expiresAt: number }> {
  const response = await fetch(`${service.url}/api/desktop/agent/session`, {
    method: "POST",
    headers: { authorization: `Bearer ${key}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { accessToken: string; expiresAt: number };
}

beforeEach(async () => {
  service = await startServiceStandIn();
  // The parentheses are required: without them the opening brace would start a block instead of
  // assigning to the outer variables.
  ({
    key,
    agent: { agentId },
  } = service.mintAgentKey({ displayName: "Helper" }));
  const { accessToken } = await session();
  client = createBackendClient({
    url: service.url,
    anonKey: service.anonKey,
    // Keeps returning the token from setup, even after a test fetches another session. The expiry
    // test relies on this: its client goes on sending the stale token.
    token: () => accessToken,
  });
  // Hands realtime the token before a test joins a channel, so joins are made as the agent.
  await client.realtime.setAuth(accessToken);
});

afterEach(async () => {
  for (const channel of channels) await client.removeChannel(channel);
  channels = [];
  client.realtime.disconnect();
  await service.stop();
});

/**
 * Subscribes to all events of one table and records the status changes in order. The join finishes
 * later, so callers wait on `statuses` with `until`; the channel is also queued for cleanup.
 */
function watch(
  name: string,
  table: string,
  filter: string | undefined,
  onChange: (payload: unknown) => void,
): { channel: RealtimeChannel; statuses: string[] } {
  const statuses: string[] = [];
  const channel = client
    .channel(name)
    .on(
      "postgres_changes",
      { event: "*", schema: "public", table, ...(filter ? { filter } : {}) },
      onChange,
    )
    .subscribe((status) => statuses.push(status));
  channels.push(channel);
  return { channel, statuses };
}

/**
 * Polls about every 10 ms. The check runs before the deadline is looked at, so a condition that
 * already holds returns at once, and one that never holds throws after `ms` instead of hanging the
 * test.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("REST", () => {
  it("reads with filters, JSON paths, order and limit", async () => {
    const conversationId = addConversation(service.tables, {});
    const rows = [
      {
        body: "a",
        created_at: "2026-01-01T00:00:01.000Z",
        agent_progress: { stop_requested_at: "x" },
      },
      { body: "b", created_at: "2026-01-01T00:00:02.000Z", agent_progress: { state: "working" } },
      {
        body: "c",
        created_at: "2026-01-01T00:00:03.000Z",
        agent_progress: { stop_requested_at: "y", closed_at: null },
      },
    ].map((row) =>
      service.tables.insert("messages", {
        ...row,
        conversation_id: conversationId,
        author_id: agentId,
      }),
    );
    // Row "b" has no `stop_requested_at`, which reads as null and drops it. Rows "a" and "c" both
    // pass the last filter: a missing `closed_at` and one stored as null count the same.
    const stops = await client
      .from("messages")
      .select("id, agent_progress")
      .eq("author_id", agentId)
      .gte("created_at", "2026-01-01T00:00:00.000Z")
      .not("agent_progress->>stop_requested_at", "is", null)
      .is("agent_progress->>closed_at", null);
    expect(stops.error).toBeNull();
    expect(stops.data?.map((row) => row.id)).toEqual([rows[0]?.id, rows[2]?.id]);
    expect(Object.keys(stops.data?.[0] ?? {})).toEqual(["id", "agent_progress"]);

    // Row "c" is the newest but is not in the id list, so descending order with a limit of 1
    // yields "b" rather than "a".
    const latest = await client
      .from("messages")
      .select("body")
      .in("id", [rows[0]?.id, rows[1]?.id])
      .order("created_at", { ascending: false })
      .limit(1);
    expect(latest.data).toEqual([{ body: "b" }]);
  });

  it("inserts with representation, upserts on conflict, deletes, and reports errors as code and message", async () => {
    const conversationId = addConversation(service.tables, {});
    const inserted = await client
      .from("messages")
      .insert({ conversation_id: conversationId, author_id: agentId, body: "hi" })
      .select("id")
      .single();
    expect(inserted.error).toBeNull();
    expect(typeof inserted.data?.id).toBe("string");

    // No defaults are defined, so stored rows hold just the written columns. The first pass
    // inserts scope "all"; the second finds the same user and conversation and merges, leaving one
    // row with "mentions".
    service.tables.define("prefs", { primaryKey: ["user_id", "conversation_id"] });
    for (const scope of ["all", "mentions"]) {
      const upsert = await client.from("prefs").upsert(
        { user_id: agentId, conversation_id: conversationId, scope },
        {
          onConflict: "user_id,conversation_id",
        },
      );
      expect(upsert.error).toBeNull();
    }
    expect(service.tables.rows("prefs")).toEqual([
      { user_id: agentId, conversation_id: conversationId, scope: "mentions" },
    ]);

    // The second row belongs to another user and must survive, which shows that the delete honours
    // its filter.
    service.tables.insert("desktop_notifications", { user_id: agentId });
    service.tables.insert("desktop_notifications", { user_id: "someone-else" });
    expect(
      (await client.from("desktop_notifications").delete().eq("user_id", agentId)).error,
    ).toBeNull();
    expect(service.tables.rows("desktop_notifications").map((row) => row.user_id)).toEqual([
      "someone-else",
    ]);

    // Two different failures: a procedure name that does not exist, and an existing procedure that
    // rejects its argument.
    const missing = await client.rpc("no_such_procedure", {});
    expect(missing.error?.code).toBe("PGRST202");
    const bad = await client.rpc("open_thread", { parent_message_id: "nope" });
    expect(bad.error).toMatchObject({ code: "P0002", message: "message not found" });
  });

  it("runs procedures as the token's user and refuses an expired token", async () => {
    const conversationId = addConversation(service.tables, {});
    const asker = addUser(service.tables, { name: "Mina" });
    const message = postMessage(service.tables, { conversationId, authorId: asker, body: "q" });
    // Opening the same thread twice must give the same id and a single participant row. That row
    // names the agent, whose token made the call, and not the author of the parent message.
    const first = await client.rpc("open_thread", { parent_message_id: message.id });
    const second = await client.rpc("open_thread", { parent_message_id: message.id });
    expect(first.error).toBeNull();
    expect(second.data).toBe(first.data);
    expect(service.tables.rows("thread_participants")).toEqual([
      { conversation_id: first.data, user_id: agentId },
    ]);

    service.expireTokens();
    const refused = await client.from("messages").select("id");
    expect(refused.status).toBe(401);
    expect(refused.error?.code).toBe("PGRST303");
  });
});

describe("agent endpoints", () => {
  it("answer 401 for an unknown key, a revoked key and a forced status", async () => {
    // Takes the key as an argument and returns the raw response, since `session` would fail on the
    // 401 answers expected here.
    const post = (bearer: string): Promise<Response> =>
      fetch(`${service.url}/api/desktop/agent/session`, {
        method: "POST",
        headers: { authorization: `Bearer ${bearer}` },
      });
    expect((await post("qak_unknown")).status).toBe(401);
    service.setAgentRouteStatus("session", 401);
    expect((await post(key)).status).toBe(401);
    // The 200 after lifting the forced status shows the key was still good, so the last 401 can be
    // put down to the revocation.
    service.setAgentRouteStatus("session", null);
    expect((await post(key)).status).toBe(200);
    service.revokeAgentKey(key);
    expect((await post(key)).status).toBe(401);
  });

  it("issue tokens that expire after the configured lifetime", async () => {
    service.setTokenTtl(90_000);
    // Taken before the request, so the difference cannot fall below the 90,000 ms lifetime; the
    // upper bound leaves under a second for the round trip.
    const before = Date.now();
    const { expiresAt } = await session();
    expect(expiresAt - before).toBeGreaterThanOrEqual(90_000);
    expect(expiresAt - before).toBeLessThan(91_000);
  });
});

describe("realtime", () => {
  it("echoes the bindings, signals readiness and delivers matching changes only", async () => {
    const conversationId = addConversation(service.tables, {});
    const other = addConversation(service.tables, {});
    const seen: unknown[] = [];
    const systems: unknown[] = [];
    const statuses: string[] = [];
    // Built by hand rather than with `watch`, because it needs a channel option and a second
    // binding for system messages. It must therefore be added to `channels` itself.
    const channel = client
      .channel("room", { config: { postgres_changes_options: { wait: true } } } as never)
      .on(
        "postgres_changes",
        {
          event: "INSERT",
          schema: "public",
          table: "messages",
          filter: `conversation_id=in.(${conversationId},zzz)`,
        },
        (payload) => seen.push(payload),
      )
      .on("system", {}, (payload) => systems.push(payload))
      .subscribe((status) => statuses.push(status));
    channels.push(channel);
    // Waits for both signals, so the messages below are written only once the change binding is
    // reported ready.
    await until(() => statuses.includes("SUBSCRIBED") && systems.length > 0);
    expect(systems[0]).toMatchObject({ extension: "postgres_changes", status: "ok" });
    expect(service.realtime.joins.at(-1)).toMatchObject({
      topic: "realtime:room",
      bindings: [{ event: "INSERT", table: "messages" }],
    });

    // The message that must be filtered out is written first, followed by the one that matches.
    postMessage(service.tables, { conversationId: other, authorId: agentId, body: "elsewhere" });
    postMessage(service.tables, { conversationId, authorId: agentId, body: "here" });
    await until(() => seen.length > 0);
    // A further 50 ms gives an unwanted second delivery time to arrive before the count is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ eventType: "INSERT", new: { body: "here" } });
    // Each push and request is timed, for figures read from the service's side.
    const pushed = service.realtime.pushes.at(-1);
    expect(pushed).toMatchObject({ table: "messages", row: { body: "here" } });
    // The first logged request is the session call made during setup. Falling back to `Infinity`
    // makes a missing time fail the comparisons instead of passing unnoticed.
    const session = service.requests[0];
    expect(session?.path).toBe("/api/desktop/agent/session");
    expect(session?.answeredAt).toBeGreaterThanOrEqual(session?.at ?? Infinity);
    expect(pushed?.at).toBeGreaterThan(session?.answeredAt ?? Infinity);
  });

  it("closes a channel on request and refuses joins while told to", async () => {
    const first = watch("cards:1", "messages", undefined, () => undefined);
    await until(() => first.statuses.includes("SUBSCRIBED"));
    // Takes the name without the "realtime:" prefix that the join log shows, and answers how many
    // channels were closed.
    expect(service.closeChannels("cards:1")).toBe(1);
    await until(() => first.statuses.includes("CLOSED"));

    // Must be in place before `watch` subscribes, since it is the join itself that gets refused.
    const lift = service.refuseChannels("cards:2");
    const second = watch("cards:2", "messages", undefined, () => undefined);
    await until(() => second.statuses.includes("CHANNEL_ERROR"));
    lift();
  });

  it("takes a rotated access token on a joined channel", async () => {
    const one = watch("rotate", "messages", undefined, () => undefined);
    // The channel has to be joined first: the client sends a new token over channels it has
    // already joined.
    await until(() => one.statuses.includes("SUBSCRIBED"));
    const { accessToken } = await session();
    await client.realtime.setAuth(accessToken);
    await until(() => service.realtime.tokenUpdates.some((u) => u.accessToken === accessToken));
  });
});

describe("the fault switchboard", () => {
  // Makes its own conversation and parent on each call, so a repeated call does not depend on the
  // one before. The parent's body is "q", which keeps it out of the `replies` count.
  async function postReply(): Promise<{ status: number; error: unknown }> {
    const channel = addConversation(service.tables, {});
    const parent = postMessage(service.tables, {
      conversationId: channel,
      authorId: agentId,
      body: "q",
    });
    const { status, error } = await client.rpc("post_agent_session_reply", {
      p_body: "hi",
      p_session: "S",
      p_parent_message: parent.id,
    });
    return { status, error };
  }
  // Counts in the table itself, so a write shows up even when its answer was lost.
  const replies = (): number =>
    service.tables.rows("messages", (row) => row.author_id === agentId && row.body === "hi").length;

  // The "After" kinds fail once the write is done, so the caller sees a failure although one row
  // landed. Status 0 is what the client reports when no response came back.
  it.each([
    { kind: "error", status: 503, landed: 0 },
    { kind: "errorAfter", status: 500, landed: 1 },
    { kind: "drop", status: 0, landed: 0 },
    { kind: "dropAfter", status: 0, landed: 1 },
    { kind: "delay", status: 200, landed: 1 },
  ] as const)("$kind answers $status and lands $landed write", async ({ kind, status, landed }) => {
    service.faults.add({
      target: "rpc/post_agent_session_reply",
      kind,
      status: kind === "error" ? 503 : 500,
      ms: 50,
      times: 1,
    });
    const started = Date.now();
    const answer = await postReply();
    expect(answer.status).toBe(status);
    expect(replies()).toBe(landed);
    // Allows 5 ms less than the configured 50 for timer rounding.
    if (kind === "delay") expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    // A rule with `times` lifts itself: the next call is served as usual.
    expect((await postReply()).status).toBe(200);
    // Two replies were posted but one hit is logged, as the second call met no fault.
    expect(service.faults.hits).toEqual([
      { target: "rpc/post_agent_session_reply", method: "POST", kind },
    ]);
  });

  it("matches targets by prefix and method, and hits at the given rate", async () => {
    // A fixed draw makes the rate predictable: 0.5 misses a rate of 0.4, while 0.1 hits it.
    service.faults.setRandom(() => 0.5);
    service.faults.add({ target: "agent/inbox*", kind: "error", method: "POST" });
    service.faults.add({ target: "agent/*", kind: "error", status: 502, rate: 0.4 });
    // Sends a body for POST alone, because `fetch` rejects a GET that carries one.
    const call = (path: string, method: string): Promise<number> =>
      fetch(`${service.url}/api/desktop/agent/${path}`, {
        method,
        headers: { authorization: `Bearer ${key}` },
        ...(method === "POST" ? { body: JSON.stringify({ ids: [] }) } : {}),
      }).then((response) => response.status);
    // The path fits both patterns; 500 comes from the first rule, which sets no status of its own.
    expect(await call("inbox/read", "POST")).toBe(500);
    // GET does not match the first rule, and 0.5 is above the second rule's rate.
    expect(await call("inbox", "GET")).toBe(200);
    service.faults.setRandom(() => 0.1);
    expect(await call("inbox", "GET")).toBe(502);
    // The draw is still 0.1, so the 200 comes from removing the rules, not from chance.
    service.faults.clear();
    expect(await call("inbox/read", "POST")).toBe(200);
  });
});
