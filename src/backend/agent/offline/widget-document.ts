import type { Language, Localized } from './language';
import type { AccentKey, ThemeKey } from './prompt-details';

/** The settings overlay of a widget: its own fields, shown in a sheet after the card. */
export interface SettingsSheet {
  /** Markup of the sheet's body: static structure only, values are filled in by the widget's script. */
  body: string;
}

export interface WidgetDocumentInput {
  /** Catalogue kind written into the document so later runs recognise their own widgets. */
  kind: string;
  /** The language of every text the widget shows; dates and numbers are written the same way. */
  language: Language;
  title: string;
  accent: AccentKey;
  theme: ThemeKey | null;
  /** The widget's own styles: design tokens only, never a component class or a bare element. */
  style: string;
  /** Markup inside the card, after the title bar: static structure only. */
  body: string;
  settings: SettingsSheet | null;
  /** Values the script reads at start; embedded as JSON, never spliced into markup. */
  config: Record<string, unknown>;
  /** The texts the script shows, by key (`T.key`, or `say('key', values)` for "{name}" places). */
  texts: Record<string, string>;
  script: string;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

const HTML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** The text an escaped attribute or element text stands for (the entities escapeHtml writes). */
export function unescapeHtml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_m, name: string) => HTML_ENTITIES[name]);
}

/** JSON that is safe inside a script element: no sequence in it can close the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Helpers every catalogue widget's script starts with: the embedded config, DOM building without markup
 * strings (an editor list's row with its remove button included), a store that never throws into the
 * widget (a widget that cannot persist keeps working), and the settings sheet toggled through its hidden
 * attribute.
 */
const WIDGET_PRELUDE = `
const CONFIG = JSON.parse(document.getElementById('qw-config').textContent);
const T = JSON.parse(document.getElementById('qw-texts').textContent);
function say(key, values) {
  return T[key].replace(/\\{(\\w+)\\}/g, (place, name) => (name in values ? String(values[name]) : place));
}
// Dates and numbers in the widget's language, in the user's own variant of it when they speak it.
const LOCALE = navigator.language.toLowerCase().startsWith(document.documentElement.lang) ? navigator.language : document.documentElement.lang;
const $ = (selector) => document.querySelector(selector);
function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}
function icon(name) {
  return el('span', 'qw-ico ' + name);
}
function removableRow(name, onRemove) {
  const row = el('div', 'qw-row');
  const remove = el('button', 'qw-icon-btn');
  remove.title = say('remove', { name });
  remove.append(icon('trash'));
  remove.addEventListener('click', onRemove);
  row.append(el('span', '', name), remove);
  return row;
}
const store = {
  async get(key, fallback) {
    try {
      const value = await widget.store.get(key);
      return value === undefined || value === null ? fallback : value;
    } catch (err) {
      return fallback;
    }
  },
  async set(key, value) {
    try {
      await widget.store.set(key, value);
    } catch (err) {
      /* keeps working in memory */
    }
  },
};
function pad2(n) {
  return String(n).padStart(2, '0');
}
function todayKey(date) {
  const d = date || new Date();
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
}
const sheet = document.getElementById('settings');
function openSettings() {
  if (sheet) sheet.hidden = false;
}
function closeSettings() {
  if (sheet) sheet.hidden = true;
}
if (sheet) {
  document.getElementById('open-settings').addEventListener('click', openSettings);
  document.getElementById('close-settings').addEventListener('click', closeSettings);
}
`;

/** Hides a widget's secondary parts once a revision made it compact (the root element gets `compact`). */
export const COMPACT_RULE = '.compact .extra { display: none; }';

/** The texts of the parts every catalogue widget has. */
const FRAME_TEXTS: Localized<{ settings: string; done: string; close: string; remove: string }> = {
  en: { settings: 'Settings', done: 'Done', close: 'Close', remove: 'Remove {name}' },
  de: { settings: 'Einstellungen', done: 'Fertig', close: 'Schließen', remove: '{name} entfernen' },
  fr: { settings: 'Réglages', done: 'Terminé', close: 'Fermer', remove: 'Retirer {name}' },
  es: { settings: 'Ajustes', done: 'Listo', close: 'Cerrar', remove: 'Quitar {name}' },
};

/** The whole widget document: card with the standard title bar, optional settings sheet, script last. */
export function widgetDocument(input: WidgetDocumentInput): string {
  const frame = FRAME_TEXTS[input.language];
  const themeAttr = input.theme ? ` data-qw-theme="${input.theme}"` : '';
  const settingsButton = input.settings
    ? `\n        <button class="qw-icon-btn" id="open-settings" title="${escapeHtml(frame.settings)}"><span class="qw-ico settings"></span></button>`
    : '';
  const sheet = input.settings
    ? `
    <div class="qw-sheet" id="settings" hidden>
      <header class="qw-titlebar">
        <span class="qw-title">${escapeHtml(frame.settings)}</span>
        <button class="qw-icon-btn" id="close-settings" title="${escapeHtml(frame.done)}"><span class="qw-ico check"></span></button>
      </header>
${input.settings.body}
    </div>`
    : '';
  return `<!doctype html>
<html lang="${input.language}"${themeAttr}>
  <head>
    <meta charset="utf-8" />
    <meta name="quillory-kind" content="${escapeHtml(input.kind)}" />
    <title>${escapeHtml(input.title)}</title>
    <style>${input.style}
      ${COMPACT_RULE}
    </style>
  </head>
  <body data-qw-accent="${input.accent}">
    <div class="qw-card">
      <header class="qw-titlebar">
        <span class="qw-title" id="widget-title">${escapeHtml(input.title)}</span>${settingsButton}
        <button class="qw-close" onclick="widget.close()" title="${escapeHtml(frame.close)}"><span class="qw-ico close"></span></button>
      </header>
${input.body}
    </div>${sheet}
    <script type="application/json" id="qw-config">${scriptJson(input.config)}</script>
    <script type="application/json" id="qw-texts">${scriptJson({ remove: frame.remove, ...input.texts })}</script>
    <script>
${WIDGET_PRELUDE}
${input.script}
    </script>
  </body>
</html>
`;
}

/** A line-icon glyph on the 24-unit grid, drawn in the current colour. */
export function lineGlyph(shapes: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${shapes}</svg>`;
}
