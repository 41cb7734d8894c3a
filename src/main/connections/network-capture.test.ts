import { describe, expect, it } from 'vitest';
import { FakeDebuggerSession } from '../../../test/support/fake-engine';
import { MAX_BODY, MAX_REQUESTS, startNetworkCapture } from './network-capture';

function capture() {
  const session = new FakeDebuggerSession();
  const bodies = new Map<string, { body: string; base64Encoded: boolean }>();
  session.respond = (method, params) =>
    method === 'Network.getResponseBody' ? bodies.get(String(params?.requestId)) : {};
  const seen: [string, string][] = [];
  const collect = startNetworkCapture(session, (url, header) => seen.push([url, header]));
  const sent = (requestId: string, type: string, url: string, headers: Record<string, string> = {}) =>
    session.emit('Network.requestWillBeSent', {
      requestId,
      type,
      request: { url, method: 'POST', headers, postData: 'q=1' },
    });
  const answered = (requestId: string, status: number, body?: string, base64Encoded = false) => {
    if (body !== undefined) bodies.set(requestId, { body, base64Encoded });
    session.emit('Network.responseReceived', {
      requestId,
      response: { status, mimeType: 'application/json' },
    });
    session.emit('Network.loadingFinished', { requestId });
  };
  return { session, seen, collect, sent, answered };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the network capture', () => {
  it('records XHR and fetch requests with their answers, and hands on every Authorization header', async () => {
    const { seen, collect, sent, answered, session } = capture();
    sent('1', 'Fetch', 'https://api.test/me', { authorization: 'Bearer one' });
    sent('2', 'XHR', 'https://api.test/list');
    // headers added by the network stack arrive in the extra-information event, before or after
    session.emit('Network.requestWillBeSentExtraInfo', {
      requestId: '3',
      headers: { Authorization: 'Bearer three' },
    });
    sent('3', 'Fetch', 'https://api.test/early');
    session.emit('Network.requestWillBeSentExtraInfo', {
      requestId: '2',
      headers: { AUTHORIZATION: 'Token two' },
    });
    answered('1', 200, Buffer.from('{"me":"ada"}').toString('base64'), true);
    answered('2', 404, 'missing');
    await settle();
    expect(seen).toEqual([
      ['https://api.test/me', 'Bearer one'],
      ['https://api.test/early', 'Bearer three'],
      ['https://api.test/list', 'Token two'],
    ]);
    expect(collect()).toEqual({
      requests: [
        {
          method: 'POST',
          url: 'https://api.test/me',
          status: 200,
          mimeType: 'application/json',
          requestBody: 'q=1',
          responseSnippet: '{"me":"ada"}',
        },
        // an error answer's body is never fetched
        {
          method: 'POST',
          url: 'https://api.test/list',
          status: 404,
          mimeType: 'application/json',
          requestBody: 'q=1',
        },
        { method: 'POST', url: 'https://api.test/early', requestBody: 'q=1' },
      ],
      truncated: false,
    });
  });

  it('ignores documents, scripts, images and style sheets, and empty headers', () => {
    const { seen, collect, sent } = capture();
    for (const [i, type] of ['Document', 'Script', 'Image', 'Stylesheet'].entries()) {
      sent(String(i), type, `https://api.test/${type}`, { Authorization: 'Bearer hidden' });
    }
    sent('9', 'Fetch', 'https://api.test/blank', { Authorization: '' });
    expect(seen).toEqual([]);
    expect(collect().requests.map((r) => r.url)).toEqual(['https://api.test/blank']);
  });

  it('collects the first 100 requests, cuts bodies and addresses, and says it was truncated', async () => {
    const { collect, sent, answered } = capture();
    for (let i = 0; i <= MAX_REQUESTS; i++)
      sent(String(i), 'XHR', `https://api.test/${i}/${'p'.repeat(700)}`);
    answered('0', 200, 'x'.repeat(MAX_BODY + 10));
    await settle();
    const result = collect();
    expect(result.truncated).toBe(true);
    expect(result.requests).toHaveLength(MAX_REQUESTS);
    expect(result.requests[0].url).toHaveLength(600);
    expect(result.requests[0].responseSnippet).toHaveLength(MAX_BODY);
  });
});
