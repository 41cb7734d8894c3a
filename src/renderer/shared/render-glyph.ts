// Draws a widget's preview glyph in a window page. A glyph comes from an agent, a package or the hub, so
// it is never inserted as markup: DOMPurify's SVG profile parses it first, and then only the elements and
// attribute values of the glyph allow list are copied, one by one, into a new SVG element of its own size.
import DOMPurify from 'dompurify';
import {
  GLYPH_ELEMENTS,
  isGlyphAttribute,
  MAX_GLYPH_CHILDREN,
  MAX_GLYPH_DEPTH,
  MAX_GLYPH_LENGTH,
} from '../../shared/glyph';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** The drawn glyph is this tall at scale 1, and at most `MAX_WIDTH` wide. */
const HEIGHT = 44;
const MAX_WIDTH = 72;

function viewBoxOf(root: Element): [number, number, number, number] | null {
  const text = root.getAttribute('viewBox') ?? root.getAttribute('viewbox') ?? '';
  const numbers = text
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(Number);
  if (numbers.length !== 4 || !numbers.every(Number.isFinite)) return null;
  const [, , width, height] = numbers;
  return width > 0 && height > 0 ? (numbers as [number, number, number, number]) : null;
}

/** Copies the allowed descendants of `from` into `to`; returns how many elements were copied. */
function copyAllowed(from: Element, to: Element, depth: number): number {
  if (depth > MAX_GLYPH_DEPTH) return 0;
  let copied = 0;
  let children = 0;
  for (const child of Array.from(from.children)) {
    const name = child.localName.toLowerCase();
    if (!GLYPH_ELEMENTS.has(name) || children === MAX_GLYPH_CHILDREN) continue;
    children++;
    const element = document.createElementNS(SVG_NS, name);
    for (const { name: attribute, value } of Array.from(child.attributes)) {
      if (isGlyphAttribute(attribute, value)) element.setAttribute(attribute.toLowerCase(), value);
    }
    to.appendChild(element);
    copied += 1 + copyAllowed(child, element, depth + 1);
  }
  return copied;
}

/**
 * The glyph drawn at `scale` (1 draws it 44 pixels high, at most 72 wide), or null when it does not
 * survive sanitising: then the page draws its fallback instead.
 */
export function renderGlyph(glyph: unknown, scale = 1): SVGSVGElement | null {
  if (typeof glyph !== 'string' || glyph === '' || glyph.length > MAX_GLYPH_LENGTH) return null;
  const parsed = new DOMParser().parseFromString(glyph, 'image/svg+xml');
  if (parsed.getElementsByTagName('parsererror').length > 0) return null;
  if (parsed.documentElement.localName.toLowerCase() !== 'svg') return null;
  const purified = DOMPurify.sanitize(glyph, {
    USE_PROFILES: { svg: true },
    RETURN_DOM_FRAGMENT: true,
    // an element it removes goes with everything inside it, shapes included
    KEEP_CONTENT: false,
  });
  const root = purified.firstElementChild;
  if (!root || root.localName.toLowerCase() !== 'svg') return null;
  const box = viewBoxOf(root);
  if (!box) return null;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', box.join(' '));
  svg.setAttribute('fill', 'none');
  // The root's paint (stroke="currentColor", stroke-width, …) is inherited by every shape of a line glyph.
  for (const { name, value } of Array.from(root.attributes)) {
    if (isGlyphAttribute(name, value)) svg.setAttribute(name.toLowerCase(), value);
  }
  if (copyAllowed(root, svg, 1) === 0) return null;
  const ratio = box[2] / box[3];
  let [width, height] = [HEIGHT * ratio, HEIGHT];
  if (width > MAX_WIDTH) [width, height] = [MAX_WIDTH, MAX_WIDTH / ratio];
  svg.setAttribute('width', String(Math.round(width * scale)));
  svg.setAttribute('height', String(Math.round(height * scale)));
  return svg;
}
