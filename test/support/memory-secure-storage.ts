import { randomBytes } from 'node:crypto';
import { KeyringSecureStorage, type KeyVault } from '../../src/platform/chromium/secure-storage';
import type { SecureStorage } from '../../src/platform/engine';

/**
 * Secure storage for tests: the real AES-256-GCM with its key in memory instead of the OS keyring.
 * `available: false` behaves like a machine without a keyring; `rotateKey()` like another user or
 * machine, whose key cannot decrypt earlier ciphertexts.
 */
export class MemorySecureStorage implements SecureStorage {
  available: boolean;
  private inner = MemorySecureStorage.freshStorage();

  constructor(options: { available?: boolean } = {}) {
    this.available = options.available ?? true;
  }

  private static freshStorage(): KeyringSecureStorage {
    const key = randomBytes(32).toString('base64');
    const vault: KeyVault = { load: () => key, save: () => {}, remove: () => false };
    return new KeyringSecureStorage(() => vault);
  }

  canEncrypt(): boolean {
    return this.available;
  }

  encrypt(plain: string): string {
    if (!this.available) throw new Error('secureStorage.encrypt: no keyring is available');
    return this.inner.encrypt(plain);
  }

  decrypt(encoded: string): string {
    if (!this.available) throw new Error('secureStorage.decrypt: no keyring is available');
    return this.inner.decrypt(encoded);
  }

  rotateKey(): void {
    this.inner = MemorySecureStorage.freshStorage();
  }
}
