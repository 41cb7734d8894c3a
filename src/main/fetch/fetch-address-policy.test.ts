import { isIP } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { checkFetchTarget, localReach } from './fetch-address-policy';

// names of the test and what they resolve to, in the resolver's order
const { ANSWERS } = vi.hoisted(() => ({
  ANSWERS: {
    'dual.test': ['::1', '127.0.0.1'],
    'mixed.test': ['10.0.0.5', '93.184.216.34'],
    'meta.test': ['93.184.216.34', '169.254.169.254'],
    'home.test': ['192.168.1.20'],
  } as Record<string, string[]>,
}));
vi.mock('node:dns/promises', () => ({
  lookup: async (host: string) => {
    const answers = ANSWERS[host];
    if (!answers) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return answers.map((address) => ({ address, family: isIP(address) }));
  },
}));

const reachOf = (...addresses: string[]) => localReach(addresses.map((a) => new URL(a)));

describe('checkFetchTarget', () => {
  it.each<[string, string, string[], string]>([
    [
      'a dual-stack name goes to the address the caller may reach',
      'http://dual.test:8123/',
      ['http://127.0.0.1:8123'],
      '127.0.0.1',
    ],
    [
      'a name with a public address goes there, past a private one',
      'http://mixed.test/',
      [],
      '93.184.216.34',
    ],
    [
      'a private host the caller holds by its name',
      'http://192.168.1.20:8080/',
      ['http://home.test:8080'],
      '192.168.1.20',
    ],
    ['the default port of https', 'https://home.test/', ['https://192.168.1.20'], '192.168.1.20'],
  ])('%s', async (_name, url, pointed, address) => {
    expect(await checkFetchTarget(new URL(url), reachOf(...pointed))).toMatchObject({ address });
  });

  it.each<[string, string, string[], string]>([
    [
      'a loopback name nothing points at',
      'http://dual.test:8123/',
      [],
      'dual.test:8123 is ::1, a loopback address that only',
    ],
    [
      'the host at another port',
      'http://home.test:8081/',
      ['http://home.test:8080'],
      'home.test:8081 is 192.168.1.20',
    ],
    ['http at the port https opens', 'http://home.test/', ['https://home.test'], 'home.test is 192.168.1.20'],
    [
      'a name that also resolves to the metadata address',
      'http://meta.test/',
      [],
      'meta.test is 169.254.169.254, a metadata address that widgets never reach',
    ],
    [
      'a connection whose host does not resolve',
      'http://127.0.0.1:8123/',
      ['http://gone.test:8123'],
      '127.0.0.1:8123 is 127.0.0.1',
    ],
  ])('refuses %s', async (_name, url, pointed, message) => {
    await expect(checkFetchTarget(new URL(url), reachOf(...pointed))).rejects.toThrow(message);
  });
});

describe('localReach', () => {
  it('opens what a host resolves to at its port, in every spelling of those addresses', async () => {
    const reach = reachOf('http://dual.test:8123/ui');
    expect(
      await Promise.all([
        reach('127.0.0.1', 8123),
        reach('::1', 8123),
        reach('0:0:0:0:0:0:0:1', 8123),
        reach('::ffff:127.0.0.1', 8123),
        reach('127.0.0.1', 8124),
        reach('127.0.0.2', 8123),
      ]),
    ).toEqual([true, true, true, true, false, false]);
  });
});
