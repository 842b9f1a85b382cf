// The main command as a person runs it: it prints where the page is and how to stop it, serves
// the page until Ctrl-C, and then quits with nothing of its own left running.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Rest } from "../dev/playground/page/wire.js";
import { eventually } from "./fixtures/processes.js";

const TSX = path.join(process.cwd(), "node_modules", ".bin", "tsx");
let child: ChildProcess | null = null;

/** Whether any process of the group is still there. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process below `root`, each with its start time (so a reused id is not taken for it). */
function descendants(root: number): Map<number, string> {
  const parents = new Map<number, number>();
  const starts = new Map<number, string>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold spaces and parentheses: the fields after the last ")" are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(fields[1]));
      starts.set(Number(name), fields[19] ?? "");
    } catch {
      // gone meanwhile
    }
  }
  const found = new Map<number, string>();
  let frontier = [root];
  while (frontier.length > 0) {
    const next: number[] = [];
    for (const [pid, parent] of parents) {
      if (frontier.includes(parent) && !found.has(pid)) {
        found.set(pid, starts.get(pid) ?? "");
        next.push(pid);
      }
    }
    frontier = next;
  }
  return found;
}

function stillRunning(processes: Map<number, string>): number[] {
  return [...processes].flatMap(([pid, start]) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // A zombie is already gone; only its parent has not read its end.
      return fields[19] === start && fields[0] !== "Z" ? [pid] : [];
    } catch {
      return [];
    }
  });
}

afterEach(() => {
  // A failed test still leaves nothing behind.
  if (child?.pid && groupAlive(child.pid)) process.kill(-child.pid, "SIGKILL");
  child = null;
});

describe("npm start", () => {
  it("serves the playground until Ctrl-C, then quits cleanly with no child left, even mid-run", async () => {
    // A group of its own, as a terminal's foreground job: Ctrl-C reaches every process in it.
    const started = spawn(TSX, ["dev/demo.ts"], {
      cwd: process.cwd(),
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = started;
    let out = "";
    started.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    started.stderr?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => started.on("exit", resolve));

    await eventually(() => out.includes("Ctrl-C"), 30_000);
    const address = /Quar playground: (http:\/\/127\.0\.0\.1:\d+\/playground\/)/.exec(out)?.[1];
    expect(address).toBeDefined();
    const page = await fetch(String(address));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Quar playground");
    const config = (await (await fetch(`${address}config.json`)).json()) as {
      anonKey: string;
      people: Array<{ accessToken: string }>;
    };
    expect(config.people).toHaveLength(2);

    // A long run is under way when Ctrl-C comes: its tool and the tool's command must end too.
    const rest = new Rest({
      origin: new URL(String(address)).origin,
      anonKey: config.anonKey,
      accessToken: String(config.people[0]?.accessToken),
    });
    const [channel] = await rest.select("conversations", { kind: "eq.channel" });
    await rest.rpc("post_message", { p_conversation: channel?.id, p_body: "@agent long job" });
    const pgid = Number(started.pid);
    let below = new Map<number, string>();
    await eventually(() => {
      below = descendants(pgid);
      return [...below.keys()].some((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith("sleep\0");
        } catch {
          return false;
        }
      });
    }, 30_000);

    process.kill(-pgid, "SIGINT");
    // A second Ctrl-C while it stops (tsx also passes each one on again) does not cut the stop short.
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (groupAlive(pgid)) process.kill(-pgid, "SIGINT");
    const code = await exited;
    expect(code, out).toBe(0);
    expect(out).toContain("stopped");
    await eventually(() => !groupAlive(pgid) && stillRunning(below).length === 0, 5000);
    await expect(fetch(String(address))).rejects.toThrow();
  }, 60_000);
});
