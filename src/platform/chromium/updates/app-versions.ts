// Installed versions of the application. An installed copy (one without the sources of a checkout) runs
// the newest complete version among itself and the versions the update service unpacked beside it, in
// `$XDG_DATA_HOME/quillory/versions/{version}/`, each a whole application directory. A version directory
// appears by one rename once it is unpacked and checked, so one that exists is complete.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { xdgDataHome } from '../desktop/xdg-dirs';

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 64 && VERSION.test(text);
}

/** Orders two versions (major, minor, patch; a pre-release comes before its release): < 0, 0 or > 0. */
export function compareVersions(a: string, b: string): number {
  const [, ...pa] = VERSION.exec(a) ?? [];
  const [, ...pb] = VERSION.exec(b) ?? [];
  for (let i = 0; i < 3; i++) {
    const diff = Number(pa[i]) - Number(pb[i]);
    if (diff !== 0) return diff;
  }
  if (pa[3] === pb[3]) return 0;
  if (pa[3] === undefined) return 1;
  if (pb[3] === undefined) return -1;
  const xs = pa[3].split('.');
  const ys = pb[3].split('.');
  for (let i = 0; i < Math.max(xs.length, ys.length); i++) {
    if (xs[i] === undefined) return -1;
    if (ys[i] === undefined) return 1;
    const [x, y] = [xs[i], ys[i]];
    const numeric = /^\d+$/.test(x) && /^\d+$/.test(y);
    const diff = numeric ? Number(x) - Number(y) : x < y ? -1 : x > y ? 1 : 0;
    if (diff !== 0) return diff;
  }
  return 0;
}

/** Where unpacked versions live. */
export function versionsDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgDataHome(env), 'quillory', 'versions');
}

function packageField(appDir: string, field: string): unknown {
  try {
    return (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as Record<string, unknown>)[field];
  } catch {
    return undefined;
  }
}

/** The version an application directory's package names, or null. */
export function packageVersion(appDir: string): string | null {
  const version = packageField(appDir, 'version');
  return isVersion(version) ? version : null;
}

/** The update feed the package was built with (`updateFeed` in its package.json), or null. */
export function packagedFeed(appDir: string): string | null {
  const feed = packageField(appDir, 'updateFeed');
  return typeof feed === 'string' && feed.trim() ? feed.trim() : null;
}

/** An installed copy runs from its built files alone; a checkout has its sources beside them. */
export function isInstalledCopy(appDir: string): boolean {
  return !existsSync(join(appDir, 'src'));
}

/** Whether `dir` holds a whole application of `version`. */
export function isCompleteVersion(dir: string, version: string): boolean {
  return packageVersion(dir) === version && existsSync(join(dir, 'dist', 'cli.js'));
}

/** The unpacked versions in `dir`, newest first. */
export function unpackedVersions(dir = versionsDir()): { version: string; dir: string }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((name) => isVersion(name) && isCompleteVersion(join(dir, name), name))
    .sort((a, b) => compareVersions(b, a))
    .map((version) => ({ version, dir: join(dir, version) }));
}

/** The application directory to run: the newest unpacked version above this copy's, else this copy. */
export function chooseAppDir(appDir: string, dir = versionsDir()): string {
  if (!isInstalledCopy(appDir)) return appDir;
  const own = packageVersion(appDir);
  const newest = unpackedVersions(dir)[0];
  return newest && own && compareVersions(newest.version, own) > 0 ? newest.dir : appDir;
}
