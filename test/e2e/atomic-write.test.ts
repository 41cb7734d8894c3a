// Every store write killed outright (SIGKILL) at each of its file-system steps in turn: after the next
// start-up each store holds its old state or its new one, whole, and nothing of the cut-off write is left.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../src/main/index';
import { bundleChildScript } from '../support/child-script';
import { FakeEngine } from '../support/fake-engine';
import { MemorySecureStorage } from '../support/memory-secure-storage';
import { STORE_WRITES, type StoreState, type StoreWrite } from '../support/store-writes';

let work: string;
let script: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillory-crash-'));
  script = await bundleChildScript('store-writer', work);
});
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(work, { recursive: true, force: true });
});

/** A fresh data directory holding the write's seed. */
function seeded(write: StoreWrite, label: string): string {
  const dir = join(work, label);
  mkdirSync(dir);
  vi.stubEnv('QUILLORY_DATA_DIR', dir);
  write.seed();
  return dir;
}

/**
 * Runs the write in a child process that stops before file-system step `step` and is killed there; with
 * step 0 it runs through. Resolves to the number of steps of a whole run, or null when it was killed.
 */
function runWrite(write: StoreWrite, dir: string, step: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, '--run', write.name, String(step)], {
      env: { ...process.env, QUILLORY_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let said = '';
    child.once('error', reject);
    child.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.startsWith('stop ')) child.kill('SIGKILL');
    });
    child.once('exit', (code, signal) => {
      const steps = /^steps (\d+)/.exec(said);
      if (signal === 'SIGKILL' && said.startsWith('stop ')) resolve(null);
      else if (code === 0 && steps) resolve(Number(steps[1]));
      else reject(new Error(`the writer ended with ${code ?? signal}: ${said}`));
    });
  });
}

/** Starts the app core on the data directory (its start-up settles unfinished writes) and quits it. */
async function startUp(dir: string): Promise<void> {
  vi.stubEnv('QUILLORY_DATA_DIR', dir);
  const app = await startApp(new FakeEngine({ secureStorage: new MemorySecureStorage() }));
  await app.quit();
}

/** What a cut-off write may never leave behind once the app has started. */
function leftovers(dir: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tmp$|\.pending$|\.corrupt-/.test(entry.name)) found.push(full);
    }
  };
  walk(dir);
  const widgets = join(dir, 'widgets');
  for (const id of existsSync(widgets) ? readdirSync(widgets) : []) {
    for (const file of ['manifest.json', 'widget.html']) {
      if (!existsSync(join(widgets, id, file))) found.push(`${id} without ${file}`);
    }
  }
  return found;
}

describe.each(STORE_WRITES)('$name, killed at each step', (write) => {
  it('leaves the old state or the new one after the next start-up, and nothing else', async () => {
    const whole = seeded(write, `${write.name}-whole`);
    const steps = await runWrite(write, whole, 0);
    expect(steps).toBeGreaterThan(0);
    await startUp(whole);
    expect(leftovers(whole)).toEqual([]);
    const seen = new Set<StoreState>([write.state()]);
    for (let step = 1; step <= steps!; step++) {
      const dir = seeded(write, `${write.name}-${step}`);
      expect(await runWrite(write, dir, step), `step ${step}`).toBeNull();
      await startUp(dir);
      expect(leftovers(dir), `step ${step}`).toEqual([]);
      seen.add(write.state());
    }
    expect([...seen].sort()).toEqual(write.bothReachable ? ['new', 'old'] : ['old']);
  }, 60_000);
});
