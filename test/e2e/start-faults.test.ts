// `quillory start` over what crashes, damaged disks and impatient users leave: Ctrl-C at any moment
// closes every browser it started, a saved widget without its document is kept, a damaged settings file
// keeps the backend and the sign-in, and a directory where the lock socket goes is named.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_TEXTS } from '../../src/platform/chromium/launch/instance-lock';
import { backendClient } from '../support/backend';
import { startBackendProcess, type BackendProcess } from '../support/backend-process';
import { runCli, type CliProcess } from '../support/cli-process';
import { signedInDataDir, writeStoredWidget } from '../support/signed-in-data-dir';
import { widgetManifest } from '../support/widget-fixtures';

let backend: BackendProcess;
let token = '';
const work = mkdtempSync(join(tmpdir(), 'quillory-start-faults-'));
/**
 * Directories handed out by dataDir(), gathered here so that afterAll can remove them even when a
 * test fails midway.
 */
const dirs: string[] = [];

beforeAll(async () => {
  backend = await startBackendProcess({ dataDir: join(work, 'backend') });
  token = (await backendClient(backend.url).account('faults@example.org')).token;
}, 60_000);
// The optional chaining covers a backend that did not start. The backend keeps its data under
// `work`, so it is killed before that directory is removed.
afterAll(() => {
  backend?.child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  rmSync(work, { recursive: true, force: true });
});

/**
 * Each call makes a directory of its own, so runs that go side by side share the backend and the
 * sign-in but no browser profile.
 */
function dataDir(extraSettings: Record<string, unknown> = {}): string {
  const dir = signedInDataDir(backend.url, token, extraSettings);
  dirs.push(dir);
  return dir;
}

