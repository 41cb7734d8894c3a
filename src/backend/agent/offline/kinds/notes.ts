/*
 * Builds a notes widget from a request: build picks the texts for the request's language, turns
 * listed items into page titles, and hands markup, style and a browser script to kindDraft. The
 * script is a fixed string, so build's values reach it through config and texts rather than by
 * interpolation. In the browser the state sits in one notes object with the pages, the current
 * index and the text size. A change updates that object, schedules a delayed write to the store
 * and redraws. Stored notes are read before the first draw and take the place of the pages from
 * config.
 */
import { fill, type Localized } from '../language';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';

/**
 * Wording for one language. Strings with braces are templates: build fills description and
 * sentence, while word, words and pageNumber are filled in the browser by say, which gets the key
 * and the values.
 */
interface NotesTexts {
  name: string;
  /**
   * Title of the single page when the request lists fewer than two items, and of the page the
   * script makes when no stored page is usable.
   */
  page: string;
  placeholder: string;
  /**
   * Status text at rest. It is also in the initial markup, since nothing waits to be written at
   * that point.
   */
  saved: string;
  /**
   * Shown from a change until the delayed store write has finished.
   */
  saving: string;
  /**
   * Used for a count of exactly one.
   */
  word: string;
  /**
   * Used for the other counts, zero included, so an empty page reads "0 words".
   */
  words: string;
  textSize: string;
  small: string;
  medium: string;
  large: string;
  pages: string;
  newPage: string;
  deletePage: string;
  /** A new page's title: "Page {n}". */
  pageNumber: string;
  /** "one page" or "{n} pages" */
  pageCount: (n: number) => string;
  /**
   * {pages} takes the result of pageCount, not a bare number, so the noun belongs there and not in
   * this string.
   */
  description: string;
  /**
   * {name} takes the name from the request or, without one, the default name above.
   */
  sentence: string;
}

/**
 * A translation may move the placeholders around but must keep their names, because fill and say
 * are given values under exactly those keys.
 */
const TEXTS: Localized<NotesTexts> = {
  en: {
    name: 'Quick Notes',
    page: 'Notes',
    placeholder: 'Write something…',
    saved: 'Saved',
    saving: 'Saving…',
    word: '{n} word',
    words: '{n} words',
    textSize: 'Text size',
    small: 'Small',
    medium: 'Medium',
    large: 'Large',
    pages: 'Pages',
    newPage: 'New page',
    deletePage: 'Delete this page',
    pageNumber: 'Page {n}',
    // One is spelled out and has no digit: 1 gives "one page", 3 gives "3 pages".
    pageCount: (n) => (n === 1 ? 'one page' : `${n} pages`),
    description: 'Quick notes that save as you type, on {pages}, with a word count.',
    sentence: 'Your {name} widget is ready; everything you type is saved as you go.',
  },
  de: {
    name: 'Notizen',
    page: 'Notizen',
    placeholder: 'Schreib etwas…',
    saved: 'Gespeichert',
    saving: 'Speichert…',
    word: '{n} Wort',
    words: '{n} Wörter',
    textSize: 'Schriftgröße',
    small: 'Klein',
    medium: 'Mittel',
    large: 'Groß',
    pages: 'Seiten',
    newPage: 'Neue Seite',
    deletePage: 'Diese Seite löschen',
    pageNumber: 'Seite {n}',
    // The singular is in the dative because description puts it after "auf"; using it in another
    // sentence would need another form.
    pageCount: (n) => (n === 1 ? 'einer Seite' : `${n} Seiten`),
    description: 'Notizen, die beim Tippen gespeichert werden, auf {pages}, mit Wortzählung.',
    sentence: '{name} ist bereit; alles, was du tippst, wird sofort gespeichert.',
  },
  fr: {
    name: 'Notes',
    page: 'Notes',
    placeholder: 'Écrivez quelque chose…',
    saved: 'Enregistré',
    saving: 'Enregistrement…',
    word: '{n} mot',
    words: '{n} mots',
    textSize: 'Taille du texte',
    small: 'Petite',
    medium: 'Moyenne',
    large: 'Grande',
    pages: 'Pages',
    newPage: 'Nouvelle page',
    deletePage: 'Supprimer la page',
    pageNumber: 'Page {n}',
    pageCount: (n) => (n === 1 ? 'une page' : `${n} pages`),
    description: 'Des notes enregistrées pendant la frappe, sur {pages}, avec le nombre de mots.',
    sentence: '{name} est prêt : tout ce que vous tapez est enregistré au fur et à mesure.',
  },
  es: {
    name: 'Notas',
    page: 'Notas',
    placeholder: 'Escribe algo…',
    saved: 'Guardado',
    saving: 'Guardando…',
    word: '{n} palabra',
    words: '{n} palabras',
    textSize: 'Tamaño del texto',
    small: 'Pequeño',
    medium: 'Mediano',
    large: 'Grande',
    pages: 'Páginas',
    newPage: 'Página nueva',
    deletePage: 'Borrar esta página',
    pageNumber: 'Página {n}',
    pageCount: (n) => (n === 1 ? 'una página' : `${n} páginas`),
    description: 'Notas que se guardan mientras escribes, en {pages}, con recuento de palabras.',
    sentence: '{name} está listo: todo lo que escribes se guarda al momento.',
  },
};

