// A browser process of the engine's own, spoken to over its DevTools pipe: the protocol's messages as
// JSON on two inherited file descriptors, each message ended by a NUL byte. No port is opened that
// another program could reach, and the browser can be started before playwright-core has loaded and
// connected to once it has. When this process ends, the pipe closes and the browser ends with it.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** How long a browser asked to close may take before it is killed. */
const CLOSE_TIMEOUT_MS = 5000;
/** How much of the browser's own output is kept for a launch failure's message. */
const LOG_LINES = 40;
/** An id no request of playwright-core uses: the close request sent when the connection ends. */
const CLOSE_MESSAGE_ID = -9_999;

/** The DevTools protocol over the pipe, in the shape playwright-core connects over. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export class BrowserProcess {
  readonly transport: PipeTransport;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  private readonly log: string[] = [];
  private ending: Promise<void> | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly executablePath: string,
    readonly args: readonly string[],
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    child.once('error', (err) => this.log.push(err.message));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.log.push(...text.split('\n').filter(Boolean));
      this.log.splice(0, Math.max(0, this.log.length - LOG_LINES));
    });
    this.transport = pipeTransport(
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      () => void this.close(),
    );
  }

  /**
   * Starts `executablePath` with `args` and its DevTools protocol on the pipe. The browser gets a process
   * group of its own, so that an interrupt from the terminal reaches only this process, which then
   * closes the browser in order.
   */
  static start(executablePath: string, args: readonly string[]): BrowserProcess {
    const child = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    const browser = new BrowserProcess(child, executablePath, args);
    const killAtExit = () => browser.kill();
    process.once('exit', killAtExit);
    void browser.exited.then(() => process.off('exit', killAtExit));
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  hasExited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** The last lines the browser wrote, for the message of a browser that did not start. */
  output(): string {
    return this.log.join('\n');
  }

  /** Asks the browser to close (it writes its profile out), and kills it when it takes too long. */
  close(): Promise<void> {
    if (!this.ending) {
      this.ending = (async () => {
        if (this.hasExited()) return;
        try {
          this.writeRaw({ id: CLOSE_MESSAGE_ID, method: 'Browser.close' });
        } catch {
          // the pipe is gone already: the browser is ending by itself
        }
        const timer = setTimeout(() => this.kill(), CLOSE_TIMEOUT_MS);
        await this.exited;
        clearTimeout(timer);
      })();
    }
    return this.ending;
  }

  private writeRaw(message: object): void {
    const pipe = this.child.stdio[3] as Writable;
    pipe.write(`${JSON.stringify(message)}\0`);
  }

  /** Ends the browser and its helper processes at once. */
  kill(): void {
    if (this.hasExited() || this.child.pid === undefined) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // gone in the meantime
    }
  }
}

/**
 * The protocol over a write and a read pipe. Each message is handed on in a turn of the event loop of
 * its own, as playwright-core's own pipe does: it settles what one message started before it reads the
 * next (a page's frames before that page's execution contexts).
 */
function pipeTransport(write: Writable, read: Readable, onClose: () => void): PipeTransport {
  let pending: Buffer[] = [];
  let closed = false;
  const transport: PipeTransport = {
    send(message) {
      if (closed) throw new Error('browser pipe: closed');
      write.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      onClose();
    },
  };
  const deliver = (text: string) =>
    setImmediate(() => {
      if (!closed) transport.onmessage?.(JSON.parse(text) as object);
    });
  read.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      deliver(Buffer.concat(pending).toString('utf8'));
      pending = [];
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  read.on('close', () => {
    // after the messages still on their way
    setImmediate(() => {
      closed = true;
      transport.onclose?.();
    });
  });
  read.on('error', () => {});
  write.on('error', () => {});
  return transport;
}
