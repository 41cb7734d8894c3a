import { describe, expect, it } from 'vitest';
import { scanWidgetHtml } from '../src/shared/hub-scan';
import { median, reportFigure } from './report';

const SIZE = 2_000_000;

function fill(unit: string): string {
  return unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
}

/** Plain markup, and inputs made to start many near-matches of the secret patterns. */
const DOCUMENTS: [string, string][] = [
  [
    'widget markup',
    fill('<div class="qw-card"><span class="qw-ico pin"></span>const apiKey = conn.fields.apiKey;</div>\n'),
  ],
  ['authorization prefixes', fill('Authorization: ' + ' '.repeat(30) + '"')],
  ['unterminated key values', fill(`secret='${'a'.repeat(60)}`)],
  [
    'key prefixes without boundary',
    fill(`sk-${'a'.repeat(40)}_ AKIA${'A'.repeat(20)} ghp_${'b'.repeat(30)}_`),
  ],
  ['token prefixes inside one run', fill('eyJ-sk-ant-github_pat_-')],
  [
    'escapes, string seams and literals',
    fill(`\\u0073' + '&#115;' , '\${' atob('c2st') '${'a'.repeat(20)}'.split(`),
  ],
];

describe('pre-publish scan', () => {
  it('scans 2,000,000 characters within budget', () => {
    let worst = 0;
    for (const [label, html] of DOCUMENTS) {
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const started = performance.now();
        scanWidgetHtml(html, []);
        times.push(performance.now() - started);
      }
      const ms = median(times);
      reportFigure(`pre-publish scan, 2,000,000 characters of ${label}`, ms, 'ms', { max: 100 });
      worst = Math.max(worst, ms);
    }
    expect(worst).toBeLessThanOrEqual(100);
  });
});
