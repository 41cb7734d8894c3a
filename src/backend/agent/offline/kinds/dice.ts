/*
 * Turns a prompt about dice or coins into the draft of a roller widget. build settles on a number
 * of sides and a count and hands both over as config; the script starts from them, and a state
 * saved earlier takes their place once store.get has answered. Inside the widget a coin is just a
 * die with two sides, so one state object serves both modes. A click rolls, records, saves and
 * redraws in that order, while a change of settings clears the last roll but keeps the history.
 */
import { fill, type Localized } from '../language';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';

interface DiceTexts {
  dice: string;
  coinFlip: string;
  roll: string;
  flip: string;
  total: string;
  heads: string;
  tails: string;
  /** The unit after a count of heads: "2 heads". */
  headsUnit: string;
  /**
   * Filled in build for the draft and again by the script through say, so both must get the same
   * template.
   */
  coin: string;
  coins: string;
  empty: string;
  count: string;
  sides: string;
  coinOption: string;
  /**
   * The 20 is also the length the script cuts its history to, so a change there has to reach the
   * descriptions in each language.
   */
  description: string;
  descriptionCoin: string;
  sentence: string;
  sentenceCoin: string;
  /** Left out: more dice than it rolls at once, and dice it does not have. */
  tooMany: string;
  noSuchDie: string;
}

/**
 * The names in braces must be the same in each language, since fill and say are given their values
 * under those names. headsUnit follows the number after a space: two heads read "2 heads" in
 * English and "2 × Kopf" in German.
 */
const TEXTS: Localized<DiceTexts> = {
  en: {
    dice: 'Dice',
    coinFlip: 'Coin Flip',
    roll: 'Roll',
    flip: 'Flip',
    total: 'total',
    heads: 'Heads',
    tails: 'Tails',
    headsUnit: 'heads',
    coin: '{n} coin',
    coins: '{n} coins',
    empty: 'Your rolls appear here',
    count: 'Number of dice',
    sides: 'Sides',
    coinOption: 'Coin',
    description: 'Rolls {notation} with fair random numbers and keeps the last 20 rolls.',
    descriptionCoin: 'Flips {notation} with fair random numbers and keeps the last 20 flips.',
    sentence: 'Your {name} roller is ready with {notation}; change the dice in its settings.',
    sentenceCoin: 'Your {name} is ready: press Flip for heads or tails; use dice instead in its settings.',
    tooMany: 'I left out {extra} of the {asked} you asked for: it rolls at most {most} at once.',
    noSuchDie: 'It has no d{asked}, so it rolls d{sides}.',
  },
  de: {
    dice: 'Würfel',
    coinFlip: 'Münzwurf',
    roll: 'Würfeln',
    flip: 'Werfen',
    total: 'gesamt',
    heads: 'Kopf',
    tails: 'Zahl',
    headsUnit: '× Kopf',
    coin: '{n} Münze',
    coins: '{n} Münzen',
    empty: 'Hier erscheinen deine Würfe',
    count: 'Anzahl',
    sides: 'Seiten',
    coinOption: 'Münze',
    description: 'Würfelt {notation} mit fairen Zufallszahlen und behält die letzten 20 Würfe.',
    descriptionCoin: 'Wirft {notation} mit fairen Zufallszahlen und behält die letzten 20 Würfe.',
    sentence: '{name} ist bereit mit {notation}; die Würfel änderst du in den Einstellungen.',
    sentenceCoin: '{name} ist bereit: drücke Werfen für Kopf oder Zahl; Würfel gibt es in den Einstellungen.',
    tooMany: '{extra} der {asked} gewünschten habe ich weggelassen: Es wirft höchstens {most} auf einmal.',
    noSuchDie: 'Einen W{asked} gibt es darin nicht, also wirft es W{sides}.',
  },
  fr: {
    dice: 'Dés',
    coinFlip: 'Pile ou face',
    roll: 'Lancer',
    flip: 'Lancer',
    total: 'total',
    heads: 'Face',
    tails: 'Pile',
    headsUnit: '× face',
    coin: '{n} pièce',
    coins: '{n} pièces',
    empty: 'Vos lancers apparaissent ici',
    count: 'Nombre',
    sides: 'Faces',
    coinOption: 'Pièce',
    description: 'Lance {notation} avec un hasard équitable et garde les 20 derniers lancers.',
    descriptionCoin: 'Lance {notation} avec un hasard équitable et garde les 20 derniers lancers.',
    sentence: '{name} est prêt avec {notation} ; changez les dés dans ses réglages.',
    sentenceCoin: '{name} est prêt : appuyez sur Lancer pour pile ou face ; des dés sont dans ses réglages.',
    tooMany:
      "J'en ai laissé de côté {extra} sur les {asked} demandés : il en lance au plus {most} à la fois.",
    noSuchDie: "Il n'a pas de d{asked}, il lance donc des d{sides}.",
  },
  es: {
    dice: 'Dados',
    coinFlip: 'Cara o cruz',
    roll: 'Tirar',
    flip: 'Lanzar',
    total: 'total',
    heads: 'Cara',
    tails: 'Cruz',
    headsUnit: '× cara',
    coin: '{n} moneda',
    coins: '{n} monedas',
    empty: 'Aquí aparecen tus tiradas',
    count: 'Cantidad',
    sides: 'Caras',
    coinOption: 'Moneda',
    description: 'Tira {notation} con números aleatorios justos y guarda las últimas 20 tiradas.',
    descriptionCoin: 'Lanza {notation} con números aleatorios justos y guarda las últimas 20 tiradas.',
    sentence: '{name} está listo con {notation}; cambia los dados en sus ajustes.',
    sentenceCoin: '{name} está listo: pulsa Lanzar para cara o cruz; hay dados en sus ajustes.',
    tooMany: 'He dejado fuera {extra} de los {asked} que pediste: tira como mucho {most} a la vez.',
    noSuchDie: 'No tiene d{asked}, así que tira d{sides}.',
  },
};

