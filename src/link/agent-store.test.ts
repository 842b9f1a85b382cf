/*
 * Checks both ways a stored agent travels: loose JSON into a typed record, and that record through
 * a file and back. The file cases work on the real file system in a fresh temporary folder per
 * test, so mode bits and leftover files can be observed. The pure cases compare whole objects,
 * which also shows that a dropped field leaves no trace. The key cases run on an in-memory
 * credential store that can be made to forget what it sealed.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  openKey,
  parseStoredAgent,
  readStoredAgent,
  sealKey,
  withIdentity,
  writeStoredAgent,
} from "./agent-store.js";
import { memoryCredentialStore } from "./credential-store.js";

const DEVICE = "0b6f3a52-2f43-4c1e-9d5a-6a1f1e2d3c4b";
const base = {
  agentId: "agent-1",
  username: "helper_ai",
  displayName: "Helper",
  deviceId: DEVICE,
  key: "c2VhbGVk",
};

describe("parseStoredAgent", () => {
  // Each row spoils one thing in an otherwise valid record, so a null can be blamed on that field
  // alone. Upper-case hex and a version digit of 0 are refused too, though both look like UUIDs.
  it.each<[string, unknown]>([
    ["not an object", [base]],
    ["device id not a UUID", { ...base, deviceId: "device-1" }],
    ["upper-case device id", { ...base, deviceId: DEVICE.toUpperCase() }],
    ["version digit 0", { ...base, deviceId: "0b6f3a52-2f43-0c1e-9d5a-6a1f1e2d3c4b" }],
    ["empty key", { ...base, key: "" }],
    ["missing display name", { ...base, displayName: undefined }],
    ["numeric agent id", { ...base, agentId: 7 }],
  ])("%s gives no agent", (_name, value) => {
    expect(parseStoredAgent(value)).toBeNull();
  });

  it("keeps a valid tool and owner, drops invalid ones, carries unknown keys", () => {
    expect(
      parseStoredAgent({ ...base, tool: "codex", owner: { id: "u1", name: "Mina" }, pinned: [1] }),
    ).toEqual({
      ...base,
      tool: "codex",
      owner: { id: "u1", name: "Mina" },
      extra: { pinned: [1] },
    });
    // A bad optional field costs that field, not the agent. Both names are known keys, so the
    // rejected values do not turn up in `extra` either.
    expect(parseStoredAgent({ ...base, tool: "vim", owner: { id: "u1" } })).toEqual(base);
  });
});

describe("stored agent file", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), "agent-store-"));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it("writes compact JSON and a newline, mode 0600, and reads it back with unknown keys", async () => {
    const file = path.join(dir, "nested", "agent.json");
    const agent = parseStoredAgent({ ...base, tool: "grok", later: { a: 1 } });
    if (!agent) throw new Error("fixture");
    await writeStoredAgent(file, agent);
    const text = await fsp.readFile(file, "utf8");
    // The text is compared exactly, so key order counts: unknown keys first, then the known ones
    // in the order `base` lists them, with `tool` after `key`.
    expect(text).toBe(`${JSON.stringify({ later: { a: 1 }, ...base, tool: "grok" })}\n`);
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect(await readStoredAgent(file)).toEqual(agent);
    // The temporary file beside the target must be gone once the write has finished.
    expect(await fsp.readdir(path.dirname(file))).toEqual(["agent.json"]);
  });

  it("withIdentity changes a changed owner or name and nothing else, else answers null", () => {
    const mina = { id: "u1", name: "Mina" };
    const identity = { username: "helper_ai", displayName: "Helper", owner: mina };
    const stored = { ...base, tool: "codex" as const };
    const owned = withIdentity(stored, identity);
    expect(owned).toEqual({ ...base, tool: "codex", owner: mina });
    // Said nothing of the owner: it stays; the same names: nothing to write.
    expect(withIdentity(owned!, { ...identity, owner: undefined })).toBeNull();
    expect(withIdentity(owned!, { ...identity, displayName: "Aide" })).toMatchObject({
      displayName: "Aide",
      owner: mina,
    });
    // No owner any more.
    expect(withIdentity(owned!, { ...identity, owner: null })).toEqual(stored);
  });

  it("a missing or malformed file means no agent", async () => {
    expect(await readStoredAgent(path.join(dir, "none.json"))).toBeNull();
    await fsp.writeFile(path.join(dir, "bad.json"), "{not json");
    expect(await readStoredAgent(path.join(dir, "bad.json"))).toBeNull();
  });
});

describe("sealKey and openKey", () => {
  it("round-trips through the store and answers null on any failure", async () => {
    const store = memoryCredentialStore();
    const sealed = await sealKey(store, "qa_secret_key");
    expect(sealed).not.toContain("qa_secret_key");
    expect(await openKey(store, sealed)).toBe("qa_secret_key");
    // Asterisks are outside the base64 alphabet, so this is refused before the store is asked to
    // decrypt.
    expect(await openKey(store, "***")).toBeNull();
    // The text is still valid base64, so this time the failure comes from the store, and openKey
    // must turn that into null as well.
    store.forget();
    expect(await openKey(store, sealed)).toBeNull();
  });
});
