// The main command's private folder (the stand-in's sealed agent key, the tools' HOME) goes with
// the process, whatever ends it: each run here gets a TMPDIR of its own, so what is left in it is
// what that run left. The runs are independent, and go side by side.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it, type TestContext } from "vitest";
import { Rest } from "./page/wire.js";

const ROOT = process.cwd();
const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const leftovers = (tmp: string): string[] =>
  readdirSync(tmp).filter((name) => name.startsWith("quar-local-"));

/**
 * A process in a group of its own (as a terminal's job), with its output and a TMPDIR of its own;
 * once the test is over, even a failed one, the group is killed and the folder removed.
 */
function run(
  test: Pick<TestContext, "onTestFinished">,
  args: readonly string[],
  env: Record<string, string> = {},
) {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "quar-leftovers-"));
  const child = spawn(args[0] ?? "", args.slice(1), {
    cwd: ROOT,
    detached: true,
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, ...env, TMPDIR: tmp },
  });
  test.onTestFinished(() => {
    if (child.pid && alive(-child.pid)) process.kill(-child.pid, "SIGKILL");
    rmSync(tmp, { recursive: true, force: true });
  });
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const pgid = Number(child.pid);
  return {
    child,
    tmp,
    pgid,
    out: () => out,
    /** Waits until no process of the group is left. */
    gone: () => until(() => !alive(-pgid), "the group to end"),
  };
}

/** The page's REST as the playground's owner, from the address `npm start` printed. */
async function ownerRest(out: string): Promise<{ rest: Rest; channel: string }> {
  const address = /Quar playground: (http:\/\/127\.0\.0\.1:\d+\/playground\/)/.exec(out)?.[1];
  const config = (await (await fetch(`${address}config.json`)).json()) as {
    anonKey: string;
    people: Array<{ accessToken: string }>;
  };
  const rest = new Rest({
    origin: new URL(String(address)).origin,
    anonKey: config.anonKey,
    accessToken: String(config.people[0]?.accessToken),
  });
  const [channel] = await rest.select("conversations", { kind: "eq.channel" });
  return { rest, channel: String(channel?.id) };
}

type Demo = ReturnType<typeof run>;

describe.concurrent("npm start leaves no folder behind", () => {
  const closeOutput = (demo: Demo): void => {
    demo.child.stdout?.destroy();
    demo.child.stderr?.destroy();
  };
  it.for<[string, (demo: Demo) => Promise<void>]>([
    [
      "Ctrl-C with the output's reader ended by it",
      async (demo) => {
        closeOutput(demo);
        process.kill(-demo.pgid, "SIGINT");
      },
    ],
    ["SIGTERM", async (demo) => void process.kill(-demo.pgid, "SIGTERM")],
    ["the terminal closed (SIGHUP)", async (demo) => void process.kill(-demo.pgid, "SIGHUP")],
    [
      "the output's reader gone, the next log line failing",
      async (demo) => {
        const { rest, channel } = await ownerRest(demo.out());
        closeOutput(demo);
        await rest.rpc("post_message", { p_conversation: channel, p_body: "@agent hello" });
      },
    ],
  ])("on %s", async ([, end], test) => {
    const { expect } = test;
    const demo = run(test, [TSX, "dev/demo.ts"]);
    await until(() => demo.out().includes("Ctrl-C"), "the playground to start");
    expect(leftovers(demo.tmp)).toHaveLength(1);
    await end(demo);
    await demo.gone();
    expect(leftovers(demo.tmp), demo.out()).toEqual([]);
  });
});

describe.concurrent("the local agent's folder", () => {
  const CHILD = `
    import { startLocalAgent } from ${JSON.stringify(path.join(ROOT, "dev/local-agent.ts"))};
    const how = process.env.QUAR_END;
    const modules = how === "start fails" ? [() => { throw new Error("no such module"); }] : [];
    const local = await startLocalAgent({}, {}, { modules }).catch((error) => {
      console.log("failed: " + error.message);
      process.exit(0);
    });
    console.log("started");
    process.stdin.once("data", () => {
      if (how === "uncaught") setTimeout(() => { throw new Error("nobody caught this"); });
      else process.exit(3);
    });
  `;
  it.for([
    ["start fails", "failed: no such module", 0],
    ["uncaught", "nobody caught this", 1],
    ["exit", "started", 3],
  ] as const)("is gone when %s", async ([how, said, code], test) => {
    const { expect } = test;
    const child = run(
      test,
      [process.execPath, "--import", "tsx", "--input-type=module", "-e", CHILD],
      { QUAR_END: how },
    );
    const exited = new Promise((resolve) => child.child.on("exit", resolve));
    await until(() => /started|failed/.test(child.out()), "the child to start");
    if (how !== "start fails") {
      expect(leftovers(child.tmp)).toHaveLength(1);
      child.child.stdin?.write("end\n");
    }
    expect(await exited).toBe(code);
    expect(child.out()).toContain(said);
    expect(leftovers(child.tmp)).toEqual([]);
  });
});
