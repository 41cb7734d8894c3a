// The desktop app with widgets open and nothing else, in a process of its own, for the idle bench: the
// app core on the visible Chromium engine with its embedded backend at QUILLWORKS_BACKEND_URL, signed in
// to a local account (the sign-in kept in memory), started in the background (no factory window) as a
// start at login does. The widgets (a JSON file of documents and places, IDLE_WIDGETS) are saved open
// first; the launch sync puts them on the account and brings them back. Prints "ready" once every
// widget's page has loaded, and quits on SIGTERM.
import { readFileSync } from 'node:fs';
import { ensureEmbeddedBackend } from '../../src/cli/embedded-backend';
import { startApp } from '../../src/main/index';
import { getBackendUrl, setBackendToken } from '../../src/main/settings';
import { saveWidget, updateManifest } from '../../src/main/widgets/widget-store';
import { createChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import { useEngine } from '../../src/platform/engine';
import { MemorySecureStorage } from './memory-secure-storage';

export interface IdleWidget {
  name: string;
  html: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

const widgets = JSON.parse(readFileSync(process.env.IDLE_WIDGETS!, 'utf8')) as IdleWidget[];
const eng = createChromiumEngine({
  dataDir: process.env.QUILLORY_DATA_DIR,
  headless: false,
  secureStorage: new MemorySecureStorage(),
});
useEngine(eng);
const backend = await ensureEmbeddedBackend(getBackendUrl(), () => {});
if (!backend) throw new Error(`another backend answers at ${getBackendUrl()}`);
setBackendToken((await backend.mintLocalToken()).token);
for (const widget of widgets) {
  const { id } = saveWidget({
    name: widget.name,
    description: '',
    width: widget.width,
    height: widget.height,
    transparent: false,
    alwaysOnTop: false,
    prompt: '',
    html: widget.html,
    connections: [],
  });
  updateManifest(id, {
    open: true,
    bounds: { x: widget.x, y: widget.y, width: widget.width, height: widget.height },
  });
}

const app = await startApp(eng, { desktop: { background: true } });
for (;;) {
  const loaded = await Promise.all(
    eng.windows().map((win) => win.evaluate<string>('document.readyState').catch(() => '')),
  );
  if (loaded.length === widgets.length && loaded.every((state) => state === 'complete')) break;
  await new Promise((resolve) => setTimeout(resolve, 100));
}
process.stdout.write('ready\n');
process.once('SIGTERM', () => void app.quit().then(() => backend.close()));
