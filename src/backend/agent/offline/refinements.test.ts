/*
 * Checks how revision prompts in English and German are read into a request, and that a settings
 * panel planned for a built widget uses the widget's language. The panel cases build a document
 * with draftForPrompt and inspect the planned edits without applying them.
 */
import { describe, expect, it } from 'vitest';
import { draftForPrompt } from './catalogue';
import { readRefinements, settingsEdits } from './refinements';

describe('reading a revision prompt', () => {
  it.each([
    ['rename it to Deep Work', { rename: 'Deep Work' }],
    ['rename it to Deep Work and make the accent blue', { rename: 'Deep Work', accent: 'blue' }],
    ['call it "Blue Hour"', { rename: 'Blue Hour', accent: null }],
    ['change the title to Lernzeit, please', { rename: 'Lernzeit' }],
    ['Benenne es in Lernzeit um', { rename: 'Lernzeit' }],
    ['make it green', { accent: 'teal' }],
    ['change the accent colour to purple', { accent: 'violet' }],
    ['Farbe rot', { accent: 'rose' }],
    ['switch to a light theme', { theme: 'light' }],
    ['im dunklen Modus', { theme: 'dark' }],
    ['make it more compact', { compact: true }],
    ['kleiner bitte', { compact: true }],
    ['add a settings panel', { settings: true }],
    ['Einstellungen hinzufügen', { settings: true }],
    [
      'show the weather as well',
      { rename: null, accent: null, theme: null, compact: false, settings: false },
    ],
  ])('%j', (prompt, request) => {
    // Only the fields a row names are compared. The weather row names all five, so it proves that
    // an unrelated prompt leaves the request empty.
    expect(readRefinements(prompt)).toMatchObject(request);
  });
});

describe('a settings panel added in a revision', () => {
  it.each([
    ['stopwatch', 'Settings', ['System', 'Dark', 'Ember']],
    ['un chronomètre', 'Réglages', ['Système', 'Sombre', 'Braise']],
    ['un cronómetro', 'Ajustes', ['Sistema', 'Oscuro', 'Brasa']],
  ])('speaks the language of the widget it is added to: %s', (prompt, title, labels) => {
    const plan = settingsEdits(draftForPrompt(prompt)!.draft.html);
    // Throwing narrows the union so that edits can be read, and shows the refusal's reason in the
    // test failure.
    if ('refused' in plan) throw new Error(plan.refused);
    const added = plan.edits.map((edit) => edit.new).join('\n');
    expect(added).toContain(`title="${title}"`);
    for (const label of labels) expect(added).toContain(`>${label}</button>`);
  });
});
