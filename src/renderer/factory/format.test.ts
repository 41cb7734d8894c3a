/*
 * Checks the display formats around the points where the unit changes, against a fixed clock so
 * that results do not depend on the time of the run.
 */
import { describe, expect, it } from 'vitest';
import { installCount, relativeTime } from './format';

const NOW = Date.parse('2025-06-15T12:00:00.000Z');
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe('relativeTime', () => {
  // Rounding decides the unit: 1409 minutes is 23.48 hours and stays "23h ago", while 60 hours is
  // 2.5 days and becomes "3d ago".
  it.each([
    [0, '0m ago'],
    [59, '59m ago'],
    [90, '2h ago'],
    [23 * 60 + 29, '23h ago'],
    [30 * 60, '1d ago'],
    [60 * 60, '3d ago'],
  ])('%i minutes → %s', (minutes, text) => {
    expect(relativeTime(ago(minutes), NOW)).toBe(text);
  });
});

describe('installCount', () => {
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [18420, '18.4k'],
  ])('%i → %s', (count, text) => {
    expect(installCount(count)).toBe(text);
  });
});
