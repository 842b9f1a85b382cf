// Start-up as the plain-Node entry runs it, against the local stand-in of the service: what it
// does with desktop.json before the shell attaches, and the final presence report on the way out.
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServiceStandIn, type ServiceStandIn } from "../../dev/service/index.js";
import { consoleLanguage, setConsoleLanguage } from "../shared/console-text.js";
import { setLogSink, type LogEntry } from "../shared/log.js";
import type { PowerHandlers } from "./platform/platform.js";
import { nodePlatform } from "./platform/node.js";
import { startAgentSide, type AgentSide, type StartupOptions } from "./startup.js";

/**
 * The identifier contains letters, so its upper-case form is a different string for the same id;
 * the desktop.json test stores both and expects the agent's to be replaced.
 */
const DEVICE_ID = "0b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4";

const logs: Array<LogEntry | string> = [];
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  logs.length = 0;
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting;
 * one that never holds fails the test with an error instead of hanging it.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Started {
  side: AgentSide;
  userData: string;
  root: string;
  power: () => PowerHandlers;
  fetches: string[];
  page: Array<{ channel: string; payload: unknown }>;
}

/**
 * Starts a whole agent side in a temporary folder. `extra` is spread last and so replaces the
 * defaults, `before` can put files in place first, and `reuse` takes the root of an earlier start
 * to play a restart on the same data.
 */
