// The packages a user installs, built and taken apart as an installer would: the npm package holds only
// the built application, and the Debian package installs a command that runs from the extracted tree
// alone (its production dependencies, no build tools, no sources) and builds a widget offline.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryValue } from '../../src/platform/chromium/desktop/desktop-entry';
import { freePort } from '../support/free-port';
import { CHECKOUT_VERSION } from '../support/installed-copy';

/**
 * Both suites build a package, inspect its file list, unpack it into a temporary directory and
 * start the command from there. They share that directory, each under its own subfolders, and the
 * helper that runs a child process and hands back its status and output. The application must be
 * built beforehand, since the npm package is packed from the existing output and the Debian one is
 * made by a script in dist.
 */
const TIMEOUT = 180_000;
const ROOT = resolve('.');
/**
 * Returns the result of a failing command and does not throw, so a test can assert on status and
 * stderr. The env line has to follow the spread of options: it lays the caller's variables over
 * the inherited ones, where the spread alone would leave the child without PATH. The larger buffer
 * is for long listings, because Node ends a child whose output exceeds the limit.
 */
const run = (command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) =>
  spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    ...options,
    env: { ...process.env, ...options.env },
  });

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-packages-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the npm package', () => {
  it(
    'ships the built application only, and its command runs from the unpacked package',
    () => {
      // Lifecycle scripts are skipped, so what gets packed is the build already in dist, and
      // --json puts the file list on stdout.
      const packed = run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', dir], {
        cwd: ROOT,
      });
      expect(packed.status).toBe(0);
      const [report] = JSON.parse(packed.stdout) as { filename: string; files: { path: string }[] }[];
      const files = report.files.map((f) => f.path);
      // Comparing the offenders with an empty list makes a failure name them: dist/cli.js.map or
      // dist/gallery.js would show up, dist/cli.js would not.
      expect(
        files.filter((f) => /^src\/|^test\/|^scripts\/|\.ts$|\.map$|^dist\/(gallery|package)\.js$/.test(f)),
      ).toEqual([]);
      for (const needed of [
        'dist/launcher.js',
        'dist/cli.js',
        'dist/backend-worker.js',
        'dist/browser/chromium-bridge-widget.js',
        'dist/renderer/factory/index.html',
        'runtime/widget-base.css',
        'assets/icons/hicolor/scalable/apps/quillory.svg',
        'assets/icons/hicolor/256x256/apps/quillory.png',
      ])
        expect(files).toContain(needed);

      const unpacked = join(dir, 'npm');
      mkdirSync(unpacked);
      execFileSync('tar', ['-xzf', join(dir, report.filename), '-C', unpacked]);
      // npm puts the contents of its archives under a folder named package.
      const app = join(unpacked, 'package');
      const manifest = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
      expect(manifest.bin).toEqual({ quillory: 'dist/launcher.js' });
      // A library listed under dependencies would be installed along with the command on each
      // user's machine.
      for (const pageLibrary of ['lit-html', 'dompurify', 'highlight.js', 'js-beautify'])
        expect(manifest.dependencies).not.toHaveProperty(pageLibrary);
      // The archive carries no dependencies, so the checkout's are linked in where npm would have
      // installed them.
      symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'));
      const data = join(dir, 'npm-data');
      // A data directory of its own keeps the user's widgets out of the run and makes the empty
      // list below predictable.
      const quillory = (...args: string[]) =>
        run(process.execPath, [join(app, 'dist', 'launcher.js'), ...args], {
          env: { QUILLORY_DATA_DIR: data },
        });
      expect(quillory('--version').stdout).toBe(`quillory ${CHECKOUT_VERSION}\n`);
      expect(quillory('list', '--json').stdout).toBe('{"ok":true,"widgets":[]}\n');
    },
    TIMEOUT,
  );
});

// Debian's packaging tools are on every Debian machine, CI's included
const DPKG = spawnSync('dpkg-deb', ['--version']).status === 0;