/**
 * The letters s, m and l in the class names are the same values the settings buttons carry in
 * data-size and the script keeps in notes.size. A new size needs a rule here, a button, and an
 * entry in the script's check of stored sizes. The zero min-height lets the text area shrink
 * inside the flex column instead of pushing the footer out.
 */
const STYLE = `
      .pad { flex: 1 1 auto; min-height: 0; resize: none; line-height: 1.5; }
      .pad.size-s { font-size: 12px; }
      .pad.size-m { font-size: 13.5px; }
      .pad.size-l { font-size: 16px; }
      .foot { display: flex; align-items: center; justify-content: space-between; gap: var(--qw-s2); }`;

/**
 * The ids are the script's handles, so renaming one means changing the script and the proof too.
 * The pages track starts empty and is filled by renderPages. Class size-m matches the script's
 * starting size, so the text does not jump on the first draw. Texts pass through h because they
 * land in HTML, the placeholder even inside an attribute.
 */
const body = (t: NotesTexts) => `
      <div class="qw-segment pill">
        <div class="qw-seg-track" id="pages"></div>
      </div>
      <textarea class="qw-textarea pad size-m" id="note" placeholder="${h(t.placeholder)}" spellcheck="false"></textarea>
      <div class="foot extra">
        <span class="qw-label" id="status">${h(t.saved)}</span>
        <span class="qw-label" id="words"></span>
      </div>`;

/**
 * No size button is marked active here, since renderAll sets that from notes.size. It also
 * disables the delete button while only one page exists.
 */
const settings = (t: NotesTexts) => `
      <div class="qw-stack">
        <div class="qw-field">
          <span class="qw-label">${h(t.textSize)}</span>
          <div class="qw-segment fill"><div class="qw-seg-track" id="sizes">
            <button class="qw-seg" data-size="s">${h(t.small)}</button>
            <button class="qw-seg" data-size="m">${h(t.medium)}</button>
            <button class="qw-seg" data-size="l">${h(t.large)}</button>
          </div></div>
        </div>
        <div class="qw-field">
          <span class="qw-label">${h(t.pages)}</span>
          <div class="qw-actions">
            <button class="qw-btn" id="add-page"><span class="qw-ico plus"></span>${h(t.newPage)}</button>
            <button class="qw-btn" id="delete-page"><span class="qw-ico trash"></span>${h(t.deletePage)}</button>
          </div>
        </div>
      </div>`;

/**
 * persistSoon restarts a 400 ms timer on each change, so a burst of typing ends in one write of
 * the whole notes object. Loading drops pages whose text is no string, numbers untitled ones and
 * turns an unknown size into m. If none is left, one page is made, because page() needs an entry
 * at current. Pages can be added up to 8 and deleted down to one: deleting index 2 selects index
 * 1, deleting index 0 stays at 0. The backslash in the split pattern is doubled because a template
 * literal would otherwise swallow it.
 */
