/*
 * Builds the draft of a calculator widget whose layout and behaviour are the same for every
 * prompt; only the name and the texts vary. KEY_ROWS is turned into the buttons of BODY, and each
 * button's data-key is the argument that the script's press() receives. Keyboard input is mapped
 * to the same keys, so both ways of typing share one path: press() changes the state and render()
 * shows it.
 */
import { fill, type Localized } from '../language';
import { lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';

/**
 * Only error reaches the widget's script, as T.error; the other texts are used while the draft is
 * built.
 */
const TEXTS: Localized<{ name: string; error: string; description: string; sentence: string }> = {
  en: {
    name: 'Calculator',
    error: 'Error',
    description:
      'A calculator with operator precedence, sign change, squares and keyboard input; it remembers the last result.',
    sentence: 'Your {name} is on the desktop; type on the keyboard or click the keys.',
  },
  de: {
    name: 'Taschenrechner',
    error: 'Fehler',
    description:
      'Ein Taschenrechner mit Punkt vor Strich, Vorzeichenwechsel, Quadrat und Tastatureingabe; er merkt sich das letzte Ergebnis.',
    sentence: 'Dein {name} ist auf dem Schreibtisch; tippe auf der Tastatur oder klicke die Tasten.',
  },
  fr: {
    name: 'Calculatrice',
    error: 'Erreur',
    description:
      'Une calculatrice avec priorité des opérations, changement de signe, carré et saisie au clavier ; elle garde le dernier résultat.',
    sentence: 'Votre {name} est sur le bureau : tapez au clavier ou cliquez sur les touches.',
  },
  es: {
    name: 'Calculadora',
    error: 'Error',
    description:
      'Una calculadora con prioridad de operaciones, cambio de signo, cuadrados y teclado; recuerda el último resultado.',
    sentence: 'Tu {name} está en el escritorio: escribe con el teclado o pulsa las teclas.',
  },
};

/**
 * The expression line keeps a minimum height so the keys do not move when it is empty. The grid's
 * four columns match the four keys in each row of KEY_ROWS.
 */
const STYLE = `
      .screen { display: flex; flex-direction: column; align-items: flex-end; gap: 2px; padding: var(--qw-s2) var(--qw-s3); border-radius: var(--qw-radius-sm); background: var(--qw-inset); min-width: 0; }
      .screen-expr { max-width: 100%; overflow: hidden; text-overflow: ellipsis; min-height: 16px; }
      .screen-value { max-width: 100%; overflow: hidden; text-overflow: ellipsis; font-size: 30px; }
      .keys { display: grid; grid-template-columns: repeat(4, 1fr); gap: var(--qw-s1); flex: 1 1 auto; }
      .key { justify-content: center; font-size: 15px; min-height: 38px; }
      .key.digit { color: var(--qw-text); }`;

/**
 * Each pair holds the key that press() understands and the label on the button. Operators use
 * plain characters as keys because the script looks them up in OPS, while the labels show
 * typographic signs. The five rows of four give the 20 buttons the proof counts, so adding or
 * removing a key affects both the grid and that check.
 */
const KEY_ROWS = [
  [
    ['clear', 'C'],
    ['neg', '±'],
    ['square', 'x²'],
    ['/', '÷'],
  ],
  [
    ['7', '7'],
    ['8', '8'],
    ['9', '9'],
    ['*', '×'],
  ],
  [
    ['4', '4'],
    ['5', '5'],
    ['6', '6'],
    ['-', '−'],
  ],
  [
    ['1', '1'],
    ['2', '2'],
    ['3', '3'],
    ['+', '+'],
  ],
  [
    ['0', '0'],
    ['.', '.'],
    ['back', '⌫'],
    ['=', '='],
  ],
];

/**
 * The rows are flattened because the grid does the wrapping. The equals key gets the primary
 * style, digits and the point get the digit style, and the rest stay plain.
 */
const BODY = `
      <div class="screen">
        <div class="qw-label screen-expr extra" id="expr"></div>
        <div class="qw-value screen-value" id="display">0</div>
      </div>
      <div class="keys" id="keys">
${KEY_ROWS.flat()
  .map(
    ([key, label]) =>
      `        <button class="qw-btn key${key === '=' ? ' primary' : /^[\d.]$/.test(key) ? ' digit' : ''}" data-key="${key}">${label}</button>`,
  )
  .join('\n')}
      </div>`;

/**
 * tokens alternates numbers and operators, entry is the text being typed, and fresh means the next
 * digit replaces it. evaluate() uses two stacks: a waiting operator of equal or higher rank is
 * applied first, so 8 - 3 - 2 gives 3, while in 2 + 3 * 4 the plus waits and the result is 14.
 * format() rounds to 12 significant digits, which turns 0.1 + 0.2 into 0.3, and shows the error
 * text for a division by zero. A saved result is restored only if it is a finite number, so an
 * error text never comes back after a reload.
 */
const SCRIPT = `
const OPS = { '+': 1, '-': 1, '*': 2, '/': 2 };
const SYMBOLS = { '+': '+', '-': '−', '*': '×', '/': '÷' };
let tokens = [];
let entry = '0';
let fresh = true;

function evaluate(list) {
  const out = [];
  const ops = [];
  const apply = () => {
    const op = ops.pop();
    const b = out.pop();
    const a = out.pop();
    out.push(op === '+' ? a + b : op === '-' ? a - b : op === '*' ? a * b : a / b);
  };
  for (const token of list) {
    if (typeof token === 'number') out.push(token);
    else {
      while (ops.length && OPS[ops[ops.length - 1]] >= OPS[token]) apply();
      ops.push(token);
    }
  }
  while (ops.length) apply();
  return out[0];
}
function format(n) {
  if (!Number.isFinite(n)) return T.error;
  const rounded = Number(n.toPrecision(12));
  return Math.abs(rounded) >= 1e12 || (rounded !== 0 && Math.abs(rounded) < 1e-9) ? rounded.toExponential(6) : String(rounded);
}
function render() {
  $('#display').textContent = entry.replace('-', '−');
  $('#expr').textContent = tokens.map((t) => (typeof t === 'number' ? format(t) : SYMBOLS[t])).join(' ');
}
function press(key) {
  if (/^[0-9]$/.test(key)) {
    entry = fresh || entry === '0' ? key : entry.length < 16 ? entry + key : entry;
    fresh = false;
  } else if (key === '.') {
    if (fresh) entry = '0';
    if (!entry.includes('.')) entry += '.';
    fresh = false;
  } else if (key === 'back') {
    entry = fresh || entry.length <= 1 || (entry.length === 2 && entry.startsWith('-')) ? '0' : entry.slice(0, -1);
  } else if (key === 'clear') {
    tokens = [];
    entry = '0';
    fresh = true;
  } else if (key === 'neg') {
    entry = entry.startsWith('-') ? entry.slice(1) : entry === '0' ? entry : '-' + entry;
  } else if (key === 'square') {
    entry = format(Number(entry) * Number(entry));
    fresh = true;
  } else if (OPS[key]) {
    // A second operator in a row replaces the first instead of taking the shown value twice.
    if (fresh && typeof tokens[tokens.length - 1] === 'string') tokens[tokens.length - 1] = key;
    else tokens.push(Number(entry) || 0, key);
    fresh = true;
  } else if (key === '=') {
    if (tokens.length === 0) return;
    const list = tokens.concat(Number(entry));
    entry = format(evaluate(list));
    store.set('last', { expression: list.map((t) => (typeof t === 'number' ? format(t) : SYMBOLS[t])).join(' '), result: entry });
    tokens = [];
    fresh = true;
  }
  render();
}
for (const button of document.querySelectorAll('#keys [data-key]')) {
  button.addEventListener('click', () => press(button.dataset.key));
}
const KEYBOARD = { Enter: '=', '=': '=', Backspace: 'back', Escape: 'clear', Delete: 'clear', ',': '.' };
document.addEventListener('keydown', (event) => {
  const key = KEYBOARD[event.key] || event.key;
  if (/^[0-9.]$/.test(key) || OPS[key] || ['=', 'back', 'clear'].includes(key)) {
    event.preventDefault();
    press(key);
  }
});

(async () => {
  const last = await store.get('last', null);
  if (last && typeof last.result === 'string' && Number.isFinite(Number(last.result))) {
    entry = last.result;
    $('#expr').textContent = last.expression + ' =';
  }
  $('#display').textContent = entry.replace('-', '−');
})();
`;

const GLYPH = lineGlyph(
  '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M8 7h8"/><path d="M8 12h.01M12 12h.01M16 12h.01M8 16h.01M12 16h.01M16 16h.01"/>',
);

/**
 * The stem in the first cue also covers the French "calculatrice", so the second cue lists only
 * the words it misses.
 */
export const calculator: WidgetKind = {
  kind: 'calculator',
  offer: { en: 'a calculator', de: 'einen Taschenrechner', fr: 'une calculatrice', es: 'una calculadora' },
  category: 'Productivity',
  cues: [
    [/\bcalculat\w*|\badding machine\b/i, 7],
    [/\b(?:taschen)?rechner\b|\bcalculadora\b|\bcalculette\b/i, 7],
    [/\bmath\b|\barithmetic\b/i, 3],
  ],
  build(details) {
    const t = TEXTS[details.language];
    // A name from the prompt wins over the translated default and also appears in the closing
    // sentence.
    const name = details.name ?? t.name;
    // The proof presses 7 and then square, which computes at once without the equals key, and
    // expects 49. A restored result does not disturb this, because fresh is still true after
    // loading and the 7 replaces it. The config is empty since the script reads nothing from it.
    return kindDraft(details, {
      kind: 'calculator',
      name,
      accent: 'ember',
      style: STYLE,
      body: BODY,
      settings: null,
      config: {},
      texts: { error: t.error },
      script: SCRIPT,
      description: t.description,
      width: 260,
      height: 380,
      glyph: GLYPH,
      proof: {
        click_sequence: ['[data-key="7"]', '[data-key="square"]'],
        expect: [
          { selector: '#display', text_includes: '49' },
          { selector: '#keys [data-key]', min_count: 20 },
          { selector: '[data-key="="]', text_includes: '=' },
        ],
      },
      sentence: fill(t.sentence, { name }),
    });
  },
};
