import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import path from "node:path";
import { type Log, logger } from "../shared/log.js";
import {
  moveDamagedAsideSync,
  readOwnedBytesSync,
  writeOwnedFile,
  type OwnedRead,
} from "../shared/owned-files.js";
import { ConsoleTextError, say } from "../shared/console-text.js";

/**
 * String encryption of the OS credential store. Asynchronous throughout so the shell can back it
 * with Electron's `safeStorage.isAsyncEncryptionAvailable` / `encryptStringAsync` /
 * `decryptStringAsync`.
 */
export interface CredentialStore {
  /** Whether `encrypt` and `decrypt` can work on this computer. */
  isAvailable(): Promise<boolean>;
  /** Seals a text; fails when the store cannot. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Opens bytes that `encrypt` made; fails on anything else. */
  decrypt(bytes: Uint8Array): Promise<string>;
  /** Drops the store's own secret, where it keeps one (an agent is disconnected). */
  discard?(): Promise<void>;
}

/** The parts of Electron's `safeStorage` the store uses (the shell passes the real object). */
export interface SafeStorageLike {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(text: string): Promise<Uint8Array>;
  decryptStringAsync(bytes: Buffer): Promise<{ result: string }>;
  /** Linux only: "basic_text" means no keyring, a built-in password instead. */
  getSelectedStorageBackend?(): string;
}

/**
 * The OS credential store through Electron's asynchronous `safeStorage` calls. Where Linux has
 * no keyring, `safeStorage` falls back to a built-in password, which is as good as clear text:
 * the store then counts as unavailable.
 */
export function safeStorageCredentialStore(safeStorage: SafeStorageLike): CredentialStore {
  return {
    async isAvailable() {
      try {
        if (!(await safeStorage.isAsyncEncryptionAvailable())) return false;
        return safeStorage.getSelectedStorageBackend?.() !== "basic_text";
      } catch {
        return false;
      }
    },
    encrypt: (text) => safeStorage.encryptStringAsync(text),
    async decrypt(bytes) {
      return (await safeStorage.decryptStringAsync(Buffer.from(bytes))).result;
    },
  };
}

/** Name of the key file of `fileCredentialStore` inside its folder. */
export const CREDENTIAL_KEY_FILE = "credential.key";

/** Length of the random AES-256 key of the sealing stores. */
export const SEAL_KEY_BYTES = 32;
const KEY_BYTES = SEAL_KEY_BYTES;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every value the file store sealed, so a later format can be told apart. */
export const FILE_SEAL_FORMAT = 1;

/** Seals `text` with AES-256-GCM under `secret`: format byte, IV, tag, cipher text. */
export function sealWithKey(secret: Buffer, text: string, format: number): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", secret, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.of(format), iv, cipher.getAuthTag(), body]);
}

/** Throws unless `bytes` can be a value `sealWithKey` made in `format`. */
export function checkSealed(bytes: Uint8Array, format: number): void {
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== format) {
    throw new ConsoleTextError("link.notSealed");
  }
}

/** Opens what `sealWithKey` made with the same key and format; throws on anything else. */
export function openWithKey(secret: Buffer, bytes: Uint8Array, format: number): string {
  checkSealed(bytes, format);
  const data = Buffer.from(bytes);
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
 * A store that seals with AES-256-GCM under the key `key` loads (creating it when asked to), its
 * values marked with `format`; it is available when the key can be had.
 */
export function keyedStore(
  key: (create: boolean) => Promise<Buffer>,
  format: number,
): CredentialStore {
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
      return sealWithKey(await key(true), text, format);
    },
    async decrypt(bytes) {
      checkSealed(bytes, format);
      return openWithKey(await key(false), bytes, format);
    },
  };
}

/**
 * One load at a time of a store's key, so two first uses at once never make two different keys;
 * a failed load is tried again at the next use.
 */
export function sharedLoad<T>(
  load: (create: boolean) => Promise<T>,
): (create: boolean) => Promise<T> {
  let loading: Promise<T> | undefined;
  return (create) => {
    if (loading) return loading;
    const attempt = load(create);
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
    return attempt;
  };
}

/**
 * A credential store for running without a window: AES-256-GCM under a random key kept in
 * `{dir}/credential.key` (mode 0600, folder 0700). It keeps the sealed value useless without that
 * file; it is weaker than the OS keychain, since anyone who can read the user's files can read the
 * key too.
 */
export function fileCredentialStore(dir: string, options: { log?: Log } = {}): CredentialStore {
  const keyFile = path.join(dir, CREDENTIAL_KEY_FILE);

  /** The key, or no file, or what is wrong with a file that holds no key. */
  const readKey = (): OwnedRead<Buffer> => {
    const read = readOwnedBytesSync(keyFile, 4096);
    if (read.kind !== "read" || read.value.length === KEY_BYTES) return read;
    return {
      kind: "damaged",
      reason: say("link.keyFileSize", { expected: KEY_BYTES, size: read.value.length }),
    };
  };

  // A failed load is tried again next time (the folder may become writable).
  const key = sharedLoad(async (create) => {
    const existing = readKey();
    if (existing.kind === "read") return existing.value;
    if (existing.kind === "damaged") {
      // What the damaged file sealed is lost either way; sealing anew (connecting the agent
      // again) needs a fresh key, and the old file is kept beside it.
      if (!create) {
        throw new ConsoleTextError("link.keyFileUnopened", {
          file: CREDENTIAL_KEY_FILE,
          reason: existing.reason,
        });
      }
      const log = options.log ?? logger("agent");
      if (moveDamagedAsideSync(keyFile, existing.reason, log) === "kept") {
        throw new ConsoleTextError("link.keyFileUnmoved", { file: CREDENTIAL_KEY_FILE });
      }
    } else if (!create) {
      throw new ConsoleTextError("link.keyFileMissing", { file: CREDENTIAL_KEY_FILE });
    }
    const fresh = randomBytes(KEY_BYTES);
    await writeOwnedFile(keyFile, fresh, { makeDir: true });
    return fresh;
  });

  return keyedStore(key, FILE_SEAL_FORMAT);
}

export interface MemoryCredentialStoreOptions {
  /** What `isAvailable` answers; false also makes `encrypt` fail. Default true. */
  available?: boolean;
}

/** A credential store in memory for tests; the sealed bytes are random handles, not the text. */
export interface MemoryCredentialStore extends CredentialStore {
  /** Forget every sealed value, as a credential store on another computer would. */
  forget(): void;
  setAvailable(available: boolean): void;
}

export function memoryCredentialStore(
  options: MemoryCredentialStoreOptions = {},
): MemoryCredentialStore {
  let available = options.available ?? true;
  const sealed = new Map<string, string>();
  return {
    async isAvailable() {
      return available;
    },
    async encrypt(text) {
      if (!available) throw new Error("credential store is not available");
      const handle = randomBytes(16);
      sealed.set(handle.toString("hex"), text);
      return handle;
    },
    async decrypt(bytes) {
      const text = sealed.get(Buffer.from(bytes).toString("hex"));
      if (text === undefined) throw new Error("unknown sealed value");
      return text;
    },
    forget() {
      sealed.clear();
    },
    setAvailable(next) {
      available = next;
    },
  };
}
