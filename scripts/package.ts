// `npm run package`: the Debian package of the built application, and the same application as an
// update package with its feed document. Both hold the files the npm package ships and the production
// dependencies installed here (their native builds are this machine's, so the package is for its
// architecture):
//
//   {out}/quillory_{version}_{arch}.deb            installs /usr/lib/quillory, /usr/bin/quillory,
//                                                  the desktop entry and the icons
//   {out}/quillory-{version}-linux-{arch}.tar.gz   the application directory, for the update feed
//   {out}/quillory-{version}-linux-{arch}.json     its feed document (version, package, SHA-512)
//
// Options: --out <dir> (default: packages/), --compression xz|gzip|none (the .deb's, default xz),
// --feed <url> (the update feed the installed copies read when QUILLORY_UPDATE_URL does not name one).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { launcherEntry } from '../src/platform/chromium/desktop/desktop-entry';
import { shippedIconTheme } from '../src/platform/chromium/desktop/desktop-install';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const INSTALL_DIR = 'usr/lib/quillory';
const COMMAND = '/usr/bin/quillory';
/** What the application needs of the system: the Node.js it runs on and the browser it drives. */
const DEPENDS = 'nodejs (>= 20.19), chromium';
const RECOMMENDS = 'xdg-utils';
/** Keeps the sign-in across restarts; opens and saves widget packages with the desktop's dialogs. */
const SUGGESTS = 'gnome-keyring, zenity';

interface Manifest {
  name: string;
  version: string;
  description: string;
  files: string[];
}

const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Manifest;

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/** The files npm would pack, as paths relative to the checkout. */
function packedFiles(): string[] {
  const [report] = JSON.parse(run('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'])) as {
    files: { path: string }[];
  }[];
  return report.files.map((file) => file.path);
}

