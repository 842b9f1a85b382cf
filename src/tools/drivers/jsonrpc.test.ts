/*
 * Exercises JsonRpcPeer over the pipes of a real child process. Each test opens a peer on the
 * fixture script, which reports the lines it receives back as "got" notifications, so the exact
 * text written can be compared. Handlers record notifications and raw lines, while requests from
 * the child go to a function the test may supply. Children are collected in a shared list and
 * killed after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../shared/async.js";
import { JsonRpcPeer, RpcRequestError, type RpcReply } from "./jsonrpc.js";

const CHILD = fileURLToPath(new URL("../../../test/fixtures/rpc-child.mjs", import.meta.url));
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test does not see old
  // children. Killing one that has already exited does no harm.
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

interface Opened {
  peer: JsonRpcPeer;
  child: ChildProcess;
  notes: Array<[string, unknown]>;
  lines: string[];
  /** Lines the child received, in order. */
  got(): string[];
}

/**
 * Unless a test passes its own handler, requests from the child are refused with -32601, the
 * JSON-RPC code for an unknown method.
 */
function open(
  version?: string,
  request: (method: string, params: unknown) => Promise<RpcReply> = async (method) => ({
    error: { code: -32601, message: method },
  }),
): Opened {
  const child = spawn(process.execPath, [CHILD, ...(version ? [version] : [])], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.push(child);
  const notes: Array<[string, unknown]> = [];
  const lines: string[] = [];
  const peer = new JsonRpcPeer(
    child,
    {
      notification: (method, params) => notes.push([method, params]),
      request: (method, params) => request(method, params),
      line: (text) => lines.push(text),
    },
    version,
  );
  // Filters the notes anew on each call, so polling sees lines that arrived since the last look.
  const got = (): string[] =>
    notes.filter(([m]) => m === "got").map(([, p]) => (p as { line: string }).line);
  return { peer, child, notes, lines, got };
}

describe("JsonRpcPeer", () => {
  it.each([
    [undefined, '{"id":1,"method":"ping","params":{"a":1}}'],
    ["2.0", '{"jsonrpc":"2.0","id":1,"method":"ping","params":{"a":1}}'],
  ])(
    "with version %s writes %s, skips a stray id, takes id null as a notification",
    async (version, first) => {
      const { peer, notes, got, lines } = open(version);
      expect(await peer.request("ping", { a: 1 })).toBe("pong");
      peer.notify("hello");
      peer.notify("tell", { b: 2 });
      // Notifications get no reply, so the test waits until the child has reported all three
      // lines.
      await expect.poll(() => got().length).toBe(3);
      expect(got()).toEqual([
        first,
        version ? '{"jsonrpc":"2.0","method":"hello"}' : '{"method":"hello"}',
        version
          ? '{"jsonrpc":"2.0","method":"tell","params":{"b":2}}'
          : '{"method":"tell","params":{"b":2}}',
      ]);
      expect(notes).toContainEqual(["note", { n: 1 }]);
      // The stray response reached the line handler and nothing else.
      expect(lines.some((l) => l.includes('"stray"'))).toBe(true);
    },
  );

  it("fails a request the other side refuses with an RpcRequestError", async () => {
    const { peer } = open();
    // Turns the rejection into a value so that its class and its fields can both be checked.
    const error = await peer.request("refuse").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RpcRequestError);
    expect(error).toMatchObject({
      message: "refuse: no way",
      method: "refuse",
      error: { code: 7, message: "no way" },
    });
  });

  it("after an exit with code 1 fails the waiting request, later requests at once, and writes nothing", async () => {
    const { peer, child, got } = open();
    // Left unawaited on purpose: it must still be pending when the child exits.
    const waiting = peer.request("hang");
    peer.notify("exit", { code: 1 });
    await expect(waiting).rejects.toThrow("프로세스가 끝났어요 (1)");
    expect(child.exitCode).toBe(1);
    await expect(peer.request("ping")).rejects.toThrow("프로세스가 끝났어요 (1)");
    // The cast is for the types, which allow a null stdin; this child was spawned with a pipe.
    const write = vi.spyOn(child.stdin as NonNullable<typeof child.stdin>, "write");
    peer.notify("after");
    expect(write).not.toHaveBeenCalled();
    expect(peer.closed?.message).toBe("프로세스가 끝났어요 (1)");
    expect(got().at(-1)).toContain('"exit"');
  });

  it("answers the other side's requests side by side while its own request waits", async () => {
    const slow = deferred<RpcReply>();
    const { peer } = open("2.0", async (method, params) => {
      // slow is resolved only from the handler of a quick request, so a peer that took requests
      // one after another would never get past this one.
      if (method === "slow") return slow.promise;
      // A throwing handler must still produce a reply: the peer turns it into -32603, JSON-RPC's
      // internal error, with the thrown message.
      if (method === "fail") throw new Error("handler broke");
      // The slow answer is ready only after the quick ones went out.
      setTimeout(() => slow.resolve({ result: "late" }), 0);
      return { result: (params as number) * 2 };
    });
    const asked = peer.request("ask");
    // Each answer goes out when it is ready, whatever the order the requests came in.
    expect(await asked).toEqual([
      { jsonrpc: "2.0", id: "s2", error: { code: -32603, message: "handler broke" } },
      { jsonrpc: "2.0", id: "s3", result: 42 },
      { jsonrpc: "2.0", id: "s1", result: "late" },
    ]);
  });

  it("closes with the process error when the executable cannot start", async () => {
    // spawn does not throw for a missing file; Node emits an error event later, and the peer has
    // to turn that into the rejection expected below.
    const child = spawn("/nonexistent/tool", [], { stdio: ["pipe", "pipe", "pipe"] });
    const peer = new JsonRpcPeer(child, {
      notification: () => undefined,
      request: async () => ({ result: null }),
    });
    await expect(peer.request("initialize")).rejects.toThrow(/ENOENT/);
  });
});