/**
 * renderTray builds new die elements on each call, so the tumble animation starts afresh with each
 * roll and the class never has to be taken off first.
 */
const STYLE = `
      .tray { display: flex; flex-wrap: wrap; justify-content: center; gap: var(--qw-s2); padding: var(--qw-s2) 0; }
      .die {
        width: 52px; height: 52px; display: grid; place-items: center;
        border-radius: var(--qw-radius-sm); background: var(--qw-raised); box-shadow: var(--qw-glass-edge);
        border: 1px solid var(--qw-border-strong); font-size: 22px; font-weight: 600; font-variant-numeric: tabular-nums;
      }
      .die.coin { border-radius: 50%; font-size: 12px; }
      .die.rolling { animation: tumble var(--qw-dur-3) var(--qw-ease); }
      @keyframes tumble { from { transform: rotate(-25deg) scale(0.85); opacity: 0.4; } to { transform: none; opacity: 1; } }
      .summary { display: flex; align-items: baseline; justify-content: space-between; gap: var(--qw-s2); }
      .controls { display: flex; justify-content: center; }`;

/**
 * The script and the proof find their targets by these ids. The texts only stand until the script
 * runs: renderTray then rewrites the total, its unit, the notation and the button label, which is
 * how "Roll" becomes "Flip" for a coin.
 */
const body = (t: DiceTexts) => `
      <div class="tray" id="dice"></div>
      <div class="summary">
        <div class="qw-value"><span id="total">–</span><span class="qw-unit" id="total-unit">${h(t.total)}</span></div>
        <span class="qw-badge" id="notation"></span>
      </div>
      <div class="controls">
        <button class="qw-btn primary" id="roll"><span class="qw-ico refresh"></span><span id="roll-label">${h(t.roll)}</span></button>
      </div>
      <div class="qw-list extra" id="history"></div>`;

/**
 * The script reads the option values back with Number, so the coin has the value 2. They must
 * cover each count up to MOST_DICE and each size in SIDES plus 2: the script also sets the selects
 * from its state, and a value without an option would leave a select blank.
 */
const settings = (t: DiceTexts) => `
      <div class="qw-stack">
        <label class="qw-field row"><span>${h(t.count)}</span>
          <select class="qw-select" id="set-count">
            <option value="1">1</option><option value="2">2</option><option value="3">3</option>
            <option value="4">4</option><option value="5">5</option><option value="6">6</option>
          </select>
        </label>
        <label class="qw-field row"><span>${h(t.sides)}</span>
          <select class="qw-select" id="set-sides">
            <option value="2">${h(t.coinOption)}</option><option value="4">d4</option><option value="6">d6</option><option value="8">d8</option>
            <option value="10">d10</option><option value="12">d12</option><option value="20">d20</option><option value="100">d100</option>
          </select>
        </label>
      </div>`;

/**
 * rollOne draws again when a number falls in the incomplete last stretch of the 32-bit range, as a
 * plain remainder would favour the low faces. For six sides limit is 4294967292, so the top four
 * values are redrawn; for 2, 4 or 8 sides none are. An emptied last no longer has the length of
 * count, which makes renderTray show question marks and a dash. History entries hold finished
 * text, so older rows keep their wording after the dice change. As this is a template literal, a
 * dollar sign followed by a brace would be filled in here, not in the widget.
 */
