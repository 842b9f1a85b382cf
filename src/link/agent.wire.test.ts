// The controller with the real agent link, card link and presence reporter against the stand-in.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServiceStandIn } from "../../dev/service/index.js";
import type { ServiceStandIn } from "../../dev/service/index.js";
import { addConversation, addUser, postMessage } from "../../dev/service/procedures-agent.js";
import { cardOf, cardsModule } from "../../dev/service/procedures-cards.js";
import { AgentController, lostTexts } from "./agent.js";
import type { AgentState } from "./agent.js";
import { CardLink } from "./card-link.js";
import { fileCredentialStore } from "./credential-store.js";
import { setLogSink } from "../shared/log.js";
import type { LogSink } from "../shared/log.js";
import { PresenceReporter } from "./presence.js";

let service: ServiceStandIn;
let dir: string;
let logs: string[];
let previousSink: LogSink;
let agent: AgentController;
let cards: CardLink;
let states: AgentState[];
let notes: string[][];
let key: string;
let agentId: string;

/**
 * connect() cuts the "quar-desktop:" prefix off the endpoint, so agent.json has to hold exactly
 * this bare id.
 */
const DEVICE = "0b6f3a52-2f43-4c1e-9d5a-6a1f1e2d3c4b";

/**
 * Polls about every 10 ms, because connect() returns before the link has signed in and the later
 * state arrives through callbacks. The check runs before the deadline is looked at, so a condition
 * that already holds passes at once.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(async () => {
  service = await startServiceStandIn({ modules: [cardsModule] });
  const minted = service.mintAgentKey({
    username: "mina_ai",
    displayName: "Helper",
    owner: { id: "owner-1", displayName: "Mina" },
  });
  key = minted.key;
  agentId = minted.agent.agentId;
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "agent-wire-"));
  logs = [];
  states = [];
  notes = [];
  // Set before the controller exists, so every line it logs during the test is there for the key
  // check in afterEach.
  previousSink = setLogSink((line) => logs.push(line));
  cards = new CardLink();
  agent = new AgentController({
    cards,
    origin: service.url,
    endpoint: () => `quar-desktop:${DEVICE}`,
    notify: (...note) => notes.push(note),
    broadcast: (state) => states.push(state),
    file: path.join(dir, "agent.json"),
    credentials: fileCredentialStore(dir),
    locale: () => "en-US",
  });
});

afterEach(async () => {
  // Stopping first clears the link token, so callbacks set off by the service shutting down no
  // longer reach states or notes.
  agent.stop();
  setLogSink(previousSink);
  await service.stop();
  await fsp.rm(dir, { recursive: true, force: true });
  // The key stays out of every log line, state and notification.
  for (const text of [...logs, JSON.stringify(states), JSON.stringify(notes)]) {
    // Checked last, so a failure here still leaves the service stopped and the directory removed.
    expect(text).not.toContain(key);
  }
});

describe("AgentController over the wire", () => {
  it("connects, learns the owner, lends the client to the card link and sends the key only to the agent endpoints", async () => {
    const person = addUser(service.tables, { name: "Jo" });
    const channel = addConversation(service.tables, { name: "general" });
    const parent = String(
      postMessage(service.tables, { conversationId: channel, authorId: person, body: "hi" }).id,
    );

    // No owner is passed, so the one expected below can only come from the identity the link
    // reports after signing in.
    await agent.connect({
      apiKey: key,
      agent: { agentId, username: "mina_ai", displayName: "Helper" },
      tool: "codex",
    });
    await until(() => agent.state().status === "live");
    // The identity is saved by a write nobody awaits, so "live" alone does not mean the owner is
    // stored yet.
    await until(() => agent.owner() !== null);
    expect(agent.owner()).toEqual({ name: "Mina", username: "mina" });
    const stored = await fsp.readFile(path.join(dir, "agent.json"), "utf8");
    expect(stored).not.toContain(key);
    expect(JSON.parse(stored)).toMatchObject({
      agentId,
      deviceId: DEVICE,
      tool: "codex",
      owner: { id: "owner-1", name: "Mina" },
    });

    const posted = await cards.post({
      id: "9a7c1e52-1f43-4c1e-9d5a-6a1f1e2d3c4b",
      payload: { kind: "plan", plan: "1. read\n2. write" },
      body: "A plan",
      place: { parentMessageId: parent },
    });
    expect(cardOf(service.tables, posted.cardId)?.agent_id).toBe(agentId);

    // The key is opened from its sealed form on each call; self holds the agent's id and, once
    // known, the owner's.
    expect(await agent.quarMcp()).toEqual({
      url: `${service.url}/api/mcp`,
      key,
      self: new Set([agentId, "owner-1"]),
    });
    for (const request of service.requests) {
      const carriesKey = request.authorization === `Bearer ${key}` || request.body.includes(key);
      if (carriesKey) expect(request.path.startsWith("/api/desktop/agent/")).toBe(true);
    }
    // Without this the loop above would also pass if no request had carried the key.
    expect(service.requests.some((request) => request.authorization === `Bearer ${key}`)).toBe(
      true,
    );
  });

  it("a revoked key makes the agent lost and tells the user once", async () => {
    await agent.connect({
      apiKey: key,
      agent: { agentId, username: "mina_ai", displayName: "Helper" },
    });
    await until(() => agent.state().status === "live");
    service.revokeAgentKey(key);
    // The last check time starts at 0, so this first call passes the one-minute limit and forces a
    // sign-in with the revoked key.
    agent.refreshIdentitySoon(Date.now());
    await until(() => agent.state().status === "lost");
    // 120,000 ms later is past the 60,000 ms limit, so this reconnect is not held back and could
    // bring a second "lost".
    agent.refreshIdentitySoon(Date.now() + 120_000);
    // A fixed wait, since a notification that must not come gives nothing to poll for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notes).toEqual([["Quar", lostTexts("en-US").body, "/desktop-setup"]]);
    // Losing the agent does not drop the controller's link, so this false comes from the link
    // itself, not from the answer for a missing one.
    expect(await agent.reportPresence({ state: "ready", progress: true })).toBe(false);
  });

  it("a new controller starts the stored agent from agent.json", async () => {
    // Stored without a tool, so that init() below has to fill it from its guess, "grok".
    await agent.connect({
      apiKey: key,
      agent: { agentId, username: "mina_ai", displayName: "Helper" },
    });
    await until(() => agent.state().status === "live");
    const again = new AgentController({
      origin: service.url,
      endpoint: () => `quar-desktop:${DEVICE}`,
      notify: () => undefined,
      broadcast: (state) => states.push(state),
      file: path.join(dir, "agent.json"),
      credentials: fileCredentialStore(dir),
      locale: () => "en-US",
    });
    await again.init(() => "grok");
    await until(() => again.state().status === "live");
    expect(again.state()).toMatchObject({ agent: { agentId }, tool: "grok" });
    // afterEach stops only the shared agent, so this second controller must be stopped here.
    again.stop();
  });

  it("presence reaches the service through the controller, and goes offline at quit", async () => {
    const presence = new PresenceReporter({
      send: (report, signal) => agent.reportPresence(report, signal),
      checkClaude: async () => "ready",
    });
    presence.start();
    await agent.connect({
      apiKey: key,
      agent: { agentId, username: "mina_ai", displayName: "Helper" },
    });
    await until(() => agent.state().status === "live");
    // The controller does not pass its status to the reporter, so the test does it by hand.
    presence.setLink("live");
    const reports = () => service.tables.rows("agent_presence").map((row) => row.report);
    await until(() => reports().length >= 1);
    expect(reports().at(-1)).toEqual({ state: "ready", progress: true });
    // Must come before the controller stops: reports go through its link, and without one
    // reportPresence answers false and sends nothing.
    await presence.goOffline(1000);
    expect(reports().at(-1)).toEqual({ state: "offline", progress: true });
  });
});
