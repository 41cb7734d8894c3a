/*
 * Checks applyWidgetEdits through two tables: edit lists that succeed, with the text they must
 * yield, and edit lists that fail, with the error expected. The number given to an EDIT_ERRORS
 * text is the 1-based place of the failing edit in its list.
 */
import { describe, expect, it } from 'vitest';
import { EDIT_ERRORS } from '../agent-texts';
import { applyWidgetEdits, type WidgetEdit } from './edit-widget';

const edit = (old: string, replacement: string, replaceAll = false): WidgetEdit => ({
  old,
  new: replacement,
  replaceAll,
});

describe('applyWidgetEdits', () => {
  // In the 'aaa' row 'aa' is found at 0 and the next search starts at 2, past the match, so the
  // overlapping 'aa' at 1 does not make the edit ambiguous.
  it.each<[string, string, WidgetEdit[], string]>([
    [
      'applies edits in order, each to the result of the ones before',
      'a b c',
      [edit('b', 'x y'), edit('x y', 'z')],
      'a z c',
    ],
    ['a non-overlapping second search leaves the edit unique', 'aaa', [edit('aa', 'X')], 'Xa'],
    ['replace_all replaces every occurrence left to right', 'ab ab', [edit('ab', 'c', true)], 'c c'],
    ['replace_all does not count overlapping occurrences', 'aaaa', [edit('aa', 'b', true)], 'bb'],
  ])('%s', (_name, draft, edits, expected) => {
    expect(applyWidgetEdits(draft, edits)).toEqual({ ok: true, html: expected });
  });

  it.each<[string, WidgetEdit[], string]>([
    ['an empty old', [edit('b', 'x'), edit('', 'y')], EDIT_ERRORS.emptyOld(2)],
    ['old equal to new', [edit('b', 'b')], EDIT_ERRORS.identical(1)],
    ['old missing from the working copy', [edit('b', 'c'), edit('b', 'd')], EDIT_ERRORS.notFound(2)],
    ['case and whitespace must match exactly', [edit('A  b', 'x')], EDIT_ERRORS.notFound(1)],
    ['old occurring twice without replace_all', [edit('b', 'B'), edit('a', 'x')], EDIT_ERRORS.ambiguous(2)],
  ])('fails the whole call on %s', (_name, edits, error) => {
    // The whole object is compared, so a failure must carry no html, even when an earlier edit
    // matched.
    expect(applyWidgetEdits('a b a', edits)).toEqual({ ok: false, error });
  });
});
