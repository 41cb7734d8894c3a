// A widget's preview glyph: a small plain SVG the agent writes, shown on library cards and hub listings.
// Glyphs are kept to an allow list: a few shape elements, and attributes whose values can only be
// numbers, path data, colours and shape keywords. Anything else — another element, an event handler,
// a link, a style, an entity, text, a comment — makes the glyph no glyph. The same rules serve the pages,
// which draw a glyph only through their sanitiser.

const MIN_GLYPH_LENGTH = 16;
export const MAX_GLYPH_LENGTH = 6000;
/** Elements more than this many levels below the root are not drawn. */
export const MAX_GLYPH_DEPTH = 7;
/** Children of one element beyond this many are not drawn. */
export const MAX_GLYPH_CHILDREN = 60;

export const GLYPH_ELEMENTS: ReadonlySet<string> = new Set([
  'g',
  'path',
  'circle',
  'rect',
  'line',
  'polyline',
  'polygon',
  'ellipse',
]);

/**
 * Paint: a keyword or colour name, a design token, a hex colour, or a colour function of plain numbers.
 * No value can hold a nested function, so none can name an address.
 */
const PAINT =
  /^(?:[a-z]+|var\(--[a-z0-9-]+\)|#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|(?:rgba?|hsla?)\([0-9a-z\s.,%/+-]*\))$/;
const PATH_DATA = /^[\sMLHVCSQTAZmlhvcsqtaz0-9.,eE+-]*$/;
const TRANSFORM = /^[\sA-Za-z0-9.,()+-]*$/;
const NUMBERS = /^[\s0-9.,%eE+-]*$/;
const oneOf = (...words: string[]) => new RegExp(`^(?:${words.join('|')})$`);

/** The attributes a glyph element may carry (lower-case names), each with the rule its value must meet. */
const ATTRIBUTE_RULES: ReadonlyMap<string, (value: string) => boolean> = new Map([
  ...['fill', 'stroke'].map((n) => [n, (v: string) => PAINT.test(v.trim().toLowerCase())] as const),
  ...['d', 'points'].map((n) => [n, (v: string) => PATH_DATA.test(v)] as const),
  ['transform', (v: string) => TRANSFORM.test(v) && !/url\(/i.test(v)] as const,
  ...[
    'x',
    'y',
    'cx',
    'cy',
    'r',
    'rx',
    'ry',
    'x1',
    'x2',
    'y1',
    'y2',
    'width',
    'height',
    'stroke-width',
    'opacity',
    'fill-opacity',
    'stroke-opacity',
    'stroke-dasharray',
    'stroke-dashoffset',
  ].map((n) => [n, (v: string) => NUMBERS.test(v)] as const),
  ['stroke-linecap', (v: string) => oneOf('butt', 'round', 'square').test(v.trim().toLowerCase())] as const,
  [
    'stroke-linejoin',
    (v: string) => oneOf('miter', 'round', 'bevel', 'arcs', 'miter-clip').test(v.trim().toLowerCase()),
  ] as const,
  ['fill-rule', (v: string) => oneOf('nonzero', 'evenodd').test(v.trim().toLowerCase())] as const,
]);

/** The root element may also name its view box and the SVG namespace. */
const ROOT_ATTRIBUTE_RULES: ReadonlyMap<string, (value: string) => boolean> = new Map([
  ...ATTRIBUTE_RULES,
  ['viewbox', (v: string) => NUMBERS.test(v)],
  ['xmlns', (v: string) => v === 'http://www.w3.org/2000/svg'],
]);

/** Whether an attribute (any letter case) with this value may stay on a glyph element. */
export function isGlyphAttribute(name: string, value: string, root = false): boolean {
  const rule = (root ? ROOT_ATTRIBUTE_RULES : ATTRIBUTE_RULES).get(name.toLowerCase());
  return rule !== undefined && rule(value);
}

const TAG =
  /<(\/?)([A-Za-z][A-Za-z0-9-]*)((?:\s+[A-Za-z][A-Za-z0-9:-]*\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/y;
const ATTRIBUTE = /\s+([A-Za-z][A-Za-z0-9:-]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;

/** Whether every tag, attribute and the nesting of a glyph keep to the allow list; one pass, no backtracking. */
function keepsToAllowList(svg: string): boolean {
  const open: { name: string; children: number }[] = [];
  let at = 0;
  let closedRoot = false;
  while (at < svg.length) {
    const lt = svg.indexOf('<', at);
    const textEnd = lt === -1 ? svg.length : lt;
    if (svg.slice(at, textEnd).trim() !== '') return false;
    if (lt === -1) break;
    if (closedRoot) return false;
    TAG.lastIndex = lt;
    const tag = TAG.exec(svg);
    if (!tag) return false;
    const [whole, closing, rawName, attributes, selfClosing] = tag;
    const name = rawName.toLowerCase();
    at = lt + whole.length;
    if (closing) {
      if (attributes || selfClosing || open.pop()?.name !== name) return false;
      closedRoot = open.length === 0;
      continue;
    }
    const root = open.length === 0;
    if (root ? name !== 'svg' : !GLYPH_ELEMENTS.has(name)) return false;
    if (!root && ++open[open.length - 1].children > MAX_GLYPH_CHILDREN) return false;
    if (open.length > MAX_GLYPH_DEPTH) return false;
    ATTRIBUTE.lastIndex = 0;
    for (let a = 0; a < attributes.length; a = ATTRIBUTE.lastIndex) {
      ATTRIBUTE.lastIndex = a;
      const attribute = ATTRIBUTE.exec(attributes);
      if (!attribute || !isGlyphAttribute(attribute[1], attribute[2] ?? attribute[3], root)) return false;
    }
    if (selfClosing) {
      if (root) return false;
    } else {
      open.push({ name, children: 0 });
    }
  }
  return closedRoot && open.length === 0;
}

/** The widget's icon as a cleaned SVG text, or null when the value is no glyph of the allow list. */
export function normalizeGlyph(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const svg = value.trim();
  // The length limit comes first, so the scan below only ever sees short texts.
  if (svg.length < MIN_GLYPH_LENGTH || svg.length > MAX_GLYPH_LENGTH) return null;
  if (!/^<svg[\s>]/.test(svg) || !svg.endsWith('</svg>')) return null;
  return keepsToAllowList(svg) ? svg : null;
}
