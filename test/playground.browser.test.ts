// The playground page in the machine's Chromium, against the playground's stand-in and the real
// Claude Code on the scripted model: what a person does on the page reaches the agent and back.
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPlayground, type Playground } from "../dev/playground/server.js";
import { openThread, postMessage } from "../dev/service/procedures-agent.js";
import { cardOf } from "../dev/service/procedures-cards.js";
import { launchChromium } from "./support/chromium.js";

/** Set to write the README's screenshot (docs/playground.png) from this run. */
const UPDATE_SCREENSHOT = process.env.QUAR_UPDATE_SCREENSHOT === "1";
const SCREENSHOT = path.join(process.cwd(), "docs", "playground.png");

/**
 * Page script: every state each progress message showed, in order, as `window.progressSeen`, and
 * every label it showed, as `window.labelsSeen`.
 */
const RECORD_PROGRESS = `
  const seen = {};
  const labels = {};
  window.progressSeen = seen;
  window.labelsSeen = labels;
  new MutationObserver(() => {
    for (const el of document.querySelectorAll("article[data-id] .progress")) {
      const id = el.closest("article").getAttribute("data-id");
      const states = (seen[id] ??= []);
      if (states.at(-1) !== el.dataset.state) states.push(el.dataset.state);
      const said = (labels[id] ??= []);
      const label = el.querySelector(".state")?.textContent ?? "";
      if (said.at(-1) !== label) said.push(label);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

let playground: Playground;
let browser: Browser;
let page: Page;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "quar-playground-test-"));
  playground = await startPlayground({ longJobSeconds: 60 });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1200, height: 720 } });
  // Every state each progress message showed, as the page drew them, in order.
  await page.addInitScript(RECORD_PROGRESS);
  await page.goto(playground.pageUrl);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await playground?.stop();
  await rm(scratch, { recursive: true, force: true });
});

/** Posts in the current conversation as the page's first person. */
async function post(text: string): Promise<void> {
  await page.fill("#text", text);
  await page.press("#text", "Enter");
  await page.locator("section.entry", { hasText: text }).waitFor();
}

function entry(text: string) {
  return page.locator("section.entry", { hasText: text });
}

describe("the playground page", () => {
  it("shows the agent ready, then a mention working and done with the reply in its thread", async () => {
    await expect.poll(() => page.textContent("#presence"), { timeout: 20_000 }).toBe("ready");
    await post("@agent hello there");
    const thread = entry("@agent hello there").locator(".thread");
    await thread.locator('.progress[data-state="done"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => thread.textContent()).toContain('I read: "');
    const states = (await page.evaluate("window.progressSeen")) as Record<string, string[]>;
    expect(Object.values(states)).toContainEqual(["working", "done"]);
    // Once closed, the progress message shows how it ended and nothing of its "Working on it.".
    const closed = thread.locator("article", { has: page.locator('.progress[data-state="done"]') });
    await expect(closed.locator(".body").count()).resolves.toBe(0);
    await expect(closed.textContent()).resolves.not.toContain("Working on it.");
  }, 60_000);

  it("runs the tool once the permission card's allow button is pressed", async () => {
    await post("@agent run a command");
    const thread = entry("@agent run a command").locator(".thread");
    const allow = thread.locator('.card[data-open="true"] button[data-answer="allow"]');
    await allow.waitFor({ timeout: 30_000 });
    await expect(thread.locator('.progress[data-state="needs_you"]').count()).resolves.toBe(1);
    expect(playground.local.service.tables.rows("tasks")).toEqual([]);
    // The README's picture: a card waiting for the person.
    const shot = UPDATE_SCREENSHOT ? SCREENSHOT : path.join(scratch, "playground.png");
    await writeFile(shot, await page.screenshot({ type: "png" }));
    expect((await stat(shot)).size).toBeLessThan(200_000);
    await allow.click();
    await thread.locator('.progress[data-state="done"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => thread.textContent()).toMatch(/task [0-9a-f-]{36} created/);
    await expect(thread.locator(".card .outcome").textContent()).resolves.toBe("allowed");
    expect(playground.local.service.tables.rows("tasks")).toMatchObject([
      { assignee_ids: [playground.ids.teammate] },
    ]);
  }, 60_000);

  it("stops a long run when stop is pressed", async () => {
    await post("@agent long job");
    const thread = entry("@agent long job").locator(".thread");
    const stop = thread.locator(".progress button.stop");
    await thread
      .locator(".progress", { hasText: "running a command" })
      .waitFor({ timeout: 30_000 });
    await stop.click();
    await thread.locator('.progress[data-state="stopped"]').waitFor({ timeout: 30_000 });
    await expect(stop.count()).resolves.toBe(0);
    // "stopping" showed from the press on, while the tool's command was still being ended.
    const id = await thread
      .locator('article:has(.progress[data-state="stopped"])')
      .getAttribute("data-id");
    const labels = (await page.evaluate("window.labelsSeen")) as Record<string, string[]>;
    expect(labels[String(id)]?.slice(-2)).toEqual(["working · stopping", "stopped"]);
  }, 60_000);

  it("offers as authors only the people who may post in the conversation shown", async () => {
    const offered = () => page.locator("#as option").allTextContents();
    const show = (id: string) => page.locator(`nav button[data-id="${id}"]`).click();
    await show(playground.ids.dm);
    try {
      await expect.poll(offered).toEqual(["Mina — the agent's owner"]);
      await post("hello in private");
    } finally {
      // The other tests post in the channel.
      await show(playground.ids.channel);
    }
    await expect
      .poll(offered)
      .toEqual(["Mina — the agent's owner", "Jun — may not direct the agent"]);
    await expect(page.textContent("#error")).resolves.toBe("");
  }, 60_000);

  it("sends a question card's chosen option and a plan card's revision as the service reads them", async () => {
    // Workspace runs of Claude Code are not offered its question and plan tools, so these cards
    // are posted here as the agent would post them.
    const { tables } = playground.local.service;
    const agentId = playground.local.agent.agentId;
    const parent = postMessage(tables, {
      conversationId: playground.ids.channel,
      authorId: playground.ids.owner,
      body: "cards to answer",
    });
    const thread = openThread(tables, String(parent.id), agentId);
    const card = (id: string, kind: string, payload: Record<string, unknown>): void => {
      const message = tables.insert("messages", {
        conversation_id: thread,
        author_id: agentId,
        author_kind: "agent",
        body: "I need your answer to continue.",
      });
      tables.insert("agent_thread_cards", {
        id,
        agent_id: agentId,
        conversation_id: thread,
        message_id: message.id,
        kind,
        payload,
      });
    };
    card("question-card", "question", {
      questions: [
        {
          question: "Which colour?",
          header: "Colour",
          multiSelect: false,
          options: [
            { label: "Blue", description: "" },
            { label: "Green", description: "" },
          ],
        },
      ],
    });
    card("plan-card", "plan", { plan: "1. Read the channel\n2. Write the summary" });
    const cards = entry("cards to answer").locator(".card");
    const plan = entry("cards to answer").locator('.card[data-kind="plan"]');
    await cards.locator('button[data-answer="option"]', { hasText: "Green" }).click();
    await expect
      .poll(() => cardOf(tables, "question-card")?.answer)
      .toEqual({ answers: { "Which colour?": "Green" } });
    await cards.locator(".outcome", { hasText: "answered: Green" }).waitFor();
    // A reply coming into the thread while the person types draws the entry again: the rest of
    // what they type still lands in the field, and the revision is all of it.
    await plan.locator("textarea").focus();
    await page.keyboard.type("  shorter");
    postMessage(tables, { conversationId: thread, authorId: agentId, body: "Still reading." });
    await entry("cards to answer").locator("article", { hasText: "Still reading." }).waitFor();
    await page.keyboard.type(", please ");
    await plan.locator('button[data-answer="revise"]').click();
    await expect
      .poll(() => cardOf(tables, "plan-card")?.answer)
      .toEqual({ revise: "shorter, please" });
    await expect
      .poll(() => cards.locator(".outcome").allTextContents())
      .toEqual(["answered: Green", "revise: shorter, please"]);
  }, 60_000);
});
