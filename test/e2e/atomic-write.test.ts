import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonFile } from '../../src/main/json-file';
import { connectionsOfGeneration, REWRITE_RECORDS } from '../support/connections-rewriter';

const KILLS = 30;
let work: string;
let script: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillory-crash-'));
  script = join(work, 'rewriter.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, '../support/connections-rewriter.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Starts the rewriter, lets it write for `ms` after it is ready, then kills it outright. */
function runAndKill(dataDir: string, fromGeneration: number, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, '--run', dataDir, String(fromGeneration)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), ms));
    child.once('exit', () => resolve());
  });
}

/** The generation of a whole file; fails for a file that does not parse or mixes generations. */
function generationOnDisk(path: string): number {
  const records = JSON.parse(readFileSync(path, 'utf8')) as { generation: number }[];
  expect(records).toHaveLength(REWRITE_RECORDS);
  const generation = records[0].generation;
  expect(records.every((r) => r.generation === generation)).toBe(true);
  expect(records).toEqual(connectionsOfGeneration(generation));
  return generation;
}

describe('a process killed while it rewrites connections.json', () => {
  it('always leaves the old or the new file, never a torn one', async () => {
    const dataDir = join(work, 'data');
    const path = join(dataDir, 'connections.json');
    writeJsonFile(path, connectionsOfGeneration(0));
    let generation = 0;
    const advanced: number[] = [];
    for (let kill = 0; kill < KILLS; kill++) {
      const delay = Math.floor(Math.random() * 150);
      await runAndKill(dataDir, generation, delay);
      const next = generationOnDisk(path);
      expect(next, `kill ${kill} after ${delay} ms`).toBeGreaterThanOrEqual(generation);
      advanced.push(next - generation);
      generation = next;
    }
    // The rewriter got to write between kills, so the kills fell among real rewrites.
    expect(advanced.filter((n) => n > 0).length).toBeGreaterThan(KILLS / 2);
  }, 120_000);
});
