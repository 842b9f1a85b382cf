// The command line's manners against a stand-in of the service on 127.0.0.1: what it leaves in the
// data folder when there is nothing to do, how it shows a stored agent it cannot read, the owner
// it printed, and why a service did not answer.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServiceStandIn, type ServiceStandIn } from "../../../dev/service/index.js";
import { readStoredAgentFile } from "../../link/agent-store.js";
import { message, say } from "../../shared/console-text.js";
import { unreachableReason } from "./connect.js";
import type { CliDeps } from "./context.js";
import { runQuarAgent } from "./program.js";

let service: ServiceStandIn;
let work: string;
let data: string;

beforeAll(async () => {
  service = await startServiceStandIn();
});
afterAll(() => service.stop());
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "quar-cli-manners-"));
  // Only a path: the folder is not created here, so a test can tell from its existence whether a
  // command made it.
  data = path.join(work, "data");
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

interface Ran {
  code: number;
  out: string;
  err: string;
}

/**
 * Runs the real program inside the test process and collects what it prints. Every call builds its
 * own deps, so successive calls in a test share only the folders and the service, as separate
 * starts of the program would.
 */
async function program(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Ran> {
  let out = "";
  let err = "";
  // `env` is spread last, so a test can replace a default, as the unreachable cases do with
  // QUAR_DESKTOP_URL.
  const deps: CliDeps = {
    io: {
      out: (text) => void (out += text),
      err: (text) => void (err += text),
      stdin: new PassThrough(),
      errIsTty: false,
      env: {
        HOME: path.join(work, "home"),
        QUAR_DESKTOP_USER_DATA: data,
        QUAR_DESKTOP_URL: service.url,
        ...env,
      },
    },
    // No keyring on this session: every call fails, as without a Secret Service.
    keyringEntry: () => ({
      getPassword: () => Promise.reject(new Error("no keyring")),
      setPassword: () => Promise.reject(new Error("no keyring")),
      deletePassword: () => Promise.reject(new Error("no keyring")),
    }),
    // A fixed answer keeps the result independent of the tools installed on the computer running
    // the tests.
    findShell: async () => ({ path: "/usr/bin:/bin", claude: null, codex: null, grok: null }),
    serviceTimeoutMs: 300,
  };
  // The two leading entries take the places of the runtime and the script in `process.argv`; with
  // no `args` the program would see a length of 2 and print its help.
  const code = await runQuarAgent(["node", "quar-agent", ...args], deps);
  return { code, out, err };
}

/** Every entry under `dir` with its kind, size, mode, time and bytes: what a write would change. */
function snapshot(dir: string): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      // `lstat` describes a symbolic link itself rather than its target, and the walk below does
      // not descend through one.
      const stat = fs.lstatSync(full);
      const bytes = entry.isFile() ? fs.readFileSync(full).toString("base64") : "";
      // The modification time reveals a rewrite with identical bytes, and on a subfolder an entry
      // that was added and removed again.
      seen[path.relative(dir, full)] = `${stat.mode} ${stat.size} ${stat.mtimeMs} ${bytes}`;
      if (entry.isDirectory()) walk(full);
    }
  };
  // A missing folder gives an empty record instead of an error.
  if (fs.existsSync(dir)) walk(dir);
  return seen;
}

/** A data folder with a damaged file in every place status reads. */
function damagedFolder(): void {
  const session = path.join(data, "sessions", "0b6f3a52-2f43-4c1e-9d5a-6a1f1e2d3c4b");
  fs.mkdirSync(session, { recursive: true });
  fs.writeFileSync(path.join(session, "session.json"), "{torn");
  // Valid JSON this time, but with a number as the id and nothing else, so it is the content and
  // not the syntax that makes it unreadable.
  fs.writeFileSync(path.join(data, "agent.json"), '{"agentId": 7}');
  fs.writeFileSync(path.join(data, "threads.json"), "[1, 2");
  fs.writeFileSync(path.join(data, "threads.json.journal"), "not a change\n");
  fs.writeFileSync(path.join(data, "credential.key"), "short");
}

describe("with nothing to do, the data folder stays as it was", () => {
  it.each([["run"], ["disconnect"], ["status"], ["status", "--json"]])(
    "%s on a data folder that does not exist makes none",
    async (...args) => {
      const ran = await program(args);
      expect(fs.existsSync(data)).toBe(false);
      // Having no agent is an ordinary answer for status, so it exits with 0; run and disconnect
      // need one and fail.
      if (args[0] === "status") expect(ran.code).toBe(0);
      else {
        expect(ran.code).toBe(1);
        expect(ran.err).toContain("no agent is connected to this data folder");
      }
    },
  );

  it("run, disconnect and status leave damaged files where they are; status shows the agent as damaged", async () => {
    damagedFolder();
    const before = snapshot(data);
    // The expected reason comes from the same reader the program uses, so the test does not repeat
    // its wording. The throw also narrows the type, without which `read.reason` would not compile.
    const read = await readStoredAgentFile(path.join(data, "agent.json"));
    if (read.kind !== "damaged") throw new Error("the fixture must be damaged");
    const unreadable = { file: path.join(data, "agent.json"), reason: read.reason };

    const json = await program(["status", "--json"]);
    expect(JSON.parse(json.out)).toMatchObject({
      agent: null,
      agentUnreadable: unreadable,
      unreadableSessions: 1,
      waitingCalls: 0,
    });
    const text = await program(["status"]);
    expect(text.out).toContain(`${say("cli.status.agentUnreadable", unreadable)}\n`);
    // A damaged agent must not be reported as an absent one, which would invite connecting over
    // it.
    expect(text.out).not.toContain("none connected");
    expect(text.out).toContain(say("cli.status.sessionsUnreadable", { count: 1 }));

    const run = await program(["run"]);
    expect(run.code).toBe(1);
    expect(run.err).toContain(`the stored agent cannot be read (${unreadable.file}`);
    const disconnect = await program(["disconnect"]);
    expect(disconnect).toMatchObject({
      code: 1,
      err: `quar-agent: ${say("cli.disconnectUnreadable", unreadable)}\n`,
    });
    // Compared once at the end, so it covers all four runs above: both forms of status, run and
    // disconnect.
    expect(snapshot(data)).toEqual(before);
  });
});

