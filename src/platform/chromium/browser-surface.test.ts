// The sandbox a launched browser gets, per user: what playwright-core is told, and what it then starts
// Chromium with (read from a stand-in executable that writes down its arguments and ends).
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Playwright from 'playwright-core';
import { browserSandbox } from './launch/browser-args';
import { launchOptions } from './browser-surface';

const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-sandbox-args-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The arguments playwright-core starts a browser with, for the launch options of a process of `uid`. */
async function startedWith(uid: number | undefined, headed: boolean): Promise<string[]> {
  const record = join(dir, `args-${uid}-${headed}`);
  const executable = join(dir, `chromium-${uid}-${headed}`);
  writeFileSync(executable, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit 1\n`);
  chmodSync(executable, 0o755);
  const options = launchOptions(
    { executablePath: executable, headed, locale: 'en-US' },
    { sandbox: browserSandbox(uid) },
  );
  await chromium.launchPersistentContext(join(dir, `profile-${uid}-${headed}`), options).catch(() => {});
  return readFileSync(record, 'utf8').split('\n');
}

describe('the browser sandbox', () => {
  it.each<[string, number | undefined, boolean]>([
    ['an ordinary user', 1000, true],
    ['another user', 501, true],
    ['a platform without user ids', undefined, true],
    ['root', 0, false],
  ])('for %s (user id %s) is on: %s', async (_who, uid, sandboxed) => {
    expect(browserSandbox(uid).chromiumSandbox).toBe(sandboxed);
    for (const headed of [false, true]) {
      const args = await startedWith(uid, headed);
      expect(args).toContain('--disable-background-networking');
      expect(args.includes('--no-sandbox')).toBe(!sandboxed);
    }
  });
});
