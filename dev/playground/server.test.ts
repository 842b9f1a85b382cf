// The playground's seeded workspace with the real Claude Code on its script, driven through the
// page's REST as the two seeded people: what the page offers beyond the browser test's steps.
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Rest, type Row } from "./page/wire.js";
import { startPlayground, type Playground } from "./server.js";

let playground: Playground;
let as: { owner: Rest; teammate: Rest };

beforeAll(async () => {
  playground = await startPlayground();
  const config = (await (await fetch(`${playground.pageUrl}config.json`)).json()) as {
    anonKey: string;
    people: Array<{ id: string; accessToken: string }>;
  };
  const rest = (id: string): Rest => {
    const person = config.people.find((p) => p.id === id);
    return new Rest({
      origin: new URL(playground.pageUrl).origin,
      anonKey: config.anonKey,
      accessToken: String(person?.accessToken),
    });
  };
  as = { owner: rest(playground.ids.owner), teammate: rest(playground.ids.teammate) };
}, 60_000);
afterAll(() => playground?.stop());

async function until<T>(read: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("timed out waiting");
}

/**
 * One request to the playground's port with the Host header given: the status it was answered
 * with (101 for a socket taken over) and the body.
 */
function askWithHost(
  host: string,
  path: string,
  upgrade = false,
): Promise<{ status: number; body: string }> {
  const { port } = new URL(playground.pageUrl);
  const headers: Record<string, string> = upgrade
    ? {
        host,
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
      }
    : { host };
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port, path, headers }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("upgrade", (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, body: "" });
    });
    request.on("error", reject);
    request.end();
  });
}

/** The agent's replies in the thread under `messageId`, once one is there. */
async function repliesUnder(rest: Rest, messageId: string): Promise<Row[]> {
  return until(async () => {
    const [thread] = await rest.select("conversations", { parent_message_id: `eq.${messageId}` });
    if (!thread) return undefined;
    const replies = await rest.select("messages", {
      conversation_id: `eq.${String(thread.id)}`,
      author_id: `eq.${playground.local.agent.agentId}`,
      agent_progress: "is.null",
    });
    return replies.length > 0 ? replies : undefined;
  });
}

/** Waits for the agent's answer matching `pattern` in a conversation (a thread or not). */
async function agentSays(conversationId: string, pattern: RegExp): Promise<string> {
  return until(async () => {
    const rows = await as.owner.select("messages", {
      conversation_id: `eq.${conversationId}`,
      author_id: `eq.${playground.local.agent.agentId}`,
      agent_progress: "is.null",
    });
    return rows.map((row) => String(row.body)).find((body) => pattern.test(body));
  });
}

/** The thread under `messageId`, once there is one. */
async function threadOf(messageId: string): Promise<string> {
  return until(async () => {
    const [thread] = await as.owner.select("conversations", {
      parent_message_id: `eq.${messageId}`,
    });
    return thread ? String(thread.id) : undefined;
  });
}

