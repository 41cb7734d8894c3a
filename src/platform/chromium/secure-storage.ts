import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry, type EntryOptions } from '@napi-rs/keyring';
import type { SecureStorage } from '../engine';

const KEYRING_SERVICE = 'Quillory';
const KEYRING_ACCOUNT = 'secure-storage-key';
/**
 * On Linux only the Secret Service keeps the key: the library's fallback, the kernel keyring, forgets it
 * at the next reboot, and every secret encrypted with it would be lost. Other platforms ignore this.
 */
const KEYRING_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Where the encryption key lives: a base64 text, or null when none was stored yet. */
export interface KeyVault {
  load(): string | null;
  save(key: string): void;
  /** Deletes the key; false when there was none. */
  remove(): boolean;
}

/** The key in the operating system's keyring, under `service`; raises where no keyring answers. */
export function osKeyVault(service = KEYRING_SERVICE): KeyVault {
  const entry = new Entry(service, KEYRING_ACCOUNT, KEYRING_OPTIONS);
  return {
    load: () => entry.getPassword(),
    save: (key) => entry.setPassword(key),
    remove: () => entry.deleteCredential(),
  };
}

/** Deletes the key from the keyring: whether one was removed, or null where no keyring answers. */
export function removeKeyringKey(vault: () => KeyVault = osKeyVault): boolean | null {
  try {
    return vault().remove();
  } catch {
    return null;
  }
}

/**
 * AES-256-GCM with a random key kept in a vault (the OS keyring by default). The key is created on
 * first use; when the vault does not answer, encryption is unavailable for the life of the process.
 * Ciphertexts are base64 of IV, authentication tag and encrypted bytes.
 */
export class KeyringSecureStorage implements SecureStorage {
  private key: Buffer | null | undefined;

  constructor(private readonly vault: () => KeyVault = osKeyVault) {}

  private resolveKey(): Buffer | null {
    if (this.key !== undefined) return this.key;
    try {
      const vault = this.vault();
      let stored = vault.load();
      if (stored === null) {
        vault.save(randomBytes(KEY_BYTES).toString('base64'));
        stored = vault.load();
      }
      const key = stored === null ? null : Buffer.from(stored, 'base64');
      this.key = key && key.length === KEY_BYTES ? key : null;
    } catch {
      this.key = null;
    }
    return this.key;
  }

  private requireKey(operation: string): Buffer {
    const key = this.resolveKey();
    if (!key) throw new Error(`secureStorage.${operation}: no keyring is available`);
    return key;
  }

  canEncrypt(): boolean {
    return this.resolveKey() !== null;
  }

  encrypt(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.requireKey('encrypt'), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  decrypt(encoded: string): string {
    const key = this.requireKey('decrypt');
    const data = Buffer.from(encoded, 'base64');
    if (data.length < IV_BYTES + TAG_BYTES) throw new Error('secureStorage.decrypt: damaged ciphertext');
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES));
    decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  }
}
