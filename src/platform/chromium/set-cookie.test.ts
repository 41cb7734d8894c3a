import { describe, expect, it } from 'vitest';
import { parseSetCookie, type StoredCookie } from './set-cookie';

const NOW = Date.UTC(2030, 0, 1);
const seconds = NOW / 1000;

describe('parseSetCookie', () => {
  it.each<[string, string, string, Partial<StoredCookie> | null]>([
    [
      'a host-only cookie in the directory of the path',
      'https://app.example.com/api/items',
      'sid=1',
      { domain: 'app.example.com', path: '/api', expires: -1, sameSite: 'Lax' },
    ],
    [
      'a Domain widening it to the subdomains',
      'https://app.example.com/',
      'sid=1; Domain=.Example.com; Path=/',
      { domain: '.example.com', path: '/' },
    ],
    ['a Domain the host is not in', 'https://app.example.com/', 'sid=1; Domain=evil.example', null],
    ['a Domain of a bare top-level name', 'https://app.example.com/', 'sid=1; Domain=com', null],
    ['a Domain on an address', 'http://127.0.0.1:4000/', 'sid=1; Domain=0.0.1', null],
    [
      'an address naming itself',
      'http://127.0.0.1:4000/',
      'sid=1; Domain=127.0.0.1',
      { domain: '127.0.0.1' },
    ],
    [
      'flags',
      'https://example.com/',
      'sid=1; Secure; HttpOnly; SameSite=strict',
      { secure: true, httpOnly: true, sameSite: 'Strict' },
    ],
    ['a Secure cookie over http', 'http://example.com/', 'sid=1; Secure', null],
    ['a Secure cookie over http on loopback', 'http://localhost:4000/', 'sid=1; Secure', { secure: true }],
    ['SameSite=None without Secure', 'https://example.com/', 'sid=1; SameSite=None', null],
    ['__Host- without Path=/', 'https://example.com/a/b', '__Host-sid=1; Secure', null],
    ['__Host- as its rules ask', 'https://example.com/a/b', '__Host-sid=1; Secure; Path=/', { path: '/' }],
    ['__Secure- without Secure', 'https://example.com/', '__Secure-sid=1', null],
    [
      'Max-Age over Expires',
      'https://example.com/',
      'sid=1; Expires=Wed, 01 Jan 2020 00:00:00 GMT; Max-Age=60',
      { expires: seconds + 60 },
    ],
    ['Max-Age=0, which deletes it', 'https://example.com/', 'sid=; Max-Age=0', { expires: 1 }],
    [
      'an Expires in the past, which deletes it',
      'https://example.com/',
      'sid=1; Expires=Wed, 01 Jan 2020 00:00:00 GMT',
      { expires: 1 },
    ],
    [
      'an expiry beyond 400 days',
      'https://example.com/',
      'sid=1; Max-Age=999999999',
      { expires: seconds + 400 * 86400 },
    ],
    ['a line without a value', 'https://example.com/', 'just-a-name', null],
  ])('reads %s', (_name, from, line, expected) => {
    const cookie = parseSetCookie(line, new URL(from), NOW);
    if (expected === null) expect(cookie).toBeNull();
    else expect(cookie).toMatchObject(expected);
  });

  it('keeps the value as sent, = signs and quotes included', () => {
    expect(parseSetCookie('t="a=b=="; Path=/', new URL('https://example.com/'), NOW)).toMatchObject({
      name: 't',
      value: '"a=b=="',
    });
  });
});
