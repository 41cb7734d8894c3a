// Bundles the CLI (app core, backend, engines) and every browser-side bundle with esbuild.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Node-side entry points: all npm packages stay external and load from node_modules. */
const NODE_ENTRIES = [
  { in: 'src/cli/index.ts', out: 'cli' },
  { in: 'src/platform/chromium/updates/launcher.ts', out: 'launcher' },
  { in: 'src/cli/backend-worker.ts', out: 'backend-worker' },
  { in: 'src/platform/chromium/launch/find-chromium.ts', out: 'find-chromium' },
  { in: 'scripts/gallery.ts', out: 'gallery' },
  { in: 'scripts/package.ts', out: 'package' },
];

/** Browser-side bundles (bridge scripts per engine, window pages): self-contained IIFEs. */
const BROWSER_ENTRIES = [
  ...['widget', 'factory', 'sign-in', 'login-shell', 'modal'].map((kind) => ({
    in: `src/platform/chromium/bridges/${kind}.ts`,
    out: `chromium-bridge-${kind}`,
  })),
];

/** Window pages: each folder of src/renderer with a main.ts is one page (index.html, main.ts, style.css). */
function pageNames() {
  const dir = join(root, 'src', 'renderer');
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(dir, entry.name, 'main.ts')))
    .map((entry) => entry.name);
}

/** Builds each page into dist/renderer/{page}/: its document, one script and one style sheet. */
async function buildPages() {
  for (const page of pageNames()) {
    const source = join('src', 'renderer', page);
    const out = join(root, 'dist', 'renderer', page);
    mkdirSync(out, { recursive: true });
    const entryPoints = [{ in: join(source, 'main.ts'), out: 'main' }];
    if (existsSync(join(root, source, 'style.css')))
      entryPoints.push({ in: join(source, 'style.css'), out: 'style' });
    await build({
      absWorkingDir: root,
      entryPoints,
      outdir: out,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      loader: { '.svg': 'dataurl', '.woff2': 'dataurl' },
      logLevel: 'warning',
    });
    copyFileSync(join(root, source, 'index.html'), join(out, 'index.html'));
  }
}

export async function buildAll() {
  // Chunk names carry their content's hash: the previous build's would pile up.
  rmSync(join(root, 'dist', 'chunks'), { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: NODE_ENTRIES,
    outdir: 'dist',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Shared code and lazily imported modules land in chunks, so a command loads only what it runs.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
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
  await buildPages();
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildAll();
}
