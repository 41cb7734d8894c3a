import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const found = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

/** Whether a virtual X display and key injection are installed here. */
export function canDriveXDisplay(): boolean {
  return process.platform === 'linux' && found('Xvfb') && found('xdotool');
}

/** Whether a virtual display can also run a window manager, and its windows' properties can be read. */
export function canRunWindowManager(): boolean {
  return canDriveXDisplay() && found('openbox') && found('xprop');
}

export interface XDisplay {
  /** The DISPLAY value, e.g. ":12". */
  readonly display: string;
  /** Runs xdotool on this display ("key", "ctrl+shift+space", …) and answers what it printed. */
  xdotool(...args: string[]): Promise<string>;
  /**
   * A property of a window (an id, or "root") as xprop prints its value ("0, 0, 0, 0",
   * "_NET_WM_STATE_ABOVE, …"), or null when the window has none.
   */
  property(window: number | 'root', name: string): Promise<string | null>;
  stop(): Promise<void>;
}

export interface XDisplayOptions {
  /** "WIDTHxHEIGHT" of the screen. */
  size?: string;
  /** Runs openbox on the display, as every desktop runs some window manager. */
  windowManager?: boolean;
}

/**
 * A virtual X display of its own, so that the keys a test injects reach only the keyboard hooks of the
 * processes it started on that display, and windows meet only the window manager it started there.
 *
 * A process that has loaded the keyboard hook keeps a connection to the display and ends when the
 * display goes away under it. So the display is not killed: it ends by itself once its last client has
 * left, and a client of its own keeps it up until `stop`.
 */
export async function startXDisplay(options: XDisplayOptions = {}): Promise<XDisplay> {
  // Xvfb picks a free display number and writes it to file descriptor 3.
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-terminate', '-screen', '0', `${options.size ?? '1280x800'}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended before it was ready (exit code ${code})`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const keepAlive = spawn('xdotool', ['sleep', '86400'], { env, stdio: 'ignore' });
  const property = async (window: number | 'root', name: string) => {
    const target = window === 'root' ? ['-root'] : ['-id', String(window)];
    const { stdout } = await run('xprop', [...target, '-notype', name], { env });
    const match = /^[^=:]+(?:=|:)\s?(.*)$/s.exec(stdout.trim());
    if (!match || /not found|no such atom/.test(stdout)) return null;
    return match[1].trim();
  };
  let manager: { child: ChildProcess; home: string } | null = null;
  if (options.windowManager) {
    // its configuration and session files in a directory of its own, not the user's
    const home = mkdtempSync(join(tmpdir(), 'quillory-openbox-'));
    const child = spawn('openbox', ['--config-file', '/etc/xdg/openbox/rc.xml'], {
      env: { ...env, HOME: home, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home, XDG_DATA_HOME: home },
      stdio: 'ignore',
    });
    manager = { child, home };
    await untilManaged(() => property('root', '_NET_SUPPORTING_WM_CHECK'), child);
  }
  return {
    display,
    async xdotool(...args) {
      return (await run('xdotool', args, { env })).stdout;
    },
    property,
    stop: async () => {
      if (manager) {
        const { child, home } = manager;
        manager = null;
        if (child.exitCode === null) {
          const gone = new Promise((resolve) => child.once('exit', resolve));
          child.kill();
          await gone;
        }
        rmSync(home, { recursive: true, force: true });
      }
      if (keepAlive.exitCode !== null) return;
      const gone = new Promise((resolve) => keepAlive.once('exit', resolve));
      keepAlive.kill();
      await gone;
    },
  };
}

/** Waits until the window manager has announced itself on the root window. */
async function untilManaged(check: () => Promise<string | null>, manager: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check().catch(() => null))) {
    if (manager.exitCode !== null)
      throw new Error(`the window manager ended (exit code ${manager.exitCode})`);
    if (Date.now() > deadline) throw new Error('the window manager did not start in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
