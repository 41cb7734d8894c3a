// The design-system checks run on every tested document. Each rule is a hand-written forward scan, so a
// crafted multi-megabyte document cannot make a check backtrack; the only regular expressions are
// literal, case-insensitive searches. The accessibility checks need a rendered page: the sandbox runs
// them (axe-core's rules below) and their findings read as design warnings too.

/** The warning texts the agent reads, one per rule. */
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
  inaccessible: (violation: AccessibilityViolation) => {
    const named = violation.targets.slice(0, NAMED_TARGETS).join(', ');
    const more = violation.targets.length - NAMED_TARGETS;
    const fix = ACCESSIBILITY_FIXES[violation.rule];
    return (
      `accessibility: ${violation.help} (${violation.rule}, ${violation.impact}) at ${named}` +
      (more > 0 ? ` and ${more} more` : '') +
      (violation.detail ? ` - ${violation.detail}` : '') +
      (fix ? ` - ${fix}` : '')
    );
  },
  accessibilityNotRun: (reason: string) => `accessibility checks could not run: ${reason}`,
} as const;

/**
 * The axe-core rules every sandbox test runs: that controls have names and labels, that images and icons
 * have text alternatives, and that text has contrast. Only their serious and critical findings count.
 */
export const ACCESSIBILITY_RULES = [
  'label',
  'select-name',
  'button-name',
  'input-button-name',
  'link-name',
  'summary-name',
  'image-alt',
  'input-image-alt',
  'svg-img-alt',
  'role-img-alt',
  'aria-command-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-meter-name',
  'aria-progressbar-name',
  'aria-tooltip-name',
  'aria-tab-name',
  'color-contrast',
  'link-in-text-block',
] as const;

/** How grave a finding must be to become a warning. */
export const ACCESSIBILITY_IMPACTS = ['serious', 'critical'] as const;

/** One accessibility rule the rendered draft breaks, with the elements that break it. */
export interface AccessibilityViolation {
  /** The axe-core rule id ("label", "color-contrast"). */
  rule: string;
  impact: (typeof ACCESSIBILITY_IMPACTS)[number];
  /** What the rule asks, in axe-core's words ("Form elements must have labels"). */
  help: string;
  /** Selectors of the offending elements, in document order. */
  targets: string[];
  /** What the check found at the first of them ("insufficient color contrast of 2.7 …"). */
  detail: string;
}

/** What a sandbox's accessibility audit found, or why it found nothing. */
export type AccessibilityAudit =
  { ran: true; violations: AccessibilityViolation[] } | { ran: false; reason: string };

/** How to mend a finding of the rules a widget most often breaks. */
const ACCESSIBILITY_FIXES: Record<string, string> = {
  label: 'wrap the field in a <label class="qw-field"> with its text, or give it an aria-label',
  'select-name': 'wrap the select in a <label class="qw-field"> with its text, or give it an aria-label',
  'button-name': 'give a button without text a title or an aria-label',
  'link-name': 'give a link without text an aria-label',
  'color-contrast':
    'text needs 4.5:1 against its background (3:1 when large): use --qw-text or --qw-text-dim rather than lighter colours or opacity',
};

/** How many offending elements a warning names before it counts the rest. */
const NAMED_TARGETS = 3;

const MAX_COLORS = 4;
const SPACER_REACH = 400;
const BUTTON_GLYPHS = new Set([
  '\u2715',
  '\u2716',
  '\u27f3',
  '\u2699',
  '\u25b6',
  '\u25a0',
  '\u25d0',
  '\u21bb',
  '\u00d7',
]);
const BARE_ELEMENTS = ['html', 'body', 'button', 'input', 'select'];

/** The warnings of a sandbox's accessibility audit: one per broken rule, or why it could not run. */
export function accessibilityWarnings(audit: AccessibilityAudit): string[] {
  if (!audit.ran) return [DESIGN_WARNINGS.accessibilityNotRun(audit.reason)];
  return audit.violations.map(DESIGN_WARNINGS.inaccessible);
}

