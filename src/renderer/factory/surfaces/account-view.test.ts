/*
 * Checks how an account status becomes the texts of the account panel. A table of cases lays a few
 * fields over a base user and compares just the parts of the view that each case names, while the
 * signed-out case compares the whole view.
 */
import { describe, expect, it } from 'vitest';
import type { AccountUser } from '../../../shared/account-types';
import { accountView } from './account-view';

/**
 * The overrides are spread last, so a key given as undefined still replaces the base value: {
 * plan: undefined } tests a user without a plan, not the base "pro".
 */
const user = (fields: Partial<AccountUser>): AccountUser => ({
  id: 1,
  email: 'robin.hale@example.com',
  displayName: null,
  role: 'user',
  plan: 'pro',
  ...fields,
});

describe('accountView', () => {
  it.each([
    [{ displayName: 'Robin' }, { name: 'Robin', initials: 'RO', plan: 'Pro plan', badge: 'PRO' }],
    [{ displayName: ' Ana Maria Sousa ' }, { name: 'Ana Maria Sousa', initials: 'AS' }],
    [{ displayName: '' }, { name: 'robin.hale', initials: 'RO', email: 'robin.hale@example.com' }],
    [
      { displayName: 'Robin Hale', role: 'admin' },
      { initials: 'RH', plan: 'Admin', badge: 'ADMIN' },
    ],
    [
      { displayName: null, email: '' },
      { name: 'Account', email: 'Signed in', initials: 'AC' },
    ],
    // the plan is the account's own: a free account is never shown as Pro
    [{ plan: 'free' }, { plan: 'Free plan', badge: 'FREE' }],
    [{ plan: ' team ' }, { plan: 'Team plan', badge: 'TEAM' }],
    [{ plan: '' }, { plan: 'Signed in', badge: '' }],
    [{ plan: undefined }, { plan: 'Signed in', badge: '' }],
    [
      { role: 'admin', plan: 'free' },
      { plan: 'Admin', badge: 'ADMIN' },
    ],
  ])('%j', (fields, expected) => {
    // toMatchObject ignores fields the row leaves out, so a row can pin down one rule.
    expect(accountView({ signedIn: true, user: user(fields) })).toMatchObject(expected);
  });

  it('shows a signed-out panel without a user', () => {
    expect(accountView({ signedIn: false })).toEqual({
      name: 'Account',
      email: 'Not signed in',
      initials: '?',
      plan: '—',
      badge: '',
    });
  });
});
