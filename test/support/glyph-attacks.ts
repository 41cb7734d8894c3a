/** Glyphs that got past the old deny list, and markup that an allow list must not let through either. */
export const GLYPH_ATTACKS: [string, string][] = [
  [
    'an HTML image with a handler after a slash',
    '<svg viewBox="0 0 1 1"><img/src="x"/onerror="window.pwned=1"></svg>',
  ],
  [
    'markup breaking out of a title',
    '<svg viewBox="0 0 1 1"><title><img src=x onerror="window.pwned=1"></title></svg>',
  ],
  [
    'an animation with a handler',
    '<svg viewBox="0 0 1 1"><animateMotion/onbegin="window.pwned=1" dur="1s"/></svg>',
  ],
  [
    'a discard element with a handler',
    '<svg viewBox="0 0 1 1"><discard/onbegin="window.pwned=1"/><circle r="1"/></svg>',
  ],
  [
    'a style attribute',
    '<svg viewBox="0 0 1 1"><circle r="1" style="fill:url(https://example.test/t)"/></svg>',
  ],
  ['an entity-spelled link', '<svg viewBox="0 0 1 1"><circle r="1" fill="&#106;avascript:x"/></svg>'],
  [
    'a paint reference to an address',
    '<svg viewBox="0 0 1 1"><circle r="1" fill="url(https://example.test/t)"/></svg>',
  ],
  [
    'a script inside a group',
    '<svg viewBox="0 0 1 1"><g><script>window.pwned=1</script><circle r="1"/></g></svg>',
  ],
];
