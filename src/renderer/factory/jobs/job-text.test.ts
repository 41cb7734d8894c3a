/*
 * Pins the exact strings the job text helpers return, one table row per input, so a change to a
 * pattern or length limit shows up as a different name, pill or label.
 */
import { describe, expect, it } from 'vitest';
import { guessJobName, toolLabel, toolPill } from './job-text';

describe('guessJobName', () => {
  it.each([
    ['a Pomodoro timer', 'Pomodoro Timer'],
    ['an ODOO revenue dashboard', 'Odoo Revenue'],
    ['my Stripe numbers', 'Stripe MRR'],
    ['latest technology news', 'Hacker News'],
    ['an old-school clock, please!', 'Old-school Clock Please'],
    ['The weather in four big cities', 'Weather In Four'],
    ['!!!', 'New Widget'],
  ])('%s → %s', (prompt, name) => {
    expect(guessJobName(prompt)).toBe(name);
  });
});

describe('toolPill', () => {
  // Eighteen characters pass whole, a longer text shrinks to its count if it has one, and the
  // 30-character row keeps 21 characters plus the ellipsis.
  it.each([
    ['', null],
    ['   ', null],
    ['4 passed', '4 passed'],
    ['exactly 18 chars!!', 'exactly 18 chars!!'],
    ['two  spaces', 'two  spaces'],
    ['found 1,204 records in the first page of results', '1,204 records'],
    ['ran 12 TESTS and every one of them held', '12 tests'],
    ['a summary of thirty characters', 'a summary of thirty c…'],
    ['nineteen characters', 'nineteen characters'],
  ])('%j → %j', (summary, pill) => {
    expect(toolPill(summary)).toBe(pill);
  });
});

describe('toolLabel', () => {
  // Plain objects inherit toString, so that row checks that an inherited property is not taken for
  // a known tool.
  it.each([
    ['fetch_url', 'api.example.com', 'probing api.example.com'],
    ['save_widget', 'Focus', 'saving “Focus”'],
    ['save_note', 'ignored', 'saving a lesson for next time'],
    ['toString', 'x', 'toString: x'],
    ['unknown_tool', 'x', 'unknown_tool: x'],
  ])('%s', (tool, summary, label) => {
    expect(toolLabel(tool, summary)).toBe(label);
  });
});
