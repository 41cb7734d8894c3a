// The Chromium engine's update service against a local feed on loopback, with real downloads, digests,
// tar and a temporary versions directory; and which installed version the command runs.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeAppDir,
  readVersion,
  startFeedServer,
  tarball,
  type FeedServer,
} from '../../../../test/support/update-feed-server';
import type { EngineApp, UpdateInfo } from '../../engine';
import { chooseAppDir, compareVersions } from './app-versions';
import { parseFeed } from './update-feed';
import { ChromiumUpdateService } from './update-service';

/**
 * Undo steps shared by the helpers below, which register one for each temporary directory and
 * server they create. They run last in, first out, so a server closes before the directory its
 * package was built in is removed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step is awaited, so a step that throws cannot
  // leave entries behind for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-updates-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `version` is what the feed states and `packageVersion` what the package itself contains; they
 * differ only when a test asks for it. For a tampered package one byte is appended to a copy that
 * is served in place of `bytes`.
 */
async function feedFor(version: string, options: { tampered?: boolean; packageVersion?: string } = {}) {
  const bytes = tarball(fakeAppDir(join(tempDir(), 'pkg'), options.packageVersion ?? version));
  const served = options.tampered ? Buffer.concat([bytes, Buffer.from('x')]) : undefined;
  const server: FeedServer = await startFeedServer({ version, bytes, served });
  cleanups.push(() => server.close());
  return server;
}

/** A service of an installed copy of `running`, its events recorded. */
function service(running: string, feedUrl: string) {
  const root = tempDir();
  // The constructor reads only `appPath`, from which it takes the running version, so the cast can
  // leave out `isPackaged`; that field matters to `forCopy` alone.
  const app = { appPath: fakeAppDir(join(root, 'app'), running), quit: () => {} } as unknown as EngineApp;
  const dir = join(root, 'versions');
  // Without an explicit `dir` the service would use the default versions directory, and its
  // tidying would delete from there.
  const updater = new ChromiumUpdateService({ app, dir });
  updater.setGenericFeed(feedUrl);
  // With this off, a check ends right after `update-available` and downloads nothing.
  updater.setAutoInstall(true);
  const events: string[] = [];
  updater.on('update-available', (info: UpdateInfo) => events.push(`available ${info.version}`));
  updater.on('update-downloaded', (info: UpdateInfo) => events.push(`downloaded ${info.version}`));
  updater.on('error', (err: Error) => events.push(`error ${err.message}`));
  return { updater, events, dir };
}

describe('update service', () => {
  it('downloads, verifies and unpacks a newer version beside the installed ones, once', async () => {
    const feed = await feedFor('0.2.0');
    const t = service('0.1.0', feed.feedUrl);
    await t.updater.checkForUpdates();
    expect(t.events).toEqual(['available 0.2.0', 'downloaded 0.2.0']);
    expect(readdirSync(t.dir)).toEqual(['0.2.0']);
    expect(readVersion(join(t.dir, '0.2.0'))).toBe('0.2.0');
    // The second check reads the feed again but finds 0.2.0 among the versions already readied, so
    // it returns before any event. That is why the request list ends with a feed request and holds
    // a single package request.
    await t.updater.checkForUpdates();
    expect(t.events).toHaveLength(2);
    expect(feed.requests).toEqual(['/feed.json', '/package.tar.gz', '/feed.json']);
  });

  it.each([
    [
      'a tampered package',
      { tampered: true },
      'error updates: the package of 0.2.0 does not match its SHA-512 digest; it was refused',
    ],
    [
      'a package of another version',
      { packageVersion: '0.1.5' },
      'error updates: the package of 0.2.0 is not an application of that version',
    ],
  ])('refuses %s and leaves nothing behind', async (_case, options, error) => {
    const feed = await feedFor('0.2.0', options);
    const t = service('0.1.0', feed.feedUrl);
    // The check resolves although the package fails: errors of the installation are caught and
    // emitted, after `update-available` has already gone out.
    await t.updater.checkForUpdates();
    expect(t.events).toEqual(['available 0.2.0', error]);
    // The versions directory itself remains, since the installation creates it first; the archive
    // and the unpacking directory are removed whether or not it succeeds.
    expect(readdirSync(t.dir)).toEqual([]);
  });

  it('does nothing for a version that is not newer', async () => {
    const feed = await feedFor('0.1.0');
    const t = service('0.1.0', feed.feedUrl);
    await t.updater.checkForUpdates();
    expect([t.events, feed.requests]).toEqual([[], ['/feed.json']]);
  });

  it('removes cut-off downloads and versions older than the running one when it first checks', async () => {
    const feed = await feedFor('0.1.0');
    const t = service('0.3.0', feed.feedUrl);
    // The pattern strips the partial name down to its version, so `.unpack-0.4.1-ab12` holds an
    // application of 0.4.1. It has to go for its prefix alone, as 0.4.1 is newer than the running
    // 0.3.0.
    for (const name of ['0.2.0', '0.3.0', '0.4.0', '.unpack-0.4.1-ab12', 'notes'])
      fakeAppDir(join(t.dir, name), name.replace(/^\.unpack-|-ab12$/g, ''));
    writeFileSync(join(t.dir, '.download-0.4.1-ab12.tar.gz'), 'part');
    await t.updater.checkForUpdates();
    // 0.3.0 stays because only versions strictly below the running one are removed, and `notes`
    // because it is neither a version nor a partial name.
    expect(readdirSync(t.dir).sort()).toEqual(['0.3.0', '0.4.0', 'notes']);
  });

  it('rejects a check without a feed, and a feed that cannot be read', async () => {
    const t = service('0.1.0', '');
    await expect(t.updater.checkForUpdates()).rejects.toThrow(/no update feed is configured/);
    // Plain HTTP is accepted for a loopback address, so this rejection comes from the fetch.
    // Reading the feed happens outside the `try`, hence a rejected promise and not an `error`
    // event.
    t.updater.setGenericFeed('http://127.0.0.1:9/feed.json');
    await expect(t.updater.checkForUpdates()).rejects.toThrow();
  });
});