/** Paths of node_modules entries in the installed tree that the application needs at run time. */
function productionPackages(): string[] {
  const lock = JSON.parse(readFileSync(join(ROOT, 'node_modules', '.package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean; link?: boolean }>;
  };
  return Object.entries(lock.packages)
    .filter(([path, entry]) => path.startsWith('node_modules/') && !entry.dev && !entry.link)
    .map(([path]) => path)
    .filter((path) => existsSync(join(ROOT, path)));
}

const NATIVE_BUILD = `${process.platform}-${process.arch}`;

/**
 * What a package does not need at run time: type declarations, source maps, TypeScript sources, its
 * tests, documents and examples, and the sources and intermediate files of the native builds (only the
 * built module of this platform stays).
 */
function pruned(packagePath: string, file: string): boolean {
  const name = packagePath.replace(/^.*node_modules\//, '');
  if (/\.(d\.[cm]?ts|map)$/.test(file) || /^(test|tests|docs|benchmarks?|examples?)\//.test(file))
    return true;
  if (name === 'better-sqlite3')
    return (
      /^(deps|src)\//.test(file) ||
      (file.startsWith('build/') && file !== 'build/Release/better_sqlite3.node')
    );
  if (name === 'uiohook-napi')
    return (
      /^(libuiohook|src)\//.test(file) ||
      (file.startsWith('prebuilds/') && !file.startsWith(`prebuilds/${NATIVE_BUILD}/`))
    );
  return false;
}

/** Every file under `dir`, relative to it, not descending into nested node_modules. */
function filesOf(dir: string, under = ''): string[] {
  return readdirSync(join(dir, under), { withFileTypes: true }).flatMap((entry) => {
    const path = under ? `${under}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesOf(dir, path);
    return [path];
  });
}

/** A package's folder of TypeScript sources (what its source maps point to): nothing in it Node loads. */
function typeScriptOnly(dir: string): boolean {
  const files = filesOf(dir);
  return (
    files.some((file) => file.endsWith('.ts')) && !files.some((file) => /\.([cm]?js|node|wasm)$/.test(file))
  );
}

function copyPackage(path: string, appDir: string): void {
  const from = join(ROOT, path);
  const tsSources = existsSync(join(from, 'src')) && typeScriptOnly(join(from, 'src'));
  for (const file of filesOf(from)) {
    if (pruned(path, file) || (tsSources && file.startsWith('src/'))) continue;
    const to = join(appDir, path, file);
    mkdirSync(dirname(to), { recursive: true });
    cpSync(join(from, file), to, { verbatimSymlinks: true });
  }
}

/** The application directory: the packed files (the feed in its package.json) and the production dependencies. */
function stageApplication(appDir: string, feed: string | undefined): void {
  for (const file of packedFiles()) {
    const to = join(appDir, file);
    mkdirSync(dirname(to), { recursive: true });
    cpSync(join(ROOT, file), to);
  }
  if (feed)
    writeFileSync(
      join(appDir, 'package.json'),
      `${JSON.stringify({ ...manifest, updateFeed: feed }, null, 2)}\n`,
    );
  for (const path of productionPackages()) copyPackage(path, appDir);
}

/** Debian's spelling of a version: a pre-release sorts before its release with `~`. */
function debianVersion(version: string): string {
  return version.replace('-', '~');
}

function sizeKiB(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

function controlFile(arch: string, root: string): string {
  return [
    `Package: ${manifest.name}`,
    `Version: ${debianVersion(manifest.version)}`,
    `Architecture: ${arch}`,
    'Maintainer: The Quillory team <team@quillory.invalid>',
    `Installed-Size: ${sizeKiB(root)}`,
    `Depends: ${DEPENDS}`,
    `Recommends: ${RECOMMENDS}`,
    `Suggests: ${SUGGESTS}`,
    'Section: utils',
    'Priority: optional',
    `Description: ${manifest.description.toLowerCase()}`,
    ' Quillory builds small desktop widgets from a one-sentence description: an agent',
    ' writes each widget as one HTML document, proves it in a sandbox, and the app',
    ' opens it on the desktop as a frameless window of its own.',
    '',
  ].join('\n');
}

function buildDebian(stage: string, out: string, arch: string, compression: string): string {
  const root = join(stage, 'deb');
  const appDir = join(root, INSTALL_DIR);
  cpSync(join(stage, 'app'), appDir, { recursive: true, verbatimSymlinks: true });
  mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
  symlinkSync(relative(join(root, 'usr', 'bin'), join(appDir, 'dist', 'launcher.js')), join(root, COMMAND));
  mkdirSync(join(root, 'usr', 'share', 'applications'), { recursive: true });
  writeFileSync(join(root, 'usr', 'share', 'applications', 'quillory.desktop'), launcherEntry([COMMAND]));
  cpSync(shippedIconTheme(ROOT), join(root, 'usr', 'share', 'icons', 'hicolor'), { recursive: true });
  mkdirSync(join(root, 'DEBIAN'));
  writeFileSync(join(root, 'DEBIAN', 'control'), controlFile(arch, root));
  const deb = join(out, `${manifest.name}_${debianVersion(manifest.version)}_${arch}.deb`);
  run('dpkg-deb', ['--root-owner-group', `-Z${compression}`, '--build', root, deb]);
  return deb;
}

/** The update package (the application directory) and its feed document. */
function buildUpdatePackage(stage: string, out: string, arch: string): string[] {
  const name = `${manifest.name}-${manifest.version}-linux-${arch}`;
  const archive = join(out, `${name}.tar.gz`);
  run('tar', ['-czf', archive, '--owner=0', '--group=0', '-C', join(stage, 'app'), '.']);
  const sha512 = createHash('sha512').update(readFileSync(archive)).digest('base64');
  const feed = join(out, `${name}.json`);
  writeFileSync(
    feed,
    `${JSON.stringify({ version: manifest.version, url: basename(archive), sha512 }, null, 2)}\n`,
  );
  return [archive, feed];
}

function main(): void {
  const { values } = parseArgs({
    options: { out: { type: 'string' }, compression: { type: 'string' }, feed: { type: 'string' } },
  });
  const out = resolve(values.out ?? join(ROOT, 'packages'));
  const compression = values.compression ?? 'xz';
  if (!['xz', 'gzip', 'none'].includes(compression)) throw new Error('--compression is xz, gzip or none');
  if (!existsSync(join(ROOT, 'dist', 'launcher.js')))
    throw new Error('dist/ is not built: run npm run build');
  const arch = run('dpkg', ['--print-architecture']).trim();
  const stage = join(out, '.stage');
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(join(stage, 'app'), { recursive: true });
  try {
    stageApplication(join(stage, 'app'), values.feed);
    const deb = buildDebian(stage, out, arch, compression);
    const update = buildUpdatePackage(stage, out, arch);
    for (const file of [deb, ...update])
      process.stdout.write(`${file}  ${(statSync(file).size / 1024 / 1024).toFixed(1)} MB\n`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

try {
  main();
} catch (err) {
  process.stderr.write(`package: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
}
