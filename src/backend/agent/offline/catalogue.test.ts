/*
 * Builds the catalogue kinds from an empty prompt and holds the results to the design checks, the
 * glyph format and a minimum of proof steps. The drafts are built while the tests are being
 * collected, because it.each needs its rows by then. A separate group runs the translated example
 * prompts through recogniseKind.
 */
import { describe, expect, it } from 'vitest';
import { designWarnings } from '../../../shared/design-checks';
import { normalizeGlyph } from '../../../shared/glyph';
import { EXAMPLE_PROMPTS } from '../../../shared/example-prompts';
import { FACTORY_TEXTS } from '../../../shared/i18n/factory';
import { CATALOGUE, catalogueRecords, recogniseKind } from './catalogue';
import type { Language } from './language';
import { extractPromptDetails } from './prompt-details';

describe('catalogue documents', () => {
  const drafts = CATALOGUE.map((kind) => kind.build(extractPromptDetails('')));

  it('exports every kind as a record with its own slug', () => {
    const records = catalogueRecords();
    expect(records.length).toBe(CATALOGUE.length);
    expect(records.length).toBeGreaterThanOrEqual(10);
    expect(new Set(records.map((r) => r.slug)).size).toBe(records.length);
    for (const record of records) {
      // The glyph must already be in normalised form, so that normalizeGlyph returns it unchanged.
      expect(normalizeGlyph(record.glyph)).toBe(record.glyph);
      expect(record.category).not.toBe('');
    }
  });

  it.each(drafts.map((d) => [d.kind, d] as const))('%s passes every design check', (_kind, draft) => {
    expect(designWarnings(draft.html)).toEqual([]);
    expect(draft.html).toContain('widget.close()');
    expect(draft.html).not.toMatch(/\.innerHTML\s*=|insertAdjacentHTML|document\.write/);
    // The word boundary also matches after a dot, so widget.fetch( fails here too: these kinds
    // must work without network calls.
    expect(draft.html).not.toMatch(/\bfetch\(|XMLHttpRequest|WebSocket/);
  });

  it.each(['en', 'de', 'fr', 'es'] as Language[])(
    'proves every kind in %s with clicks and real assertions',
    (language) => {
      for (const kind of CATALOGUE) {
        const { proof } = kind.build(extractPromptDetails('', language));
        // One test loops over all kinds, so the second argument names the failing one.
        expect(proof.expect.length, kind.kind).toBeGreaterThanOrEqual(3);
        expect(proof.click_sequence.length, kind.kind).toBeGreaterThanOrEqual(1);
      }
    },
  );
});

describe("the command bar's examples", () => {
  it.each(
    (['en', 'de', 'fr', 'es'] as const).flatMap((language) =>
      EXAMPLE_PROMPTS.map((example) => [FACTORY_TEXTS[language][example.key], example.offline] as const),
    ),
  )('%s is one the offline builder builds: %s', (prompt, offline) => {
    // Checks both directions: an example not marked offline must match no kind.
    expect(recogniseKind(prompt) !== null).toBe(offline);
  });
});
