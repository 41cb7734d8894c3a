// A widget's preview glyph: a small plain SVG the agent writes, shown on library cards and hub listings.

const MIN_GLYPH_LENGTH = 16;
const MAX_GLYPH_LENGTH = 6000;

const GLYPH_FORBIDDEN = [
  /<\s*(?:script|foreignobject|style|image|use|iframe|animate|set|a)\b/i,
  /<[!?]/,
  /\son[a-z]+\s*=/i,
  /javascript:|xlink|\bhref\b|data:|expression\s*\(/i,
];

/** The widget's icon as a cleaned SVG text, or null when the value is no safe, plain SVG. */
export function normalizeGlyph(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const svg = value.trim();
  // The length limit comes first, so the patterns below only ever see short texts.
  if (svg.length < MIN_GLYPH_LENGTH || svg.length > MAX_GLYPH_LENGTH) return null;
  if (!/^<svg[\s>]/.test(svg) || !svg.endsWith('</svg>')) return null;
  if (GLYPH_FORBIDDEN.some((pattern) => pattern.test(svg))) return null;
  return svg;
}
