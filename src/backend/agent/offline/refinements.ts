/*
 * Reads a follow-up prompt with regular expressions and plans the matching changes to a finished
 * widget document. readRefinements yields the request, and a separate function per kind of change
 * turns its part into a plan. A plan pairs text found in the given HTML with its replacement, or
 * says why the change is refused; applying it is left to the caller. Since edits quote the
 * document as it was passed in, a plan goes stale once another edit has changed the same text, as
 * with theme and compact, which both replace the root tag.
 */
import type { DraftEdit } from './draft-edits';
import { accentFromText, nameFromText, type AccentKey, type ThemeKey } from './prompt-details';
import { LANGUAGES, type Language, type Localized } from './language';
import { COMPACT_RULE, escapeHtml } from './widget-document';

/** The plain changes a revision prompt can ask for without a language model. */
export interface RefinementRequest {
  rename: string | null;
  accent: AccentKey | null;
  theme: ThemeKey | null;
  compact: boolean;
  settings: boolean;
}

const RENAME =
  /\b(?:rename|call it|name it|title it|retitle|change the (?:name|title)|umbenennen|benenne|nenne (?:es|ihn|sie)|hei(?:ß|ss)en)\b/i;
/**
 * Group 1 is a quoted name, group 2 a bare one. The bare form is lazy and stops where the
 * lookahead first holds, so "rename it to Deep Work and make the accent blue" gives Deep Work.
 */
const RENAME_TARGET = new RegExp(
  '\\b(?:rename(?:\\s+(?:it|this|the widget))?(?:\\s+(?:to|as|into))?|call it|name it|title it|retitle it(?:\\s+to)?|' +
    '(?:change the )?(?:name|title) to|umbenennen in|benenne (?:es|ihn|sie) (?:in|zu)|nenne (?:es|ihn|sie)|hei(?:ß|ss)en)\\s+' +
    // A quoted name is taken whole; a bare one ends before "and …", "with …" or punctuation.
    '(?:["“„«\']([^"”“»\']{1,60})["”“»\']|([^"”“».!?,;\\n]{1,60}?)(?=\\s+(?:and|und|with|mit|then|dann|um)\\b|\\s*[.!?,;]|\\s*$))',
  'i',
);
const COLOUR = /\b(?:accent|colou?r|farbe|akzent|tint|make it|mach(?:e)? (?:es|ihn|sie))\b/i;
const COMPACT = /\b(?:more compact|compact|smaller|tighter|denser|less space|kompakter|kompakt|kleiner)\b/i;
const SETTINGS = /\b(?:settings|options|preferences|einstellungen|optionen)\b/i;
const ADD = /\b(?:add|give|with|include|need|want|hinzuf(?:ü|ue)gen|f(?:ü|ue)ge|mit|braucht?)\b/i;
const LIGHT = /\b(?:light|bright|hell(?:e[nmrs]?)?)\s*(?:theme|mode|modus|design)?\b/i;
const DARK = /\b(?:dark|dunkel|dunkle[nmrs]?)\s*(?:theme|mode|modus|design)?\b/i;

/** The refinements a revision prompt asks for; a prompt that asks for none of them gives all-empty fields. */
export function readRefinements(prompt: string): RefinementRequest {
  let rename: string | null = null;
  let rest = prompt;
  if (RENAME.test(prompt)) {
    const target = RENAME_TARGET.exec(prompt);
    // The general name reader covers wordings the pattern misses. Names are cut to 40 characters,
    // and an empty one becomes null so that wantsAnything does not count it.
    rename = (target?.[1] ?? target?.[2] ?? nameFromText(prompt) ?? '').trim().slice(0, 40) || null;
    // The new name's words ("Deep Blue") are not a colour request.
    if (target) rest = prompt.replace(target[0], ' ');
    else if (rename) rest = prompt.replace(rename, ' ');
  }
  // A colour counts only beside a cue such as "accent" or "make it", or when the text ends in "in"
  // or "to" plus one word. For 'call it "Blue Hour"' the whole phrase has left rest, so the accent
  // stays null.
  const accent = COLOUR.test(rest) || /\b(?:in|to)\s+\w+\s*$/i.test(rest) ? accentFromText(rest) : null;
  // Light and dark are ignored unless a word such as theme or mode appears, so asking for a dark
  // blue does not switch the theme. If both occur, light wins.
  const theme = /\b(?:theme|mode|modus|design)\b/i.test(prompt)
    ? LIGHT.test(prompt)
      ? 'light'
      : DARK.test(prompt)
        ? 'dark'
        : null
    : null;
  // A panel needs a settings word and an adding word together; mentioning the options alone does
  // not request one.
  return {
    rename,
    accent,
    theme,
    compact: COMPACT.test(prompt),
    settings: SETTINGS.test(prompt) && ADD.test(prompt),
  };
}