/** The warning texts for a document, in rule order; empty when it passes. */
export function designWarnings(html: string): string[] {
  const warnings: string[] = [];
  const style = styleText(html);

  if (!classAttributeHasCard(html)) warnings.push(DESIGN_WARNINGS.noCard);
  if (indexOfWord(html, 'qw-titlebar', 0) < 0) warnings.push(DESIGN_WARNINGS.noTitlebar);
  if (spacerFollowsTitlebar(html)) warnings.push(DESIGN_WARNINGS.spacerInTitlebar);
  const buttons = headerButtonContents(html);
  if (buttons.svg) warnings.push(DESIGN_WARNINGS.customSvgButton);
  if (buttons.glyph) warnings.push(DESIGN_WARNINGS.unicodeGlyphButton);
  if (html.includes('qw-ico settings') && !html.includes('qw-sheet'))
    warnings.push(DESIGN_WARNINGS.inlineSettings);

  if (restylesComponents(style)) warnings.push(DESIGN_WARNINGS.restyledComponents);
  if (stylesBareElements(style)) warnings.push(DESIGN_WARNINGS.bareSelectors);
  const colors = distinctHexColors(style);
  if (colors > MAX_COLORS) warnings.push(DESIGN_WARNINGS.hardcodedColors(colors));
  if (
    containsPropertyValue(style, 'white-space:', ['nowrap']) &&
    !containsPropertyValue(style, 'text-overflow:', ['ellipsis'])
  ) {
    warnings.push(DESIGN_WARNINGS.nowrapWithoutEllipsis);
  }
  if (containsPropertyValue(style, 'overflow-x:', ['auto', 'scroll']))
    warnings.push(DESIGN_WARNINGS.horizontalScroll);
  return warnings;
}

/** True for the characters a regular expression's `\s` matches. */
export function isSpace(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** True for a letter, digit or underscore: what continues a word. */
export function isWordChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f
  );
}

function isHexDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** The first occurrence of `word` at or after `from` that stands as a whole word, or -1. */
export function indexOfWord(text: string, word: string, from: number): number {
  for (let at = text.indexOf(word, from); at >= 0; at = text.indexOf(word, at + 1)) {
    const before = at > 0 ? text.charCodeAt(at - 1) : -1;
    const after = at + word.length < text.length ? text.charCodeAt(at + word.length) : -1;
    if (!isWordChar(before) && !isWordChar(after)) return at;
  }
  return -1;
}

/**
 * Wraps a "next occurrence at or after" search so it remembers its last answer: asked with positions
 * that never decrease, all the asks together read the text once.
 */
function forwardFinder(find: (from: number) => number): (from: number) => number {
  let cached = -2;
  return (from) => {
    if (cached === -1 || cached >= from) return cached;
    cached = find(from);
    return cached;
  };
}

function classAttributeHasCard(html: string): boolean {
  const opener = 'class="';
  const nextCard = forwardFinder((from) => indexOfWord(html, 'qw-card', from));
  for (let at = html.indexOf(opener); at >= 0;) {
    const start = at + opener.length;
    const close = html.indexOf('"', start);
    const end = close < 0 ? html.length : close;
    const card = nextCard(start);
    if (card < 0) return false;
    if (card < end && end > start) return true;
    if (close < 0) return false;
    // The closing quote may be the quote of the next opener (class="class="qw-card"), so search on from
    // just after this opener rather than after its quote.
    at = html.indexOf(opener, at + 1);
  }
  return false;
}

function spacerFollowsTitlebar(html: string): boolean {
  const nextGt = forwardFinder((from) => html.indexOf('>', from));
  const nextSpacer = forwardFinder((from) => html.indexOf('qw-spacer', from));
  for (let at = html.indexOf('qw-titlebar'); at >= 0; at = html.indexOf('qw-titlebar', at + 1)) {
    const gt = nextGt(at + 'qw-titlebar'.length);
    if (gt < 0) return false;
    const spacer = nextSpacer(gt + 1);
    if (spacer < 0) return false;
    if (spacer - (gt + 1) <= SPACER_REACH) return true;
  }
  return false;
}