describe("connect", () => {
  it("stores the owner it printed, so status shows it before any run", async () => {
    const owner = { id: "0d9c1f6e-5a55-4d2c-8f55-0c7b8f1f2a10", displayName: "Mina" };
    const { key } = service.mintAgentKey({ displayName: "Helper", username: "helper", owner });
    const keyFile = path.join(work, "key");
    // The trailing newline is dropped when the key's first line is read, and mode 0600 avoids the
    // warning about a key file others can read.
    fs.writeFileSync(keyFile, `${key}\n`, { mode: 0o600 });
    // The file store is asked for because the keyring entry given to the program rejects every
    // call.
    const connected = await program(["connect", "--key-file", keyFile, "--store-file"]);
    expect(connected.code).toBe(0);
    expect(connected.out).toContain("Connected Helper (@helper), owner Mina");
    // No run happens in between, so the owner shown here can only come from what connect stored.
    const status = await program(["status", "--json"]);
    expect(JSON.parse(status.out)).toMatchObject({
      agent: { displayName: "Helper", owner: "Mina", key: "file", keyOpens: true },
      agentUnreadable: null,
    });
    expect((await program(["status"])).out).toContain("Agent: Helper (@helper), owner Mina");
  });
});

describe("an unreachable service", () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so none is closed again after
    // the next test.
    for (const server of servers.splice(0)) {
      // `close` waits for open connections to end, and the server that never answers would hold
      // one open.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  /** A server on 127.0.0.1 that `handle`s each request; answers its port. */
  async function listen(handle: http.RequestListener): Promise<number> {
    const server = http.createServer(handle);
    servers.push(server);
    // Port 0 lets the system pick a free port, which is why it is read back from the address
    // afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as AddressInfo).port;
  }

  /** The origin of a server on 127.0.0.1 that was closed, never answers, or speaks no TLS. */
  const origins = {
    refused: async () => {
      const port = await listen(() => undefined);
      // Taking the server off the list keeps `afterEach` from closing it a second time. Its port
      // was just released, so a connection to it is refused.
      await new Promise((resolve) => servers.pop()?.close(resolve));
      return `http://127.0.0.1:${port}`;
    },
    // The request is accepted and left unanswered, so the 300 ms service timeout set in `program`
    // ends the wait.
    timeout: async () => `http://127.0.0.1:${await listen(() => undefined)}`,
    // A plain HTTP server behind an https origin: the client's handshake meets bytes that are not
    // TLS.
    tls: async () => `https://127.0.0.1:${await listen((_, res) => res.end("plain"))}`,
  };

  it.each([
    ["refused", message("cli.unreachable.refused")],
    ["timeout", message("cli.unreachable.timeout")],
    ["tls", message("cli.unreachable.tls", { code: "ERR_SSL_WRONG_VERSION_NUMBER" })],
  ] as const)("connect says why: %s, and stores nothing", async (kind, reason) => {
    const origin = await origins[kind]();
    const { key } = service.mintAgentKey();
    const keyFile = path.join(work, "key");
    fs.writeFileSync(keyFile, key, { mode: 0o600 });
    const ran = await program(["connect", "--key-file", keyFile, "--store-file"], {
      QUAR_DESKTOP_URL: origin,
    });
    // Rendered after the run, so it uses the console language the run has set.
    const why = say(reason.key, reason.values);
    expect(ran).toMatchObject({
      code: 1,
      err: `quar-agent: ${say("cli.serviceUnreachable", { origin, why })}\n`,
    });
    expect(fs.existsSync(data)).toBe(false);
  });

  it.each([
    ["ECONNREFUSED", message("cli.unreachable.refused")],
    ["ETIMEDOUT", message("cli.unreachable.timeout")],
    ["UND_ERR_CONNECT_TIMEOUT", message("cli.unreachable.timeout")],
    ["ENOTFOUND", message("cli.unreachable.name", { host: "quar.example", code: "ENOTFOUND" })],
    ["EAI_AGAIN", message("cli.unreachable.name", { host: "quar.example", code: "EAI_AGAIN" })],
    ["CERT_HAS_EXPIRED", message("cli.unreachable.tls", { code: "CERT_HAS_EXPIRED" })],
    [
      "ERR_TLS_CERT_ALTNAME_INVALID",
      message("cli.unreachable.tls", { code: "ERR_TLS_CERT_ALTNAME_INVALID" }),
    ],
    ["ECONNRESET", message("cli.unreachable.closed", { code: "ECONNRESET" })],
    ["ENETUNREACH", message("cli.unreachable.noRoute", { code: "ENETUNREACH" })],
    ["no answer", message("cli.unreachable.other", { code: "no answer" })],
  ])("%s is worded as %j", (code, reason) => {
    // Called directly, since most of these codes are hard to provoke on a real network. The name
    // cases expect `quar.example` as host, without the port 8443 of the origin.
    expect(unreachableReason(code, "https://quar.example:8443")).toEqual(reason);
  });
});
