/*
 * Builds the draft of a to-do list widget, filled with the items found in the prompt if there are
 * any. The build method settles the title, from an explicit name, from what the list is for, or
 * from a default, and then chooses texts and a proof that suit a seeded or an empty list. It hands
 * all of that to kindDraft with the markup, style and page script. The script keeps the tasks in
 * the page's store and redraws the list after each change; the seed counts only while nothing has
 * been saved yet.
 */
import { fill, type Language, type Localized } from '../language';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';

/**
 * Texts of one language. The labels in the markup are written in by body, the ones the script
 * needs while it runs are passed on as T, and the descriptions and sentences are used by build
 * alone.
 */
interface TodoTexts {
  /**
   * Title of last resort, used when the prompt neither names the list nor says what it is for.
   */
  name: string;
  placeholder: string;
  add: string;
  all: string;
  open: string;
  done: string;
  /**
   * The button with this label is disabled while no task is done.
   */
  clearDone: string;
  /**
   * Shown whenever there are no tasks at all, whatever filter is active. noOpen and noDone appear
   * only when tasks exist but the chosen filter hides them all.
   */
  empty: string;
  noOpen: string;
  noDone: string;
  remove: string;
  /**
   * Stands in for the count line when the list is empty, so it never reads as zero of zero.
   */
  none: string;
  /** "{done} of {total} done" */
  count: string;
  /** "{n} tasks" with the count's plural. */
  tasks: (n: number) => string;
  description: string;
  /**
   * The seeded variants of description and sentence take {tasks}, the counted noun from the tasks
   * function; the plain variants have no such placeholder.
   */
  descriptionSeeded: string;
  sentence: string;
  sentenceSeeded: string;
}

const TEXTS: Localized<TodoTexts> = {
  en: {
    name: 'To-do',
    placeholder: 'Add a task…',
    add: 'Add',
    all: 'All',
    open: 'Open',
    done: 'Done',
    clearDone: 'Clear done',
    empty: 'Nothing to do — add a task above',
    noOpen: 'No open tasks',
    noDone: 'No done tasks',
    remove: 'Delete',
    none: 'No tasks',
    count: '{done} of {total} done',
    // Gives "1 task" and "3 tasks". The result reaches the user only through the seeded texts, so
    // n is at least 1 wherever it is shown.
    tasks: (n) => `${n} task${n === 1 ? '' : 's'}`,
    description:
      'A to-do list: add tasks, tick them off, filter open and done ones and clear what is finished.',
    descriptionSeeded: 'A to-do list that starts with {tasks}; add, tick off, filter and clear tasks.',
    sentence: 'Your {list} is on the desktop; type a task at the top and press Enter to add it.',
    sentenceSeeded:
      'Your {list} is on the desktop with {tasks} from your prompt; new ones go in the field at the top.',
  },
  de: {
    name: 'Aufgaben',
    placeholder: 'Aufgabe hinzufügen…',
    add: 'Hinzufügen',
    all: 'Alle',
    open: 'Offen',
    done: 'Erledigt',
    clearDone: 'Erledigte löschen',
    empty: 'Nichts zu tun — füge oben eine Aufgabe hinzu',
    noOpen: 'Keine offenen Aufgaben',
    noDone: 'Keine erledigten Aufgaben',
    remove: 'Löschen',
    none: 'Keine Aufgaben',
    count: '{done} von {total} erledigt',
    tasks: (n) => `${n} Aufgabe${n === 1 ? '' : 'n'}`,
    description:
      'Eine Aufgabenliste: Aufgaben hinzufügen, abhaken, nach offen und erledigt filtern und Erledigtes löschen.',
    descriptionSeeded:
      'Eine Aufgabenliste, die mit {tasks} beginnt; hinzufügen, abhaken, filtern und löschen.',
    sentence: '{list} ist auf dem Schreibtisch; tippe oben eine Aufgabe ein und drücke Enter.',
    sentenceSeeded:
      '{list} ist auf dem Schreibtisch, mit {tasks} aus deiner Anfrage; neue kommen ins Feld oben.',
  },
  fr: {
    name: 'À faire',
    placeholder: 'Ajouter une tâche…',
    add: 'Ajouter',
    all: 'Toutes',
    open: 'À faire',
    done: 'Faites',
    clearDone: 'Effacer les faites',
    empty: 'Rien à faire — ajoutez une tâche ci-dessus',
    noOpen: 'Aucune tâche à faire',
    noDone: 'Aucune tâche faite',
    remove: 'Supprimer',
    none: 'Aucune tâche',
    count: '{done} sur {total} faites',
    tasks: (n) => `${n} tâche${n === 1 ? '' : 's'}`,
    description:
      'Une liste de tâches : ajoutez des tâches, cochez-les, filtrez celles à faire et faites, effacez ce qui est fini.',
    descriptionSeeded: 'Une liste de tâches qui commence avec {tasks} ; ajoutez, cochez, filtrez et effacez.',
    sentence: '{list} est sur le bureau ; tapez une tâche en haut et appuyez sur Entrée.',
    sentenceSeeded:
      '{list} est sur le bureau avec {tasks} de votre demande ; les nouvelles vont dans le champ du haut.',
  },
  es: {
    name: 'Tareas',
    placeholder: 'Añadir una tarea…',
    add: 'Añadir',
    all: 'Todas',
    open: 'Pendientes',
    done: 'Hechas',
    clearDone: 'Borrar hechas',
    empty: 'Nada que hacer — añade una tarea arriba',
    noOpen: 'No hay tareas pendientes',
    noDone: 'No hay tareas hechas',
    remove: 'Borrar',
    none: 'Sin tareas',
    count: '{done} de {total} hechas',
    tasks: (n) => `${n} tarea${n === 1 ? '' : 's'}`,
    description:
      'Una lista de tareas: añade tareas, márcalas, filtra las pendientes y las hechas y borra lo terminado.',
    descriptionSeeded: 'Una lista de tareas que empieza con {tasks}; añade, marca, filtra y borra tareas.',
    sentence: '{list} está en el escritorio; escribe una tarea arriba y pulsa Intro.',
    sentenceSeeded:
      '{list} está en el escritorio con {tasks} de tu petición; las nuevas van en el campo de arriba.',
  },
};

