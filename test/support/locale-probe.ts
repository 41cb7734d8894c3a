// Child process of the locale tests: `<data dir> [locale]` starts the Chromium engine headless, with that
// locale when one is given, and prints as one JSON line what a page in it reports as its locale.
import { createChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import { NO_KEYRING } from './fake-engine';

const [dataDir, locale] = process.argv.slice(2);
const eng = createChromiumEngine({ dataDir, headless: true, secureStorage: NO_KEYRING, locale });
await eng.app.whenReady();
const win = eng.createWindow({ width: 200, height: 100, bridge: 'none', show: false });
await win.load('about:blank');
const seen = await win.evaluate(
  '({ language: navigator.language, intl: Intl.DateTimeFormat().resolvedOptions().locale })',
);
process.stdout.write(`${JSON.stringify(seen)}\n`);
await eng.close();
