// The colour scheme pages see on the Chromium engine with a display: under the System appearance they
// follow the desktop's own setting (here a dark GTK theme, as a GNOME desktop set to dark gives), a forced
// Light or Dark overrides it in every open page, and going back to System hands it to the desktop again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumEngine, type ChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import { NO_KEYRING } from '../support/fake-engine';
import { DESKTOP_TOOLS, startVirtualDisplay } from '../support/desktop-app';
import type { XDisplay } from '../support/x-display';

describe.skipIf(!DESKTOP_TOOLS)('the colour scheme of pages', () => {
  let dir = '';
  let display: XDisplay;
  let eng: ChromiumEngine;
  const saved = { DISPLAY: process.env.DISPLAY, GTK_THEME: process.env.GTK_THEME };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-scheme-'));
    display = await startVirtualDisplay();
    process.env.DISPLAY = display.display;
    process.env.GTK_THEME = 'Adwaita:dark';
    eng = createChromiumEngine({ dataDir: dir, headless: false, secureStorage: NO_KEYRING });
    eng.serveWidgetScheme(() => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: '<p>scheme</p>',
    }));
    await eng.app.whenReady();
  });

  afterAll(async () => {
    await eng?.close();
    await display?.stop();
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('follows the desktop under System, and a forced scheme only while it is chosen', async () => {
    const win = eng.createWindow({ width: 300, height: 200, bridge: 'widget' });
    await win.load(eng.widgetUrl('wscheme', '/'));
    const dark = () => win.evaluate<boolean>("matchMedia('(prefers-color-scheme: dark)').matches");
    expect(eng.services.nativeTheme.themeSource).toBe('system');
    expect(await dark()).toBe(true);
    eng.services.nativeTheme.themeSource = 'light';
    await expect.poll(dark).toBe(false);
    // a page loaded while a scheme is forced gets it too
    await win.load(eng.widgetUrl('wscheme', '/again'));
    expect(await dark()).toBe(false);
    eng.services.nativeTheme.themeSource = 'system';
    await expect.poll(dark).toBe(true);
    win.destroy();
  });
});