/** What directly follows the opening tag of each header button: custom SVG and/or a unicode glyph. */
function headerButtonContents(html: string): { svg: boolean; glyph: boolean } {
  const found = { svg: false, glyph: false };
  const checked = new Set<number>();
  for (const marker of ['qw-icon-btn', 'qw-close']) {
    const nextGt = forwardFinder((from) => html.indexOf('>', from));
    for (let at = html.indexOf(marker); at >= 0; at = html.indexOf(marker, at + 1)) {
      const gt = nextGt(at + marker.length);
      if (gt < 0) break;
      if (checked.has(gt)) continue;
      checked.add(gt);
      const content = skipSpace(html, gt + 1);
      if (html.startsWith('<svg', content)) found.svg = true;
      if (content < html.length && BUTTON_GLYPHS.has(html[content])) found.glyph = true;
    }
  }
  return found;
}

/** The contents of every style element, joined with line breaks. */
export function styleText(html: string): string {
  const open = /<style/gi;
  const close = /<\/style>/gi;
  const nextGt = forwardFinder((from) => html.indexOf('>', from));
  const parts: string[] = [];
  let match: RegExpExecArray | null;
  while ((match = open.exec(html))) {
    const gt = nextGt(match.index + match[0].length);
    if (gt < 0) break;
    close.lastIndex = gt + 1;
    const end = close.exec(html);
    if (!end) break;
    parts.push(html.slice(gt + 1, end.index));
    open.lastIndex = end.index + end[0].length;
  }
  return parts.join('\n');
}

function restylesComponents(style: string): boolean {
  const nextBrace = forwardFinder((from) => {
    for (let i = from; i < style.length; i++) if (style[i] === '{' || style[i] === '}') return i;
    return -1;
  });
  for (let at = style.indexOf('.qw-'); at >= 0; at = style.indexOf('.qw-', at + 1)) {
    const nameStart = at + 4;
    if (nameStart >= style.length) return false;
    const code = style.charCodeAt(nameStart);
    if (!isWordChar(code) && code !== 0x2d) continue;
    const brace = nextBrace(nameStart);
    if (brace < 0) return false;
    if (style[brace] === '{') return true;
  }
  return false;
}

function stylesBareElements(style: string): boolean {
  for (const name of BARE_ELEMENTS) {
    for (let at = style.indexOf(name); at >= 0; at = style.indexOf(name, at + 1)) {
      const before = at > 0 ? style.charCodeAt(at - 1) : -1;
      if (before !== -1 && !isSpace(before) && before !== 0x2c && before !== 0x7d) continue;
      const next = skipSpace(style, at + name.length);
      if (style[next] === ',' || style[next] === '{') return true;
    }
  }
  return false;
}

function distinctHexColors(style: string): number {
  const colors = new Set<string>();
  for (let at = style.indexOf('#'); at >= 0; at = style.indexOf('#', at + 1)) {
    let end = at + 1;
    while (end < style.length && isHexDigit(style.charCodeAt(end))) end++;
    const digits = end - at - 1;
    if (digits < 3 || digits > 8) continue;
    if (end < style.length && isWordChar(style.charCodeAt(end))) continue;
    colors.add(style.slice(at + 1, end).toLowerCase());
  }
  return colors.size;
}

/** True when `property` is followed, after optional whitespace, by one of `values`. */
function containsPropertyValue(style: string, property: string, values: string[]): boolean {
  for (let at = style.indexOf(property); at >= 0; at = style.indexOf(property, at + 1)) {
    const value = skipSpace(style, at + property.length);
    if (values.some((v) => style.startsWith(v, value))) return true;
  }
  return false;
}