/**
 * min-width: 0 lets the input and the task text shrink below the width of their content inside a
 * flex row. Without it a long task could push the checkbox and the delete button out of the row.
 * The script's render sets is-done on finished tasks.
 */
const STYLE = `
      .entry { display: flex; gap: var(--qw-s2); }
      .grow { flex: 1 1 auto; min-width: 0; }
      .task { gap: var(--qw-s2); }
      .task-text { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; }
      .task.is-done .task-text { color: var(--qw-text-faint); text-decoration: line-through; }
      .foot { display: flex; align-items: center; justify-content: space-between; gap: var(--qw-s2); }`;

/**
 * The script depends on these ids and on the data-filter values all, open and done, which it
 * copies straight into its filter variable. The "all" button starts out active to match the
 * script's initial filter. The limit of 120 characters is applied again by the script when a task
 * is submitted.
 */
const body = (t: TodoTexts) => `
      <form class="entry" id="entry">
        <input class="qw-input grow" id="task-input" placeholder="${h(t.placeholder)}" maxlength="120" autocomplete="off" />
        <button class="qw-btn primary" id="add" type="submit" title="${h(t.add)}"><span class="qw-ico plus"></span></button>
      </form>
      <div class="qw-segment fill extra">
        <div class="qw-seg-track" id="filters">
          <button class="qw-seg active" data-filter="all">${h(t.all)}</button>
          <button class="qw-seg" data-filter="open">${h(t.open)}</button>
          <button class="qw-seg" data-filter="done">${h(t.done)}</button>
        </div>
      </div>
      <div class="qw-list" id="tasks"></div>
      <div class="foot extra">
        <span class="qw-label" id="count"></span>
        <button class="qw-btn" id="clear-done"><span class="qw-ico trash"></span>${h(t.clearDone)}</button>
      </div>`;

/**
 * The tasks array is the single source: handlers change it, persist it and call render, which
 * rebuilds all rows. A row's handlers hold the task object itself, so deleting one of two tasks
 * with the same text removes just that one. The filter is not stored, so the page reopens on all
 * tasks. On load a saved array wins over CONFIG.seed even when it is empty, otherwise a list the
 * user had cleared would fill up with the prompt's items again. Saved entries without a string as
 * text are dropped, and done counts only if it is exactly true.
 */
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
    list.append(el('div', 'qw-empty', tasks.length === 0 ? T.empty : filter === 'open' ? T.noOpen : T.noDone));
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
    remove.title = T.remove;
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
  $('#count').textContent = tasks.length === 0 ? T.none : say('count', { done, total: tasks.length });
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
  [/\bliste de courses\b|\bcourses\b/i, 'Liste de courses'],
  [/\blista de (?:la )?compras?\b|\bcompras?\b/i, 'Lista de la compra'],
];

