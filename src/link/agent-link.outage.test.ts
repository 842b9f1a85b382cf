// The agent link through an outage of the service: the stand-in stops listening on its port (every
// connection and socket ends), a person writes meanwhile, and the service comes back. The link's
// timers are the test's and the socket's reconnect is put a minute away, so the reads that follow
// the return can only come from the first sign that the service answers again.
import { describe, expect, it } from "vitest";
import { addConversation, askAgent } from "../../dev/service/procedures-agent.js";
import {
  agentRequests,
  connect,
  settle,
  stopLinkAfterEach,
  until,
} from "../../test/support/agent-link.js";
import type { Harness } from "../../test/support/agent-link.js";
import { SERVICE_PROBE_MS } from "./service-reach.js";

stopLinkAfterEach();

const FAR_AWAY = (): number => 60_000;

type Sign = "a request that goes through" | "the link's own look" | "the socket opening";

/** The link's next look for the service: its pending look timers fire (and nothing else). */
function look(h: Harness): void {
  const due = h.timers.pending.filter((timer) => timer.ms === SERVICE_PROBE_MS);
  for (const timer of due) {
    h.timers.clearTimeout(timer.id);
    timer.run();
  }
}

/** Makes the first sign of the service after its return. */
async function signal(h: Harness, sign: Sign): Promise<void> {
  if (sign === "a request that goes through") {
    expect(await h.link.reportPresence({ state: "ready" })).toBe(true);
  } else if (sign === "the link's own look") {
    look(h);
  }
  // The socket opens on its own (its reconnect is short in that case).
}

describe("an outage of the service", () => {
  it.each<Sign>(["a request that goes through", "the link's own look", "the socket opening"])(
    "the messages written during it are read at once after %s",
    async (sign) => {
      const reconnect = sign === "the socket opening" ? (): number => 50 : FAR_AWAY;
      const h = await connect({ link: { realtimeReconnectMs: reconnect } });
      const channel = addConversation(h.service.tables, {});
      // The reads of the sign-in are over before the outage.
      await settle();
      await h.service.reachable({ http: false, realtime: false });
      // The socket's drop is noticed: the link looks for the service from now on.
      await until(() => h.statuses.at(-1) === "offline");
      if (sign !== "the socket opening") {
        expect(h.timers.waitsOf([SERVICE_PROBE_MS])).toHaveLength(1);
        // A look while the service is gone fails, and the next is set.
        look(h);
        await until(() => h.timers.waitsOf([SERVICE_PROBE_MS]).length === 1);
      }
      const bodies = ["one", "two", "three"];
      for (const body of bodies) {
        askAgent(h.service.tables, {
          agentId: h.agentId,
          conversationId: channel,
          authorId: h.ownerId,
          body,
        });
      }
      // Requests are answered again; the socket only where it is the sign (else it would bring
      // the reads by itself).
      const socket = sign === "the socket opening";
      const returned = performance.now();
      await h.service.reachable({ http: true, realtime: socket });
      const refused = h.service.socketsRefused();
      await signal(h, sign);
      const read = (): string[] => h.items.flat().map((item) => item.text);
      await until(() => read().length === bodies.length);
      const firstReadMs = performance.now() - returned;
      console.log(
        `outage (${sign}): the entries were read ${firstReadMs.toFixed(0)} ms after the return`,
      );
      expect(read().sort()).toEqual([...bodies].sort());
      // The socket tried again at once, though its own reconnect was a minute away.
      if (!socket) await until(() => h.service.socketsRefused() > refused);
      else await until(() => h.statuses.at(-1) === "live");
      // The service is back: the link no longer looks for it, and no read waits on a retry.
      expect(h.timers.waitsOf([SERVICE_PROBE_MS])).toEqual([]);
    },
  );

  it.each<Sign>(["the link's own look", "a request that goes through"])(
    "the inbox is read once after the return through %s",
    async (sign) => {
      const h = await connect({ link: { realtimeReconnectMs: FAR_AWAY } });
      const channel = addConversation(h.service.tables, {});
      await settle();
      await h.service.reachable({ http: false, realtime: false });
      await until(() => h.timers.waitsOf([SERVICE_PROBE_MS]).length === 1);
      askAgent(h.service.tables, {
        agentId: h.agentId,
        conversationId: channel,
        authorId: h.ownerId,
        body: "during",
      });
      await h.service.reachable({ http: true, realtime: false });
      const before = agentRequests(h, "inbox");
      await signal(h, sign);
      await until(() => h.items.flat().length === 1);
      // The wake-up's other reads and its delete come and go; no second inbox read follows.
      await settle(300);
      expect(agentRequests(h, "inbox") - before).toBe(1);
      expect(h.items.flat().map((item) => item.text)).toEqual(["during"]);
    },
  );

  it("a refused request says nothing of the service's return; an answer does", async () => {
    const h = await connect({ link: { realtimeReconnectMs: FAR_AWAY } });
    const channel = addConversation(h.service.tables, {});
    await settle();
    await h.service.reachable({ http: false, realtime: false });
    await until(() => h.timers.waitsOf([SERVICE_PROBE_MS]).length === 1);
    askAgent(h.service.tables, {
      agentId: h.agentId,
      conversationId: channel,
      authorId: h.ownerId,
      body: "during",
    });
    await h.service.reachable({ http: true, realtime: false });
    // The service answers with an error: it is there, but nothing is read on that.
    h.service.setAgentRouteStatus("presence", 503);
    expect(await h.link.reportPresence({ state: "ready" })).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.items.flat()).toEqual([]);
    h.service.setAgentRouteStatus("presence", null);
    expect(await h.link.reportPresence({ state: "ready" })).toBe(true);
    await until(() => h.items.flat().length === 1);
  });
});
