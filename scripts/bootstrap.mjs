// Makes a checkout ready to run: dependencies installed and current, the bundles built, Chromium found.
// Uses nothing but Node itself, so it works before `npm install` ever ran.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const say = (line) => {
  if (!quiet) process.stderr.write(`[bootstrap] ${line}\n`);
};

/** What decides the installed tree: the lock file, and the dependency fields of package.json. */
function lockDigest() {
  const hash = createHash('sha256');
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  for (const field of ['dependencies', 'devDependencies', 'optionalDependencies', 'allowScripts']) {
    hash.update(JSON.stringify(manifest[field] ?? null));
  }
  const lock = join(root, 'package-lock.json');
  if (existsSync(lock)) hash.update(readFileSync(lock));
  return hash.digest('hex');
}

function ensureDependencies() {
  const stamp = join(root, 'node_modules', '.quillory-deps');
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  say('installing dependencies');
  const command = existsSync(join(root, 'package-lock.json')) ? 'npm ci' : 'npm install';
  execSync(`${command} --no-audit --no-fund`, { cwd: root, stdio: quiet ? 'ignore' : ['ignore', 2, 2] });
  writeFileSync(stamp, digest);
}

async function ensureBuilt() {
  const { buildAll } = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);
  await buildAll();
}

async function ensureChromium() {
  const { findChromium, CHROMIUM_MISSING_TEXT } = await import(
    pathToFileURL(join(root, 'dist', 'find-chromium.js')).href
  );
  if (!findChromium()) {
    process.stderr.write(`${CHROMIUM_MISSING_TEXT}\n`);
    process.exit(1);
  }
}

ensureDependencies();
await ensureBuilt();
await ensureChromium();
