// What the error log keeps of a widget's secrets: nothing, in any of the forms a widget or a server may
// have turned them into.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeEngine } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import { useEngine } from '../../platform/engine';
import { listWidgetErrors, recordWidgetError } from '../widgets/widget-errors';
import { saveWidget } from '../widgets/widget-store';
import { saveConnection } from './connection-values';
import { saveSessionConnection } from './session-connections';
import { noteAuthCapture, noteSessionCookies } from './session-tokens';

useTempDataDir();
beforeAll(() => useEngine(new FakeEngine({ secureStorage: new MemorySecureStorage() })));

const KEY = 'sk/live+7f3a=9c21';
const COOKIE = 'sess0b1c2d3e4f5a';
const b64 = (text: string) => Buffer.from(text).toString('base64');

let widgetId = '';
beforeEach(() => {
  const key = saveConnection({ service: 'weather', name: 'Weather', fields: { apiKey: KEY } }).id;
  const session = saveSessionConnection({ service: 'mail', name: 'Mail', allowedDomains: ['mail.test'] }).id;
  noteSessionCookies(session, [COOKIE]);
  noteAuthCapture(session, 'https://mail.test/api', 'Bearer tok3n-a1b2c3d4', 'https://mail.test/');
  widgetId = saveWidget(widgetSaveInput({ connections: [key, session] })).id;
});

describe('the error log', () => {
  it.each<[string, string]>([
    ['as typed', KEY],
    ['URL-encoded', encodeURIComponent(KEY)],
    ['form-encoded', new URLSearchParams({ k: KEY }).toString().slice(2)],
    ['in base64', b64(KEY)],
    ['in base64url', Buffer.from(KEY).toString('base64url')],
    ['in base64 after one byte', b64(`a${KEY}`)],
    ['in base64 after two bytes', b64(`ab${KEY}:x`)],
    ['in a Basic header', `Basic ${b64(`user:${KEY}`)}`],
    ['in hexadecimal', Buffer.from(KEY).toString('hex')],
    ['in upper-case hexadecimal', Buffer.from(KEY).toString('hex').toUpperCase()],
    ['a session cookie a 403 echoed', `Cookie: theme=dark; sid=${COOKIE}`],
    ['the session cookie in base64', b64(`sid=${COOKIE}`)],
    ['a captured header', 'Authorization: Bearer tok3n-a1b2c3d4'],
  ])('keeps no key %s, in the message, stack or context', (_form, shown) => {
    recordWidgetError(widgetId, {
      kind: 'fetch',
      message: `HTTP 403 for GET https://api.test/v1 said ${shown}`,
      stack: `at f (${shown})`,
      context: `{"echo":"${shown}"}`,
    });
    const [entry] = listWidgetErrors(widgetId);
    for (const text of [entry.message, entry.stack, entry.context]) {
      expect(text).toContain('[redacted]');
      expect(text).not.toContain(shown);
    }
    expect(JSON.stringify(entry)).not.toMatch(/7f3a|9c21|0b1c2d3e|tok3n/);
  });

  it('leaves ordinary words and numbers as they are', () => {
    recordWidgetError(widgetId, {
      kind: 'js-error',
      message: 'TypeError: weather is undefined at line 42 (dark)',
    });
    expect(listWidgetErrors(widgetId)[0].message).toBe('TypeError: weather is undefined at line 42 (dark)');
  });
});