const SCRIPT = `
let dice = { count: CONFIG.count, sides: CONFIG.sides, last: [], history: [] };

function rollOne(sides) {
  const buffer = new Uint32Array(1);
  const limit = Math.floor(0x100000000 / sides) * sides;
  do crypto.getRandomValues(buffer);
  while (buffer[0] >= limit);
  return (buffer[0] % sides) + 1;
}
// Two sides are a coin: face 1 is heads, face 2 tails.
function isCoin() {
  return dice.sides === 2;
}
function faceText(face) {
  return isCoin() ? (face === 1 ? T.heads : T.tails) : String(face);
}
function notation(entry) {
  const { count, sides } = entry || dice;
  return sides === 2 ? say(count === 1 ? 'coin' : 'coins', { n: count }) : count + 'd' + sides;
}
function summary(faces) {
  if (!isCoin()) return { value: String(faces.reduce((a, b) => a + b, 0)), unit: T.total };
  if (faces.length === 1) return { value: faceText(faces[0]), unit: '' };
  return { value: String(faces.filter((f) => f === 1).length), unit: T.headsUnit };
}
function renderTray(animate) {
  const tray = $('#dice');
  tray.replaceChildren();
  const rolled = dice.last.length === dice.count;
  const faces = rolled ? dice.last : Array.from({ length: dice.count }, () => null);
  for (const face of faces) {
    const die = el('div', 'die' + (isCoin() ? ' coin' : '') + (animate ? ' rolling' : ''), face === null ? '?' : faceText(face));
    tray.append(die);
  }
  const shown = rolled ? summary(dice.last) : { value: '–', unit: isCoin() ? '' : T.total };
  $('#total').textContent = shown.value;
  $('#total-unit').textContent = shown.unit;
  $('#notation').textContent = notation();
  $('#roll-label').textContent = isCoin() ? T.flip : T.roll;
}
function renderHistory() {
  const list = $('#history');
  list.replaceChildren();
  if (dice.history.length === 0) list.append(el('div', 'qw-empty', T.empty));
  for (const entry of dice.history) {
    const row = el('div', 'qw-row roll');
    row.append(el('span', 'qw-dim', entry.notation + ' · ' + entry.faces.join(entry.coin ? ', ' : ' + ')), el('span', 'qw-num', entry.total));
    list.append(row);
  }
}
function persist() {
  store.set('dice', dice);
}
$('#roll').addEventListener('click', () => {
  dice.last = Array.from({ length: dice.count }, () => rollOne(dice.sides));
  const shown = summary(dice.last);
  dice.history.unshift({
    notation: notation(),
    faces: dice.last.map(faceText),
    total: (shown.value + ' ' + shown.unit).trim(),
    coin: isCoin(),
  });
  dice.history = dice.history.slice(0, 20);
  persist();
  renderTray(true);
  renderHistory();
});
for (const id of ['#set-count', '#set-sides']) {
  $(id).addEventListener('change', () => {
    dice.count = Number($('#set-count').value);
    dice.sides = Number($('#set-sides').value);
    dice.last = [];
    persist();
    renderTray(false);
  });
}

(async () => {
  const saved = await store.get('dice', null);
  if (saved && Number.isInteger(saved.count) && Number.isInteger(saved.sides) && Array.isArray(saved.history)) dice = saved;
  $('#set-count').value = String(dice.count);
  $('#set-sides').value = String(dice.sides);
  renderTray(false);
  renderHistory();
})();
`;

const GLYPH = lineGlyph(
  '<rect x="4" y="4" width="16" height="16" rx="3"/><circle cx="9" cy="9" r="0.5"/><circle cx="15" cy="15" r="0.5"/><circle cx="15" cy="9" r="0.5"/><circle cx="9" cy="15" r="0.5"/>',
);
/**
 * Sizes a prompt may ask for by number. 2 is absent, because a coin is chosen by its words and not
 * by a side count.
 */
const SIDES = [4, 6, 8, 10, 12, 20, 100];
/** The settings offer up to this many dice. */
const MOST_DICE = 6;
/**
 * Serves both as a cue and in build. It has no g flag, so test keeps no position between calls and
 * the pattern can be shared.
 */
const COIN =
  /\bcoins?\b|\bheads or tails\b|\bm(?:ü|ue)nz\w*|\bkopf oder zahl\b|\bpile ou face\b|(?<!\p{L})pi(?:è|e)ces?(?!\p{L})|\bmonedas?\b|\bcara o cruz\b/iu;
