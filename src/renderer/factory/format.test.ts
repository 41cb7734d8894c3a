/*
 * Pins the exact texts of the relative times and install counts. Times are measured against a
 * fixed instant and mostly name their language, so the machine's clock cannot change a result. The
 * installsText rows pass no language and therefore rely on an English page locale.
 */
import { describe, expect, it } from 'vitest';
import { installCount, installsText, relativeTime } from './format';

const NOW = Date.parse('2025-06-15T12:00:00.000Z');
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe('relativeTime', () => {
  // Rounding goes step by step: 90 minutes are 1.5 hours and give 2h, 1,409 minutes are 23.48
  // hours and stay 23h, and 800 days pass twelve months and give 800 / 365.25, or 2y.
  it.each([
    [0, 'now'],
    [0.4, 'now'],
    [1, '1m ago'],
    [59, '59m ago'],
    // 59.6 minutes round to 60: an hour, not "60m ago"
    [59.6, '1h ago'],
    [90, '2h ago'],
    [23 * 60 + 29, '23h ago'],
    [30 * 60, '1d ago'],
    [60 * 60, '3d ago'],
    [45 * 24 * 60, '1mo ago'],
    [800 * 24 * 60, '2y ago'],
    // a stamp a little ahead of this machine's clock (another machine's) is not "-2m ago"
    [-2, 'now'],
  ])('%s minutes → %s', (minutes, text) => {
    expect(relativeTime(ago(minutes), NOW, 'en')).toBe(text);
  });

  it('counts from the real instant of a stamp with an offset, and says nothing for an unreadable one', () => {
    // 13:30 at +02:00 is 11:30 UTC, half an hour before NOW.
    expect(relativeTime('2025-06-15T13:30:00+02:00', NOW, 'en')).toBe('30m ago');
    expect(relativeTime('', NOW, 'en')).toBe('');
    expect(relativeTime('yesterday', NOW, 'en')).toBe('');
  });

  it("speaks the page's language", () => {
    expect(relativeTime(ago(5), NOW, 'de')).toBe('vor 5 m');
  });
});

describe('install counts', () => {
  it.each([
    [0, '0', '0 installs'],
    [1, '1', '1 install'],
    [999, '999', '999 installs'],
    [1000, '1.0k', '1.0k installs'],
    [18420, '18.4k', '18.4k installs'],
  ])('%i → %s, %s', (count, short, text) => {
    expect(installCount(count, 'en')).toBe(short);
    expect(installsText(count)).toBe(text);
  });

  it("writes the count in the locale's digits", () => {
    expect(installCount(18420, 'de')).toBe('18,4k');
    expect(installCount(999, 'de-CH')).toBe('999');
  });
});
