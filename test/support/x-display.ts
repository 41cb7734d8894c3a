import { execFile, spawn, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Whether a virtual X display and key injection are installed here. */
export function canDriveXDisplay(): boolean {
  const found = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
  return process.platform === 'linux' && found('Xvfb') && found('xdotool');
}

export interface XDisplay {
  /** The DISPLAY value, e.g. ":12". */
  readonly display: string;
  /** Runs xdotool on this display ("key", "ctrl+shift+space", …). */
  xdotool(...args: string[]): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A virtual X display of its own, so that the keys a test injects reach only the keyboard hooks of the
 * processes it started on that display.
 *
 * A process that has loaded the keyboard hook keeps a connection to the display and ends when the
 * display goes away under it. So the display is not killed: it ends by itself once its last client has
 * left, and a client of its own keeps it up until `stop`.
 */
export async function startXDisplay(): Promise<XDisplay> {
  // Xvfb picks a free display number and writes it to file descriptor 3.
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-terminate', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'],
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
  const keepAlive = spawn('xdotool', ['sleep', '86400'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  return {
    display,
    async xdotool(...args) {
      await run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
    },
    stop: async () => {
      if (keepAlive.exitCode !== null) return;
      const gone = new Promise((resolve) => keepAlive.once('exit', resolve));
      keepAlive.kill();
      await gone;
    },
  };
}
