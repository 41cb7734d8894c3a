// The app core's log on the fake engine: where it goes, what a record holds, and that secrets do not.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../test/support/fake-engine';
import { useTempDataDir } from '../../test/support/temp-data-dir';

const dataDir = useTempDataDir();

/**
 * Resetting the modules gives each test a logger with no sink yet. The engine has to be installed
 * through a fresh import as well, before the logger loads, so that both use the same new engine
 * module.
 */
async function load() {
  vi.resetModules();
  (await import('../platform/engine')).useEngine(new FakeEngine({ userDataDir: join(dataDir(), 'home') }));
  return import('./logger');
}

afterEach(() => vi.unstubAllEnvs());

describe('app log', () => {
  it('writes to logs/ of a moved data directory, and blanks every field that can hold a secret', async () => {
    const { logger, startLogging, stopLogging } = await load();
    expect(startLogging()).toBe(join(dataDir(), 'logs'));
    // Redaction reaches the top level and one level down. The authorization and cookie fields sit
    // two levels down and vanish only because `headers` is blanked whole, as apiKey does with
    // `values`.
    logger('connections').info(
      {
        connectionId: 'c1',
        token: 'tok-secret-1',
        values: { apiKey: 'sk-secret-2' },
        request: { headers: { authorization: 'Bearer secret-3', cookie: 'sid=secret-4' }, password: 'pw-5' },
      },
      'saved',
    );
    stopLogging();
    const text = readFileSync(join(dataDir(), 'logs', 'quillory.log'), 'utf8');
    for (const secret of ['tok-secret-1', 'sk-secret-2', 'secret-3', 'secret-4', 'pw-5'])
      expect(text).not.toContain(secret);
    // Parsing the whole text works only while the file holds exactly one record; toMatchObject
    // leaves the varying time and pid unchecked.
    expect(JSON.parse(text)).toMatchObject({
      level: 30,
      scope: 'connections',
      msg: 'saved',
      connectionId: 'c1',
      token: '[redacted]',
      values: '[redacted]',
      request: { headers: '[redacted]', password: '[redacted]' },
    });
  });

  it("uses the engine's logs directory when the data directory is not moved, and writes nothing before it starts", async () => {
    const { logger, logsDir } = await load();
    vi.stubEnv('QUILLORY_DATA_DIR', '');
    expect(logsDir()).toBe(join(dataDir(), 'home', 'logs'));
    logger('app').info('before the start');
    // The log directory is created by the first write that reaches the file, so its absence shows
    // that the record was discarded while no sink was set.
    expect(existsSync(join(dataDir(), 'home', 'logs'))).toBe(false);
  });
});
