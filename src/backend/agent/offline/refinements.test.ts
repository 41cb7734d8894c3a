import { describe, expect, it } from 'vitest';
import { readRefinements } from './refinements';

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
    expect(readRefinements(prompt)).toMatchObject(request);
  });
});