const SCRIPT = `
let notes = { pages: CONFIG.pages.map((title) => ({ title, text: '' })), current: 0, size: 'm' };
let saveTimer = null;

function page() {
  return notes.pages[notes.current];
}
function countWords(text) {
  const words = text.trim() ? text.trim().split(/\\s+/).length : 0;
  return say(words === 1 ? 'word' : 'words', { n: words });
}
function persistSoon() {
  $('#status').textContent = T.saving;
  clearTimeout(saveTimer);
  saveTimer = setTimeout(async () => {
    await store.set('notes', notes);
    $('#status').textContent = T.saved;
  }, 400);
}
function renderPages() {
  const track = $('#pages');
  track.replaceChildren();
  // One page needs no tabs; a second page from the settings brings them back.
  track.parentElement.hidden = notes.pages.length < 2;
  notes.pages.forEach((p, index) => {
    const seg = el('button', 'qw-seg' + (index === notes.current ? ' active' : ''), p.title);
    seg.addEventListener('click', () => {
      notes.current = index;
      persistSoon();
      renderAll();
    });
    track.append(seg);
  });
}
function renderAll() {
  renderPages();
  $('#note').value = page().text;
  $('#note').className = 'qw-textarea pad size-' + notes.size;
  $('#words').textContent = countWords(page().text);
  for (const seg of document.querySelectorAll('#sizes .qw-seg')) seg.classList.toggle('active', seg.dataset.size === notes.size);
  $('#delete-page').disabled = notes.pages.length < 2;
}
$('#note').addEventListener('input', () => {
  page().text = $('#note').value.slice(0, 20000);
  $('#words').textContent = countWords(page().text);
  persistSoon();
});
for (const seg of document.querySelectorAll('#sizes .qw-seg')) {
  seg.addEventListener('click', () => {
    notes.size = seg.dataset.size;
    persistSoon();
    renderAll();
  });
}
$('#add-page').addEventListener('click', () => {
  if (notes.pages.length >= 8) return;
  notes.pages.push({ title: say('pageNumber', { n: notes.pages.length + 1 }), text: '' });
  notes.current = notes.pages.length - 1;
  persistSoon();
  renderAll();
});
$('#delete-page').addEventListener('click', () => {
  if (notes.pages.length < 2) return;
  notes.pages.splice(notes.current, 1);
  notes.current = Math.max(0, notes.current - 1);
  persistSoon();
  renderAll();
});

(async () => {
  const saved = await store.get('notes', null);
  if (saved && Array.isArray(saved.pages) && saved.pages.length) {
    notes = {
      pages: saved.pages.filter((p) => p && typeof p.text === 'string').map((p, i) => ({ title: String(p.title || say('pageNumber', { n: i + 1 })), text: p.text })),
      current: Math.min(Number(saved.current) || 0, saved.pages.length - 1),
      size: ['s', 'm', 'l'].includes(saved.size) ? saved.size : 'm',
    };
  }
  if (!notes.pages.length) notes.pages = [{ title: T.page, text: '' }];
  renderAll();
})();
`;

/**
 * A sheet with a folded corner and two lines of writing.
 */
const GLYPH = lineGlyph(
  '<path d="M6 3h9l4 4v14H6z"/><path d="M15 3v4h4"/><path d="M9 12h7"/><path d="M9 16h5"/>',
);

/**
 * Each cue pairs a pattern with a weight. Words that name notes directly carry 5; "sticky" and
 * "write" carry 2, as they turn up in many other requests.
 */
export const notes: WidgetKind = {
  kind: 'notes',
  offer: { en: 'quick notes', de: 'Notizen', fr: 'des notes', es: 'notas' },
  category: 'Productivity',
  cues: [
    [/\bnotes?\b|\bnotepad\b|\bscratch ?pad\b|\bmemo\b|\bjot\b/i, 5],
    [/\bnotiz\w*|\bnotizblock\b|\bzettel\b|\bnotas?\b|\bbloc-notes\b|\bapuntes\b/i, 5],
    [/\bsticky\b|\bpost-?it\b|\bwrite\b/i, 2],
  ],
  build(details) {
    const t = TEXTS[details.language];
    // A single item is not taken as a page title; two or more are. Seven items give five pages,
    // each title cut to 24 characters so the tabs fit the narrow widget. The user can still add
    // pages later, up to the script's own limit.
    const pages =
      details.items.length > 1 ? details.items.slice(0, 5).map((item) => item.slice(0, 24)) : [t.page];
    // Only null or undefined falls back to the default; an empty name would be kept.
    const name = details.name ?? t.name;
    // The proof opens the settings and picks the large size, then expects size-l on the note, the
    // large button active, a tab per page and a count of zero words. The tab check holds for one
    // page too, since renderPages still creates that tab and only hides its parent. The texts
    // object lists what the script reads through T or say, so a key newly used there must be added
    // here.
    return kindDraft(details, {
      kind: 'notes',
      name,
      accent: 'ember',
      style: STYLE,
      body: body(t),
      settings: { body: settings(t) },
      config: { pages },
      texts: {
        page: t.page,
        saved: t.saved,
        saving: t.saving,
        word: t.word,
        words: t.words,
        pageNumber: t.pageNumber,
      },
      script: SCRIPT,
      description: fill(t.description, { pages: t.pageCount(pages.length) }),
      width: 320,
      height: 340,
      glyph: GLYPH,
      proof: {
        click_sequence: ['#open-settings', '#sizes [data-size="l"]'],
        expect: [
          { selector: '#note.size-l', min_count: 1 },
          { selector: '#pages .qw-seg', min_count: pages.length, text_includes: pages[0] },
          { selector: '#words', text_includes: fill(t.words, { n: 0 }) },
          { selector: '#sizes .qw-seg.active', text_includes: t.large },
        ],
      },
      sentence: fill(t.sentence, { name }),
    });
  },
};
