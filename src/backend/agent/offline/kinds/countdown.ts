/*
 * Builds the draft of a widget that counts down to a day, or counts the days since it once it has
 * passed. The build method first hands prompts that hold just a duration to durationTimer.
 * Otherwise targetOf turns the prompt's date into an ISO date and a yearly flag, and build
 * compares that date with today to choose the description, the sentence and the proof. The date
 * and flag go to the script as CONFIG, where they are starting values that a target saved from the
 * settings replaces. The script works out the next occurrence again on each render, so a yearly
 * date moves on by itself.
 */
import { fill, type Language, type Localized } from '../language';
import type { PromptDate } from '../prompt-details';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';
import { durationTimer } from './timer';

/**
 * The labels for hours, minutes and seconds and those of the settings are written into the markup,
 * the texts that change at run time go to the script, and the descriptions and sentences serve the
 * builder alone.
 */
interface CountdownTexts {
  /**
   * The default widget name, and what the script shows when the event field has been cleared.
   */
  countdown: string;
  newYear: string;
  /**
   * The event shown when the prompt gives a date but does not say what it is for.
   */
  bigDay: string;
  /** The widget's name for an event: "{event} Countdown". */
  named: string;
  hours: string;
  minutes: string;
  seconds: string;
  day: string;
  days: string;
  dayAgo: string;
  daysAgo: string;
  /**
   * Takes the place of the number on the day itself, when the unit beside it is emptied.
   */
  today: string;
  /** "until {date}" */
  until: string;
  /**
   * Shown when the target date cannot be parsed; the day count is then a dash.
   */
  pickDate: string;
  countingTo: string;
  date: string;
  yearly: string;
  /**
   * The {event} part brings its own leading space and brackets or is empty, so no space belongs
   * before it.
   */
  description: string;
  descriptionPast: string;
  sentence: string;
  sentenceToday: string;
  sentencePast: string;
  /**
   * Takes precedence over the other sentences; {impossible} is the date that does not exist and
   * {date} the one used in its place.
   */
  sentenceImpossible: string;
}

const TEXTS: Localized<CountdownTexts> = {
  en: {
    countdown: 'Countdown',
    newYear: 'New Year',
    bigDay: 'The big day',
    named: '{event} Countdown',
    hours: 'Hours',
    minutes: 'Minutes',
    seconds: 'Seconds',
    day: 'day',
    days: 'days',
    dayAgo: 'day ago',
    daysAgo: 'days ago',
    today: 'Today',
    until: 'until {date}',
    pickDate: 'Pick a date in the settings',
    countingTo: 'Counting down to',
    date: 'Date',
    yearly: 'Repeat every year',
    description: 'Counts the days, hours, minutes and seconds to {date}{event}.',
    descriptionPast: 'Counts the days since {date}{event}.',
    sentence: 'Your {name} counts down to {date}; change the event or the date in its settings.',
    sentenceToday: 'Your {name} shows that {date} is today; pick the next date in its settings.',
    sentencePast:
      '{date} has already passed, so your {name} shows the days since it; pick a new date in its settings.',
    sentenceImpossible:
      'There is no {impossible}, so your {name} counts down to {date} for now; pick the date in its settings.',
  },
  de: {
    countdown: 'Countdown',
    newYear: 'Neujahr',
    bigDay: 'Der große Tag',
    named: 'Countdown: {event}',
    hours: 'Stunden',
    minutes: 'Minuten',
    seconds: 'Sekunden',
    day: 'Tag',
    days: 'Tage',
    dayAgo: 'Tag her',
    daysAgo: 'Tage her',
    today: 'Heute',
    until: 'bis {date}',
    pickDate: 'Wähle ein Datum in den Einstellungen',
    countingTo: 'Countdown bis',
    date: 'Datum',
    yearly: 'Jedes Jahr wiederholen',
    description: 'Zählt die Tage, Stunden, Minuten und Sekunden bis zum {date}{event}.',
    descriptionPast: 'Zählt die Tage seit dem {date}{event}.',
    sentence: '{name} zählt bis zum {date}; Anlass und Datum änderst du in den Einstellungen.',
    sentenceToday: '{name} zeigt, dass der {date} heute ist; wähle das nächste Datum in den Einstellungen.',
    sentencePast:
      'Der {date} ist schon vorbei, darum zeigt {name} die Tage seitdem; wähle ein neues Datum in den Einstellungen.',
    sentenceImpossible:
      'Einen {impossible} gibt es nicht, darum zählt {name} vorerst bis zum {date}; wähle das Datum in den Einstellungen.',
  },
  fr: {
    countdown: 'Compte à rebours',
    newYear: 'Nouvel An',
    bigDay: 'Le grand jour',
    named: 'Avant {event}',
    hours: 'Heures',
    minutes: 'Minutes',
    seconds: 'Secondes',
    day: 'jour',
    days: 'jours',
    dayAgo: 'jour passé',
    daysAgo: 'jours passés',
    today: "Aujourd'hui",
    until: "jusqu'au {date}",
    pickDate: 'Choisissez une date dans les réglages',
    countingTo: 'Compte à rebours vers',
    date: 'Date',
    yearly: 'Répéter chaque année',
    description: "Compte les jours, heures, minutes et secondes jusqu'au {date}{event}.",
    descriptionPast: 'Compte les jours depuis le {date}{event}.',
    sentence: "{name} compte jusqu'au {date} ; changez l'événement ou la date dans ses réglages.",
    sentenceToday:
      "{name} montre que le {date}, c'est aujourd'hui ; choisissez la prochaine date dans ses réglages.",
    sentencePast:
      'Le {date} est déjà passé, donc {name} compte les jours depuis ; choisissez une nouvelle date dans ses réglages.',
    sentenceImpossible:
      "Le {impossible} n'existe pas, donc {name} compte pour l'instant jusqu'au {date} ; choisissez la date dans ses réglages.",
  },
  es: {
    countdown: 'Cuenta atrás',
    newYear: 'Año Nuevo',
    bigDay: 'El gran día',
    named: 'Cuenta atrás: {event}',
    hours: 'Horas',
    minutes: 'Minutos',
    seconds: 'Segundos',
    day: 'día',
    days: 'días',
    dayAgo: 'día atrás',
    daysAgo: 'días atrás',
    today: 'Hoy',
    until: 'hasta el {date}',
    pickDate: 'Elige una fecha en los ajustes',
    countingTo: 'Cuenta atrás hasta',
    date: 'Fecha',
    yearly: 'Repetir cada año',
    description: 'Cuenta los días, horas, minutos y segundos hasta el {date}{event}.',
    descriptionPast: 'Cuenta los días desde el {date}{event}.',
    sentence: '{name} cuenta hasta el {date}; cambia el evento o la fecha en sus ajustes.',
    sentenceToday: '{name} muestra que el {date} es hoy; elige la próxima fecha en sus ajustes.',
    sentencePast:
      'El {date} ya pasó, así que {name} muestra los días desde entonces; elige una fecha nueva en sus ajustes.',
    sentenceImpossible:
      'No existe el {impossible}, así que {name} cuenta por ahora hasta el {date}; elige la fecha en sus ajustes.',
  },
};

