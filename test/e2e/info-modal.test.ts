// The info modal on the Chromium engine: the real modal page at the app's page address with the real
// modal bridge, from the question to the chosen answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { showInfoModal } from '../../src/main/windows/info-modal';
import { createChromiumEngine, type ChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import { useEngine } from '../../src/platform/engine';
import type { ModalRequest } from '../../src/shared/modal-types';
import { NO_KEYRING } from '../support/fake-engine';

/**
 * Runs two modal requests through one headless Chromium engine to check how they queue, how the
 * window fits its card and where each answer comes from. The engine is built once on a temporary
 * data directory and installed with useEngine, since showInfoModal is given no engine of its own.
 * The test answers the first request with a click and the second by closing its window, so the
 * order of steps matters.
 */
let dir: string;
let eng: ChromiumEngine;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-modal-'));
  vi.stubEnv('QUILLORY_DATA_DIR', dir);
  eng = createChromiumEngine({ dataDir: dir, headless: true, secureStorage: NO_KEYRING });
  useEngine(eng);
  await eng.app.whenReady();
});

afterAll(async () => {
  useEngine(null);
  vi.unstubAllEnvs();
  await eng?.close();
  rmSync(dir, { recursive: true, force: true });
});

const REQUEST: ModalRequest = {
  tone: 'warning',
  title: 'Allow this change?',
  body: 'Weather wants to **change data** on your account.',
  detail: 'POST https://api.example.com/items',
  actions: [
    { value: 'deny', label: 'Deny' },
    { value: 'allow', label: 'Allow', variant: 'primary' },
  ],
  defaultValue: 'deny',
};

it('shows the card sized to its height and answers with the button the user clicked', async () => {
  const first = showInfoModal(REQUEST);
  // Asked while the first is unanswered, so it has to wait its turn. Its default, 'later', is the
  // value of none of its buttons, so that answer can only come from defaultValue.
  const second = showInfoModal({ ...REQUEST, title: 'Restart now?', defaultValue: 'later' });

  await vi.waitFor(() => expect(eng.windows()[0]?.isVisible()).toBe(true), { timeout: 10_000 });
  const [win] = eng.windows();
  const card = await win.evaluate<{ title: string; height: number }>(
    `(() => { const card = document.querySelector('.modal.in');
      return { title: card.querySelector('.modal-title').textContent, height: card.offsetHeight }; })()`,
  );
  expect(card.title).toBe('Allow this change?');
  expect(win.getBounds()).toMatchObject({ width: 412 });
  // For a card 200 pixels high, the window passes at 201 to 299: it must leave room around the
  // card without staying at some fixed tall size.
  expect(win.getBounds().height).toBeGreaterThan(card.height);
  expect(win.getBounds().height).toBeLessThan(card.height + 100);

  await win.evaluate(`document.querySelector('button[value="allow"]').click()`);
  await expect(first).resolves.toBe('allow');

  await vi.waitFor(() => expect(eng.windows()[0]?.isVisible()).toBe(true), { timeout: 10_000 });
  expect(eng.windows()).toHaveLength(1);
  eng.windows()[0].close();
  await expect(second).resolves.toBe('later');
});
