import { lineGlyph, widgetDocument } from '../widget-document';
import type { WidgetKind } from '../widget-kind';

const STYLE = `
      .entry { display: flex; gap: var(--qw-s2); }
      .grow { flex: 1 1 auto; min-width: 0; }
      .task { gap: var(--qw-s2); }
      .task-text { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; }
      .task.is-done .task-text { color: var(--qw-text-faint); text-decoration: line-through; }
      .foot { display: flex; align-items: center; justify-content: space-between; gap: var(--qw-s2); }`;

const BODY = `
      <form class="entry" id="entry">
        <input class="qw-input grow" id="task-input" placeholder="Add a task…" maxlength="120" autocomplete="off" />
        <button class="qw-btn primary" id="add" type="submit" title="Add"><span class="qw-ico plus"></span></button>
      </form>
      <div class="qw-segment fill extra">
        <div class="qw-seg-track" id="filters">
          <button class="qw-seg active" data-filter="all">All</button>
          <button class="qw-seg" data-filter="open">Open</button>
          <button class="qw-seg" data-filter="done">Done</button>
        </div>
      </div>
      <div class="qw-list" id="tasks"></div>
      <div class="foot extra">
        <span class="qw-label" id="count"></span>
        <button class="qw-btn" id="clear-done"><span class="qw-ico trash"></span>Clear done</button>
      </div>`;

const SCRIPT = `
let tasks = [];
let filter = 'all';
let nextId = 1;

function persist() {
  store.set('tasks', tasks);
}
function render() {
  const list = $('#tasks');
  list.replaceChildren();
  const shown = tasks.filter((t) => filter === 'all' || (filter === 'done' ? t.done : !t.done));
  if (shown.length === 0) {
    list.append(el('div', 'qw-empty', tasks.length === 0 ? 'Nothing to do — add a task above' : 'No ' + filter + ' tasks'));
  }
  for (const task of shown) {
    const row = el('label', 'qw-row task' + (task.done ? ' is-done' : ''));
    const box = el('input', 'qw-checkbox');
    box.type = 'checkbox';
    box.checked = task.done;
    box.addEventListener('change', () => {
      task.done = box.checked;
      persist();
      render();
    });
    const remove = el('button', 'qw-icon-btn remove');
    remove.type = 'button';
    remove.title = 'Delete';
    remove.append(icon('trash'));
    remove.addEventListener('click', (event) => {
      event.preventDefault();
      tasks = tasks.filter((t) => t !== task);
      persist();
      render();
    });
    row.append(el('span', 'task-text', task.text), box, remove);
    list.append(row);
  }
  const done = tasks.filter((t) => t.done).length;
  $('#count').textContent = tasks.length === 0 ? 'No tasks' : done + ' of ' + tasks.length + ' done';
  $('#clear-done').disabled = done === 0;
  for (const seg of document.querySelectorAll('#filters .qw-seg')) seg.classList.toggle('active', seg.dataset.filter === filter);
}
$('#entry').addEventListener('submit', (event) => {
  event.preventDefault();
  const text = $('#task-input').value.trim().slice(0, 120);
  if (!text) return;
  tasks.push({ id: nextId++, text, done: false });
  $('#task-input').value = '';
  persist();
  render();
});
$('#clear-done').addEventListener('click', () => {
  tasks = tasks.filter((t) => !t.done);
  persist();
  render();
});
for (const seg of document.querySelectorAll('#filters .qw-seg')) {
  seg.addEventListener('click', () => {
    filter = seg.dataset.filter;
    render();
  });
}

(async () => {
  const saved = await store.get('tasks', null);
  tasks = Array.isArray(saved)
    ? saved.filter((t) => t && typeof t.text === 'string').map((t) => ({ id: Number(t.id) || 0, text: t.text, done: t.done === true }))
    : CONFIG.seed.map((text) => ({ id: 0, text, done: false }));
  for (const task of tasks) if (!task.id) task.id = nextId++;
  nextId = Math.max(nextId, ...tasks.map((t) => t.id + 1));
  if (!Array.isArray(saved) && tasks.length) persist();
  render();
})();
`;

