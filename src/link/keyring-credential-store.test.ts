/*
 * Tests the credential store whose AES key lives in the OS keyring, with a fake entry in place of
 * the native binding. Each fake keyring holds a single value, so two stores given the same fake
 * share a key and stores with separate fakes do not. The cases follow that key from creation
 * through reuse and failed storage to its removal.
 */
import { describe, expect, it } from "vitest";
import { keyringCredentialStore, type KeyringEntry } from "./keyring-credential-store.js";
import { withText } from "../../test/support/console-texts.js";

/** A keyring in memory; `keeps: false` accepts writes and forgets them, as some do without a bus. */
function fakeKeyring(options: { keeps?: boolean; initial?: string } = {}): {
  entry: () => KeyringEntry;
  stored: () => string | null;
} {
  // Shared by every entry this fake makes, whatever service or account is asked for.
  let value: string | null = options.initial ?? null;
  return {
    entry: () => ({
      getPassword: async () => value,
      setPassword: async (password) => {
        if (options.keeps !== false) value = password;
      },
      deletePassword: async () => {
        const had = value !== null;
        value = null;
        return had;
      },
    }),
    stored: () => value,
  };
}

const SECRET = "quar_ak_secret-value";

describe("keyringCredentialStore", () => {
  it("seals under a random key kept in the keyring; a new store on the same entry opens it", async () => {
    const keyring = fakeKeyring();
    const store = keyringCredentialStore({ account: "/data", entry: keyring.entry });
    expect(await store.isAvailable()).toBe(true);
    const sealed = await store.encrypt(SECRET);
    expect(Buffer.from(sealed).includes(Buffer.from(SECRET))).toBe(false);
    expect(Buffer.from(keyring.stored() ?? "", "base64")).toHaveLength(32);
    const again = keyringCredentialStore({ account: "/data", entry: keyring.entry });
    expect(await again.decrypt(sealed)).toBe(SECRET);
    // Another data folder's key (another entry) opens nothing.
    const other = keyringCredentialStore({ account: "/other", entry: fakeKeyring().entry });
    // This keyring is empty, and opening never creates a key, so the load fails.
    await expect(other.decrypt(sealed)).rejects.toThrow();
  });

  // In the first case the read-back after the write finds nothing. In the second, eight base64
  // characters give at most six bytes, not 32.
  it.each([
    ["a keyring that does not keep what it is given", { keeps: false }],
    ["a damaged key in the keyring", { initial: "c2hvcnQ=" }],
  ])("counts as unavailable with %s", async (_name, options) => {
    const store = keyringCredentialStore({ account: "/data", entry: fakeKeyring(options).entry });
    expect(await store.isAvailable()).toBe(false);
    await expect(store.encrypt(SECRET)).rejects.toThrow();
  });

  it("discards its key, after which a value sealed before no longer opens", async () => {
    const keyring = fakeKeyring();
    const store = keyringCredentialStore({ account: "/data", entry: keyring.entry });
    const sealed = await store.encrypt(SECRET);
    // Also drops the key the store had loaded, so the next decrypt has to ask the keyring again.
    await store.discard();
    expect(keyring.stored()).toBeNull();
    await expect(store.decrypt(sealed)).rejects.toThrow(
      withText("link.keyringKeyMissing") as Error,
    );
    // The format is checked before the key is loaded, so bytes that were never sealed get this
    // error even with the key gone.
    await expect(store.decrypt(Uint8Array.of(1, 2, 3))).rejects.toThrow(
      withText("link.notSealed") as Error,
    );
  });
});
