// An installed copy of the built application, as a package installs it: the files the package ships
// (package.json, dist/, runtime/, assets/), without the sources, and the checkout's node_modules beside
// them through a link.
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

export const CHECKOUT_VERSION = (
  JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

/** The next patch version after the checkout's. */
export function nextVersion(): string {
  const [major, minor, patch] = CHECKOUT_VERSION.split(/[.-]/).map(Number);
  return `${major}.${minor}.${patch + 1}`;
}

/** Copies the built application into `dir` as version `version`; answers `dir`. */
export function installedCopy(dir: string, version = CHECKOUT_VERSION): string {
  mkdirSync(dir, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2));
  for (const part of ['dist', 'runtime', 'assets'])
    cpSync(join(ROOT, part), join(dir, part), { recursive: true, filter: (path) => !path.endsWith('.map') });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}
