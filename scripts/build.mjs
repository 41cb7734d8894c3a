// Bundles the CLI (app core, backend, engines) and every browser-side bundle with esbuild.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Node-side entry points: all npm packages stay external and load from node_modules. */
const NODE_ENTRIES = [
  { in: 'src/cli/index.ts', out: 'cli' },
  { in: 'src/platform/chromium/find-chromium.ts', out: 'find-chromium' },
  { in: 'scripts/gallery.ts', out: 'gallery' },
];

/** Browser-side bundles (bridge scripts per engine, window pages): self-contained IIFEs. */
const BROWSER_ENTRIES = [
  ...['widget', 'factory', 'sign-in', 'login-shell', 'modal'].map((kind) => ({
    in: `src/platform/chromium/bridges/${kind}.ts`,
    out: `chromium-bridge-${kind}`,
  })),
];

export async function buildAll() {
  await build({
    absWorkingDir: root,
    entryPoints: NODE_ENTRIES,
    outdir: 'dist',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    banner: {
      js: "import { createRequire as __qwRequire } from 'node:module'; const require = __qwRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  const browser = BROWSER_ENTRIES.filter((e) => existsSync(join(root, e.in)));
  if (browser.length) {
    await build({
      absWorkingDir: root,
      entryPoints: browser,
      outdir: 'dist/browser',
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildAll();
}
