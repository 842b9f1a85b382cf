/*
 * Starts a service, trades an agent key for an access token and passes it to a child process,
 * whose output and exit show how the disconnect went. It has to be a separate process, because the
 * last check is about when Node exits by itself, which a timer left running would delay.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { startServiceStandIn } from "../../dev/service/index.js";

const CHILD = fileURLToPath(new URL("../../test/support/backend-exit-child.ts", import.meta.url));

it("a disconnect ends as the socket closes and leaves nothing that keeps the process alive", async () => {
  const service = await startServiceStandIn();
  try {
    const { key } = service.mintAgentKey();
    const response = await fetch(`${service.url}/api/desktop/agent/session`, {
      method: "POST",
      headers: { authorization: `Bearer ${key}` },
    });
    const { accessToken } = (await response.json()) as { accessToken: string };
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, service.url, service.anonKey, accessToken],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    let closedAt = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // Only the first sighting counts: a later chunk would move the mark and make the exit look
      // quicker than it was.
      if (closedAt === 0 && out.includes("closed")) closedAt = Date.now();
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(0);
    // Without a match the empty array leaves `answer` undefined, so the next check fails rather
    // than the destructuring.
    const [, answer, took] = /^closed (\S+) (\d+)$/.exec(out.trim()) ?? [];
    expect(answer).toBe("ok");
    // The library's own wait for the closed state polls every 150 ms; the close event comes at once.
    expect(Number(took)).toBeLessThan(100);
    // The library's own guard would hold the process for 10 s.
    expect(Date.now() - closedAt).toBeLessThan(1500);
  } finally {
    await service.stop();
  }
});