/** The processes of the Chromium browsers that run on the data directory's profiles. */
function browsersOn(dir: string): number[] {
  // The prefix match also takes in profiles in folders below `chromium`. `ps` may pad the process
  // id, hence the trim: "  4711 chrome --type=..." gives 4711.
  return execFileSync('ps', ['-A', '-o', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${join(dir, 'chromium')}`))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/**
 * Answers the process ids still there: an empty list once they are gone, the leftovers when the
 * time is up. It does not throw on a timeout, so the caller can count and kill them.
 */
async function untilNoBrowsersOn(dir: string, timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = browsersOn(dir);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const start = (dir: string) => runCli(['start', '--headless'], { QUILLORY_DATA_DIR: dir });

/** Waits for the start-up line, then quits the app with Ctrl-C; answers its exit. */
async function startedThenStopped(app: CliProcess): Promise<number | string> {
  const deadline = Date.now() + 60_000;
  // The wait ends with the line, with an exit or after 60 s. An app that ended early is not waited
  // for in vain; its exit value then fails the caller's check for 0.
  while (!app.stdout().includes('summon hotkeys') && app.child.exitCode === null && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 100));
  app.child.kill('SIGINT');
  return app.exited;
}

/** A widget that reads its data over and over, each read parsing a data file of tens of megabytes. */
function busyWidget(dir: string, bigData: string): void {
  const widgetDir = writeStoredWidget(
    dir,
    widgetManifest({ id: 'wbusy0000000a', name: 'Busy', open: true }),
    {
      html: '<!doctype html><html><body><p>busy</p><script>setInterval(() => widget.store.get("k1"), 20)</script></body></html>',
    },
  );
  copyFileSync(bigData, join(widgetDir, 'data.json'));
}

describe('Ctrl-C', () => {
  it('closes every browser whatever start is doing, and the next start takes the profile', async () => {
    const bigData = join(work, 'data.json');
    const data: Record<string, string> = {};
    // Each entry takes up to 113 bytes in the JSON (`"k299999":`, 100 letters in quotes, a comma),
    // so the file comes to about 34 MB. The widget's key k1 is among them.
    for (let i = 0; i < 300_000; i++) data[`k${i}`] = 'y'.repeat(100);
    writeFileSync(bigData, JSON.stringify(data));

    // The signal lands at four different points of start-up and of the busy widget's run. The four
    // runs go in parallel, each on its own data directory.
    const delaysMs = [300, 1_000, 2_500, 5_000];
    const runs = await Promise.all(
      delaysMs.map(async (delayMs) => {
        const dir = dataDir();
        busyWidget(dir, bigData);
        const app = start(dir);
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        app.child.kill('SIGINT');
        // The timer resolves instead of rejecting, so a hung run still gets its clean-up below and
        // is reported with its delay.
        const ended = await Promise.race([
          app.exited,
          new Promise((resolve) => setTimeout(() => resolve('still running'), 45_000)),
        ]);
        if (ended === 'still running') app.child.kill('SIGKILL');
        // The leftovers are counted first and killed afterwards: the count goes into the result,
        // and the kill frees the profile for the second start.
        const left = await untilNoBrowsersOn(dir, 5_000);
        for (const pid of left) process.kill(pid, 'SIGKILL');
        const again = start(dir);
        const second = await startedThenStopped(again);
        return { delayMs, ended, left: left.length, second, inUse: /is in use/.test(again.stderr()) };
      }),
    );
    // The first exit may be any code or signal, since Ctrl-C can come before the app handles it;
    // only a hang fails. The second run got to start up, so it must exit with 0.
    expect(runs).toEqual(
      delaysMs.map((delayMs) => ({
        delayMs,
        ended: expect.not.stringMatching('still running'),
        left: 0,
        second: 0,
        inUse: false,
      })),
    );
  }, 150_000);
});

describe('damage found at start', () => {
  it('keeps a saved widget without its document, with its data, and says so; a stub goes', async () => {
    const dir = dataDir();
    const kept = writeStoredWidget(dir, widgetManifest({ id: 'wnodocument01', name: 'No document' }), {
      data: '{"notes":"keep me"}',
    });
    // A directory under the document's name: the path exists, but reading it as a file fails. The
    // widget below has no such entry at all, so both forms of a lost document are covered.
    mkdirSync(join(kept, 'widget.html'));
    const unreadable = writeStoredWidget(dir, widgetManifest({ id: 'wnodocument02', name: 'Gone' }), {
      data: '{"count":3}',
    });
    // Revision 0 with neither document nor data: nothing of the user's is in it, so start may
    // delete it.
    const stub = writeStoredWidget(dir, widgetManifest({ id: 'wstub00000001', revision: 0 }));
    const app = start(dir);
    expect(await startedThenStopped(app)).toBe(0);
    expect(existsSync(stub)).toBe(false);
    for (const [widgetDir, name, data] of [
      [kept, 'No document', '{"notes":"keep me"}'],
      [unreadable, 'Gone', '{"count":3}'],
    ]) {
      expect(readFileSync(join(widgetDir!, 'data.json'), 'utf8')).toBe(data);
      expect(app.stderr()).toContain(`Widget "${name}" (`);
    }
  }, 90_000);

  it('keeps a damaged settings file aside and goes on with its backend address and sign-in', async () => {
    const dir = dataDir();
    const settings = join(dir, 'settings.json');
    const intact = readFileSync(settings, 'utf8');
    // Cuts off the closing brace and adds an unfinished entry: `{"a":1}` becomes `{"a":1,` and
    // `"hotkey": "Alt+Q`. JSON.parse fails on it, yet every earlier entry is still whole.
    const damaged = `${intact.trimEnd().slice(0, -1)},\n  "hotkey": "Alt+Q`;
    writeFileSync(settings, damaged);
    const app = start(dir);
    expect(await startedThenStopped(app)).toBe(0);
    expect(app.stderr()).toMatch(
      /The settings file .* was damaged; it is kept as .*settings\.json\.corrupt-/,
    );
    expect(app.stderr()).not.toMatch(/embedded backend/);
    const aside = readdirSync(dir).filter((name) => name.startsWith('settings.json.corrupt-'));
    // One copy only, and with the damaged text unchanged, so nothing is lost by the repair.
    expect(aside.map((name) => readFileSync(join(dir, name), 'utf8'))).toEqual([damaged]);
    // Compared as parsed values, because the rewritten file may be formatted differently. The
    // half-written hotkey must not turn up in it.
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual(JSON.parse(intact));
  }, 90_000);

  it('names a directory that stands where the lock socket goes', async () => {
    const dir = dataDir();
    const socket = join(dir, 'chromium', 'instance.sock');
    mkdirSync(socket, { recursive: true });
    const app = start(dir);
    // No signal is sent here: the app has to give up by itself, with code 1, before it starts a
    // browser.
    expect(await app.exited).toBe(1);
    expect(app.stderr()).toBe(`quillory start: ${INSTANCE_LOCK_TEXTS.directory(socket)}\n`);
    expect(browsersOn(dir)).toEqual([]);
  }, 60_000);
});
