/*
 * Checks the encrypted storage against an in-memory keyring, and on Linux against the real one.
 * The storage takes a function that opens its vault, so tests share one vault between instances or
 * give each its own. Failures to load, save or open must all end as "cannot encrypt", not as an
 * exception from the check itself.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KeyringSecureStorage, osKeyVault, removeKeyringKey, type KeyVault } from './secure-storage';

/** A keyring in memory; `refuse` makes every call fail the way a locked or absent keyring does. */
function memoryVault(options: { refuse?: 'load' | 'save'; stored?: string } = {}) {
  let stored: string | null = options.stored ?? null;
  let saves = 0;
  const vault: KeyVault = {
    load() {
      if (options.refuse === 'load') throw new Error("Couldn't access platform storage: AccessDenied");
      return stored;
    },
    save(key) {
      if (options.refuse === 'save') throw new Error("Couldn't access platform storage: AccessDenied");
      saves++;
      stored = key;
    },
    remove() {
      // Either value of `refuse` makes removal fail, unlike load and save, which each fail only
      // for their own.
      if (options.refuse) throw new Error("Couldn't access platform storage: AccessDenied");
      const had = stored !== null;
      stored = null;
      return had;
    },
  };
  return { vault, saves: () => saves };
}

describe('KeyringSecureStorage', () => {
  it('creates one key on first use and decrypts across instances that share the keyring', () => {
    const { vault, saves } = memoryVault();
    const first = new KeyringSecureStorage(() => vault);
    expect(first.canEncrypt()).toBe(true);
    const a = first.encrypt('token ä');
    const b = first.encrypt('token ä');
    // Each call draws a fresh IV, so equal texts give different ciphertexts.
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64').toString('utf8')).not.toContain('token');
    expect(new KeyringSecureStorage(() => vault).decrypt(a)).toBe('token ä');
    // The second instance loads the stored key; a second save would mean it had replaced the key
    // and orphaned `a`.
    expect(saves()).toBe(1);
  });

  it('refuses damaged or foreign ciphertexts', () => {
    // Every opening builds a new vault, so the two storages hold different random keys.
    const own = new KeyringSecureStorage(() => memoryVault().vault);
    const foreign = new KeyringSecureStorage(() => memoryVault().vault);
    const cipher = own.encrypt('secret');
    const bytes = Buffer.from(cipher, 'base64');
    // The last byte belongs to the encrypted text (12 IV + 16 tag + 6 text = 34 bytes), so the
    // length check passes and authentication must catch the flipped bit.
    bytes[bytes.length - 1] ^= 1;
    for (const bad of [bytes.toString('base64'), 'c2hvcnQ=', '']) expect(() => own.decrypt(bad)).toThrow();
    expect(() => foreign.decrypt(cipher)).toThrow();
  });

  it.each([
    ['cannot be read', memoryVault({ refuse: 'load' })],
    ['refuses to store a key', memoryVault({ refuse: 'save' })],
    ['holds a key of the wrong size', memoryVault({ stored: Buffer.alloc(8).toString('base64') })],
  ])('cannot encrypt when the keyring %s', (_label, { vault }) => {
    const storage = new KeyringSecureStorage(() => vault);
    expect(storage.canEncrypt()).toBe(false);
    expect(() => storage.encrypt('x')).toThrow('secureStorage.encrypt: no keyring is available');
    // The key is required before the input is examined, so even a malformed ciphertext reports the
    // missing keyring.
    expect(() => storage.decrypt('x')).toThrow('secureStorage.decrypt: no keyring is available');
  });

  it('cannot encrypt when opening the keyring fails', () => {
    const storage = new KeyringSecureStorage(() => {
      throw new Error('no keyring service');
    });
    expect(storage.canEncrypt()).toBe(false);
  });
});

describe('removeKeyringKey', () => {
  // Null keeps "no answer" apart from false, "nothing to remove".
  it.each([
    ['a stored key', memoryVault({ stored: 'a2V5' }), true],
    ['no key', memoryVault(), false],
    ['a keyring that does not answer', memoryVault({ refuse: 'load' }), null],
  ])('answers for %s', (_label, { vault }, answer) => {
    expect(removeKeyringKey(() => vault)).toBe(answer);
  });
});

// The kernel keyring lists every key this user can see in /proc/keys, and forgets them all at reboot.
describe.runIf(process.platform === 'linux' && existsSync('/proc/keys'))('the OS keyring on Linux', () => {
  it('keeps the key only in the Secret Service: without one it cannot encrypt and leaves no kernel key', () => {
    const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
    // No Secret Service answers on a session bus that does not exist, whatever this desktop runs.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=/nonexistent/quillory-${randomUUID()}`;
    // A random name ensures that a match in the kernel's list can only come from this run.
    const service = `quillory-test-${randomUUID()}`;
    try {
      const storage = new KeyringSecureStorage(() => osKeyVault(service));
      // This first call attempts the load and any save, so a fallback to the kernel keyring would
      // leave its trace here.
      expect(storage.canEncrypt()).toBe(false);
      expect(() => storage.encrypt('token')).toThrow('no keyring is available');
      expect(removeKeyringKey(() => osKeyVault(service))).toBeNull();
      expect(readFileSync('/proc/keys', 'utf8')).not.toContain(service);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
    }
  });
});
