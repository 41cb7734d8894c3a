import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listWidgets, saveWidget, updateManifest } from '../src/main/widgets/widget-store';
import { reportFigure } from './report';

const WIDGETS = 500;
const RUNS = 30;
const BUDGET_MS = 50;

let dataDir = '';

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
  process.env.QUILLORY_DATA_DIR = dataDir;
  const glyph = `<svg viewBox="0 0 24 24"><path d="${'M1 1L23 23'.repeat(40)}"/></svg>`;
  for (let i = 0; i < WIDGETS; i++) {
    const { id } = saveWidget({
      name: `Widget ${i}`,
      description: 'A widget of a personal library, with a one-line description',
      width: 320,
      height: 240,
      transparent: true,
      alwaysOnTop: i % 3 === 0,
      prompt: `a widget that shows item ${i} of something the user cares about, refreshed every minute`,
      html: '<!doctype html><p>widget</p>',
      connections: [`c-svc-${i.toString(16).padStart(6, '0')}`],
      glyph,
    });
    updateManifest(id, { bounds: { x: i, y: i, width: 320, height: 240 } });
  }
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('listWidgets over 500 widgets', () => {
  expect(listWidgets()).toHaveLength(WIDGETS);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    listWidgets();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)];
  reportFigure('listWidgets over 500 widgets (median)', median, 'ms', { max: BUDGET_MS });
  expect(median).toBeLessThanOrEqual(BUDGET_MS);
}, 120_000);
