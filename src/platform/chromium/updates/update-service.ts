// The Chromium engine's automatic-update service. A check reads the feed; a version above the running
// one is downloaded beside the installed versions, its SHA-512 digest checked, and unpacked; only then
// does it become `versions/{version}/` (one rename), which the installed command runs from the next
// start on. A package whose digest does not match is deleted unopened.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { EngineApp, UpdateInfo, Updater } from '../../engine';
import { TypedEmitter } from '../../typed-emitter';
import { allowedAddress, readFeed, type UpdateFeed } from './update-feed';
import {
  compareVersions,
  isCompleteVersion,
  isVersion,
  packagedFeed,
  packageVersion,
  versionsDir,
} from './app-versions';

const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
/** A package larger than this is refused while it downloads. */
const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
/** Names of what a download or an unpacking leaves until it is done; removed when a service starts. */
const PARTIAL = /^\.(download|unpack)-/;

type UpdaterEvents = { 'update-available': [UpdateInfo]; 'update-downloaded': [UpdateInfo]; error: [Error] };

export interface UpdateServiceOptions {
  app: EngineApp;
  /** Where versions are unpacked; `$XDG_DATA_HOME/quillory/versions` by default. */
  dir?: string;
}

/** Runs `tar` to unpack a gzip package into `into`; rejects with its own words when it fails. */
function untar(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('tar', ['-xzf', archive, '-C', into, '--no-same-owner'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`updates: the package does not unpack: ${errors.trim()}`)),
    );
  });
}

export class ChromiumUpdateService implements Updater {
  private feed: string | null = null;
  private autoInstall = false;
  private readonly events = new TypedEmitter<UpdaterEvents>();
  private busy = false;
  private readied = new Set<string>();
  private tidied = false;
  private relaunch = false;
  private readonly dir: string;
  private readonly running: string;

  constructor(private readonly options: UpdateServiceOptions) {
    this.dir = options.dir ?? versionsDir();
    this.running = packageVersion(options.app.appPath) ?? '0.0.0';
    this.feed = packagedFeed(options.app.appPath);
  }

  /**
   * The service of an installed copy that has a feed to read: the one it was packaged with, or one
   * `QUILLORY_UPDATE_URL` names; elsewhere the copy cannot update itself and there is none.
   */
  static forCopy(app: EngineApp, env: NodeJS.ProcessEnv = process.env): ChromiumUpdateService | undefined {
    if (!app.isPackaged || (!packagedFeed(app.appPath) && !env.QUILLORY_UPDATE_URL?.trim())) return undefined;
    return new ChromiumUpdateService({ app });
  }

  setGenericFeed(url: string): void {
    this.feed = url;
  }

  setAutoInstall(on: boolean): void {
    this.autoInstall = on;
  }

  on(event: 'update-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: keyof UpdaterEvents, listener: (payload: UpdateInfo & Error) => void): void {
    this.events.on(event, listener as (payload: UpdateInfo | Error) => void);
  }

  /**
   * Reads the feed and, for a newer version, downloads, checks and unpacks it (when automatic download
   * is on). A feed that cannot be read rejects; a package that fails is reported as an `error`.
   */
  async checkForUpdates(): Promise<void> {
    if (!this.feed) throw new Error('updates: no update feed is configured (QUILLORY_UPDATE_URL)');
    this.tidy();
    const feed = await readFeed(this.feed);
    if (compareVersions(feed.version, this.running) <= 0 || this.readied.has(feed.version) || this.busy)
      return;
    this.events.emit('update-available', { version: feed.version });
    if (!this.autoInstall) return;
    this.busy = true;
    try {
      if (!isCompleteVersion(join(this.dir, feed.version), feed.version)) await this.install(feed);
      this.readied.add(feed.version);
      this.events.emit('update-downloaded', { version: feed.version });
    } catch (err) {
      this.events.emit('error', err instanceof Error ? err : new Error(String(err)));
    } finally {
      this.busy = false;
    }
  }

  /** Quits, and starts the installed command again once this process has ended: the new version runs. */
  quitAndInstall(): void {
    if (!this.relaunch) {
      this.relaunch = true;
      // a start in the background would keep the factory window away from the user who asked for this
      const args = process.argv.slice(1).filter((arg) => arg !== '--background');
      process.once('exit', () => {
        spawn(process.execPath, [...process.execArgv, ...args], { detached: true, stdio: 'ignore' }).unref();
      });
    }
    this.options.app.quit();
  }

  private async install(feed: UpdateFeed): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    const tag = `${feed.version}-${randomBytes(4).toString('hex')}`;
    const archive = join(this.dir, `.download-${tag}.tar.gz`);
    const unpacked = join(this.dir, `.unpack-${tag}`);
    try {
      await this.download(feed, archive);
      mkdirSync(unpacked);
      await untar(archive, unpacked);
      if (!isCompleteVersion(unpacked, feed.version))
        throw new Error(`updates: the package of ${feed.version} is not an application of that version`);
      rmSync(join(this.dir, feed.version), { recursive: true, force: true });
      renameSync(unpacked, join(this.dir, feed.version));
    } finally {
      rmSync(archive, { force: true });
      rmSync(unpacked, { recursive: true, force: true });
    }
  }

  /** Streams the package to `path`, hashing it on the way; refuses one whose digest is not the feed's. */
  private async download(feed: UpdateFeed, path: string): Promise<void> {
    const response = await fetch(feed.url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    allowedAddress(response.url || feed.url);
    if (!response.ok || !response.body) throw new Error(`updates: the package answered ${response.status}`);
    const hash = createHash('sha512');
    let bytes = 0;
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        if (bytes > MAX_PACKAGE_BYTES) return done(new Error('updates: the package is too large'));
        hash.update(chunk);
        done(null, chunk);
      },
    });
    await pipeline(
      Readable.fromWeb(response.body as never),
      measure,
      createWriteStream(path, { mode: 0o600 }),
    );
    if (!hash.digest().equals(feed.sha512))
      throw new Error(
        `updates: the package of ${feed.version} does not match its SHA-512 digest; it was refused`,
      );
  }

  /** Once per process: removes cut-off downloads and the versions older than the running one. */
  private tidy(): void {
    if (this.tidied) return;
    this.tidied = true;
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const stale = PARTIAL.test(name) || (isVersion(name) && compareVersions(name, this.running) < 0);
      if (stale) rmSync(join(this.dir, name), { recursive: true, force: true });
    }
  }
}