const GLYPH = lineGlyph('<rect x="4" y="4" width="16" height="16" rx="3"/><path d="M8 12l3 3 5-6"/>');

/** Lists whose purpose names them, in the words people use for them. */
const LIST_PURPOSES: [RegExp, string][] = [
  [/\bgrocer(?:y|ies)\b/i, 'Groceries'],
  [/\bshopping\b/i, 'Shopping List'],
  [/\beinkaufs(?:liste|zettel)\b|\beinkauf(?:en)?\b/i, 'Einkaufsliste'],
  [/\bpacking\b/i, 'Packing List'],
];

/** The title a list gets from what it is for: "a grocery list", "a to-do list for work". */
function listTitle(words: string[]): string | null {
  const text = words.join(' ');
  for (const [pattern, title] of LIST_PURPOSES) if (pattern.test(text)) return title;
  const purpose =
    /\b(?:list|liste|to-?dos?|tasks)\s+(?:for|für)\s+(?:my|the|our|meine?n?|die|den)?\s*(\p{L}{3,24})(?=\s+(?:in|with|on|that|mit|im)\b|$)/iu.exec(
      text,
    );
  if (!purpose || /^(?:tasks|things|stuff|everything|todos?)$/i.test(purpose[1])) return null;
  return purpose[1][0].toUpperCase() + purpose[1].slice(1);
}

export const todo: WidgetKind = {
  kind: 'todo',
  offer: 'a to-do list',
  category: 'Productivity',
  cues: [
    [/\bto-?dos?\b|\bto do\b/i, 6],
    [
      /\b(?:task|tasks|checklist|check list|shopping list|grocery list|groceries|einkaufsliste|einkaufszettel)\b/i,
      4,
    ],
    [/\b(?:aufgaben\w*|erledigen|to-do-liste|todo-liste)\b/i, 6],
    [/\blist\b|\bliste\b/i, 1],
  ],
  build(details) {
    const seed = details.items;
    const name = details.name ?? listTitle(details.words) ?? 'To-do';
    // "Your Groceries list", but never "Your Shopping List list".
    const tasksText = `${seed.length} task${seed.length === 1 ? '' : 's'}`;
    const listName = /list(?:e|en)?$/i.test(name) ? name : `${name} list`;
    const html = widgetDocument({
      kind: 'todo',
      title: name,
      accent: details.accent ?? 'violet',
      theme: details.theme,
      style: STYLE,
      body: BODY,
      settings: null,
      config: { seed },
      script: SCRIPT,
    });
    const proof = seed.length
      ? {
          wait_seconds: 3,
          click_sequence: ['#tasks .qw-checkbox', '#filters [data-filter="open"]'],
          expect: [
            { selector: '#count', text_includes: `1 of ${seed.length} done` },
            { selector: '#filters .qw-seg.active', text_includes: 'Open' },
            { selector: '#tasks .task', min_count: Math.max(0, seed.length - 1) },
            { selector: '#task-input', min_count: 1 },
          ],
        }
      : {
          wait_seconds: 3,
          click_sequence: ['#filters [data-filter="done"]'],
          expect: [
            { selector: '#filters .qw-seg.active', text_includes: 'Done' },
            { selector: '#tasks .qw-empty', text_includes: 'Nothing to do' },
            { selector: '#count', text_includes: 'No tasks' },
            { selector: '#task-input', min_count: 1 },
          ],
        };
    return {
      kind: 'todo',
      name,
      description: seed.length
        ? `A to-do list that starts with ${tasksText}; add, tick off, filter and clear tasks.`
        : 'A to-do list: add tasks, tick them off, filter open and done ones and clear what is finished.',
      width: 300,
      height: 380,
      glyph: GLYPH,
      html,
      proof,
      sentence: seed.length
        ? `Your ${listName} is on the desktop with ${tasksText} from your prompt; new ones go in the field at the top.`
        : `Your ${listName} is on the desktop; type a task at the top and press Enter to add it.`,
    };
  },
};
