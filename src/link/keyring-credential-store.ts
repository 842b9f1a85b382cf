import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";
import type { CredentialStore } from "./credential-store.js";

/** The keyring's service name for every secret of this program. */
export const KEYRING_SERVICE = "Quar agent";

/** First byte of a value sealed under a key held by the OS keyring (the file store's is 1). */
export const KEYRING_FORMAT = 2;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The keyring calls the store makes (`@napi-rs/keyring`'s `AsyncEntry` has them). */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

/** A credential store that can also drop the secret it keeps, once nothing sealed needs it. */
export interface DiscardingCredentialStore extends CredentialStore {
  /** Removes the store's own secret; values sealed before can no longer be opened. */
  discard(): Promise<void>;
}

export interface KeyringCredentialStoreOptions {
  /** The keyring account: one per data folder, so two folders never share a key. */
  account: string;
  /** Makes the entry; tests pass a fake. */
  entry?: (service: string, account: string) => KeyringEntry;
}

/** Seals `text` with AES-256-GCM under `secret`: format byte, IV, tag, cipher text. */
export function sealWithKey(secret: Buffer, text: string, format: number): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", secret, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.of(format), iv, cipher.getAuthTag(), body]);
}

/** Opens what `sealWithKey` made with the same key and format; throws on anything else. */
export function openWithKey(secret: Buffer, bytes: Uint8Array, format: number): string {
  const data = Buffer.from(bytes);
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== format) {
    throw new Error("not a sealed value");
  }
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", secret, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([
    decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
    decipher.final(),
  ]).toString("utf8");
}

/**
 * The OS keyring (macOS Keychain, the Secret Service, the Windows credential manager) without
 * Electron: a random AES key lives in the keyring under `account`, and only values sealed with it
 * are stored on disk, as Electron's own string encryption does. Reading the data folder alone
 * then gives nothing.
 */
export function keyringCredentialStore(
  options: KeyringCredentialStoreOptions,
): DiscardingCredentialStore {
  const makeEntry = options.entry ?? ((service, account) => new AsyncEntry(service, account));
  const entry = makeEntry(KEYRING_SERVICE, options.account);
  let loading: Promise<Buffer> | undefined;

  const readKey = async (): Promise<Buffer | undefined> => {
    const stored = await entry.getPassword();
    if (stored === null) return undefined;
    const bytes = Buffer.from(stored, "base64");
    if (bytes.length !== KEY_BYTES) throw new Error("the keyring's sealing key is damaged");
    return bytes;
  };

  // One load per store, so two first uses at once never store two different keys.
  const key = (create: boolean): Promise<Buffer> => {
    if (loading) return loading;
    const attempt = (async () => {
      const existing = await readKey();
      if (existing) return existing;
      if (!create) throw new Error("no sealing key in the keyring");
      const fresh = randomBytes(KEY_BYTES);
      await entry.setPassword(fresh.toString("base64"));
      // Some keyrings accept a write they do not keep (no session bus answers reads with none).
      const back = await readKey();
      if (!back?.equals(fresh)) throw new Error("the keyring did not keep the sealing key");
      return fresh;
    })();
    loading = attempt;
    // A failed load is tried again next time (the keyring may be unlocked by then).
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
    return attempt;
  };

  return {
    async isAvailable() {
      try {
        await key(true);
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      return sealWithKey(await key(true), text, KEYRING_FORMAT);
    },
    async decrypt(bytes) {
      if (Buffer.from(bytes)[0] !== KEYRING_FORMAT) throw new Error("not a sealed value");
      return openWithKey(await key(false), bytes, KEYRING_FORMAT);
    },
    async discard() {
      loading = undefined;
      await entry.deletePassword();
    },
  };
}