/**
 * Only tells build whether dice are mentioned beside a coin; notation such as "d20" or "2d6"
 * counts too. "dé" needs the letter lookarounds, as \b finds no edge between é and a space.
 */
const DICE = /\bdice\b|\bw(?:ü|ue)rfel\w*|(?<!\p{L})dés?(?!\p{L})|\bdados?\b|\b\d*d\d+\b/iu;

export const dice: WidgetKind = {
  kind: 'dice',
  offer: {
    en: 'a dice roller or coin flip',
    de: 'einen Würfel oder Münzwurf',
    fr: 'un lancer de dés ou pile ou face',
    es: 'un lanzador de dados o de moneda',
  },
  category: 'Fun',
  cues: [
    [/\bdice\b|\bdie roll\w*|\broll (?:a |the )?d(?:ie|\d+)\b/i, 7],
    [/\bw(?:ü|ue)rfel\w*|\bw(?:ü|ue)rfeln\b/i, 7],
    [/\bd(?:4|6|8|10|12|20|100)\b|\b\d+d\d+\b/i, 5],
    [/\brandom number\b|\bzufallszahl\b/i, 2],
    [/(?<!\p{L})dés?(?!\p{L})|\bdados?\b/iu, 7],
    [COIN, 7],
  ],
  build(details) {
    const t = TEXTS[details.language];
    const text = details.words.join(' ');
    // A coin when the prompt asks for one and no dice; a prompt with both gets dice, with the coin a setting away.
    const coin = COIN.test(text) && !DICE.test(text);
    // Only the first number with this unit counts, so a prompt that mixes sizes ends up with a
    // single one.
    const sidesAsked = details.numbers.find((n) => n.unit === 'sides')?.value;
    // The coin wins over a side count. Without a coin, 20 stays 20, 7 falls back to 6 and gets a
    // note below, and no size at all gives 6 without a note.
    const sides = coin ? 2 : sidesAsked && SIDES.includes(sidesAsked) ? sidesAsked : 6;
    // The unit must be exactly one of these words in lower case, since the pattern is anchored and
    // has no i flag.
    const countAsked = details.numbers.find((n) =>
      /^(?:dice|die|würfel|wuerfel|dés|dados|coins?|münzen?|pièces?|monedas?)$/.test(n.unit),
    )?.value;
    // "a d20" is one die and a coin is one coin; without any figure the roller starts with a pair.
    const asked = Math.max(1, Math.round(countAsked ?? (sidesAsked || coin ? 1 : 2)));
    // asked is whole and at least 1 by now, so count stays within 1 to 6. With 10 asked, count is
    // 6 and the note reports 4 left out.
    const count = Math.min(MOST_DICE, asked);
    const leftOut = [
      ...(asked > count ? [fill(t.tooMany, { extra: asked - count, asked, most: MOST_DICE })] : []),
      ...(!coin && sidesAsked && sides !== sidesAsked
        ? [fill(t.noSuchDie, { asked: sidesAsked, sides })]
        : []),
    ];
    // Has to read just as the script's notation() writes it, since the proof looks for this text
    // in the badge and in the history: "2d6" for two six-sided dice, "1 coin" for a single coin.
    const notation = coin ? fill(count === 1 ? t.coin : t.coins, { n: count }) : `${count}d${sides}`;
    const name = details.name ?? (coin ? t.coinFlip : t.dice);
    // A new key read through T or say in the script has to be added to texts here as well. The
    // proof describes the widget after one click on the starting config: count dice in the tray
    // and one history row. leftOut goes in twice, as part of the sentence and as a list of its
    // own.
    return kindDraft(details, {
      kind: 'dice',
      name,
      accent: 'rose',
      style: STYLE,
      body: body(t),
      settings: { body: settings(t) },
      config: { count, sides },
      texts: {
        roll: t.roll,
        flip: t.flip,
        total: t.total,
        heads: t.heads,
        tails: t.tails,
        headsUnit: t.headsUnit,
        coin: t.coin,
        coins: t.coins,
        empty: t.empty,
      },
      script: SCRIPT,
      description: fill(coin ? t.descriptionCoin : t.description, { notation }),
      width: 300,
      height: 360,
      glyph: GLYPH,
      proof: {
        click_sequence: ['#roll'],
        expect: [
          { selector: coin ? '#dice .die.coin' : '#dice .die', min_count: count },
          { selector: '#history .roll', min_count: 1, text_includes: notation },
          { selector: '#notation', text_includes: notation },
          { selector: '#total', min_count: 1 },
        ],
      },
      sentence: [fill(coin ? t.sentenceCoin : t.sentence, { name, notation }), ...leftOut].join(' '),
      leftOut,
    });
  },
};
