// The built `quillory` command on widgets it built itself: forge and revise one, list it, open it on a
// desktop (a virtual X display of its own) and close its window.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChild, startChild } from '../support/child-run';
import { freePort } from '../support/free-port';

const CLI = resolve('dist/cli.js');
const onPath = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const desktopTools = onPath('Xvfb') && onPath('xdotool');
/** Two whole generation runs, each in a program of its own, while the rest of the suite runs beside them. */
const FORGE_TIMEOUT_MS = 120_000;
/** Each step starts a program of its own and, but for list, a Chromium. */
const STEP_TIMEOUT_MS = 60_000;

let root = '';
let env: NodeJS.ProcessEnv = {};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillory-cli-widgets-'));
  env = {
    ...process.env,
    QUILLORY_DATA_DIR: root,
    QUILLWORKS_BACKEND_URL: `http://127.0.0.1:${await freePort()}`,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const start = (args: string[], extraEnv: NodeJS.ProcessEnv = {}) =>
  startChild(process.execPath, [CLI, ...args], { env: { ...env, ...extraEnv } });
const quillory = (args: string[], extraEnv: NodeJS.ProcessEnv = {}) =>
  runChild(process.execPath, [CLI, ...args], { env: { ...env, ...extraEnv } });

/** The record a command printed with --json: its standard output must be exactly that. */
async function json(args: string[]) {
  const { code, stdout, stderr } = await quillory(args);
  expect(code, stderr).toBe(0);
  return JSON.parse(stdout);
}

let widget: { id: string; name: string } = { id: '', name: '' };

describe('quillory on the widgets it builds', { timeout: STEP_TIMEOUT_MS }, () => {
  it(
    'forges a widget and revises it, each printing one JSON record',
    async () => {
      const built = await json(['forge', 'a Pomodoro timer', '--json']);
      expect(built).toMatchObject({ ok: true, revision: 1, directory: join(root, 'widgets', built.id) });
      expect(existsSync(built.screenshot)).toBe(true);
      widget = built;

      const revised = await json(['forge', '--revise', built.id, 'make it more compact', '--json']);
      expect(revised).toMatchObject({ ok: true, id: built.id, revision: 2 });
    },
    FORGE_TIMEOUT_MS,
  );

  it('lists it with its id, name, revision and open flag', async () => {
    const { widgets } = await json(['list', '--json']);
    expect(widgets).toEqual([{ id: widget.id, name: widget.name, revision: 2, open: expect.any(Boolean) }]);
    const table = await quillory(['list']);
    expect(table.stdout.split('\n')[1]).toMatch(
      new RegExp(`^${widget.id}\\s+${widget.name}\\s+2\\s+(yes|no)$`),
    );
  });

  it.skipIf(!desktopTools)('opens it alone on a desktop and ends when its window is closed', async () => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    try {
      const number = await new Promise<string>((got) =>
        xvfb.stdio[3]!.once('data', (chunk) => got(String(chunk).trim())),
      );
      const desktop = { DISPLAY: `:${number}` };
      const xdotool = (...args: string[]) =>
        spawnSync('xdotool', args, { env: { ...process.env, ...desktop }, encoding: 'utf8' }).stdout.trim();

      const missing = await quillory(['open', 'w000000000000'], desktop);
      expect(missing).toMatchObject({
        code: 1,
        stderr: `quillory open: no widget "w000000000000" in ${root}\n`,
      });

      const open = start(['open', widget.id], desktop);
      await expect.poll(open.stderr, { timeout: 20_000 }).toContain(`Opened "${widget.name}"`);
      const [window] = xdotool('search', '--onlyvisible', '--name', widget.name).split('\n');
      expect(window).toMatch(/^\d+$/);
      // the widget's window is the only one on the desktop: no factory window
      expect(xdotool('search', '--onlyvisible', '--name', '.').split('\n')).toEqual([window]);
      xdotool('windowfocus', '--sync', window, 'key', 'ctrl+w');
      expect(await open.exited).toBe(0);

      const { widgets } = await json(['list', '--json']);
      expect(widgets[0]).toMatchObject({ id: widget.id, open: false });
    } finally {
      xvfb.kill();
    }
  });
});