describe('which copies update themselves', () => {
  it.each([
    ['an installed copy with a packaged feed', true, 'https://updates.example.org/feed.json', {}, true],
    [
      'an installed copy with QUILLORY_UPDATE_URL',
      true,
      undefined,
      { QUILLORY_UPDATE_URL: 'https://u.example.org/f' },
      true,
    ],
    ['an installed copy without any feed', true, undefined, { QUILLORY_UPDATE_URL: '  ' }, false],
    ['a checkout', false, 'https://updates.example.org/feed.json', {}, false],
  ])('%s: %s', (_case, isPackaged, updateFeed, env, offered) => {
    const appPath = fakeAppDir(join(tempDir(), 'app'), '0.1.0');
    // Rewrites the package file with the feed added; the version is repeated because the whole
    // file is replaced.
    if (updateFeed)
      writeFileSync(join(appPath, 'package.json'), JSON.stringify({ version: '0.1.0', updateFeed }));
    const app = { appPath, isPackaged } as EngineApp;
    // `env` is passed explicitly so that the variables of the test process play no part. A value
    // of blanks is trimmed away and counts as no feed.
    expect(ChromiumUpdateService.forCopy(app, env) !== undefined).toBe(offered);
  });
});

describe('feed document', () => {
  // A digest of the right length, so each row that uses it fails for its own reason. The plain
  // HTTP row depends on this, because the package address is checked last.
  const sha512 = Buffer.alloc(64, 7).toString('base64');
  const FEED = 'https://updates.example.org/quillory/feed.json';
  // `AAAA` decodes to 3 bytes. The 128 hex characters are also valid base64, but decode to 96
  // bytes instead of 64, so the length check catches them.
  it.each([
    ['no version', { url: 'p.tar.gz', sha512 }, /names no version/],
    ['a version that is no version', { version: 'latest', url: 'p.tar.gz', sha512 }, /names no version/],
    ['no package address', { version: '1.0.0', sha512 }, /no package address/],
    ['a digest of another length', { version: '1.0.0', url: 'p.tar.gz', sha512: 'AAAA' }, /SHA-512/],
    ['a hex digest', { version: '1.0.0', url: 'p.tar.gz', sha512: 'ab'.repeat(64) }, /SHA-512/],
    [
      'a package over plain http',
      { version: '1.0.0', url: 'http://mirror.example.org/p', sha512 },
      /https only/,
    ],
  ])('with %s is refused', (_case, doc, error) => {
    expect(() => parseFeed(JSON.stringify(doc), FEED)).toThrow(error);
  });

  it('resolves the package address against the feed', () => {
    expect(parseFeed(JSON.stringify({ version: '1.2.3-rc.1', url: 'p.tar.gz', sha512 }), FEED).url).toBe(
      'https://updates.example.org/quillory/p.tar.gz',
    );
  });
});

describe('installed versions', () => {
  it.each([
    ['1.0.0', '0.9.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0', '1.0.0-rc.2', 1],
    ['1.0.0-rc.10', '1.0.0-rc.2', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['2.0.0', '2.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign of the result is compared. The rows with 1.10.0 and rc.10 need numeric
    // comparison, since as text both would sort below their counterparts.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('runs the newest complete version above the installed copy; a checkout always runs itself', () => {
    const root = tempDir();
    const installed = fakeAppDir(join(root, 'app'), '0.2.0');
    const versions = join(root, 'versions');
    // The versions directory does not exist yet, which must lead to the installed copy and not to
    // an error.
    expect(chooseAppDir(installed, versions)).toBe(installed);
    fakeAppDir(join(versions, '0.1.0'), '0.1.0');
    fakeAppDir(join(versions, '0.3.0'), '0.3.0');
    // a directory without its command line, or named for another version than its package, does not count
    mkdirSync(join(versions, '0.9.0'));
    writeFileSync(join(versions, '0.9.0', 'package.json'), JSON.stringify({ version: '0.9.0' }));
    // Both unusable directories are numbered above 0.3.0, so either would win if it were wrongly
    // counted.
    fakeAppDir(join(versions, '0.8.0'), '0.7.0');
    expect(chooseAppDir(installed, versions)).toBe(join(versions, '0.3.0'));

    // A `src` directory is what makes the copy a checkout here: the same call now passes over
    // 0.3.0, which is still in place.
    mkdirSync(join(installed, 'src'));
    expect(chooseAppDir(installed, versions)).toBe(installed);
    expect(existsSync(versions)).toBe(true);
  });
});