const STYLE = `
      .hero { display: flex; flex-direction: column; gap: var(--qw-s1); }
      .hero-days { font-size: 44px; line-height: 1.05; }
      .event { font-weight: 600; }`;

/**
 * The dashes stand until the first render, which waits for the stored target to load. The script
 * hides the whole clock block once the day has come.
 */
const body = (t: CountdownTexts) => `
      <div class="hero">
        <div class="qw-truncate event" id="event"></div>
        <div class="qw-value hero-days"><span id="days">–</span><span class="qw-unit" id="days-unit">${h(t.days)}</span></div>
        <div class="qw-label qw-truncate" id="target"></div>
      </div>
      <div class="qw-metrics extra" id="clock">
        <div class="qw-metric"><div class="qw-metric-label">${h(t.hours)}</div><div class="qw-metric-value" id="hours">–</div></div>
        <div class="qw-metric"><div class="qw-metric-label">${h(t.minutes)}</div><div class="qw-metric-value" id="minutes">–</div></div>
        <div class="qw-metric"><div class="qw-metric-label">${h(t.seconds)}</div><div class="qw-metric-value" id="seconds">–</div></div>
      </div>`;

/**
 * The limit of 40 characters matches the slice in the script's change handler. The script fills
 * these fields from the target and reads all three again whenever one changes.
 */
const settings = (t: CountdownTexts) => `
      <div class="qw-stack">
        <label class="qw-field"><span class="qw-label">${h(t.countingTo)}</span><input class="qw-input" id="set-event" maxlength="40" /></label>
        <label class="qw-field"><span class="qw-label">${h(t.date)}</span><input class="qw-input" id="set-date" type="date" /></label>
        <label class="qw-field row"><span>${h(t.yearly)}</span><input class="qw-switch" id="set-yearly" type="checkbox" /></label>
      </div>`;

/**
 * The backslashes in parseDate are doubled because this is a template literal, which would
 * otherwise drop them. Dates are built as local midnight, so the target counts as reached for the
 * whole of its day. A yearly date moves to next year only when it lies before today. Past days are
 * rounded because a clock change can make a day 23 or 25 hours long. For time ahead, 90061 seconds
 * show as 1 day, 1 hour, 01 and 01. Clearing the date field keeps the previous date.
 */
