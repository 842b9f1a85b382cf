import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import type * as Keyring from "@napi-rs/keyring";
import {
  keyedStore,
  SEAL_KEY_BYTES,
  sharedLoad,
  type CredentialStore,
} from "./credential-store.js";
import { ConsoleTextError } from "../shared/console-text.js";

/** The keyring's service name for every secret of this program. */
export const KEYRING_SERVICE = "Quar agent";

/** First byte of a value sealed under a key held by the OS keyring (the file store's is 1). */
export const KEYRING_FORMAT = 2;

/** The keyring calls the store makes (`@napi-rs/keyring`'s `AsyncEntry` has them). */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

let binding: typeof Keyring | null = null;

/**
 * The native keyring binding, loaded at the first keyring call: an agent whose key is kept in a
 * file or handed in by the environment never loads it. Required rather than imported: the
 * package is CommonJS, which Node would otherwise read through its ES-module bridge.
 */
function keyringBinding(): typeof Keyring {
  binding ??= createRequire(import.meta.url)("@napi-rs/keyring") as typeof Keyring;
  return binding;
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

/**
 * The OS keyring (macOS Keychain, the Secret Service, the Windows credential manager) without
 * Electron: a random AES key lives in the keyring under `account`, and only values sealed with it
 * are stored on disk, as Electron's own string encryption does. Reading the data folder alone
 * then gives nothing.
 */
export function keyringCredentialStore(
  options: KeyringCredentialStoreOptions,
): DiscardingCredentialStore {
  const makeEntry =
    options.entry ?? ((service, account) => new (keyringBinding().AsyncEntry)(service, account));
  let made: KeyringEntry | null = null;
  // Made at the first call, so a store that is never asked loads no binding.
  const entry = (): KeyringEntry => (made ??= makeEntry(KEYRING_SERVICE, options.account));

  const readKey = async (): Promise<Buffer | undefined> => {
    const stored = await entry().getPassword();
    if (stored === null) return undefined;
    const bytes = Buffer.from(stored, "base64");
    if (bytes.length !== SEAL_KEY_BYTES) throw new ConsoleTextError("link.keyringKeyDamaged");
    return bytes;
  };

  // A failed load is tried again next time (the keyring may be unlocked by then).
  const loader = (): ((create: boolean) => Promise<Buffer>) =>
    sharedLoad(async (create) => {
      const existing = await readKey();
      if (existing) return existing;
      if (!create) throw new ConsoleTextError("link.keyringKeyMissing");
      const fresh = randomBytes(SEAL_KEY_BYTES);
      await entry().setPassword(fresh.toString("base64"));
      // Some keyrings accept a write they do not keep (no session bus answers reads with none).
      const back = await readKey();
      if (!back?.equals(fresh)) throw new ConsoleTextError("link.keyringKeyUnkept");
      return fresh;
    });
  let key = loader();

  return {
    // The current loader: a discard starts a fresh one.
    ...keyedStore((create) => key(create), KEYRING_FORMAT),
    async discard() {
      key = loader();
      await entry().deletePassword();
    },
  };
}