async function start(
  origin: string,
  extra: Partial<StartupOptions> & { locale?: string } = {},
  before?: (userData: string) => Promise<void>,
  reuse?: string,
): Promise<Started> {
  const previous = setLogSink((line, entry) => logs.push(entry ?? line));
  cleanups.push(() => setLogSink(previous));
  // A reused root is removed by the start that made it, so no second removal is registered for it.
  const root = reuse ?? (await mkdtemp(path.join(os.tmpdir(), "quar-startup-")));
  // The old records' cleanup is not waited for: it may still write its marker while this runs.
  if (!reuse) {
    cleanups.push(() => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
  }
  const userData = path.join(root, "data");
  // This has to finish first, because start-up reads desktop.json synchronously. The data folder
  // is not made here, so a callback that writes into it creates it.
  await before?.(userData);
  let handlers: PowerHandlers | null = null;
  const fetches: string[] = [];
  const page: Array<{ channel: string; payload: unknown }> = [];
  const locale = extra.locale ?? "en-US";
  const base = nodePlatform({ userData, home: path.join(root, "home"), locale });
  const side = startAgentSide({
    platform: {
      ...base,
      sendToPage: (channel, payload) => page.push({ channel, payload }),
      // Keeps the handlers so that a test can fire power events itself. Quitting unsubscribes,
      // after which power() throws.
      onPower: (next) => {
        handlers = next;
        return () => (handlers = null);
      },
    },
    origin,
    // No coding tool on this computer, and every download fails at once.
    findShell: async () => ({ path: "/usr/bin:/bin", claude: null, codex: null, grok: null }),
    fetch: (url) => {
      fetches.push(String(url));
      return Promise.reject(new Error("offline"));
    },
    ...extra,
  });
  // Tests that quit by themselves are quit again here, which is harmless: a repeated call gets the
  // wait of the one offline report.
  cleanups.push(() => side.quit());
  const power = (): PowerHandlers => {
    if (!handlers) throw new Error("power events not subscribed");
    return handlers;
  };
  return { side, userData, root, power, fetches, page };
}

describe("start-up", () => {
  it.each([
    ["ko-KR", "ko"],
    ["ko", "ko"],
    ["en-US", "en"],
    ["de-DE", "en"],
  ] as const)("sets the console's language from the system locale %s", async (locale, language) => {
    // The opposite language is set first, so the check passes only if start-up really changes it.
    const previous = setConsoleLanguage(language === "ko" ? "en" : "ko");
    cleanups.push(() => setConsoleLanguage(previous));
    const { side } = await start("http://127.0.0.1:9", { locale });
    // Read before `ready`, as the language is set synchronously, ahead of the first component.
    expect(consoleLanguage()).toBe(language);
    await side.ready;
  });

  it("rewrites desktop.json without the resume address before the shell attaches", async () => {
    const seen: { file?: unknown; resumeUrl?: string; prepared?: unknown } = {};
    const file = (userData: string): string => path.join(userData, "desktop.json");
    // Set by the `before` callback, because prepare and attach run inside start(), before it can
    // return the folder.
    let dataDir = "";
    const { side, fetches } = await start(
      "http://127.0.0.1:9",
      {
        // Start-up does not await this hook, so the file is read synchronously to catch it exactly
        // as it stands at that moment.
        prepare: () => {
          seen.prepared = JSON.parse(readFileSync(file(dataDir), "utf8"));
        },
        attach: (attached) => {
          seen.file = JSON.parse(readFileSync(file(dataDir), "utf8"));
          seen.resumeUrl = attached.resumeUrl;
        },
      },
      async (userData) => {
        dataDir = userData;
        await mkdir(userData, { recursive: true });
        await writeFile(
          file(userData),
          JSON.stringify({
            deviceId: DEVICE_ID,
            pushOn: "true",
            agentDeviceId: DEVICE_ID.toUpperCase(),
            resumeUrl: "http://127.0.0.1:9/en/tasks",
          }),
        );
      },
    );
    expect(seen.resumeUrl).toBe("http://127.0.0.1:9/en/tasks");
    expect(side.resumeUrl).toBe("http://127.0.0.1:9/en/tasks");
    // Written before the first component exists, with a fresh agent device id and no resume address.
    expect(seen.prepared).toEqual(seen.file);
    // Equality on the whole object also proves that resumeUrl is gone. The stored pushOn was the
    // text "true", not a boolean, and comes out as false.
    expect(seen.file).toEqual({
      deviceId: DEVICE_ID,
      pushOn: false,
      agentDeviceId: side.desktopState().agentDeviceId,
    });
    expect(side.desktopState().agentDeviceId).not.toBe(DEVICE_ID.toUpperCase());
    expect(JSON.parse(await readFile(file(dataDir), "utf8"))).toEqual(seen.file);

    // Without a stored agent nothing is checked, so no tool the user did not pick is downloaded.
    await side.ready;
    // A download that was wrongly started gets a moment to show up in `fetches` before the list is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(side.agentState()).toMatchObject({ status: "none", agent: null });
    expect(fetches).toEqual([]);
  });

  describe("with a connected agent", () => {
    // Assigned by connected(), so a test calls that before it reads reports() or service.url.
    let service: ServiceStandIn;

    async function connected(): Promise<Started & { agentId: string }> {
      service = await startServiceStandIn();
      // Registered before the agent side's own cleanups, so it runs after them and the final
      // report still finds a service.
      cleanups.push(() => service.stop());
      const started = await start(service.url);
      // The start of a side with no stored agent has to end first, so that it does not overlap
      // with the connect below.
      await started.side.ready;
      const { key, agent } = service.mintAgentKey();
      await started.side.agent.connect({
        apiKey: key,
        agent: { agentId: agent.agentId, username: agent.username, displayName: agent.displayName },
        tool: "claude-code",
      });
      await until(() => started.side.agent.state().status === "live");
      // As the bridge does after a connect.
      await started.side.cli.refresh("claude-code");
      return { ...started, agentId: agent.agentId };
    }

    // A function, so that each call reads the table afresh, in row order.
    const reports = (): unknown[] =>
      service.tables.rows("agent_presence").map((row) => (row.report as { state: string }).state);

    it("sends the page every agent state with the tool's status", async () => {
      const { side, page, agentId } = await connected();
      const states = (): typeof page =>
        page.filter((message) => message.channel === "quar:agent:state-changed");
      // No tool is found and the download is rejected, so the runtime passes through installing
      // and ends as failed.
      await until(() => side.cli.snapshot("claude-code").status === "failed");
      // The link's statuses come through the controller, the failed download through the runtime.
      expect(states().map((message) => message.payload)).toContainEqual(
        expect.objectContaining({ status: "live", runtime: { status: "installing" } }),
      );
      expect(states().at(-1)?.payload).toEqual({
        ...side.agent.state(),
        agent: expect.objectContaining({ agentId }),
        runtime: { status: "failed", reason: "download" },
      });
      // The runtime is added only to a state that has an agent, so this also shows that the page
      // was sent no state without one.
      expect(states().every((message) => "runtime" in (message.payload as object))).toBe(true);
    });

    it("waits for the offline report a shutdown started when the quit follows", async () => {
      const { side, power } = await connected();
      // "connecting" was reported as offline; then the blocked state of a tool that is missing.
      await until(() => reports().at(-1) === "blocked");
      // Counted after the reports have settled, so the slices below hold just what the shutdown
      // and the quits add.
      const before = reports().length;

      power().shutdown();
      // The flag is set before the report is sent, so it already holds while that request is under
      // way.
      expect(side.presenceClosed()).toBe(true);
      await side.quit();
      // The report is in before the quit answers, and it is sent once however often one quits.
      expect(reports().slice(before)).toEqual(["offline"]);
      await side.quit();
      await side.goOffline();
      expect(reports().slice(before)).toEqual(["offline"]);
    });

    it("finishes its start when the tool check after the agent's start fails", async () => {
      const first = await connected();
      // The first side must have stopped before a second one opens the same folder.
      await first.side.quit();
      const again = await start(
        service.url,
        { findShell: () => Promise.reject(new Error("no shell")) },
        undefined,
        first.root,
      );
      // The failed tool look is caught and logged at the end of the agent's start, so `ready`
      // still resolves.
      await again.side.ready;
      // Nothing was connected in this second start: the agent comes from what the first one stored
      // in the shared folder.
      expect(again.side.agentState().agent).toMatchObject({ agentId: first.agentId });
      expect(logs).toContainEqual({
        area: "desktop",
        key: "desktop.toolsUnchecked",
        values: { error: "no shell" },
      });
    });
  });
});
