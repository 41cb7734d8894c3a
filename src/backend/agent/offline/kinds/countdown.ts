import type { PromptDate } from '../prompt-details';
import { lineGlyph, widgetDocument } from '../widget-document';
import type { WidgetKind } from '../widget-kind';

const STYLE = `
      .hero { display: flex; flex-direction: column; gap: var(--qw-s1); }
      .hero-days { font-size: 44px; line-height: 1.05; }
      .event { font-weight: 600; }`;

const BODY = `
      <div class="hero">
        <div class="qw-truncate event" id="event"></div>
        <div class="qw-value hero-days"><span id="days">–</span><span class="qw-unit" id="days-unit">days</span></div>
        <div class="qw-label qw-truncate" id="target"></div>
      </div>
      <div class="qw-metrics extra" id="clock">
        <div class="qw-metric"><div class="qw-metric-label">Hours</div><div class="qw-metric-value" id="hours">–</div></div>
        <div class="qw-metric"><div class="qw-metric-label">Minutes</div><div class="qw-metric-value" id="minutes">–</div></div>
        <div class="qw-metric"><div class="qw-metric-label">Seconds</div><div class="qw-metric-value" id="seconds">–</div></div>
      </div>`;

const SETTINGS = `
      <div class="qw-stack">
        <label class="qw-field"><span class="qw-label">Counting down to</span><input class="qw-input" id="set-event" maxlength="40" /></label>
        <label class="qw-field"><span class="qw-label">Date</span><input class="qw-input" id="set-date" type="date" /></label>
        <label class="qw-field row"><span>Repeat every year</span><input class="qw-switch" id="set-yearly" type="checkbox" /></label>
      </div>`;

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
  $('#event').textContent = target.event || 'Countdown';
  if (!when) {
    $('#days').textContent = '–';
    $('#target').textContent = 'Pick a date in the settings';
    return;
  }
  const dateText = new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'long', year: 'numeric' }).format(when);
  const left = when.getTime() - now.getTime();
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (left <= 0) {
    const ago = Math.round((startOfToday - when) / 86400000);
    $('#days').textContent = ago === 0 ? 'Today' : String(ago);
    $('#days-unit').textContent = ago === 0 ? '' : ago === 1 ? 'day ago' : 'days ago';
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
  $('#days-unit').textContent = days === 1 ? 'day' : 'days';
  $('#target').textContent = 'until ' + dateText;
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

function isoDate(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The target date: the given one, else the next New Year; a date without a year repeats yearly. */
function targetOf(date: PromptDate | null, now: Date): { date: string; yearly: boolean } {
  if (!date) return { date: isoDate(now.getFullYear() + 1, 1, 1), yearly: true };
  if (date.year !== null) return { date: isoDate(date.year, date.month, date.day), yearly: false };
  const thisYear = new Date(now.getFullYear(), date.month - 1, date.day);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const year = thisYear < today ? now.getFullYear() + 1 : now.getFullYear();
  return { date: isoDate(year, date.month, date.day), yearly: true };
}

export const countdown: WidgetKind = {
  kind: 'countdown',
  offer: 'a countdown',
  category: 'Productivity',
  cues: [
    [/\bcount ?down\b/i, 6],
    [/\b(?:days?|tage|wochen|weeks) (?:until|till|to|left|bis)\b/i, 5],
    [/\bhow (?:many|long) (?:days )?(?:until|till|to)\b/i, 5],
    [/\b(?:until|till|bis zu[mr]?) (?:my|our|the|mein\w*|unser\w*)\b/i, 2],
  ],
  build(details) {
    const now = new Date();
    const target = targetOf(details.date, now);
    const event = details.event ?? (details.date ? 'The big day' : 'New Year');
    const name = details.name ?? (details.event ? `${details.event} Countdown` : 'Countdown').slice(0, 40);
    const html = widgetDocument({
      kind: 'countdown',
      title: name,
      accent: details.accent ?? 'rose',
      theme: details.theme,
      style: STYLE,
      body: BODY,
      settings: { body: SETTINGS },
      config: { event, date: target.date, yearly: target.yearly },
      script: SCRIPT,
    });
    const [year, month, day] = target.date.split('-').map(Number);
    const dateText = new Date(Date.UTC(year, month - 1, day)).toLocaleDateString('en-GB', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'UTC',
    });
    // A date that has come shows "Today", one that has passed the days since it; neither says "until".
    const today = isoDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
    const phase = target.date > today ? 'ahead' : target.date === today ? 'today' : 'past';
    const named = details.event ? ` (${details.event})` : '';
    return {
      kind: 'countdown',
      name,
      description:
        phase === 'past'
          ? `Counts the days since ${dateText}${named}.`
          : `Counts the days, hours, minutes and seconds to ${dateText}${named}.`,
      width: 300,
      height: 250,
      glyph: GLYPH,
      html,
      proof: {
        wait_seconds: 3,
        click_sequence: ['#open-settings'],
        expect: [
          { selector: '#event', text_includes: event },
          phase === 'ahead'
            ? { selector: '#target', text_includes: 'until ' }
            : phase === 'today'
              ? { selector: '#days', text_includes: 'Today' }
              : { selector: '#days-unit', text_includes: 'ago' },
          { selector: '#days', min_count: 1 },
          { selector: '#seconds', min_count: 1 },
          { selector: '#settings:not([hidden]) #set-date', min_count: 1 },
        ],
      },
      sentence: details.impossibleDate
        ? `There is no ${details.impossibleDate}, so your ${name} counts down to ${dateText} for now; pick the date in its settings.`
        : phase === 'past'
          ? `${dateText} has already passed, so your ${name} shows the days since it; pick a new date in its settings.`
          : phase === 'today'
            ? `Your ${name} shows that ${dateText} is today; pick the next date in its settings.`
            : `Your ${name} counts down to ${dateText}; change the event or the date in its settings.`,
    };
  },
};
