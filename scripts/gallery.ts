// Renders the design-system gallery (test/fixtures/gallery.html) the way a widget is rendered: saved into
// a scratch widget store, served through the widget scheme on the Chromium engine, with the real widget
// bridge. Captures every component in both themes and two accents, the settings sheet, the agent glow
// and the building page, then the app's window pages in preview mode, and writes the PNGs to one folder.
//
//   npm run gallery [-- <folder>] [--locale <locale>]
//                                      (default: .gallery/ in the checkout, in the process's own locale)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { installWidgetScheme } from '../src/main/widgets/widget-scheme';
import {
  createBuildingStub,
  newWidgetId,
  saveWidget,
  updateManifest,
} from '../src/main/widgets/widget-store';
import { useEngine, type EngineWindow, type ThemeSource } from '../src/platform/engine';
import { createChromiumEngine } from '../src/platform/chromium/chromium-engine';
import { bridgeChannel } from '../src/shared/bridges/bridge-contract';
import { renderPageGallery } from './page-gallery';

const THEMES: ThemeSource[] = ['dark', 'light'];
const ACCENTS = ['ember', 'teal'];
const GALLERY_SIZE = { width: 1180, height: 1120 };
const SHEET_SIZE = { width: 340, height: 420 };
const BUILDING_SIZE = { width: 320, height: 300 };
/** Resolves once no finite animation or transition runs any more (spinners and pulses run forever). */
const SETTLED = `new Promise((done) => {
  const busy = () => document.getAnimations().some(
    (a) => a.playState === 'running' && a.effect.getComputedTiming().endTime !== Infinity);
  const check = () => requestAnimationFrame(() => (busy() ? check() : requestAnimationFrame(done)));
  check();
})`;

// A transparent widget window shows the desktop through its glass; this wallpaper stands in for it.
const WALLPAPER: Record<string, string> = {
  dark:
    'radial-gradient(circle at 14% 18%, #d9623f 0, transparent 42%), ' +
    'radial-gradient(circle at 86% 28%, #3a6fd0 0, transparent 46%), ' +
    'radial-gradient(circle at 48% 92%, #1f9c86 0, transparent 48%), linear-gradient(135deg, #23253a, #5d6b86)',
  light:
    'radial-gradient(circle at 14% 18%, #ffb196 0, transparent 42%), ' +
    'radial-gradient(circle at 86% 28%, #9cc2ff 0, transparent 46%), ' +
    'radial-gradient(circle at 48% 92%, #a5efd6 0, transparent 48%), linear-gradient(135deg, #eef0f5, #c6d0e0)',
};

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The appearance setting reaches pages asynchronously; waits until this page sees the theme. */
async function untilScheme(win: EngineWindow, theme: ThemeSource): Promise<void> {
  const query = JSON.stringify(`(prefers-color-scheme: ${theme})`);
  while (!(await win.evaluate<boolean>(`matchMedia(${query}).matches`))) await sleep(20);
}

/** The folder and the locale the command line names. */
function galleryArgs(args: string[]): { outDir: string; locale: string } {
  const at = args.indexOf('--locale');
  const locale = at >= 0 ? args[at + 1] : undefined;
  const rest = at >= 0 ? [...args.slice(0, at), ...args.slice(at + 2)] : args;
  return {
    outDir: resolve(rest[0] ?? '.gallery'),
    locale: locale ?? Intl.DateTimeFormat().resolvedOptions().locale,
  };
}

async function main(): Promise<void> {
  const { outDir, locale } = galleryArgs(process.argv.slice(2));
  mkdirSync(outDir, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-gallery-'));
  process.env.QUILLORY_DATA_DIR = dataDir;

  const engine = createChromiumEngine({ dataDir, headless: true, locale });
  useEngine(engine);
  const written: string[] = [];
  try {
    await engine.app.whenReady();
    installWidgetScheme();

    const gallery = saveWidget({
      name: 'Design system gallery',
      description: '',
      ...GALLERY_SIZE,
      transparent: true,
      alwaysOnTop: false,
      prompt: '',
      html: readFileSync(join(engine.app.appPath, 'test', 'fixtures', 'gallery.html'), 'utf8'),
      connections: [],
    });
    const stubId = newWidgetId();
    createBuildingStub(stubId, '');
    // Markup characters in the name show that the building page prints it literally.
    updateManifest(stubId, { name: 'Pomodoro <Fokus> & "Pause"' });

    const open = async (id: string, size: { width: number; height: number }): Promise<EngineWindow> => {
      const win = engine.createWindow({ ...size, frame: false, transparent: true, bridge: 'widget' });
      await win.load(engine.widgetUrl(id, '/widget.html'));
      return win;
    };
    const capture = async (win: EngineWindow, file: string) => {
      // Notifications reach the bridge asynchronously too: give them a moment to start their motion.
      await sleep(100);
      await win.evaluate(SETTLED);
      writeFileSync(join(outDir, file), await win.capturePng());
      written.push(file);
    };
    const setWallpaper = (win: EngineWindow, theme: ThemeSource) =>
      win.evaluate(`document.documentElement.style.background = ${JSON.stringify(WALLPAPER[theme])}`);

    const galleryWin = await open(gallery.id, GALLERY_SIZE);
    const sheetWin = await open(gallery.id, SHEET_SIZE);
    const buildingWin = await open(stubId, BUILDING_SIZE);

    for (const theme of THEMES) {
      // The appearance setting reaches pages as their colour-scheme preference.
      engine.services.nativeTheme.themeSource = theme;
      for (const win of [galleryWin, sheetWin, buildingWin]) {
        await untilScheme(win, theme);
        await setWallpaper(win, theme);
      }

      for (const accent of ACCENTS) {
        await galleryWin.evaluate(
          `document.body.dataset.qwAccent = ${JSON.stringify(accent)}; document.getElementById('focus-me').focus()`,
        );
        await galleryWin.evaluate(`document.querySelector('.qw-card').scrollTop = 0`);
        await capture(galleryWin, `gallery-${theme}-${accent}.png`);
      }

      await sheetWin.evaluate(`document.getElementById('settings').hidden = false`);
      await capture(sheetWin, `sheet-${theme}.png`);

      buildingWin.send(bridgeChannel('widget', 'agentActivity'), 'revision');
      await capture(buildingWin, `building-${theme}-glow.png`);
      buildingWin.send(bridgeChannel('widget', 'agentActivity'), null);
      await capture(buildingWin, `building-${theme}.png`);
    }
  } finally {
    await engine.close();
    useEngine(null);
    rmSync(dataDir, { recursive: true, force: true });
  }
  written.push(...(await renderPageGallery(outDir, locale)));
  process.stdout.write(`Gallery written to ${outDir}\n${written.map((file) => `  ${file}\n`).join('')}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`gallery: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
