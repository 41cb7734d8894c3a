/*
 * Each case hands designWarnings a small document and compares the whole returned array, so an
 * unexpected warning fails a case just as a missing or misplaced one does. Most documents come
 * from doc(), which raises no warning on its own, with one detail added or replaced so that the
 * expected list isolates the rule under test. Expected texts are read from DESIGN_WARNINGS, so
 * rewording a warning needs no change here. The last group ignores the warnings and only bounds
 * the running time on very long input.
 */
import { describe, it, expect } from 'vitest';
import { DESIGN_WARNINGS as W, designWarnings } from './design-checks';

/**
 * The icon span must directly follow the button's opening tag, since the button rules look at what
 * comes right after that ">". The close-button glyph case replaces this exact span text, so a
 * change here must be repeated there or its replace does nothing.
 */
const CLOSE = '<button class="qw-close" onclick="widget.close()"><span class="qw-ico close"></span></button>';

/** A clean widget document with optional extra style text and body markup. */
function doc(style = '', body = '', header = ''): string {
  const styleEl = style ? `<style>${style}</style>` : '';
  // `header` lands inside the titlebar, between title and close button, while `body` follows the
  // titlebar but stays inside the card.
  return (
    `<!doctype html><html><head>${styleEl}</head><body><div class="qw-card">` +
    `<header class="qw-titlebar"><span class="qw-title">Clock</span>${header}${CLOSE}</header>` +
    `${body}</div></body></html>`
  );
}

