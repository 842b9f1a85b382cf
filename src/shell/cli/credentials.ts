// Where the command-line agent keeps its key: the OS keyring, a file on request, or nowhere at
// all when a service manager hands the key in through the environment.
import { rm } from "node:fs/promises";
import path from "node:path";
import {
  CREDENTIAL_KEY_FILE,
  FILE_SEAL_FORMAT,
  fileCredentialStore,
  type CredentialStore,
} from "../../link/credential-store.js";
import {
  KEYRING_FORMAT,
  keyringCredentialStore,
  type DiscardingCredentialStore,
  type KeyringEntry,
} from "../../link/keyring-credential-store.js";
import { ConsoleTextError } from "../../shared/console-text.js";

/** The variable a service manager's credential mechanism puts the key in. */
export const AGENT_KEY_ENV = "QUAR_AGENT_KEY";

/** Where a sealed value's key lives, told by its first byte. */
export type KeyPlace = "file" | "keyring" | "environment";

/** A value "sealed" by the environment store: one byte, no key in it. */
const ENVIRONMENT_FORMAT = 3;

/** The place a sealed value belongs to, or null for bytes of no known store. */
export function keyPlaceOf(sealed: Uint8Array): KeyPlace | null {
  const first = sealed[0];
  if (first === FILE_SEAL_FORMAT) return "file";
  if (first === KEYRING_FORMAT) return "keyring";
  if (first === ENVIRONMENT_FORMAT && sealed.length === 1) return "environment";
  return null;
}

/**
 * The key from the environment: nothing of it is stored, only a mark that says "ask the
 * environment", which opens only while the variable holds a key.
 */
export function environmentCredentialStore(key: string | undefined): CredentialStore {
  return {
    isAvailable: async () => key !== undefined,
    async encrypt(text) {
      if (key === undefined || text !== key) {
        throw new ConsoleTextError("cli.envNotThisKey", { env: AGENT_KEY_ENV });
      }
      return Uint8Array.of(ENVIRONMENT_FORMAT);
    },
    async decrypt(bytes) {
      if (keyPlaceOf(bytes) !== "environment") throw new ConsoleTextError("cli.notSealed");
      if (key === undefined) throw new ConsoleTextError("cli.envUnset", { env: AGENT_KEY_ENV });
      return key;
    },
  };
}

export interface HeadlessCredentialsOptions {
  /** The data folder: its path names the keyring entry, and the file store lives in it. */
  userData: string;
  /** The key given through the environment, if any. */
  envKey?: string;
  /** Makes keyring entries; tests pass a fake. */
  keyringEntry?: (service: string, account: string) => KeyringEntry;
}

/** The three stores of a data folder, and one that opens a value with whichever sealed it. */
export interface HeadlessCredentials {
  keyring: DiscardingCredentialStore;
  file: CredentialStore;
  environment: CredentialStore;
  /**
   * Opens any of the three by its first byte, seals with `sealer`, and forgets the keyring's key
   * and the key file when the agent is disconnected.
   */
  reader(sealer?: CredentialStore): CredentialStore;
}

export function headlessCredentials(options: HeadlessCredentialsOptions): HeadlessCredentials {
  const keyring = keyringCredentialStore({
    account: path.resolve(options.userData),
    ...(options.keyringEntry ? { entry: options.keyringEntry } : {}),
  });
  const file = fileCredentialStore(options.userData);
  const environment = environmentCredentialStore(options.envKey);
  const stores: Record<KeyPlace, CredentialStore> = { file, keyring, environment };
  return {
    keyring,
    file,
    environment,
    reader: (sealer) => ({
      isAvailable: async () => (sealer ? sealer.isAvailable() : true),
      encrypt(text) {
        if (!sealer) return Promise.reject(new ConsoleTextError("cli.noSealer"));
        return sealer.encrypt(text);
      },
      decrypt(bytes) {
        const place = keyPlaceOf(bytes);
        if (!place) return Promise.reject(new ConsoleTextError("cli.notSealed"));
        return stores[place].decrypt(bytes);
      },
      async discard() {
        await rm(path.join(options.userData, CREDENTIAL_KEY_FILE), { force: true });
        // A computer without a keyring has nothing to forget there.
        await keyring.discard().catch(() => undefined);
      },
    }),
  };
}