const SCRIPT = `
let target = { event: CONFIG.event, date: CONFIG.date, yearly: CONFIG.yearly };

function parseDate(text) {
  const m = /^(\\d{4})-(\\d{2})-(\\d{2})$/.exec(text || '');
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}
function nextDate(now) {
  const date = parseDate(target.date);
  if (!date) return null;
  if (!target.yearly) return date;
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  let next = new Date(now.getFullYear(), date.getMonth(), date.getDate());
  if (next < startOfToday) next = new Date(now.getFullYear() + 1, date.getMonth(), date.getDate());
  return next;
}
function render() {
  const now = new Date();
  const when = nextDate(now);
  $('#event').textContent = target.event || T.countdown;
  if (!when) {
    $('#days').textContent = '–';
    $('#target').textContent = T.pickDate;
    return;
  }
  const dateText = new Intl.DateTimeFormat(LOCALE, { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' }).format(when);
  const left = when.getTime() - now.getTime();
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (left <= 0) {
    const ago = Math.round((startOfToday - when) / 86400000);
    $('#days').textContent = ago === 0 ? T.today : String(ago);
    $('#days-unit').textContent = ago === 0 ? '' : ago === 1 ? T.dayAgo : T.daysAgo;
    $('#target').textContent = dateText;
    for (const id of ['#hours', '#minutes', '#seconds']) $(id).textContent = '0';
    // Hours, minutes and seconds of a day that has come say nothing.
    $('#clock').hidden = true;
    return;
  }
  $('#clock').hidden = false;
  const total = Math.floor(left / 1000);
  const days = Math.floor(total / 86400);
  $('#days').textContent = String(days);
  $('#days-unit').textContent = days === 1 ? T.day : T.days;
  $('#target').textContent = say('until', { date: dateText });
  $('#hours').textContent = String(Math.floor((total % 86400) / 3600));
  $('#minutes').textContent = pad2(Math.floor((total % 3600) / 60));
  $('#seconds').textContent = pad2(total % 60);
}
function fillSettings() {
  $('#set-event').value = target.event;
  $('#set-date').value = target.date;
  $('#set-yearly').checked = target.yearly;
}
for (const input of document.querySelectorAll('#settings input')) {
  input.addEventListener('change', () => {
    const date = $('#set-date').value;
    target = {
      event: $('#set-event').value.trim().slice(0, 40),
      date: parseDate(date) ? date : target.date,
      yearly: $('#set-yearly').checked,
    };
    store.set('target', target);
    render();
  });
}

(async () => {
  const saved = await store.get('target', null);
  if (saved && typeof saved.date === 'string') target = Object.assign(target, saved);
  fillSettings();
  render();
  setInterval(render, 1000);
})();
`;

const GLYPH = lineGlyph(
  '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18"/><path d="M8 3v4"/><path d="M16 3v4"/><path d="M12 14v3"/>',
);

/**
 * Takes the month as 1 to 12. The zero padding is needed twice: the script's parseDate accepts
 * only two-digit months and days, and build compares these strings as text.
 */
