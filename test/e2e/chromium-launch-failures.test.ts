// Starting the app core when its browser cannot start: the reason in a sentence, not a call log.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../../src/platform/chromium/launch/find-chromium';
import { LAUNCH_FAILURE_TEXTS } from '../../src/platform/chromium/launch/launch-failure';
import { startHeadlessApp } from '../support/headless-app';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-launch-'));
  vi.stubEnv('QUILLORY_DATA_DIR', dir);
});
afterEach(() => {
  vi.unstubAllEnvs();
  // a killed browser's helper processes can still be writing into the profile for a moment
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('a browser that cannot start', () => {
  it('names an executable that is not Chromium', async () => {
    vi.stubEnv('QUILLORY_CHROMIUM', '/bin/true');
    await expect(startHeadlessApp(dir)).rejects.toThrow(LAUNCH_FAILURE_TEXTS.notChromium('/bin/true'));
  });

  it('names the profile another Chromium still holds, and leaves that Chromium alone', async () => {
    const profile = join(dir, 'chromium', 'profile');
    mkdirSync(profile, { recursive: true });
    const holder = spawn(
      findChromium()!,
      ['--headless', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0'],
      // a group of its own, so that its helper processes end with it
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    try {
      // The browser says where it listens once its profile is taken.
      await new Promise<void>((resolve) =>
        holder.stderr!.on('data', (chunk: Buffer) => chunk.toString().includes('DevTools') && resolve()),
      );
      await expect(startHeadlessApp(dir)).rejects.toThrow(
        /^The browser profile .* is in use by another Chromium/,
      );
      expect(holder.exitCode).toBeNull();
    } finally {
      const gone = new Promise((resolve) => holder.once('exit', resolve));
      process.kill(-holder.pid!, 'SIGKILL');
      await gone;
    }
  });
});
