import { describe, expect, it } from 'vitest';
import { scanWidgetHtml } from '../shared/hub-scan';
import { staticReview } from './static-review';

const CLEAN = `<!doctype html><html><head><style>.x{}</style></head><body>
<div class="qw-card"><div class="qw-titlebar"><span class="qw-title">Clock</span>
<button class="qw-icon-btn" onclick="widget.close()"><span class="qw-ico close"></span></button></div>
<div class="qw-body" id="t"></div></div>
<script>setInterval(() => { document.getElementById('t').textContent = new Date().toLocaleTimeString(); }, 1000);</script>
</body></html>`;

function review(html: string, connections = 0) {
  return staticReview(html, scanWidgetHtml(html, []), connections);
}

const level = (html: string, name: string) => review(html).categories!.find((c) => c.name === name)!.level;

describe('staticReview', () => {
  it('says it is a static review and names the four areas it checked', () => {
    const result = review(CLEAN);
    expect(result).toMatchObject({ status: 'ready', reviewer: 'static' });
    expect(result.summary).toMatch(/^Static checks only — no language model is configured/);
    expect(result.categories!.map((c) => c.name)).toEqual([
      'Design system',
      'Secrets',
      'Size',
      'Network use',
    ]);
  });

  it.each([
    ['window.fetch("https://x")', 'warn'],
    ['fetch ("https://x")', 'warn'],
    ['new XMLHttpRequest()', 'warn'],
    ['navigator.sendBeacon("/x")', 'warn'],
    ['widget.fetch("https://x")', 'good'],
    ['prefetch("a")', 'good'],
    ['cache.fetch("a")', 'good'],
  ])('rates network use of %s as %s', (script, expected) => {
    expect(level(CLEAN.replace('setInterval', `${script};setInterval`), 'Network use')).toBe(expected);
  });

  it.each([
    [CLEAN, 'Size', 'good'],
    [CLEAN + `<!--${'x'.repeat(400_000)}-->`, 'Size', 'warn'],
    [CLEAN + `<!--${'x'.repeat(1_200_000)}-->`, 'Size', 'bad'],
    [CLEAN.replace('</script>', 'const t = "ghp_abcdefghijklmnopqrstuvwxyz";</script>'), 'Secrets', 'bad'],
    ['<html><body><p>bare</p></body></html>', 'Design system', 'warn'],
  ])('rates %#: %s as %s', (html, name, expected) => {
    expect(level(html, name)).toBe(expected);
  });

  it.each([
    ['no findings', CLEAN, 'pass'],
    ['a warning', '<html><body><p>bare</p></body></html>', 'concerns'],
    ['a bundled secret', CLEAN + 'AKIAIOSFODNN7EXAMPLE', 'fail'],
  ])('gives the verdict of the worst finding: %s', (_label, html, verdict) => {
    expect(review(html).verdict).toBe(verdict);
  });
});
