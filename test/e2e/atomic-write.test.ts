import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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

/**
 * Starts the rewriter and, once it has finished one write, kills it outright at a random moment within
 * the next one and a half writes, so the kill falls anywhere in a rewrite.
 */
function runAndKill(dataDir: string, fromGeneration: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, '--run', dataDir, String(fromGeneration)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.stdout.once('data', (chunk: Buffer) => {
      const writeMs = Number(/^wrote \d+ (\d+)/.exec(chunk.toString())?.[1] ?? 30);
      setTimeout(() => child.kill('SIGKILL'), Math.random() * writeMs * 1.5);
    });
    child.once('exit', () => resolve());
  });
}

const leftoverTemps = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.tmp')).length;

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
    let killedMidWrite = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const temps = leftoverTemps(dataDir);
      await runAndKill(dataDir, generation);
      const next = generationOnDisk(path);
      expect(next, `kill ${kill}`).toBeGreaterThan(generation);
      generation = next;
      // A kill during a rewrite leaves its unfinished temporary file behind.
      if (leftoverTemps(dataDir) > temps) killedMidWrite++;
    }
    expect(killedMidWrite).toBeGreaterThan(0);
  }, 120_000);
});
