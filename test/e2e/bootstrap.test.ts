// The bootstrap script on a checkout of its own: a small project with the pieces the script relies on
// (a build module, a Chromium finder) and a root install script that stands for a slow or failing install.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runChild } from '../support/child-run';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A checkout whose dependency install runs `preinstall` (a Node script), with Chromium at `chromium`. */
function checkout(preinstall: string, chromium: string | null = '/opt/chromium/chrome'): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-bootstrap-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'scripts'));
  mkdirSync(join(dir, 'dist'));
  cpSync(resolve('scripts/bootstrap.mjs'), join(dir, 'scripts', 'bootstrap.mjs'));
  writeFileSync(join(dir, 'scripts', 'build.mjs'), 'export async function buildAll() {}\n');
  writeFileSync(
    join(dir, 'dist', 'find-chromium.js'),
    `export const CHROMIUM_MISSING_TEXT = 'No Chromium found: install it.';\nexport const findChromium = () => ${JSON.stringify(chromium)};\n`,
  );
  const manifest = {
    name: 'checkout',
    version: '1.0.0',
    private: true,
    type: 'module',
    scripts: { preinstall },
  };
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  return dir;
}

function bootstrap(dir: string, ...args: string[]) {
  return runChild(process.execPath, [join(dir, 'scripts', 'bootstrap.mjs'), ...args], {
    cwd: dir,
    env: { ...process.env, npm_config_loglevel: 'silent' },
  });
}

const node = (script: string) => `node -e ${JSON.stringify(script)}`;

describe('bootstrap', () => {
  it('says what a slow step does and how long it took, even with --quiet, and then keeps quiet', async () => {
    const dir = checkout(node('setTimeout(() => {}, 1500)'));
    const first = await bootstrap(dir, '--quiet');
    expect(first).toMatchObject({ code: 0, stdout: '' });
    expect(first.stderr).toMatch(
      /^\[bootstrap\] installing dependencies \(npm install [^\n]*\)…\n\[bootstrap\] dependencies installed \(\d+\.\d s\)\n$/,
    );
    // everything is current now, and every step is fast
    expect(await bootstrap(dir, '--quiet')).toEqual({ code: 0, stdout: '', stderr: '' });
    const loud = await bootstrap(dir);
    expect(loud.stderr).toContain('[bootstrap] Chromium found: /opt/chromium/chrome (');
  });

  it.each([
    ['with --quiet', ['--quiet']],
    ['without it', []],
  ])(
    'stops on a failed install %s with the command’s own last lines, not a stack trace',
    async (_label, args) => {
      const dir = checkout(
        node(
          "console.log('compiling the SQLite binding'); console.error('gyp ERR! build error'); process.exit(3)",
        ),
      );
      const { code, stdout, stderr } = await bootstrap(dir, ...args);
      expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
      expect(stderr).toContain('[bootstrap] npm install --no-audit --no-fund failed with exit code 3');
      expect(stderr).toContain('gyp ERR! build error');
      // npm's own reason too, although `npm run -s` asked the npm it starts to be silent
      expect(stderr).toMatch(/npm (error|ERR!) /);
      expect(stderr).not.toMatch(/^\s+at /m);
    },
  );

  it('stops with one line when there is no Chromium', async () => {
    const dir = checkout(node(''), null);
    const { code, stderr } = await bootstrap(dir, '--quiet');
    expect({ code, last: stderr.trimEnd().split('\n').at(-1) }).toEqual({
      code: 1,
      last: '[bootstrap] No Chromium found: install it.',
    });
  });
});
