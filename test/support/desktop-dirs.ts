// Every test process gets desktop directories of its own: what the app writes beside its data directory
// (the launcher and start-at-login entries, icons, logs, downloaded versions, the code cache) never lands
// in the user's.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MARK = 'QUILLORY_TEST_DESKTOP_DIRS';

if (!process.env[MARK]) {
  const root = mkdtempSync(join(tmpdir(), 'quillory-desktop-'));
  process.env[MARK] = root;
  for (const [name, dir] of [
    ['XDG_CONFIG_HOME', 'config'],
    ['XDG_DATA_HOME', 'data'],
    ['XDG_STATE_HOME', 'state'],
    ['XDG_CACHE_HOME', 'cache'],
  ]) {
    mkdirSync(join(root, dir));
    process.env[name] = join(root, dir);
  }
  process.once('exit', () => rmSync(root, { recursive: true, force: true }));
}