export function wantsAnything(request: RefinementRequest): boolean {
  return Boolean(request.rename || request.accent || request.theme || request.compact || request.settings);
}

/** A refinement as edits to the document, or the reason it cannot be made to this one. */
export type RefinementPlan = { edits: DraftEdit[]; note: string } | { refused: string };

/**
 * The groups are opening tag, text and closing tag, so a rename can swap the text and keep the
 * tags. A title with child elements does not match.
 */
const CARD_TITLE =
  /(<(?:span|div|h\d)\b[^>]*\bclass="[^"]*\bqw-title\b[^"]*"[^>]*>)([^<]*)(<\/(?:span|div|h\d)>)/;

export function renameEdits(html: string, name: string): RefinementPlan {
  const title = CARD_TITLE.exec(html);
  if (!title) return { refused: 'it has no standard title to rename' };
  const edits: DraftEdit[] = [];
  if (title[2].trim() !== name)
    edits.push({ old: title[0], new: `${title[1]}${escapeHtml(name)}${title[3]}` });
  const docTitle = /<title>[^<]*<\/title>/i.exec(html);
  if (docTitle && docTitle[0] !== title[0])
    edits.push({ old: docTitle[0], new: `<title>${escapeHtml(name)}</title>` });
  return { edits, note: `renamed it to "${name}"` };
}

export function accentEdits(html: string, accent: AccentKey): RefinementPlan {
  const current = /data-qw-accent="([^"]*)"/.exec(html);
  if (current) {
    // An empty edit list means success with nothing to change, unlike a refusal.
    if (current[1] === accent) return { edits: [], note: `kept the ${accent} accent it already has` };
    return {
      edits: [{ old: current[0], new: `data-qw-accent="${accent}"` }],
      note: `switched the accent to ${accent}`,
    };
  }
  // Only the start of the tag is matched, so the attribute lands right after the tag name and
  // existing ones stay behind it.
  const body = /<body\b/i.exec(html);
  if (!body) return { refused: 'it has no body element to carry an accent' };
  return {
    edits: [{ old: body[0], new: `${body[0]} data-qw-accent="${accent}"` }],
    note: `gave it the ${accent} accent`,
  };
}

export function themeEdits(html: string, theme: ThemeKey): RefinementPlan {
  const root = /<html\b([^>]*)>/i.exec(html);
  if (!root) return { refused: 'it has no html element to carry a theme' };
  // Dropping the old theme before appending the new one leaves a single attribute. If the rebuilt
  // tag equals the one found, no edit is planned.
  const attrs = root[1].replace(/\s+data-qw-theme="[^"]*"/, '');
  const tag = `<html${attrs} data-qw-theme="${theme}">`;
  const note = `set it to the ${theme} theme`;
  return tag === root[0] ? { edits: [], note } : { edits: [{ old: root[0], new: tag }], note };
}

/**
 * Tighter stacks, and for a document that knows the compact rule, the `compact` class on its root element,
 * which hides its secondary parts; the window itself shrinks when the widget is saved.
 */
