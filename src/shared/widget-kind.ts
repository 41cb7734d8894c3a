// The preview drawing a widget gets when it has no glyph, guessed from its texts; the library, the hub and
// the backend's listings guess alike.
import type { WidgetKind } from './hub-types';

const RING_WORDS = [
  'timer',
  'pomodoro',
  'clock',
  'countdown',
  'uhr',
  'weather',
  'wetter',
  'gauge',
  'focus',
  'moon',
  'würfel',
  'dice',
];
const BARS_WORDS = [
  'revenue',
  'umsatz',
  'chart',
  'cpu',
  'mrr',
  'stat',
  'metric',
  'pulse',
  'usage',
  'memory',
  'disk',
  'fx',
  'rate',
  'price',
  'stock',
  'crypto',
  'coin',
  'sales',
  'budget',
];

/** `ring` words are tried first, then `bars` words; plain containment, so a word inside a longer one counts. */
export function widgetKind(...texts: string[]): WidgetKind {
  const text = texts.join(' ').toLowerCase();
  if (RING_WORDS.some((w) => text.includes(w))) return 'ring';
  if (BARS_WORDS.some((w) => text.includes(w))) return 'bars';
  return 'list';
}