// Where dpkg-deb is missing, spawnSync reports a null status and does not throw, so the suite is
// skipped.
describe.skipIf(!DPKG)('the Debian package', () => {
  it(
    'installs the command, the desktop entry and the icons, and the extracted command forges a widget offline',
    async () => {
      const out = join(dir, 'deb');
      const feed = 'https://updates.example.org/quillory/feed.json';
      const built = run(process.execPath, [
        join(ROOT, 'dist', 'package.js'),
        ...['--out', out, '--compression', 'gzip', '--feed', feed],
      ]);
      expect(built.stderr).toBe('');
      const arch = run('dpkg', ['--print-architecture']).stdout.trim();
      // Debian sorts a tilde before the end of a version, so a pre-release comes before its
      // release: 1.2.0-beta.1 becomes 1.2.0~beta.1. A version without a hyphen stays as it is.
      const deb = join(out, `quillory_${CHECKOUT_VERSION.replace('-', '~')}_${arch}.deb`);

      const control = run('dpkg-deb', ['-f', deb]).stdout;
      expect(control).toContain('Package: quillory\n');
      expect(control).toContain('Depends: nodejs (>= 20.19), chromium\n');
      const contents = run('dpkg-deb', ['-c', deb]).stdout;
      // A listing line has mode, owner, size, date and time before the path. Dropping these five
      // columns and joining the rest keeps the arrow and target of a symbolic link, which the next
      // check needs.
      const paths = contents.split('\n').map((line) => line.split(/\s+/).slice(5).join(' '));
      expect(paths).toContain('./usr/bin/quillory -> ../lib/quillory/dist/launcher.js');
      for (const needed of [
        './usr/lib/quillory/dist/cli.js',
        './usr/lib/quillory/runtime/building.html',
        './usr/share/applications/quillory.desktop',
        './usr/share/icons/hicolor/48x48/apps/quillory.png',
        './usr/share/icons/hicolor/scalable/apps/quillory.svg',
        // the native modules, built for this architecture
        './usr/lib/quillory/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
        `./usr/lib/quillory/node_modules/uiohook-napi/prebuilds/${process.platform}-${process.arch}/uiohook-napi.node`,
        './usr/lib/quillory/node_modules/playwright-core/package.json',
      ])
        expect(paths).toContain(needed);
      // The folder and the file name of this module vary with the platform, so a pattern takes the
      // place of a fixed path.
      expect(paths.some((p) => /@napi-rs\/keyring-[^/]+\/keyring\.[^/]+\.node$/.test(p))).toBe(true);
      const unwanted = paths.filter((p) =>
        /node_modules\/(esbuild|vitest|typescript|eslint|lit-html|dompurify|highlight\.js|js-beautify)\/|\/src\/.*\.ts$|\.map$|better-sqlite3\/deps\//.test(
          p,
        ),
      );
      expect(unwanted).toEqual([]);

      const root = join(dir, 'root');
      // Extracting with -x runs no maintainer scripts and needs no root rights, and it leaves the
      // system's package database alone.
      execFileSync('dpkg-deb', ['-x', deb, root]);
      const installedManifest = JSON.parse(readFileSync(join(root, 'usr/lib/quillory/package.json'), 'utf8'));
      expect(installedManifest.updateFeed).toBe(feed);
      const entry = readFileSync(join(root, 'usr/share/applications/quillory.desktop'), 'utf8');
      // The entry holds the absolute path of a real installation, so it is read here and not
      // started.
      expect(entryValue(entry, 'Exec')).toBe('/usr/bin/quillory start');
      const data = join(dir, 'deb-data');
      // The free port keeps the command away from a backend that may already be running on this
      // machine.
      const env = {
        QUILLORY_DATA_DIR: data,
        QUILLWORKS_BACKEND_URL: `http://127.0.0.1:${await freePort()}`,
      };
      // The link in usr/bin has a relative target, so it leads into the extracted tree and not to
      // a copy installed under /usr/lib.
      const quillory = (...args: string[]) => run(join(root, 'usr/bin/quillory'), args, { env });
      expect(quillory('--version').stdout).toBe(`quillory ${CHECKOUT_VERSION}\n`);
      expect(quillory('list').stdout).toContain('No widgets yet');
      const forged = quillory('forge', '--json', 'a Pomodoro timer');
      expect(forged.status, forged.stderr).toBe(0);
      const { id } = JSON.parse(forged.stdout) as { id: string };
      // The list comes from a second process, so the widget must have been stored by the first,
      // and stored once.
      expect(JSON.parse(quillory('list', '--json').stdout).widgets).toEqual([
        expect.objectContaining({ id, revision: 1 }),
      ]);

      // the same application as an update package, with the feed document that vouches for it
      const name = `quillory-${CHECKOUT_VERSION}-linux-${arch}`;
      const document = JSON.parse(readFileSync(join(out, `${name}.json`), 'utf8'));
      const archive = readFileSync(join(out, `${name}.tar.gz`));
      // The address is a bare file name beside the document, and the hash covers the archive's
      // bytes as they lie on disk.
      expect(document).toEqual({
        version: CHECKOUT_VERSION,
        url: `${name}.tar.gz`,
        sha512: createHash('sha512').update(archive).digest('base64'),
      });
      const listed = run('tar', ['-tzf', join(out, `${name}.tar.gz`)]).stdout.split('\n');
      expect(listed).toEqual(expect.arrayContaining(['./package.json', './dist/launcher.js']));
    },
    TIMEOUT,
  );
});
