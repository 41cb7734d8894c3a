/*
 * Checks which glyph texts normalizeGlyph passes and which it turns into null. One table holds
 * values that must come back unchanged apart from outer whitespace, a second holds values that
 * must be dropped, joined by the imported attack rows, and a last case bounds the time of one
 * scan.
 */
import { describe, expect, it } from 'vitest';
import { GLYPH_ATTACKS } from '../../test/support/glyph-attacks';
import { normalizeGlyph } from './glyph';

describe('normalizeGlyph', () => {
  const circle = '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="9"/></svg>';
  // A null in the third column means the value must come back exactly as given; only the padded
  // circle states its own expected text, because trimming changes it.
  it.each([
    ['a plain circle, trimmed', `  ${circle}\n`, circle],
    [
      'a line icon with presentation attributes on the root and nested groups',
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
        'stroke-linecap="round" stroke-linejoin="round"><g transform="rotate(45 12 12)"><rect x="5" y="3" width="14" ' +
        'height=\'18\' rx="2"/><path d="M8 12h.01M12 12h.01" fill="#ABC"/></g>\n<polyline points="1,2 3,4"/></svg>',
      null,
    ],
    ...[
      'orange',
      '#ff000080',
      '#f008',
      'rgb(255, 128, 0)',
      'rgba(255 128 0 / 50%)',
      'hsl(30deg 100% 50%)',
      'var(--qw-accent)',
    ].map((paint): [string, string, null] => [
      `the paint ${paint}`,
      circle.replace('r="9"', `r="9" fill="${paint}"`),
      null,
    ]),
  ])('keeps %s', (_name, value, expected) => {
    expect(normalizeGlyph(value)).toBe(expected ?? value);
  });

  // The limit rows sit just past their bounds: the eighth nested g finds eight elements already
  // open, over the depth of 7, and the 61st path raises its parent's count above 60.
  it.each<[string, unknown]>([
    ['not a text', 42],
    ['15 characters', '<svg>12345</svg>'.slice(0, 15)],
    ['longer than 6000 characters', `<svg>${' '.repeat(6000)}</svg>`],
    ['not starting with an svg element', `<div>${circle}</div>`],
    ['an svg element name that continues', '<svgx><circle r="9"/></svg>'],
    ['an onload attribute', circle.replace('<circle', '<circle onload="x()"')],
    ['an href attribute', circle.replace('<circle', '<circle href="#a"')],
    ['a use element', circle.replace('<circle', '<use/><circle')],
    ['a comment', circle.replace('<circle', '<!-- x --><circle')],
    ['text', circle.replace('<circle', 'hello<circle')],
    ['an unclosed element', circle.replace('</svg>', '<g></svg>')],
    ['a second root', `${circle}${circle}`],
    ['a paint that names an address', circle.replace('r="9"', 'r="9" fill="url(#g)"')],
    ['a colour function around another function', circle.replace('r="9"', 'r="9" fill="rgb(var(--x))"')],
    ['a transform with an address', circle.replace('r="9"', 'r="9" transform="url(x)"')],
    ['elements eight levels deep', `<svg>${'<g>'.repeat(8)}${'</g>'.repeat(8)}</svg>`],
    ['61 children of one element', `<svg><g>${'<path d="M0 0"/>'.repeat(61)}</g></svg>`],
    ...GLYPH_ATTACKS,
  ])('drops a glyph with %s', (_name, value) => {
    expect(normalizeGlyph(value)).toBeNull();
  });

  it('scans crafted input in linear time', () => {
    // At 4 + 5980 + 1 + 6 = 5991 characters this stays under the 6000 limit and has the right
    // start and end, so it reaches the tag pattern, which fails at the x without a value.
    const crafted = `<svg${' '.repeat(5980)}x</svg>`;
    const started = performance.now();
    expect(normalizeGlyph(crafted)).toBeNull();
    expect(performance.now() - started).toBeLessThan(50);
  });
});
