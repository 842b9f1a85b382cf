import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import path from "node:path";
import { logger } from "../shared/log.js";
import {
  moveAsideDamagedSync,
  readOwnedBytesSync,
  writeOwnedFile,
  type OwnedRead,
} from "../shared/owned-files.js";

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

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every sealed value, so a later format can be told apart. */
const FORMAT_V1 = 1;

/**
 * A credential store for running without a window: AES-256-GCM under a random key kept in
 * `{dir}/credential.key` (mode 0600, folder 0700). It keeps the sealed value useless without that
 * file; it is weaker than the OS keychain, since anyone who can read the user's files can read the
 * key too.
 */
export function fileCredentialStore(
  dir: string,
  options: { log?: (line: string) => void } = {},
): CredentialStore {
  const keyFile = path.join(dir, CREDENTIAL_KEY_FILE);
  let loading: Promise<Buffer> | undefined;

  /** The key, or no file, or what is wrong with a file that holds no key. */
  const readKey = (): OwnedRead<Buffer> => {
    const read = readOwnedBytesSync(keyFile, 4096);
    if (read.kind !== "read" || read.value.length === KEY_BYTES) return read;
    return {
      kind: "damaged",
      reason: `키가 ${KEY_BYTES}바이트가 아니다 (${read.value.length}바이트)`,
    };
  };

  // One load per store, so two first uses at once never write two different keys.
  const key = (create: boolean): Promise<Buffer> => {
    if (loading) return loading;
    const attempt = (async () => {
      const existing = readKey();
      if (existing.kind === "read") return existing.value;
      if (existing.kind === "damaged") {
        // What the damaged file sealed is lost either way; sealing anew (connecting the agent
        // again) needs a fresh key, and the old file is kept beside it.
        if (!create) throw new Error(`${CREDENTIAL_KEY_FILE}을 열 수 없다: ${existing.reason}`);
        const log = options.log ?? logger("agent");
        const copy = moveAsideDamagedSync(keyFile, existing.reason, log);
        if (copy === null && readKey().kind !== "missing") {
          throw new Error(`망가진 ${CREDENTIAL_KEY_FILE}을 옆에 옮기지 못했다`);
        }
      } else if (!create) {
        throw new Error(`${CREDENTIAL_KEY_FILE}이 없다`);
      }
      const fresh = randomBytes(KEY_BYTES);
      await writeOwnedFile(keyFile, fresh, { makeDir: true });
      return fresh;
    })();
    loading = attempt;
    // A failed load is tried again next time (the folder may become writable).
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
      const secret = await key(true);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", secret, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.of(FORMAT_V1), iv, cipher.getAuthTag(), body]);
    },
    async decrypt(bytes) {
      const data = Buffer.from(bytes);
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_V1) {
        throw new Error("not a sealed value");
      }
      const secret = await key(false);
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", secret, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    },
  };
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
