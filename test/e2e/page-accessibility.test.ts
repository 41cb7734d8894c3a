// Every state of the window pages the gallery shows, checked with axe-core in both themes: no serious or
// critical violation (contrast, names, labels, roles) on any of them.
import axe from 'axe-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPageShot, PAGE_SHOTS } from '../../scripts/page-gallery';
import { servePages, type PageServer } from '../../scripts/page-server';
import { launchBareChromium } from '../support/bare-chromium';

let browser: Browser;
let server: PageServer;
beforeAll(async () => {
  browser = await launchBareChromium();
  server = await servePages();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/** The serious and critical violations of the page as it is now, each with the nodes that fail it. */
const AUDIT = `(async () => {
  const result = await axe.run(document, { resultTypes: ['violations'] });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ') + ' — ' + n.failureSummary.split('\\n').slice(1, 2).join('').trim()) }));
})()`;

describe.each(['light', 'dark'] as const)('in the %s theme', (theme) => {
  it.concurrent.each(PAGE_SHOTS.map((shot) => [shot.name, shot] as const))(
    '%s has no serious or critical violation',
    async (_name, shot) => {
      const page = await openPageShot(browser, server, shot, theme);
      try {
        await page.evaluate(axe.source);
        const findings = await page.evaluate<Finding[]>(AUDIT);
        expect(findings.map((f) => `${f.rule} (${f.impact}): ${f.nodes.join('; ')}`).join('\n')).toBe('');
      } finally {
        await page.context().close();
      }
    },
    60_000,
  );
});
