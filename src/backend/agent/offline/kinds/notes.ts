import { lineGlyph, widgetDocument } from '../widget-document';
import type { WidgetKind } from '../widget-kind';

const STYLE = `
      .pad { flex: 1 1 auto; min-height: 0; resize: none; line-height: 1.5; }
      .pad.size-s { font-size: 12px; }
      .pad.size-m { font-size: 13.5px; }
      .pad.size-l { font-size: 16px; }
      .foot { display: flex; align-items: center; justify-content: space-between; gap: var(--qw-s2); }`;

const BODY = `
      <div class="qw-segment pill">
        <div class="qw-seg-track" id="pages"></div>
      </div>
      <textarea class="qw-textarea pad size-m" id="note" placeholder="Write something…" spellcheck="false"></textarea>
      <div class="foot extra">
        <span class="qw-label" id="status">Saved</span>
        <span class="qw-label" id="words"></span>
      </div>`;

const SETTINGS = `
      <div class="qw-stack">
        <div class="qw-field">
          <span class="qw-label">Text size</span>
          <div class="qw-segment fill"><div class="qw-seg-track" id="sizes">
            <button class="qw-seg" data-size="s">Small</button>
            <button class="qw-seg" data-size="m">Medium</button>
            <button class="qw-seg" data-size="l">Large</button>
          </div></div>
        </div>
        <div class="qw-field">
          <span class="qw-label">Pages</span>
          <div class="qw-actions">
            <button class="qw-btn" id="add-page"><span class="qw-ico plus"></span>New page</button>
            <button class="qw-btn" id="delete-page"><span class="qw-ico trash"></span>Delete this page</button>
          </div>
        </div>
      </div>`;

const SCRIPT = `
let notes = { pages: CONFIG.pages.map((title) => ({ title, text: '' })), current: 0, size: 'm' };
let saveTimer = null;

function page() {
  return notes.pages[notes.current];
}
function countWords(text) {
  const words = text.trim() ? text.trim().split(/\\s+/).length : 0;
  return words + (words === 1 ? ' word' : ' words');
}
function persistSoon() {
  $('#status').textContent = 'Saving…';
  clearTimeout(saveTimer);
  saveTimer = setTimeout(async () => {
    await store.set('notes', notes);
    $('#status').textContent = 'Saved';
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
  notes.pages.push({ title: 'Page ' + (notes.pages.length + 1), text: '' });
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
      pages: saved.pages.filter((p) => p && typeof p.text === 'string').map((p) => ({ title: String(p.title || 'Page'), text: p.text })),
      current: Math.min(Number(saved.current) || 0, saved.pages.length - 1),
      size: ['s', 'm', 'l'].includes(saved.size) ? saved.size : 'm',
    };
  }
  if (!notes.pages.length) notes.pages = [{ title: 'Notes', text: '' }];
  renderAll();
})();
`;

const GLYPH = lineGlyph(
  '<path d="M6 3h9l4 4v14H6z"/><path d="M15 3v4h4"/><path d="M9 12h7"/><path d="M9 16h5"/>',
);

export const notes: WidgetKind = {
  kind: 'notes',
  offer: 'quick notes',
  category: 'Productivity',
  cues: [
    [/\bnotes?\b|\bnotepad\b|\bscratch ?pad\b|\bmemo\b|\bjot\b/i, 5],
    [/\bnotiz\w*|\bnotizblock\b|\bzettel\b/i, 5],
    [/\bsticky\b|\bpost-?it\b|\bwrite\b/i, 2],
  ],
  build(details) {
    const pages =
      details.items.length > 1 ? details.items.slice(0, 5).map((item) => item.slice(0, 24)) : ['Notes'];
    const name = details.name ?? 'Quick Notes';
    const html = widgetDocument({
      kind: 'notes',
      title: name,
      accent: details.accent ?? 'ember',
      theme: details.theme,
      style: STYLE,
      body: BODY,
      settings: { body: SETTINGS },
      config: { pages },
      script: SCRIPT,
    });
    return {
      kind: 'notes',
      name,
      description: `Quick notes that save as you type, on ${pages.length === 1 ? 'one page' : `${pages.length} pages`}, with a word count.`,
      width: 320,
      height: 340,
      glyph: GLYPH,
      html,
      proof: {
        wait_seconds: 3,
        click_sequence: ['#open-settings', '#sizes [data-size="l"]'],
        expect: [
          { selector: '#note.size-l', min_count: 1 },
          { selector: '#pages .qw-seg', min_count: pages.length, text_includes: pages[0] },
          { selector: '#words', text_includes: '0 words' },
          { selector: '#sizes .qw-seg.active', text_includes: 'Large' },
        ],
      },
      sentence: `Your ${name} widget is ready; everything you type is saved as you go.`,
    };
  },
};