describe("the playground", () => {
  it("serves the page, its code and its config at the stand-in's origin", async () => {
    const origin = new URL(playground.pageUrl).origin;
    const root = await fetch(`${origin}/`, { redirect: "manual" });
    expect([root.status, root.headers.get("location")]).toEqual([302, "/playground/"]);
    const code = await fetch(`${playground.pageUrl}app.js`);
    expect(code.headers.get("content-type")).toMatch(/javascript/);
    expect(await code.text()).toContain("post_message");
    expect((await fetch(`${origin}/playground/nothing`)).status).toBe(404);
  });

  it("answers only a Host of 127.0.0.1 or localhost at its own port, on every route the page uses", async () => {
    const { port } = new URL(playground.pageUrl);
    const other = String(Number(port) === 65535 ? 65534 : Number(port) + 1);
    const anonKey = String(
      ((await (await fetch(`${playground.pageUrl}config.json`)).json()) as { anonKey: string })
        .anonKey,
    );
    const socket = `/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LocalHost:${port}`]) {
      const config = await askWithHost(host, "/playground/config.json");
      expect([host, config.status, config.body]).toEqual([
        host,
        200,
        expect.stringContaining("accessToken"),
      ]);
      expect([host, (await askWithHost(host, socket, true)).status]).toEqual([host, 101]);
    }
    // A page on another name that resolves here (DNS rebinding) reads none of it.
    const refused = [
      `evil.test:${port}`,
      `127.0.0.1.evil.test:${port}`,
      `localhost.:${port}`,
      `localhost:${other}`,
      "127.0.0.1",
      "localhost",
      `[::1]:${port}`,
    ];
    const paths = [
      "/",
      "/playground/",
      "/playground/app.js",
      "/playground/config.json",
      "/rest/v1/users",
      "/api/desktop/agent/session",
    ];
    for (const host of refused) {
      for (const path of paths) {
        const answer = await askWithHost(host, path);
        expect([host, path, answer.status]).toEqual([host, path, 421]);
        expect(answer.body).not.toContain("accessToken");
      }
      expect([host, (await askWithHost(host, socket, true)).status]).toEqual([host, 421]);
    }
  });

  it("answers a teammate's mention of the owner from the records, in a thread under it", async () => {
    const [posted] = await as.teammate.rpc("post_message", {
      p_conversation: playground.ids.channel,
      p_body: "@mina is the report out yet?",
    });
    const messageId = String(posted?.message_id);
    const [reply] = await repliesUnder(as.teammate, messageId);
    expect(reply?.sources).toEqual({ messages: [messageId], topics: [] });
    const [request] = await as.owner.select("agent_mention_requests", {
      message_id: `eq.${messageId}`,
    });
    expect(request).toMatchObject({ state: "replied", reply_message_id: reply?.id });
  }, 60_000);

  it("answers a teammate who may not direct the agent in conversation only", async () => {
    const [posted] = await as.teammate.rpc("post_message", {
      p_conversation: playground.ids.channel,
      p_body: "@agent hello from Jun",
    });
    const messageId = String(posted?.message_id);
    const [reply] = await repliesUnder(as.teammate, messageId);
    expect(reply?.body).toContain("on record");
    expect(playground.local.service.tables.rows("tasks")).toEqual([]);
  }, 60_000);

  it("answers the owner's direct message in the direct conversation, with its progress closed", async () => {
    await as.owner.rpc("post_message", { p_conversation: playground.ids.dm, p_body: "hi there" });
    const agentId = playground.local.agent.agentId;
    const rows = await until(async () => {
      const found = await as.owner.select("messages", {
        conversation_id: `eq.${playground.ids.dm}`,
        author_id: `eq.${agentId}`,
      });
      const done = found.some((row) => (row.agent_progress as Row | null)?.state === "done");
      return done ? found : undefined;
    });
    expect(rows.map((row) => row.body)).toContainEqual(expect.stringContaining('I read: "'));
  }, 60_000);

  it("answers the message after a tool step for itself, not with the step's output again", async () => {
    const dm = playground.ids.dm;
    await as.owner.rpc("post_message", { p_conversation: dm, p_body: "shell, please" });
    await agentSays(dm, /^Done\. The step answered:/);
    await as.owner.rpc("post_message", { p_conversation: dm, p_body: "and now hello" });
    await agentSays(dm, /I read: "and now hello"/);
  }, 60_000);

  it.each([
    ["@agent ask me", "green", /^Thanks, I will use "green" for the report\.$/],
    ["@agent plan", "go", /^Starting on the plan:/],
  ])(
    "acknowledges the answer to %j given in its thread",
    async (asked, answer, pattern) => {
      const [posted] = await as.owner.rpc("post_message", {
        p_conversation: playground.ids.channel,
        p_body: asked,
      });
      const messageId = String(posted?.message_id);
      const thread = await threadOf(messageId);
      await agentSays(thread, /Reply/);
      await as.owner.rpc("post_message", { p_parent_message: messageId, p_body: answer });
      await agentSays(thread, pattern);
    },
    60_000,
  );

  it("answers a reply in the agent's thread once, though both the watch and the inbox bring it", async () => {
    const [posted] = await as.owner.rpc("post_message", {
      p_conversation: playground.ids.channel,
      p_body: "@agent hello",
    });
    const messageId = String(posted?.message_id);
    await repliesUnder(as.owner, messageId);
    await as.owner.rpc("post_message", { p_parent_message: messageId, p_body: "one more thing" });
    const answers = async (): Promise<Row[]> =>
      (await repliesUnder(as.owner, messageId)).filter((row) =>
        String(row.body).includes('I read: "one more thing"'),
      );
    await until(async () => ((await answers()).length > 0 ? true : undefined));
    // Long enough for a second run to have answered, were there one.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await answers()).toHaveLength(1);
  }, 60_000);
});