export function compactEdits(html: string): RefinementPlan {
  const edits: DraftEdit[] = [];
  // Matching the exact attribute passes over stacks already marked tight, so a second run adds
  // nothing.
  if (html.includes('class="qw-stack"')) {
    edits.push({ old: 'class="qw-stack"', new: 'class="qw-stack tight"', replace_all: true });
  }
  const root = /<html\b([^>]*)>/i.exec(html);
  if (root && html.includes(COMPACT_RULE)) {
    // Existing classes are kept: class="wide" becomes class="wide compact", and a root that
    // already has compact is left alone.
    const classes = /\sclass="([^"]*)"/.exec(root[1]);
    if (!classes) edits.push({ old: root[0], new: root[0].replace(/>$/, ' class="compact">') });
    else if (!/(?:^|\s)compact(?:\s|$)/.test(classes[1])) {
      edits.push({ old: root[0], new: root[0].replace(classes[0], ` class="${classes[1]} compact"`) });
    }
  }
  return { edits, note: 'made it more compact' };
}

/** A compact size for a widget: about a sixth smaller on each side, never below the window's minimum. */
export function compactSize(width: number, height: number): { width: number; height: number } {
  // 320 by 240 becomes 272 by 204, while 220 by 110 would give 187 by 94 and is held at 200 by
  // 100.
  return { width: Math.max(200, Math.round(width * 0.85)), height: Math.max(100, Math.round(height * 0.85)) };
}

interface LookTexts {
  settings: string;
  done: string;
  theme: string;
  system: string;
  dark: string;
  light: string;
  accent: string;
  /**
   * Keyed by AccentKey, so a new accent does not compile until its label is added. The button list
   * in settingsSheet is written out separately and needs it too.
   */
  accents: Record<AccentKey, string>;
}

const LOOK_TEXTS: Localized<LookTexts> = {
  en: {
    settings: 'Settings',
    done: 'Done',
    theme: 'Theme',
    system: 'System',
    dark: 'Dark',
    light: 'Light',
    accent: 'Accent',
    accents: { ember: 'Ember', teal: 'Teal', blue: 'Blue', rose: 'Rose', violet: 'Violet' },
  },
  de: {
    settings: 'Einstellungen',
    done: 'Fertig',
    theme: 'Design',
    system: 'System',
    dark: 'Dunkel',
    light: 'Hell',
    accent: 'Akzent',
    accents: { ember: 'Glut', teal: 'Türkis', blue: 'Blau', rose: 'Rosa', violet: 'Violett' },
  },
  fr: {
    settings: 'Réglages',
    done: 'Terminé',
    theme: 'Thème',
    system: 'Système',
    dark: 'Sombre',
    light: 'Clair',
    accent: 'Accent',
    accents: { ember: 'Braise', teal: 'Sarcelle', blue: 'Bleu', rose: 'Rose', violet: 'Violet' },
  },
  es: {
    settings: 'Ajustes',
    done: 'Listo',
    theme: 'Tema',
    system: 'Sistema',
    dark: 'Oscuro',
    light: 'Claro',
    accent: 'Acento',
    accents: { ember: 'Brasa', teal: 'Verde azulado', blue: 'Azul', rose: 'Rosa', violet: 'Violeta' },
  },
};

/** The language a document declares on its root element; English when it declares none of the builder's. */
function documentLanguage(html: string): Language {
  // Only the first two letters are read, so de-AT counts as de. The check below keeps the lookup
  // in LOOK_TEXTS from missing.
  const lang = /<html\b[^>]*\blang="([a-z]{2})/i.exec(html)?.[1]?.toLowerCase() as Language | undefined;
  return lang && LANGUAGES.includes(lang) ? lang : 'en';
}

/**
 * The script looks up the settings button as soon as it runs, so the button must already stand
 * earlier in the document. It first applies the look found in the markup, then lays the saved one
 * over it when the store answers. A choice shows at once and is saved afterwards. Starting from a
 * resolved promise turns even an immediate throw from the store into a rejection, which is
 * swallowed, so the panel still works without saving. An empty theme removes the attribute.
 */
