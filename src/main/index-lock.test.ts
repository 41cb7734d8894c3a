// The start-up as the data directory's one writer: the single-instance lock, waiting for it, and a data
// directory that cannot be written.
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../test/support/fake-engine';
import { MemorySecureStorage } from '../../test/support/memory-secure-storage';
import { useTempDataDir } from '../../test/support/temp-data-dir';
import { useEngine } from '../platform/engine';
import { dataDirUnwritableText } from './data-dir';
import { AppAlreadyRunning, startApp } from './index';

/**
 * This is a function, called anew wherever a path is needed, so that each test works in its own
 * directory.
 */
const dataDir = useTempDataDir();
afterEach(() => useEngine(null));

const fakeEngine = () => new FakeEngine({ secureStorage: new MemorySecureStorage() });

/** What a running copy is in the middle of: an unfinished write and a cut-off save. */
function inFlightWrites(): string[] {
  writeFileSync(join(dataDir(), '.settings.json.4242.0badc0de.tmp'), '{"half');
  mkdirSync(join(dataDir(), 'widgets', 'w00000000aaaa'), { recursive: true });
  // Sorted, since the order in which a directory is listed is not guaranteed and the result is
  // compared as a whole.
  return readdirSync(dataDir()).sort();
}

describe('startApp', () => {
  it('refuses to start beside the copy that holds the lock, touching nothing of its data', async () => {
    const before = inFlightWrites();
    const eng = fakeEngine();
    eng.app.lockAvailable = false;
    // Without `lockWait` a held lock is refused at once.
    await expect(startApp(eng, { desktop: {} })).rejects.toThrow(AppAlreadyRunning);
    // The clean-up of leftovers may run only once the lock is held. Run earlier, it would delete
    // the half-written file of a copy that is still saving.
    expect(readdirSync(dataDir()).sort()).toEqual(before);
    expect(existsSync(join(dataDir(), 'widgets', 'w00000000aaaa'))).toBe(true);
    // A refused start must leave nothing behind that fails when the app quits.
    expect(() => eng.app.quit()).not.toThrow();
  });

  it('waits for the lock when asked to, saying so once, then settles what an earlier copy left', async () => {
    inFlightWrites();
    const eng = fakeEngine();
    eng.app.lockAvailable = false;
    const onWaiting = vi.fn();
    const starting = startApp(eng, { lockWait: { timeoutMs: 5000, onWaiting } });
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(onWaiting).toHaveBeenCalledTimes(1);
    eng.app.lockAvailable = true;
    const app = await starting;
    // the copy that holds the lock now logs; what the earlier copy left is gone
    expect(readdirSync(dataDir()).sort()).toEqual(['logs', 'widgets']);
    expect(readdirSync(join(dataDir(), 'widgets'))).toEqual([]);
    await app.quit();
  });

  it('gives up waiting after its time', async () => {
    const eng = fakeEngine();
    eng.app.lockAvailable = false;
    const starting = startApp(eng, { lockWait: { timeoutMs: 300, onWaiting: () => {} } });
    // A string given to toThrow matches part of the message, so the words before it are left open.
    await expect(starting).rejects.toThrow(`is already running with the data directory ${dataDir()}.`);
  });

  async function expectUnwritable(dir: string, code: string): Promise<void> {
    vi.stubEnv('QUILLORY_DATA_DIR', dir);
    try {
      await expect(startApp(fakeEngine())).rejects.toThrow(dataDirUnwritableText(dir, code));
    } finally {
      // Runs even when the expectation fails, so the unusable directory does not carry over into
      // the next test.
      vi.unstubAllEnvs();
    }
  }

  it('fails with one sentence when a file stands where the data directory should be', async () => {
    writeFileSync(join(dataDir(), 'file'), '');
    // The path runs through a plain file, so creating the directory fails with ENOTDIR.
    await expectUnwritable(join(dataDir(), 'file', 'data'), 'ENOTDIR');
  });

  // Permissions do not bind the superuser.
  it.skipIf(process.getuid?.() === 0)('fails with one sentence for a read-only data directory', async () => {
    const dir = join(dataDir(), 'read-only');
    mkdirSync(dir);
    // Mode 555 lets the directory be read and entered but not written, which gives EACCES.
    chmodSync(dir, 0o555);
    await expectUnwritable(dir, 'EACCES');
  });
});