function isoDate(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The target date: the given one, else the next New Year; a date without a year repeats yearly. */
function targetOf(date: PromptDate | null, now: Date): { date: string; yearly: boolean } {
  if (!date) return { date: isoDate(now.getFullYear() + 1, 1, 1), yearly: true };
  // A date with its own year is kept even if it has passed; build then uses the texts for the
  // past.
  if (date.year !== null) return { date: isoDate(date.year, date.month, date.day), yearly: false };
  // Date counts months from zero, while the prompt's month counts from one.
  const thisYear = new Date(now.getFullYear(), date.month - 1, date.day);
  // Midnight, not the current time: otherwise a date that is today would count as passed and move
  // to next year.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // On 10 June 2026, 9 June becomes 2027-06-09, while 10 June stays 2026-06-10 and shows as today.
  const year = thisYear < today ? now.getFullYear() + 1 : now.getFullYear();
  return { date: isoDate(year, date.month, date.day), yearly: true };
}

/** Whole days from one ISO date to a later one. */
function daysSince(from: string, to: string): number {
  // Date-only ISO strings are parsed as UTC, so clock changes cannot distort the difference:
  // 2026-03-01 to 2026-03-03 gives 2.
  return Math.round((Date.parse(to) - Date.parse(from)) / 86_400_000);
}

/** How the builder writes a date in its own sentences: "1 January 2027", "1. Januar 2027". */
function dateLocale(language: Language): string {
  // Plain "en" would put the month first, as in "January 1, 2027"; the other language codes are
  // used as they are.
  return language === 'en' ? 'en-GB' : language;
}

export const countdown: WidgetKind = {
  kind: 'countdown',
  offer: { en: 'a countdown', de: 'einen Countdown', fr: 'un compte à rebours', es: 'una cuenta atrás' },
  category: 'Productivity',
  cues: [
    [/\bcount ?down\b/i, 6],
    [/\b(?:days?|tage|wochen|weeks) (?:until|till|to|left|bis)\b/i, 5],
    [/\bhow (?:many|long) (?:days )?(?:until|till|to)\b/i, 5],
    [/\b(?:until|till|bis zu[mr]?) (?:my|our|the|mein\w*|unser\w*)\b/i, 2],
    [/\bcompte (?:à|a) rebours\b|\bcuenta (?:atr(?:á|a)s|regresiva)\b/i, 6],
    [
      /\b(?:jours|d(?:í|i)as) (?:avant|jusqu|hasta|para)|\bcombien de jours\b|(?<!\p{L})cu(?:á|a)ntos d(?:í|i)as\b/iu,
      5,
    ],
  ],
  build(details) {
    // "a 10 minute countdown" counts down a duration, not to a day.
    if (!details.date && !details.impossibleDate && !details.event && details.durations.length) {
      // A date, an impossible date or an event each keep the prompt here, even when it also
      // mentions a duration.
      return durationTimer(details, true);
    }
    const t = TEXTS[details.language];
    // Read once, so that the target and the phase below are based on the same day even around
    // midnight.
    const now = new Date();
    const target = targetOf(details.date, now);
    // Without an event or a date the target is the next 1 January, hence the New Year text.
    const event = details.event ?? (details.date ? t.bigDay : t.newYear);
    // The cut to 40 characters applies to the generated name only; a name given in the prompt is
    // used whole.
    const name =
      details.name ?? (details.event ? fill(t.named, { event: details.event }) : t.countdown).slice(0, 40);
    const [year, month, day] = target.date.split('-').map(Number);
    // Built and formatted in UTC, because a local time zone behind UTC would print the day before.
    const dateText = new Date(Date.UTC(year, month - 1, day)).toLocaleDateString(
      dateLocale(details.language),
      {
        day: 'numeric',
        month: 'long',
        year: 'numeric',
        timeZone: 'UTC',
      },
    );
    // A date that has come shows "Today", one that has passed the days since it; neither says "until".
    const today = isoDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
    // Comparing text works because both dates are written year first with padded parts:
    // "2026-09-30" sorts before "2026-10-01".
    const phase = target.date > today ? 'ahead' : target.date === today ? 'today' : 'past';
    const named = details.event ? ` (${details.event})` : '';
    // The proof opens the settings and checks what the phase should show: the fixed words of the
    // until text for a date ahead, the today text on the day, and the right singular or plural
    // unit afterwards. Filling until with an empty date leaves just "until", so the check does not
    // depend on how the widget formats dates.
    return kindDraft(details, {
      kind: 'countdown',
      name,
      accent: 'rose',
      style: STYLE,
      body: body(t),
      settings: { body: settings(t) },
      config: { event, date: target.date, yearly: target.yearly },
      texts: {
        countdown: t.countdown,
        pickDate: t.pickDate,
        today: t.today,
        day: t.day,
        days: t.days,
        dayAgo: t.dayAgo,
        daysAgo: t.daysAgo,
        until: t.until,
      },
      script: SCRIPT,
      description: fill(phase === 'past' ? t.descriptionPast : t.description, {
        date: dateText,
        event: named,
      }),
      width: 300,
      height: 250,
      glyph: GLYPH,
      proof: {
        click_sequence: ['#open-settings'],
        expect: [
          { selector: '#event', text_includes: event },
          phase === 'ahead'
            ? { selector: '#target', text_includes: fill(t.until, { date: '' }).trim() }
            : phase === 'today'
              ? { selector: '#days', text_includes: t.today }
              : {
                  selector: '#days-unit',
                  text_includes: daysSince(target.date, today) === 1 ? t.dayAgo : t.daysAgo,
                },
          { selector: '#days', min_count: 1 },
          { selector: '#seconds', min_count: 1 },
          { selector: '#settings:not([hidden]) #set-date', min_count: 1 },
        ],
      },
      sentence: fill(
        details.impossibleDate
          ? t.sentenceImpossible
          : phase === 'past'
            ? t.sentencePast
            : phase === 'today'
              ? t.sentenceToday
              : t.sentence,
        { name, date: dateText, impossible: details.impossibleDate ?? '' },
      ),
    });
  },
};
