// Makes a checkout ready to run: dependencies installed and current, the bundles built, Chromium found.
// Uses nothing but Node itself, so it works before `npm install` ever ran.
//
// Each step says what it does and how long it took; with --quiet only a step that takes longer than a
// second does, so a fast start stays silent and a slow one is never a blank wait. A failing step prints
// the last lines of its own output, never a stack trace of this script.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const SLOW_STEP_MS = 1000;
const TAIL_LINES = 25;

const say = (line) => process.stderr.write(`[bootstrap] ${line}\n`);

/** A step that failed; its message and the lines that show why are all that is printed. */
class StepFailed extends Error {
  constructor(message, lines = []) {
    super(message);
    this.lines = lines;
  }
}

/**
 * Runs `work` as one step: `doing` is said when it starts (under --quiet once it has run for a second),
 * and then what `work` answers, with the elapsed time.
 */
async function step(doing, work) {
  const started = performance.now();
  let announced = false;
  const announce = () => {
    announced = true;
    say(`${doing}…`);
  };
  const timer = quiet ? setTimeout(announce, SLOW_STEP_MS) : null;
  if (!quiet) announce();
  try {
    const done = await work();
    if (announced) say(`${done} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Runs a shell command in the checkout; its output goes to standard error unless --quiet, its tail is kept. */
function run(command) {
  return new Promise((resolve, reject) => {
    const env = { ...process.env };
    // `npm run -s` passes its silence on; the command's own reasons must survive for a failure.
    if (env.npm_config_loglevel === 'silent') env.npm_config_loglevel = 'warn';
    const child = spawn(command, { cwd: root, shell: true, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const collect = (chunk) => {
      if (!quiet) process.stderr.write(chunk);
      output = (output + chunk).slice(-64 * 1024);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', (err) => reject(new StepFailed(`${command} could not start: ${err.message}`)));
    child.on('close', (code, signal) => {
      if (code === 0) return resolve();
      const how = signal ? `was ended by ${signal}` : `failed with exit code ${code}`;
      // Without --quiet its output is on the terminal already.
      const lines = quiet ? output.trimEnd().split('\n').slice(-TAIL_LINES).filter(Boolean) : [];
      reject(new StepFailed(`${command} ${how}${lines.length ? '; its last lines:' : ''}`, lines));
    });
  });
}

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

async function ensureDependencies() {
  const stamp = join(root, 'node_modules', '.quillory-deps');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === lockDigest()) return;
  const command = `${existsSync(join(root, 'package-lock.json')) ? 'npm ci' : 'npm install'} --no-audit --no-fund`;
  await step(
    `installing dependencies (${command}; compiling native modules can take a few minutes)`,
    async () => {
      await run(command);
      mkdirSync(dirname(stamp), { recursive: true });
      // `npm install` may write the lock file, so the stamp takes the state after it.
      writeFileSync(stamp, lockDigest());
      return 'dependencies installed';
    },
  );
}

async function ensureBuilt() {
  await step('building', async () => {
    const { buildAll } = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);
    try {
      await buildAll();
    } catch (err) {
      // esbuild has printed each error with its place already
      throw new StepFailed(`the build failed: ${String(err?.message ?? err).split('\n')[0]}`);
    }
    return 'built dist/';
  });
}

async function ensureChromium() {
  await step('looking for Chromium', async () => {
    const { findChromium, CHROMIUM_MISSING_TEXT } = await import(
      pathToFileURL(join(root, 'dist', 'find-chromium.js')).href
    );
    const path = findChromium();
    if (!path) throw new StepFailed(CHROMIUM_MISSING_TEXT);
    return `Chromium found: ${path}`;
  });
}

try {
  await ensureDependencies();
  await ensureBuilt();
  await ensureChromium();
} catch (err) {
  if (!(err instanceof StepFailed)) throw err;
  say(err.message);
  for (const line of err.lines) process.stderr.write(`  ${line}\n`);
  process.exit(1);
}
