// The kind of preview drawing a widget gets (a ring, bars or a list), guessed from its texts: the app's
// library and the hub's listings both use it.

export type WidgetKind = 'ring' | 'bars' | 'list';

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

/** Plain containment over the texts joined, ring words first: a word inside a longer one counts. */
export function widgetKind(...texts: (string | undefined)[]): WidgetKind {
  const text = texts.join(' ').toLowerCase();
  if (RING_WORDS.some((w) => text.includes(w))) return 'ring';
  if (BARS_WORDS.some((w) => text.includes(w))) return 'bars';
  return 'list';
}
