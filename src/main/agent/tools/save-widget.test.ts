/*
 * Checks executeSaveWidget against the real widget store and error log in a temporary data
 * directory. The cases cover what a save writes, how loose input is normalized, and which input is
 * refused before anything reaches the store. The test-before-save gate is not involved, because
 * the function is called directly and not through the tool.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bumpAutoFixAttempts,
  getAutoFixAttempts,
  listWidgetErrors,
  recordWidgetError,
} from '../../widgets/widget-errors';
import { getManifest, readHtml } from '../../widgets/widget-store';
import { SAVE_ERRORS } from '../agent-texts';
import { executeSaveWidget } from './save-widget';

const CLOSE = '<button class="qw-close" onclick="widget.close()"><span class="qw-ico close"></span></button>';
const DOC =
  '<!doctype html><html><body><div class="qw-card"><header class="qw-titlebar"><span class="qw-title">T</span>' +
  `${CLOSE}</header></div></body></html>`;

describe('executeSaveWidget', () => {
  let dir: string;
  // A new directory for each test keeps revisions apart: without it, the expected revision 1 and
  // the null manifest after a refusal would depend on which tests ran earlier.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-save-'));
    process.env.QUILLORY_DATA_DIR = dir;
  });
  afterEach(() => {
    delete process.env.QUILLORY_DATA_DIR;
    rmSync(dir, { recursive: true, force: true });
  });
  // The id is fixed, so a second call within one test saves the same widget again. The spread
  // comes after the default name, which lets a case replace it with a blank or a number.
  const save = (input: Record<string, unknown>, html = DOC) =>
    executeSaveWidget({ name: 'Clock', ...input }, { existingId: 'w000000000001', prompt: 'a clock', html })
      .manifest;

  it('writes the document and the manifest with the recorded prompt', () => {
    // 250 characters go in and 200 come out: a long description is cut, not refused.
    const manifest = save({ description: 'd'.repeat(250) });
    expect(manifest).toMatchObject({ id: 'w000000000001', name: 'Clock', prompt: 'a clock', revision: 1 });
    expect(manifest.description).toHaveLength(200);
    expect(readHtml('w000000000001')).toBe(DOC);
    expect(getManifest('w000000000001')?.revision).toBe(1);
  });

  it("clears the widget's recorded errors and keeps its repair ledger", () => {
    save({});
    recordWidgetError('w000000000001', { kind: 'js-error', message: 'boom' });
    bumpAutoFixAttempts('w000000000001', 'abc');
    // This second save is the step under test: it must empty the error list recorded after the
    // first one, while the count of repair attempts for 'abc' stays at 1.
    save({});
    expect(listWidgetErrors('w000000000001')).toEqual([]);
    expect(getAutoFixAttempts('w000000000001', 'abc')).toBe(1);
  });

  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['width 150.4 rounds and clamps up', { width: 150.4 }, { width: 200 }],
    ['width 640.5 rounds halves upwards', { width: 640.5 }, { width: 641 }],
    ['no width or height gives the defaults', {}, { width: 320, height: 240 }],
    ['height 5000 clamps down', { height: 5000 }, { height: 900 }],
    ['a text width counts as absent', { width: '500' }, { width: 320 }],
    ['transparent absent means transparent', {}, { transparent: true }],
    ['transparent exactly false', { transparent: false }, { transparent: false }],
    ['always_on_top as a text is false', { always_on_top: 'true' }, { alwaysOnTop: false }],
    ['always_on_top exactly true', { always_on_top: true }, { alwaysOnTop: true }],
    ['the name is trimmed and cut to 40', { name: `  ${'n'.repeat(50)} ` }, { name: 'n'.repeat(40) }],
    ['unknown connections are dropped', { connections: ['c-none', 7] }, { connections: [] }],
  ])('%s', (_name, input, expected) => {
    expect(save(input)).toMatchObject(expected);
  });

  // Each document breaks one rule alone. The fragment is padded to 120 characters to get past the
  // minimum length of 100 and fail on its missing html tags, while '<html></html>' has both tags
  // but is only 13 characters long. The last two keep one half of the close button each.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a blank name', { name: '   ' }, DOC, SAVE_ERRORS.name],
    ['a name that is no text', { name: 5 }, DOC, SAVE_ERRORS.name],
    ['a fragment', {}, '<div class="qw-card">'.padEnd(120, ' '), SAVE_ERRORS.incompleteDocument],
    ['a too short document', {}, '<html></html>', SAVE_ERRORS.incompleteDocument],
    ['no close call', {}, DOC.replace('widget.close()', 'close()'), SAVE_ERRORS.noCloseButton],
    [
      'qw-close only inside another word',
      {},
      DOC.replace('"qw-close"', '"qw-closed"'),
      SAVE_ERRORS.noCloseButton,
    ],
  ])('rejects %s and writes nothing', (_name, input, html, error) => {
    expect(() => save(input, html)).toThrow(error);
    // A null manifest proves that validation raised before the store was touched.
    expect(getManifest('w000000000001')).toBeNull();
  });
});