const settingsSheet = (t: LookTexts) => `
    <div class="qw-sheet" id="look-settings" hidden>
      <header class="qw-titlebar">
        <span class="qw-title">${escapeHtml(t.settings)}</span>
        <button class="qw-icon-btn" id="look-settings-done" title="${escapeHtml(t.done)}"><span class="qw-ico check"></span></button>
      </header>
      <div class="qw-stack">
        <div class="qw-field">
          <span class="qw-label">${escapeHtml(t.theme)}</span>
          <div class="qw-segment fill"><div class="qw-seg-track" id="look-theme">
            <button class="qw-seg" data-theme="">${escapeHtml(t.system)}</button>
            <button class="qw-seg" data-theme="dark">${escapeHtml(t.dark)}</button>
            <button class="qw-seg" data-theme="light">${escapeHtml(t.light)}</button>
          </div></div>
        </div>
        <div class="qw-field">
          <span class="qw-label">${escapeHtml(t.accent)}</span>
          <div class="qw-segment fill accent"><div class="qw-seg-track" id="look-accent">
${(['ember', 'teal', 'blue', 'rose', 'violet'] as const)
  .map(
    (key) => `            <button class="qw-seg" data-accent="${key}">${escapeHtml(t.accents[key])}</button>`,
  )
  .join('\n')}
          </div></div>
        </div>
      </div>
    </div>
    <script>
      (() => {
        const sheet = document.getElementById('look-settings');
        const root = document.documentElement;
        const fallbackAccent = document.body.getAttribute('data-qw-accent') || 'ember';
        let look = { theme: root.getAttribute('data-qw-theme') || '', accent: fallbackAccent };
        function apply() {
          if (look.theme) root.setAttribute('data-qw-theme', look.theme);
          else root.removeAttribute('data-qw-theme');
          document.body.setAttribute('data-qw-accent', look.accent);
          for (const seg of document.querySelectorAll('#look-theme .qw-seg')) seg.classList.toggle('active', seg.dataset.theme === look.theme);
          for (const seg of document.querySelectorAll('#look-accent .qw-seg')) seg.classList.toggle('active', seg.dataset.accent === look.accent);
        }
        function choose(change) {
          look = Object.assign({}, look, change);
          apply();
          Promise.resolve()
            .then(() => widget.store.set('look', look))
            .catch(() => {});
        }
        document.getElementById('look-settings-open').addEventListener('click', () => (sheet.hidden = false));
        document.getElementById('look-settings-done').addEventListener('click', () => (sheet.hidden = true));
        for (const seg of document.querySelectorAll('#look-theme .qw-seg')) seg.addEventListener('click', () => choose({ theme: seg.dataset.theme }));
        for (const seg of document.querySelectorAll('#look-accent .qw-seg')) seg.addEventListener('click', () => choose({ accent: seg.dataset.accent }));
        apply();
        Promise.resolve()
          .then(() => widget.store.get('look'))
          .then((saved) => {
            if (saved && typeof saved === 'object') {
              look = Object.assign({}, look, saved);
              apply();
            }
          })
          .catch(() => {});
      })();
    </script>
`;

const settingsButton = (t: LookTexts) =>
  `<button class="qw-icon-btn" id="look-settings-open" title="${escapeHtml(t.settings)}"><span class="qw-ico settings"></span></button>`;

/**
 * A settings panel for a widget that has none: a settings button before the close button and a sheet for
 * theme and accent, kept in the widget's store.
 */
export function settingsEdits(html: string): RefinementPlan {
  // The added sheet carries this class itself, so a second request is refused.
  if (/\bqw-sheet\b/.test(html)) return { refused: 'it already has a settings panel' };
  // The match ends at the class attribute's closing quote. The edit repeats this piece after the
  // settings button, and the rest of the tag follows unchanged.
  const close = /<button\b[^>]*\bclass="[^"]*\bqw-close\b[^"]*"/.exec(html);
  const end = html.lastIndexOf('</body>');
  if (!close || end < 0) return { refused: 'it has no standard close button and body to attach a panel to' };
  const t = LOOK_TEXTS[documentLanguage(html)];
  const edits: DraftEdit[] = [
    { old: close[0], new: `${settingsButton(t)}\n        ${close[0]}` },
    { old: '</body>', new: `${settingsSheet(t)}  </body>` },
  ];
  // The edit finds the closing body tag by its text alone, so a second occurrence, even inside a
  // script string, would leave its target unclear.
  if (html.indexOf('</body>') !== end) return { refused: 'its body ends more than once' };
  return { edits, note: 'added a settings panel for its theme and accent' };
}
