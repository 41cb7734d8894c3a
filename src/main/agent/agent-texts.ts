// Every text the app core sends to the agent about its tools: tool results, validation errors and design
// warnings. The agent reads these word for word, so they live here in one place for review.

export const DESIGN_WARNINGS = {
  noCard: 'the root container must be <div class="qw-card">',
  noTitlebar: 'missing the standard header: <header class="qw-titlebar"> with .qw-title and .qw-close',
  spacerInTitlebar:
    'do not use .qw-spacer inside the titlebar - the title fills the free space and buttons right-align automatically',
  customSvgButton:
    'header buttons must use the built-in icon suite (<span class="qw-ico NAME">), not custom SVG',
  unicodeGlyphButton:
    'header buttons must use the built-in icon suite (<span class="qw-ico NAME">), not unicode glyphs',
  inlineSettings:
    'settings must open in a .qw-sheet overlay (sibling after .qw-card, toggled via hidden) - never inline in the body',
  restyledComponents: 'custom CSS redefines .qw- classes - never restyle design-system components',
  bareSelectors:
    'custom CSS styles bare html/body/button/input/select selectors - the base stylesheet owns these',
  hardcodedColors: (count: number) =>
    `custom CSS hardcodes ${count} colors - use the design tokens (var(--qw-...)) instead`,
  nowrapWithoutEllipsis:
    'custom CSS uses white-space:nowrap without text-overflow:ellipsis + min-width:0 - long text will break the layout (use .qw-truncate instead)',
  horizontalScroll:
    'widgets must never scroll horizontally - make the layout text-length-resilient (.qw-truncate / .qw-wrap) instead of overflow-x',
} as const;
