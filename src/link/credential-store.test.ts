/*
 * Exercises three credential stores through the same seal-and-open contract: one with a key file,
 * one in memory and one over Electron's safeStorage. The file store tests work on real files in a
 * temporary folder made for each test, and open values with a second instance where the key must
 * come from disk rather than from the first instance's memory. They also cover damaged, missing
 * and unwritable key files. The safeStorage tests run against a small fake, so no OS keychain is
 * needed.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CREDENTIAL_KEY_FILE,
  fileCredentialStore,
  memoryCredentialStore,
  safeStorageCredentialStore,
} from "./credential-store.js";
import { damages, expectKeptAside, snapshot } from "../../test/support/damaged-files.js";
import type { LogText } from "../shared/log.js";

const SECRET = "qa_live_0123456789abcdef-secret";

describe("fileCredentialStore", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), "cred-"));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it("seals with a private key file and opens again from a new instance", async () => {
    // This folder does not exist yet; isAvailable asks for the key with creation allowed, which
    // makes both the folder and the key file.
    const home = path.join(dir, "data");
    const store = fileCredentialStore(home);
    expect(await store.isAvailable()).toBe(true);
    const sealed = await store.encrypt(SECRET);
    expect(Buffer.from(sealed).includes(Buffer.from(SECRET))).toBe(false);
    // The mask drops the file type bits of mode and leaves only the permissions.
    expect((await fsp.stat(path.join(home, CREDENTIAL_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(home)).mode & 0o777).toBe(0o700);
    expect(await fileCredentialStore(home).decrypt(sealed)).toBe(SECRET);
  });

  it("refuses a tampered value, a value of another key and a missing key file", async () => {
    const store = fileCredentialStore(dir);
    const sealed = Buffer.from(await store.encrypt(SECRET));
    const tampered = Buffer.from(sealed);
    // Flips the lowest bit of the last cipher text byte. Length and format byte stay valid, so it
    // is the GCM tag check that has to refuse the value.
    tampered[tampered.length - 1] = (tampered.at(-1) ?? 0) ^ 1;
    await expect(store.decrypt(tampered)).rejects.toThrow();
    // Five bytes are fewer than the 29 of format byte, IV and tag (1 + 12 + 16), so this fails
    // before the key is read.
    await expect(store.decrypt(Buffer.from("short"))).rejects.toThrow();
    const other = await fsp.mkdtemp(path.join(dir, "other-"));
    await expect(fileCredentialStore(other).decrypt(sealed)).rejects.toThrow();
    // Opening never makes a key: the sealed value of a lost key stays unopenable.
    await expect(fsp.stat(path.join(other, CREDENTIAL_KEY_FILE))).rejects.toThrow();
  });

  // Neither text has the 32 bytes of a key: the first has 31, the second 27.
  it.each(damages("x".repeat(31), "not a key at all, just text"))(
    "a key file that is $name: opening says so; connecting again keeps it aside for a new key",
    async ({ make }) => {
      // Sealed under a good key first, so the value passes the format check and the failure below
      // can only come from the key file.
      const sealed = await fileCredentialStore(dir).encrypt(SECRET);
      const keyFile = path.join(dir, CREDENTIAL_KEY_FILE);
      await fsp.rm(keyFile);
      make(keyFile);
      const before = snapshot(keyFile);
      const lines: LogText[] = [];
      // A new instance is needed, since the one that sealed still holds the good key in memory.
      const store = fileCredentialStore(dir, { log: (line) => lines.push(line) });
      await expect(store.decrypt(sealed)).rejects.toMatchObject({
        text: { key: "link.keyFileUnopened", values: { file: CREDENTIAL_KEY_FILE } },
      });
      // Opening must leave the damaged file untouched; only a call that may create a key moves it.
      expect(snapshot(keyFile)).toBe(before);

      // Loads the key again with creation allowed: the failed load of decrypt was not kept, so the
      // damaged file is moved aside and a fresh key written.
      expect(await store.isAvailable()).toBe(true);
      expectKeptAside(keyFile, before, lines);
      expect(await store.decrypt(await store.encrypt(SECRET))).toBe(SECRET);
    },
  );

  it("two first uses at once share one key", async () => {
    const store = fileCredentialStore(dir);
    const [a, b] = await Promise.all([store.encrypt("a"), store.encrypt("b")]);
    const fresh = fileCredentialStore(dir);
    // Had each call made its own key, the file would hold just one of them and the other value
    // would not open.
    expect([await fresh.decrypt(a), await fresh.decrypt(b)]).toEqual(["a", "b"]);
  });

  it("is unavailable where the key cannot be written", async () => {
    // A plain file stands where a folder is needed, so the key's folder cannot be made beneath it.
    const blocker = path.join(dir, "file");
    await fsp.writeFile(blocker, "x");
    const store = fileCredentialStore(path.join(blocker, "inside"));
    expect(await store.isAvailable()).toBe(false);
    await expect(store.encrypt(SECRET)).rejects.toThrow();
  });
});

describe("memoryCredentialStore", () => {
  it("hands out handles unrelated to the text and forgets them", async () => {
    const store = memoryCredentialStore();
    const sealed = await store.encrypt(SECRET);
    expect(Buffer.from(sealed).toString("utf8")).not.toContain(SECRET);
    expect(await store.decrypt(sealed)).toBe(SECRET);
    // Clears the map from handles to texts, so a handle that opened a moment ago is now unknown.
    store.forget();
    await expect(store.decrypt(sealed)).rejects.toThrow();
    store.setAvailable(false);
    expect(await store.isAvailable()).toBe(false);
    await expect(store.encrypt(SECRET)).rejects.toThrow();
  });
});

describe("safeStorageCredentialStore", () => {
  // Reversing the bytes stands in for encryption. The backend call is present only when a name is
  // given, as it is optional in the store's interface.
  const fake = (backend?: string, available = true) => ({
    isAsyncEncryptionAvailable: async () => available,
    encryptStringAsync: async (text: string) => Buffer.from([...Buffer.from(text)].reverse()),
    decryptStringAsync: async (bytes: Buffer) => ({
      result: Buffer.from([...bytes].reverse()).toString(),
    }),
    ...(backend ? { getSelectedStorageBackend: () => backend } : {}),
  });

  // Without a backend call the comparison sees undefined, which is not "basic_text", so the store
  // counts as available; the last case already fails at the first check.
  it.each<[string, ReturnType<typeof fake>, boolean]>([
    ["macOS", fake(), true],
    ["a Linux keyring", fake("gnome_libsecret"), true],
    ["Linux without a keyring", fake("basic_text"), false],
    ["no encryption", fake(undefined, false), false],
  ])("on %s is available: %s", async (_name, storage, expected) => {
    expect(await safeStorageCredentialStore(storage).isAvailable()).toBe(expected);
  });

  it("seals and opens through the asynchronous calls", async () => {
    const store = safeStorageCredentialStore(fake());
    expect(await store.decrypt(await store.encrypt(SECRET))).toBe(SECRET);
  });
});
