#!/usr/bin/env node
// The installed `quillory` command: runs the command line of the newest installed version, this copy or
// a newer one the update service unpacked beside it (a checkout always runs itself). A newer version
// that does not even load gives way to this copy.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { projectRoot } from '../app-path';
import { chooseAppDir } from './app-versions';

const commandLine = (appDir: string) => import(pathToFileURL(join(appDir, 'dist', 'cli.js')).href);

const own = projectRoot();
const chosen = chooseAppDir(own);
try {
  await commandLine(chosen);
} catch (err) {
  if (chosen === own) throw err;
  const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
  process.stderr.write(`quillory: the version in ${chosen} does not load (${reason}); running ${own}\n`);
  await commandLine(own);
}
