/*
 * Tests the backend command at two levels. One test runs the whole command inside the test
 * process, with a real socket and a temporary directory, and takes the address from captured
 * standard output because port 0 leaves the choice to the system. The tables start no server: they
 * pass argument lists through the parser and then the option reader, and compare the settings or
 * the refusal text.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { backendCommand, backendOptions } from './backend-command';
import { parseCommandLine } from './cli-args';

/** The service's settings from a command line, as `quillory backend` reads them. */
function parseBackendOptions(args: string[]) {
  // Either step can refuse: the parser rejects unknown options and missing values, the option
  // reader rejects values outside their range.
  const parsed = parseCommandLine(backendCommand, args);
  // Narrows the union, since `input` exists only where `help` is false.
  if (parsed.help) throw new Error('asked for the help');
  return backendOptions(parsed.input.options);
}

describe('quillory backend', () => {
  it('serves until it is told to stop, with its data in the given directory', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillory-cli-backend-'));
    const lines: string[] = [];
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      // Not awaited yet: the promise settles only after the stop signal, so waiting here would
      // hang before anything was checked.
      const exit = backendCommand.run({ options: { port: '0', 'data-dir': dataDir }, operands: [] });
      await vi.waitFor(() => expect(lines.join('')).toContain('listening on'), { timeout: 15_000 });
      const url = /listening on (\S+)/.exec(lines.join(''))![1];
      const me = await fetch(`${url}/api/users/me`);
      expect(me.status).toBe(401);
      expect(existsSync(join(dataDir, 'backend.sqlite'))).toBe(true);
      // Calls the listeners registered in this process without sending a real signal, so the test
      // runner itself is not ended.
      process.emit('SIGTERM');
      expect(await exit).toBe(0);
      await expect(fetch(`${url}/api/users/me`)).rejects.toThrow();
    } finally {
      write.mockRestore();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('quillory backend options', () => {
  it.each([
    [
      ['--port', '4100', '--data-dir', 'data/b'],
      { port: 4100, host: '127.0.0.1', dataDir: resolve('data/b'), logLevel: 'warn' },
    ],
    [
      ['--port=0', '--data-dir=/tmp/x', '--host', '0.0.0.0', '--log-level', 'info'],
      { port: 0, host: '0.0.0.0', dataDir: '/tmp/x', logLevel: 'info' },
    ],
  ])('reads %j', (args, options) => {
    expect(parseBackendOptions(args)).toEqual(options);
  });

  it('defaults to port 3000 and a backend folder in the data directory', () => {
    const previous = process.env.QUILLORY_DATA_DIR;
    process.env.QUILLORY_DATA_DIR = '/tmp/quillory-home';
    try {
      expect(parseBackendOptions([])).toEqual({
        port: 3000,
        host: '127.0.0.1',
        dataDir: '/tmp/quillory-home/backend',
        logLevel: 'warn',
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (previous === undefined) delete process.env.QUILLORY_DATA_DIR;
      else process.env.QUILLORY_DATA_DIR = previous;
    }
  });

  it.each([
    [['--port', 'http'], '--port must be 0 to 65535, not "http"'],
    [['--port', '70000'], '--port must be 0 to 65535, not "70000"'],
    [['--port', '-1'], '--port needs a value'],
    [['--data-dir'], '--data-dir needs a value'],
    [['--verbose', 'x'], 'unknown option "--verbose"'],
    [
      ['--log-level', 'loud'],
      '--log-level must be one of silent, fatal, error, warn, info, debug, trace, not "loud"',
    ],
  ])('refuses %j', (args, message) => {
    // The parser refuses `-1` because a separate word with a leading dash counts as the next
    // option, so the range check never sees it.
    expect(() => parseBackendOptions(args)).toThrow(message);
  });
});
