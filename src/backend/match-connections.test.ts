/*
 * Pins down how stored connections are matched to required ones. A single fixture is shared by
 * both groups of cases: one table where a match is found, and one case where none is. Since no
 * test changes the fixture, the cases don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { matchConnections, type ExistingConnection } from './match-connections';

/**
 * Order matters: the two GitHub credentials tie at 0 when no address is asked for, and the earlier
 * row then wins.
 */
const existing: ExistingConnection[] = [
  { id: 'c-github-1', service: 'github', kind: 'credentials', baseUrl: 'https://api.github.com' },
  { id: 'c-github-2', service: 'GitHub', kind: 'credentials', baseUrl: 'https://github.acme.corp/api/v3' },
  { id: 's-github-3', service: 'github', kind: 'session', baseUrl: 'https://github.com' },
  { id: 'c-odoo-1', service: 'odoo', kind: 'credentials' },
];

describe('matchConnections', () => {
  // Hosts are compared label by label from the right: `x.acme.corp` shares `corp` and `acme` with
  // `github.acme.corp` (2) and nothing with `api.github.com` (0).
  it.each([
    ['the only connection of that kind and service', { service: 'odoo', kind: 'credentials' }, 'c-odoo-1'],
    [
      'the closest base URL host among several',
      { service: 'github', kind: 'credentials', baseUrl: 'https://x.acme.corp' },
      'c-github-2',
    ],
    [
      'the exact host, ignoring case of the service',
      { service: 'GITHUB', kind: 'credentials', baseUrl: 'api.github.com' },
      'c-github-1',
    ],
    ['the first one when no host is closer', { service: 'github', kind: 'credentials' }, 'c-github-1'],
    [
      'the session of that service, not its credentials',
      { service: 'github', kind: 'session', baseUrl: 'https://api.github.com' },
      's-github-3',
    ],
  ] as const)('matches %s', (_label, entry, id) => {
    expect(matchConnections([{ key: 'k', ...entry }], existing)).toEqual([
      { key: 'k', matchedExistingId: id },
    ]);
  });

  // Odoo is stored, but only as credentials, so a session still needs setup.
  it('asks for setup when no stored connection has that kind and service', () => {
    expect(
      matchConnections(
        [
          { key: 'a', service: 'odoo', kind: 'session' },
          { key: 'b', service: 'stripe', kind: 'credentials' },
        ],
        existing,
      ),
    ).toEqual([
      { key: 'a', needsSetup: true },
      { key: 'b', needsSetup: true },
    ]);
  });
});
