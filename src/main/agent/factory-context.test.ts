import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { useEngine } from '../../platform/engine';
import { addNote } from './agent-notes';
import { createBuildingStub, saveWidget } from '../widgets/widget-store';
import { buildFactoryContext } from './factory-context';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import { saveConnection } from '../connections/connection-values';
import { saveSessionConnection } from '../connections/session-connections';
import { noteAuthCapture } from '../connections/session-tokens';

const dataDir = useTempDataDir();

beforeEach(() => {
  // The engine is shared module state, so it has to be in place before a test saves a connection,
  // and `afterEach` sets it back to null.
  useEngine(new FakeEngine({ secureStorage: new MemorySecureStorage() }));
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-01T10:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  useEngine(null);
});

/** Advances the clock so stored timestamps, and with them the orders, are distinct. */
const tick = () => vi.setSystemTime(new Date(Date.now() + 1000));

/**
 * Ticks before saving, so that a widget saved later has a later time and the newest-first order is
 * certain.
 */
function widget(name: string, description: string, prompt: string): string {
  tick();
  return saveWidget(widgetSaveInput({ name, description, prompt, html: '<html></html>' })).id;
}

describe('buildFactoryContext', () => {
  it('is empty when there is nothing to tell', () => {
    expect(buildFactoryContext()).toBe('');
  });

  it('lists widgets newest first, connections with their lessons, and the remaining notes', () => {
    const clock = widget('Clock', 'Shows the time', 'a clock');
    widget('Weather', '', 'the weather in Berlin');
    tick();
    createBuildingStub('w00000000stub', 'a todo list');
    const first = saveConnection({
      service: 'gh',
      name: 'GitHub',
      baseUrl: 'https://api.github.test',
      description: 'Work account',
      fields: { token: 't', user: 'u' },
    });
    const second = saveConnection({ service: 'gh', name: 'GitHub 2', fields: { token: 't' } });
    const session = saveSessionConnection({ service: 'jira', name: 'Jira', allowedDomains: ['jira.test'] });
    tick();
    const ghNote = addNote('use the v3 API', 'Clock', 'gh');
    tick();
    const globalNote = addNote('keep widgets small', 'Weather');
    tick();
    const pendingNote = addNote('needs an API key', 'widget', 'openweather');

    expect(buildFactoryContext(clock)).toBe(
      [
        '<factory_context>',
        "## Existing widgets on this user's desktop",
        '- "New widget" (rev 0): a todo list',
        '- "Weather" (rev 1): the weather in Berlin',
        '',
        '## Shared connections (credentials already stored securely on this machine)',
        "Widgets access these at runtime via widget.connections - the user does NOT need to log in again. If one of these matches the widget's needs, declare its id in save_widget's `connections` array and use it. Do NOT build a login/settings UI for it.",
        `- id: ${first.id} | service: gh | name: "GitHub" | baseUrl: https://api.github.test | fields: token, user`,
        '  Work account',
        '  Lessons learned for gh in earlier builds (verified facts - trust these over guessing; if you PROVE one wrong, correct it via save_note with replaces_note_id):',
        `    - (${ghNote.id}) use the v3 API`,
        `- id: ${second.id} | service: gh | name: "GitHub 2" | fields: token`,
        `- id: ${session.id} | service: jira | name: "Jira" | fields: `,
        '',
        '## Notes from previous widget builds (verified facts - trust these over guessing)',
        `- (${globalNote.id}) [Weather] keep widgets small`,
        '',
        'For service "openweather" (no connection stored yet):',
        `- (${pendingNote.id}) [widget] needs an API key`,
        '</factory_context>',
        '',
        '',
      ].join('\n'),
    );
  });

  it('tells of the token broker under a session whose Authorization headers it knows, and only there', () => {
    const known = saveSessionConnection({ service: 'jira', name: 'Jira', allowedDomains: ['jira.test'] });
    saveSessionConnection({ service: 'mail', name: 'Mail', allowedDomains: ['mail.test'] });
    noteAuthCapture(known.id, 'https://api.jira.test/me', 'Bearer j', 'https://jira.test/');
    // A second host for the same session must join the first on one line, not replace it or start
    // another.
    noteAuthCapture(known.id, 'https://files.jira.test/', 'Bearer f', 'https://jira.test/');
    const lines = buildFactoryContext().split('\n');
    const jira = lines.findIndex((line) => line.startsWith(`- id: ${known.id}`));
    expect(lines[jira + 1]).toBe(
      "  TOKEN BROKER active: widget.fetch with this connection auto-attaches the user's Authorization header for api.jira.test, files.jira.test (auto-refreshed on 401). Widgets must NOT implement any token/OAuth logic for this service - even if an older note below describes such a flow, it is obsolete.",
    );
    // One match in the whole text shows that the mail session, for which no header was noted, gets
    // no such line.
    expect(lines.filter((line) => line.includes('TOKEN BROKER'))).toHaveLength(1);
  });

  it('lists the run’s own building stub when nothing is left out', () => {
    createBuildingStub('w00000000stub', 'a pomodoro timer');
    expect(buildFactoryContext()).toContain('- "New widget" (rev 0): a pomodoro timer');
  });

  it('clamps every text and list it reads, whatever the stored files hold', () => {
    // A million characters per value makes a missing clamp obvious: one such text alone would
    // break the 40,000 limit below.
    const huge = (c: string) => c.repeat(1_000_000);
    mkdirSync(join(dataDir(), 'widgets', 'wbig'), { recursive: true });
    writeFileSync(
      join(dataDir(), 'widgets', 'wbig', 'manifest.json'),
      JSON.stringify({ name: 'Big', description: huge('d'), revision: 1 }),
    );
    // The name is an object, which must come out as an empty string, and the 80 fields exceed the
    // 50 that are shown, so the list ends at `f49`.
    writeFileSync(
      join(dataDir(), 'connections.json'),
      JSON.stringify([
        {
          id: 'c-big',
          service: huge('s'),
          name: { not: 'a text' },
          description: huge('x'),
          fields: Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`f${i}`, ''])),
        },
      ]),
    );
    // These notes have no service and are all global. `listNotes` does not cap what it reads, so
    // cutting 100 notes down to 20 is left to the context builder.
    writeFileSync(
      join(dataDir(), 'agent-notes.json'),
      JSON.stringify(
        Array.from({ length: 100 }, (_, i) => ({ id: `n${i}`, text: huge('n'), widget: huge('w') })),
      ),
    );
    const context = buildFactoryContext();
    // The notes take up most of this: 20 lines of 671 characters make about 13,400.
    expect(context.length).toBeLessThan(40_000);
    expect(context).toContain(`- "Big" (rev 1): ${'d'.repeat(300)}\n`);
    expect(context).toContain(`| service: ${'s'.repeat(40)} | name: "" | fields: f0, `);
    expect(context).toContain(`\n  ${'x'.repeat(300)}\n`);
    expect(context).not.toContain('f50');
    const notes = context.split('\n').filter((line) => line.startsWith('- (n'));
    expect(notes).toHaveLength(20);
    // The last 20 of 100 are kept in stored order, so the first one shown is number 100 - 20 = 80.
    expect(notes[0]).toBe(`- (n80) [${'w'.repeat(60)}] ${'n'.repeat(600)}`);
  });
});
