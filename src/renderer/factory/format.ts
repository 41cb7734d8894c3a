// Small display formats shared by the surfaces: relative times and install counts, in the page's locale.
import { locale, t } from './texts';

const relativeFormats = new Map<string, { auto: Intl.RelativeTimeFormat; always: Intl.RelativeTimeFormat }>();

function relativeFormat(language: string) {
  let formats = relativeFormats.get(language);
  if (!formats) {
    formats = {
      auto: new Intl.RelativeTimeFormat(language, { numeric: 'auto', style: 'narrow' }),
      always: new Intl.RelativeTimeFormat(language, { numeric: 'always', style: 'narrow' }),
    };
    relativeFormats.set(language, formats);
  }
  return formats;
}

/**
 * How long ago a timestamp was, in the page's language: "now" under half a minute, then minutes under an
 * hour, hours under a day, days under a month, months under a year, then years; each unit rounded from
 * the one before it ("5m ago", "2h ago", "3d ago"). A time ahead of this machine's clock counts as now; an
 * unreadable one gives an empty text.
 */
export function relativeTime(timestamp: string, now = Date.now(), language = locale): string {
  const at = Date.parse(timestamp);
  if (!Number.isFinite(at)) return '';
  const { auto, always } = relativeFormat(language);
  const minutes = Math.round(Math.max(0, now - at) / 60_000);
  if (minutes === 0) return auto.format(0, 'second');
  if (minutes < 60) return always.format(-minutes, 'minute');
  const hours = Math.round(minutes / 60);
  if (hours < 24) return always.format(-hours, 'hour');
  const days = Math.round(hours / 24);
  if (days < 30) return always.format(-days, 'day');
  const months = Math.round(days / 30.44);
  if (months < 12) return always.format(-months, 'month');
  return always.format(-Math.round(days / 365.25), 'year');
}

/** 18420 → "18.4k" (in the page's digits); below 1,000 the plain number. */
export function installCount(count: number, language = locale): string {
  if (count < 1000) return count.toLocaleString(language);
  const thousands = (count / 1000).toLocaleString(language, {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
  return t('count.thousands', { value: thousands });
}

/** An install count with its noun: "1 install", "18.4k installs". */
export function installsText(count: number): string {
  return t('count.installs', { count, installs: installCount(count) });
}