describe('designWarnings', () => {
  it('passes a clean document with no style element', () => {
    expect(designWarnings(doc())).toEqual([]);
  });

  // Rows are name, document, expected warnings. In the overlapping-opener row, the first attribute
  // value is just `class=`; its closing quote also belongs to the second opener, whose value is
  // `qw-card`, so the card counts only if the search resumes inside the first opener.
  it.each<[string, string, string[]]>([
    ['no card class', doc().replace('qw-card', 'card'), [W.noCard]],
    ['card only as a prefix of another word', doc().replace('"qw-card"', '"xqw-card"'), [W.noCard]],
    ['card with a hyphenated continuation still counts', doc().replace('"qw-card"', '"qw-card-x"'), []],
    ['card among other classes', doc().replace('"qw-card"', '"a qw-card b"'), []],
    [
      'card in an attribute whose opener overlaps another',
      doc().replace('class="qw-card"', 'class="class="qw-card"'),
      [],
    ],
    ['card outside any class attribute', doc().replace('class="qw-card"', 'id="qw-card"'), [W.noCard]],
    ['no titlebar', doc().replace('qw-titlebar', 'bar'), [W.noTitlebar]],
    ['spacer inside the titlebar', doc('', '', '<span class="qw-spacer"></span>'), [W.spacerInTitlebar]],
    [
      'spacer more than 400 characters after the titlebar',
      doc('', `<p>${'x'.repeat(500)}</p><div class="qw-spacer"></div>`),
      [],
    ],
    [
      'svg in a header button',
      doc('', '', '<button class="qw-icon-btn">\n  <svg></svg></button>'),
      [W.customSvgButton],
    ],
    [
      'unicode glyph in the close button',
      doc().replace('<span class="qw-ico close"></span>', ' \u2715'),
      [W.unicodeGlyphButton],
    ],
    [
      'times sign in an icon button',
      doc('', '', '<button class="qw-icon-btn">\u00d7</button>'),
      [W.unicodeGlyphButton],
    ],
    [
      'settings icon without a sheet',
      doc('', '', '<button class="qw-icon-btn"><span class="qw-ico settings"></span></button>'),
      [W.inlineSettings],
    ],
    [
      'settings icon with a sheet',
      doc(
        '',
        '<div class="qw-sheet" hidden></div>',
        '<button class="qw-icon-btn"><span class="qw-ico settings"></span></button>',
      ),
      [],
    ],
    ['restyled component', doc('.qw-card { padding: 0 }'), [W.restyledComponents]],
    [
      'component in a descendant selector',
      doc('.qw-row .label { color: var(--qw-text) }'),
      [W.restyledComponents],
    ],
    ['tokens only', doc('.label { color: var(--qw-text); gap: var(--qw-s2) }'), []],
    ['bare body', doc('body { margin: 0 }'), [W.bareSelectors]],
    ['bare button in a list', doc('.a,button , .b { margin: 0 }'), [W.bareSelectors]],
    ['bare input after a closing brace', doc('.a{}input{margin:0}'), [W.bareSelectors]],
    ['button with a hover pseudo-class', doc('button:hover { opacity: 1 }'), []],
    ['body with a class', doc('body.dark { opacity: 1 }'), []],
    ['element names inside other words', doc('.inputs { opacity: 1 } .mybody{}'), []],
    ['nowrap without ellipsis', doc('.t { white-space: nowrap }'), [W.nowrapWithoutEllipsis]],
    ['nowrap with ellipsis', doc('.t { white-space:nowrap; text-overflow:  ellipsis }'), []],
    ['horizontal scroll', doc('.t { overflow-x:scroll }'), [W.horizontalScroll]],
    ['horizontal auto', doc('.t { overflow-x: auto }'), [W.horizontalScroll]],
    ['horizontal hidden', doc('.t { overflow-x: hidden }'), []],
    [
      'rules in an unterminated style element are ignored',
      doc().replace('</head>', '<style>body{}</head>'),
      [],
    ],
  ])('%s', (_name, html, expected) => {
    expect(designWarnings(html)).toEqual(expected);
  });

  // A null count means no warning: four distinct colours are allowed and the fifth fires. In the
  // last row #12, #123456789 and #123g are skipped, which leaves exactly four.
  it.each<[string, string, number | null]>([
    [
      'five colours',
      '.a{color:#111;background:#222;border-color:#333333;outline-color:#44444444;fill:#555}',
      5,
    ],
    ['upper and lower case of one colour count once', '.a{color:#abc;b:#ABC;c:#111;d:#222;e:#333}', null],
    ['an id selector of hex digits counts', '#abc{} .a{color:#111;b:#222;c:#333;d:#444}', 5],
    [
      'runs of 2 or 9 hex digits and a word after are no colour',
      '.a{a:#12;b:#123456789;c:#123g;d:#111;e:#222;f:#333;g:#444}',
      null,
    ],
  ])('%s', (_name, style, count) => {
    const expected = count === null ? [] : [W.hardcodedColors(count)];
    expect(designWarnings(doc(style))).toEqual(expected);
  });

  it('reads every style element, with any case and attributes', () => {
    // One colour sits in the first element and four in the second, so neither exceeds the limit
    // alone; only reading both gives 5.
    const html = doc('.a{color:#111}').replace(
      '</head>',
      '<STYLE media="x">.b{color:#222;c:#333;d:#444;e:#555}</STYLE></head>',
    );
    expect(designWarnings(html)).toEqual([W.hardcodedColors(5)]);
  });

  it('reports every firing rule in rule order', () => {
    // Eight rules fire at once here. The spacer, SVG and colour rules stay silent because the text
    // holds no spacer, no svg and no "#".
    const html =
      '<html><style>.qw-x{} body{} .y{white-space:nowrap;overflow-x:auto}</style><i class="qw-icon-btn">\u2699</i> qw-ico settings</html>';
    expect(designWarnings(html)).toEqual([
      W.noCard,
      W.noTitlebar,
      W.unicodeGlyphButton,
      W.inlineSettings,
      W.restyledComponents,
      W.bareSelectors,
      W.nowrapWithoutEllipsis,
      W.horizontalScroll,
    ]);
  });

  // Each input repeats a token that starts a search, mostly with its end missing or far away.
  // Rescanning from each of the 180,000 header buttons to the single final ">" would read about
  // 178 billion characters; remembering the found position avoids that.
  it.each<[string, string]>([
    ['class attributes without a closing quote', 'class="'.repeat(300_000)],
    ['titlebars without a closing angle', 'qw-titlebar '.repeat(160_000)],
    ['header buttons before one distant angle', 'qw-icon-btn'.repeat(180_000) + '>'],
    ['style openers without a close', '<style>'.repeat(280_000)],
    ['component selectors without braces', '<style>' + '.qw-a '.repeat(330_000) + '</style>'],
    ['hex runs', '<style>' + '#123456789a'.repeat(180_000) + '</style>'],
    ['whitespace after element names', '<style>' + 'body      '.repeat(200_000) + '</style>'],
  ])('stays linear on 2,000,000 characters of %s', (_name, html) => {
    const started = performance.now();
    designWarnings(html);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
