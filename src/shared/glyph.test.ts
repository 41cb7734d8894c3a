import { describe, expect, it } from 'vitest';
import { normalizeGlyph } from './glyph';

describe('normalizeGlyph', () => {
  const circle = '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="9"/></svg>';
  it('keeps a plain SVG, trimmed', () => {
    expect(normalizeGlyph(`  ${circle}\n`)).toBe(circle);
  });
  it('keeps an element whose name only begins with a forbidden one', () => {
    const svg = '<svg><animateTransform attributeName="x"/><circle r="1"/></svg>';
    expect(normalizeGlyph(svg)).toBe(svg);
  });
  it.each<[string, unknown]>([
    ['not a text', 42],
    ['15 characters', '<svg>12345</svg>'.slice(0, 15)],
    ['longer than 6000 characters', `<svg>${' '.repeat(6000)}</svg>`],
    ['not starting with an svg element', `<div>${circle}</div>`],
    ['an svg element name that continues', '<svgx><circle r="9"/></svg>'],
    ['an onload attribute', circle.replace('<circle', '<circle onload="x()"')],
    ['an event handler with spaces around =', circle.replace('<circle', '<circle ONclick = "x()"')],
    ['an href attribute', circle.replace('<circle', '<circle href="#a"')],
    ['an xlink reference', circle.replace('<circle', '<circle xlink:title="a"')],
    ['a script element', circle.replace('<circle', '< SCRIPT>x()</script><circle')],
    ['a use element', circle.replace('<circle', '<use/><circle')],
    ['an a element', circle.replace('<circle', '<a><circle')],
    ['a comment', circle.replace('<circle', '<!-- x --><circle')],
    ['a data address', circle.replace('r="9"', 'r="9" fill="url(data:x)"')],
    ['a javascript address', circle.replace('r="9"', 'r="9" fill="javascript:x"')],
    ['a CSS expression', circle.replace('r="9"', 'r="9" fill="expression (x)"')],
  ])('drops a glyph with %s', (_name, value) => {
    expect(normalizeGlyph(value)).toBeNull();
  });
});