/** The title a list gets from what it is for: "a grocery list", "a to-do list for work". */
function listTitle(words: string[]): string | null {
  // Joined again because several patterns span more than one word, such as "liste de courses".
  const text = words.join(' ');
  // Known purposes come before the general search below, in table order: "shopping list for work"
  // is titled "Shopping List", not "Work". The title's language follows the matched word, not the
  // language of the prompt.
  for (const [pattern, title] of LIST_PURPOSES) if (pattern.test(text)) return title;
  // Looks for a list word, a word for "for", an optional article or possessive, and then one word
  // of 3 to 24 letters. That word must end the text or be followed by a joining word such as
  // "with" or "mit". So "list for my garden with roses" yields "garden", while "list for garden
  // work" yields nothing, since the purpose would be cut short.
  const purpose =
    /(?<!\p{L})(?:list|liste|lista|to-?dos?|tasks|tâches|tareas)\s+(?:for|für|pour|para)\s+(?:(?:my|the|our|meine?n?|die|den|mon|ma|mes|le|la|les|l'|mi|mis|el|los|las)\s+)?(\p{L}{3,24})(?=\s+(?:in|with|on|that|mit|im|en|avec|con)(?!\p{L})|$)/iu.exec(
      text,
    );
  // Words like "things" or "stuff" say nothing about the purpose, so the caller falls back to the
  // default name.
  if (!purpose || /^(?:tasks|things|stuff|everything|todos?)$/i.test(purpose[1])) return null;
  // Only the first letter changes: "work" becomes "Work".
  return purpose[1][0].toUpperCase() + purpose[1].slice(1);
}

/** "Groceries list" in English, but never "Shopping List list"; other languages say the name alone. */
function listName(name: string, language: Language): string {
  if (language !== 'en') return name;
  // The test looks at the end of the name and ignores case, and it also accepts "Liste" and
  // "Listen". "To-do" becomes "To-do list", and "Packing List" stays as it is.
  return /list(?:e|en)?$/i.test(name) ? name : `${name} list`;
}

/**
 * Each cue pairs a pattern with a weight, from 1 for a bare word for list up to 6 for words that
 * clearly mean tasks. The pattern with "à faire" uses letter lookarounds, because \b would find no
 * word start before the accented letter.
 */
export const todo: WidgetKind = {
  kind: 'todo',
  offer: {
    en: 'a to-do list',
    de: 'eine Aufgabenliste',
    fr: 'une liste de tâches',
    es: 'una lista de tareas',
  },
  category: 'Productivity',
  cues: [
    [/\bto-?dos?\b|\bto do\b/i, 6],
    [
      /\b(?:task|tasks|checklist|check list|shopping list|grocery list|groceries|einkaufsliste|einkaufszettel)\b/i,
      4,
    ],
    [/\b(?:aufgaben\w*|erledigen|to-do-liste|todo-liste)\b/i, 6],
    [
      /(?<!\p{L})(?:t(?:â|a)ches|(?:à|a) faire|liste de courses|tareas|pendientes|lista de (?:la )?compras?)(?!\p{L})/iu,
      6,
    ],
    [/\blist\b|\bliste\b|\blista\b/i, 1],
  ],
  // Works out the title, the seed and the proof, then assembles the draft. Whether the seed is
  // empty decides the proof, the description and the sentence alike, so these three always
  // describe the same starting state.
  build(details) {
    const t = TEXTS[details.language];
    // Goes to the page as CONFIG.seed, where each item becomes an open task on the first run.
    const seed = details.items;
    const name = details.name ?? listTitle(details.words) ?? t.name;
    const tasks = t.tasks(seed.length);
    // Used in the sentence to the user only; the widget's own title stays the bare name. For
    // "Groceries" the sentence speaks of "Groceries list".
    const list = listName(name, details.language);
    // With a seed, the proof ticks a task and switches to the open ones: three items should give
    // "1 of 3 done" and at least two rows left. Without one, it switches to the done filter and
    // expects the general empty text, because the script checks for an empty list before it looks
    // at the filter. The expected count is filled from the same text the page uses.
    const proof = seed.length
      ? {
          click_sequence: ['#tasks .qw-checkbox', '#filters [data-filter="open"]'],
          expect: [
            { selector: '#count', text_includes: fill(t.count, { done: 1, total: seed.length }) },
            { selector: '#filters .qw-seg.active', text_includes: t.open },
            { selector: '#tasks .task', min_count: Math.max(0, seed.length - 1) },
            { selector: '#task-input', min_count: 1 },
          ],
        }
      : {
          click_sequence: ['#filters [data-filter="done"]'],
          expect: [
            { selector: '#filters .qw-seg.active', text_includes: t.done },
            { selector: '#tasks .qw-empty', text_includes: t.empty },
            { selector: '#count', text_includes: t.none },
            { selector: '#task-input', min_count: 1 },
          ],
        };
    return kindDraft(details, {
      kind: 'todo',
      name,
      accent: 'violet',
      style: STYLE,
      body: body(t),
      settings: null,
      config: { seed },
      texts: {
        empty: t.empty,
        noOpen: t.noOpen,
        noDone: t.noDone,
        remove: t.remove,
        none: t.none,
        count: t.count,
      },
      script: SCRIPT,
      description: seed.length ? fill(t.descriptionSeeded, { tasks }) : t.description,
      width: 300,
      height: 380,
      glyph: GLYPH,
      proof,
      sentence: fill(seed.length ? t.sentenceSeeded : t.sentence, { list, tasks }),
    });
  },
};
