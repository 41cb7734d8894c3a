/*
 * Checks the edit helpers by round trip: a document is damaged or given a design flaw, the helper
 * works out edits, and applyDraftEdits applies them. A restoring edit must bring back the exact
 * original, while design fixes must leave no warnings. Both helpers are also tested where there is
 * nothing for them to do.
 */
import { describe, expect, it } from 'vitest';
import { designWarnings } from '../../../shared/design-checks';
import { draftForPrompt } from './catalogue';
import { applyDraftEdits, designFixEdits, restoringEdit } from './draft-edits';

describe('restoringEdit', () => {
  // The damage cases replace exact snippets of this document. If a snippet no longer occurs in it,
  // replace changes nothing, restoringEdit returns null and the case fails.
  const original = draftForPrompt('stopwatch')!.draft.html;
  it.each([
    ['a changed word', original.replace('function renderLaps() {', 'function renderLap() {')],
    ['a deleted line', original.replace('  list.replaceChildren();\n', '')],
    ['an inserted line', original.replace('let watch =', 'throw new Error("x");\nlet watch =')],
    ['a truncated end', original.slice(0, original.length - 40)],
    ['a lost beginning', original.slice(30)],
    ['a duplicated block', original.replace('</style>', '</style>\n    </style>')],
  ])('turns a document with %s back into the original with one unique edit', (_case, damaged) => {
    const edit = restoringEdit(damaged, original)!;
    // Splitting gives two parts exactly when the old text occurs once, which applyDraftEdits
    // requires of an edit without replace_all.
    expect(damaged.split(edit.old)).toHaveLength(2);
    expect(applyDraftEdits(damaged, [edit])).toBe(original);
  });

  it('gives nothing for identical documents', () => {
    expect(restoringEdit(original, original)).toBeNull();
  });
});

describe('designFixEdits', () => {
  // A minimal card, so that a case's own flaw is what raises the warning: head lands after the
  // title, style is the whole stylesheet.
  const card = (head: string, style = '') =>
    `<!doctype html><html><head><style>${style}</style></head><body><div class="qw-card"><header class="qw-titlebar"><span class="qw-title">T</span>${head}</header><p class="line">text</p></div></body></html>`;
  // This button carries a glyph flaw itself, so cases about other flaws swap its × for an icon
  // span.
  const close = '<button class="qw-close" onclick="widget.close()">×</button>';
  it.each([
    ['a unicode close glyph', card(close)],
    ['glyphs on two header buttons', card(`<button class="qw-icon-btn" id="r">⟳</button>${close}`)],
    [
      'a spacer in the title bar',
      card(`<span class="qw-spacer"></span>${close.replace('×', '<span class="qw-ico close"></span>')}`),
    ],
    [
      'nowrap text',
      card(close.replace('×', '<span class="qw-ico close"></span>'), '.line { white-space: nowrap; }'),
    ],
    [
      'sideways scrolling',
      card(close.replace('×', '<span class="qw-ico close"></span>'), '.line { overflow-x: auto; }'),
    ],
  ])('fixes %s so the design checks pass', (_case, html) => {
    const warnings = designWarnings(html);
    // Without this, a case whose flaw goes undetected would pass with no edits at all.
    expect(warnings).not.toEqual([]);
    const fixed = applyDraftEdits(html, designFixEdits(html, warnings));
    expect(fixed).not.toBeNull();
    expect(designWarnings(fixed!)).toEqual([]);
  });

  it('leaves warnings it has no fix for alone', () => {
    const html = '<html><body><div>no card</div></body></html>';
    expect(designFixEdits(html, designWarnings(html))).toEqual([]);
  });
});
