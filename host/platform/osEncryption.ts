// OS-backed string encryption: a random 256-bit master key lives in the OS key store (Keychain,
// Credential Manager, Secret Service), created on first use; strings are sealed with AES-256-GCM.
// Knows nothing of what is being encrypted.
//
// Sealed layout, version 1: [0x01][12-byte IV][16-byte auth tag][ciphertext].
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { callKeyStore, keyStoreCallsInFlight } from './keyStoreHelper';

export { keyStoreCallsInFlight };

export interface OsEncryption {
  isAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
}

export interface OsEncryptionOptions {
  /** Key store service name; "Miravo" unless a test picks its own. */
  service?: string;
  /** Key store account name of the master key. */
  account?: string;
  /** Milliseconds a caller waits for the key store; `KEY_STORE_TIMEOUT_MS` unless a test picks its own. */
  timeoutMs?: number;
}

/** How long a caller waits for the key store before it counts as unavailable. */
export const KEY_STORE_TIMEOUT_MS = 5000;

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export const DEFAULT_SERVICE = 'Miravo';
export const DEFAULT_ACCOUNT = 'master-key';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The key store could not be used just now (it did not answer in time, no Secret Service, a
 * locked store). Unlike a value that does not open, this says nothing about what is stored.
 */
export class KeyStoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`OS key store unavailable: ${errorText(cause)}`);
    this.name = 'KeyStoreUnavailableError';
  }
}

/**
 * On Linux the key store library would fall back to the kernel keyring, which forgets its
 * contents at logout or reboot: a master key kept there would make every sealed value
 * unreadable later. Only the Secret Service counts as OS storage.
 */
function linuxStore(): string | undefined {
  return process.platform === 'linux' ? 'secret-service' : undefined;
}

export class KeyStoreEncryption implements OsEncryption {
  private readonly service: string;
  private readonly account: string;
  private readonly timeoutMs: number;
  private key: Buffer | null = null;
  private pending: Promise<Buffer> | null = null;

  constructor(options: OsEncryptionOptions = {}) {
    this.service = options.service ?? DEFAULT_SERVICE;
    this.account = options.account ?? DEFAULT_ACCOUNT;
    this.timeoutMs = options.timeoutMs ?? KEY_STORE_TIMEOUT_MS;
  }

  /** True when the key store answers and holds (or has just been given) the master key. */
  async isAvailable(): Promise<boolean> {
    try {
      await this.masterKey();
      return true;
    } catch {
      return false;
    }
  }

  async encryptString(text: string): Promise<Buffer> {
    const key = await this.masterKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  async decryptString(data: Buffer): Promise<string> {
    if (!Buffer.isBuffer(data) || data.length < HEADER_BYTES) throw new Error('Encrypted data is too short');
    if (data[0] !== FORMAT_VERSION) throw new Error(`Unsupported encrypted data version ${data[0]}`);
    const key = await this.masterKey();
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  }

  /** Removes the master key from the key store (used to clean up test services). */
  async removeKey(): Promise<void> {
    this.key = null;
    await this.call('delete');
  }

  private async call(op: 'get' | 'set' | 'delete', value?: string): Promise<unknown> {
    return callKeyStore({ op, service: this.service, account: this.account, linuxStore: linuxStore(), value }, this.timeoutMs);
  }

  /**
   * The master key, read once and kept in memory. A failure is not remembered: a key store
   * that was locked may be unlocked by the time of the next call.
   */
  private masterKey(): Promise<Buffer> {
    if (this.key) return Promise.resolve(this.key);
    this.pending ??= this.loadOrCreateKey().then(
      (key) => {
        this.key = key;
        this.pending = null;
        return key;
      },
      (err: unknown) => {
        this.pending = null;
        throw new KeyStoreUnavailableError(err);
      },
    );
    return this.pending;
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    const stored = (await this.call('get')) as string | null;
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length !== KEY_BYTES) throw new Error('the stored master key has the wrong length');
      return key;
    }
    const created = randomBytes(KEY_BYTES);
    await this.call('set', created.toString('base64'));
    // Read it back: some stores accept a write they cannot serve later (nothing unlocked).
    const confirmed = (await this.call('get')) as string | null;
    if (confirmed !== created.toString('base64')) throw new Error('the key store did not keep the master key');
    return created;
  }
}

export function createOsEncryption(options?: OsEncryptionOptions): OsEncryption & { removeKey(): Promise<void> } {
  return new KeyStoreEncryption(options);
}
