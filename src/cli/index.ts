#!/usr/bin/env node
// The `quillory` command's first lines, kept small: before the program itself loads, the code cache is
// in use and a start of the desktop app has its browser starting, so that Chromium comes up while Node
// loads the rest (see early-start).
import { join } from 'node:path';
import { discardEarlyStart, startEarly } from '../platform/chromium/launch/early-start';
import { keepsSignIn } from '../main/settings';
import { defaultCacheDir } from '../platform/chromium/launch/user-data-dir';
import { EXIT_FAILURE, parseCommandLine } from './cli-args';
import { commandDataDir } from './command-data-dir';
import { useCompileCache } from './compile-cache';
import { remoteDebuggingPort, START_OPTIONS } from './start-options';

/** The visible desktop app's start: `quillory start` with options that open windows. */
async function startAhead(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  if (command !== 'start') return;
  let options;
  try {
    const parsed = parseCommandLine({ options: START_OPTIONS }, args);
    if (parsed.help) return;
    options = parsed.input.options;
  } catch {
    return; // the command says what is wrong with its command line
  }
  const port = remoteDebuggingPort(options['remote-debugging-port']);
  if (options.headless === true || options.background === true || port === null) return;
  const dataDir = commandDataDir();
  await startEarly({
    dataDir,
    remoteDebuggingPort: port,
    devTools: options.dev === true,
    // without a sign-in kept, the first window is the sign-in window: it opens at its page
    firstPage: keepsSignIn(dataDir) ? undefined : 'auth',
  });
}

const argv = process.argv.slice(2);
useCompileCache(join(defaultCacheDir(), 'compiled'));
await startAhead(argv);
const { runProgram } = await import('./program');
runProgram(argv)
  .then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`quillory: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = EXIT_FAILURE;
    },
  )
  .finally(() => discardEarlyStart());
