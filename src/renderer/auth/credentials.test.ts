/*
 * Runs the three credential checks against tables of inputs and expected answers, and holds the
 * e-mail check to a time limit on a very long input.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail, passwordScore, signUpDetailsValid } from './credentials';

describe('e-mail rule', () => {
  it.each([
    ['a@b.c', true],
    ['  ada@example.com  ', true],
    ['first.last@mail.example.org', true],
    ['a@bc', false],
    ['a.b@c', false],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a@b. ', false],
    ['', false],
  ])('%j passes: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });

  it('takes linear time on a long address without a period', () => {
    const started = performance.now();
    // The first at sign is found at index 1 and the search for a period gives -1, so -1 >= 3 fails
    // after one scan of the text.
    expect(isValidEmail(`a${'@'.repeat(200_000)}b`)).toBe(false);
    expect(performance.now() - started).toBeLessThan(50);
  });
});

describe('password strength', () => {
  // `Ab1!` gets 2 from its character kinds alone, while `abcdefghijkl` gets 2 from its length
  // alone.
  it.each([
    ['', 0],
    ['abcdefg', 0],
    ['Ab1!', 2],
    ['abcdefgh', 1],
    ['abcdefgh1', 2],
    ['Abcdefgh1', 3],
    ['abcdefgh!', 2],
    ['abcdefghijkl', 2],
    ['ABCDEFGHIJKL', 2],
    ['Abcdefghij12', 4],
    ['Ab1!Ab1!Ab1!Ab1!', 4],
  ])('%j scores %i', (password, score) => {
    expect(passwordScore(password)).toBe(score);
  });
});

describe('sign-up details', () => {
  // The last password has seven characters, so it is refused although its strength score is 2.
  it.each([
    ['Ada', 'ada@example.com', 'abcdefgh', true],
    ['  ', 'ada@example.com', 'abcdefgh', false],
    ['Ada', 'ada@example', 'abcdefgh', false],
    ['Ada', 'ada@example.com', 'Ab1!Ab1', false],
  ])('%j, %j, %j complete: %s', (name, email, password, valid) => {
    expect(signUpDetailsValid(name, email, password)).toBe(valid);
  });
});
