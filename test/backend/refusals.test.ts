/*
 * Sends malformed requests to the backend's routes and compares the whole answer: status 400, the
 * exact message, and the error shape of the route's group. Each table row is one request, run with
 * one of two accounts against a single backend. The requests are meant to be refused, so the rows
 * do not depend on each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../support/backend';

// Refused fields are worded after the field's kind and answered in the shape of the route's group; which
// store holds the data does not matter here.
describe('refused requests', () => {
  let backend: TestBackend;
  let admin: string;
  let user: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    admin = (await backend.account('admin@example.org')).token;
    user = (await backend.account('user@example.org')).token;
  });
  afterAll(() => backend.stop());

  // A complete widget body. Rows spread it and spoil one field, so the message can only be about
  // that field.
  const widget = { slug: 'wrefused0001', name: 'Clock', html: '<!doctype html><html></html>' };
  // A well-formed connection row. Placed before a spoiled one, it shows that the message counts
  // from zero and names the faulty entry, `required[1]`.
  const row = { key: 'c-gh', service: 'github' };

  // The messages are compared word for word, so rewording one in the backend means changing its
  // row here. A missing field and a null one are both "required", while a value of the wrong type
  // gets its kind named; '7' as text does not pass for a number. Size limits are tried one past
  // the edge: 20001 characters against 20000, and 501 entries against 500.
  it.each([
    // the hub answers { ok: false, error }
    ['POST', '/api/hub/apply-update', { listingId: 'one' }, "'listingId' must be a positive whole number."],
    ['POST', '/api/hub/apply-update', { listingId: '7' }, "'listingId' must be a positive whole number."],
    ['POST', '/api/hub/withdraw', {}, "'submissionId' is required."],
    ['POST', '/api/hub/install', { listingSlug: null }, "'listingSlug' is required."],
    ['POST', '/api/hub/submit', { widgetSlug: 'wfx', mode: 'draft' }, `'mode' must be "new" or "update".`],
    [
      'POST',
      '/api/hub/submit',
      { widgetSlug: 'wfx', mode: 'new', name: 'FX', category: 7 },
      "'category' must be a string.",
    ],
    [
      'POST',
      '/api/hub/review/decision',
      { submissionId: 1, decision: 'ship' },
      "'decision' must be one of approve, request_changes, reopen.",
    ],
    [
      'POST',
      '/api/hub/review/decision',
      { submissionId: 1, decision: 'approve', note: 5 },
      "'note' must be a string.",
    ],
    [
      'GET',
      '/api/hub/review/queue?filter=bogus',
      undefined,
      "'filter' must be one of pending, approved, all.",
    ],
    ['GET', '/api/hub/review/item?id=0', undefined, "'id' must be a positive whole number."],
    ['POST', '/api/hub/review/rerun', [], 'The request body must be a JSON object.'],
    // accounts, the library and connection matching answer { errors: [{ message }] }
    ['POST', '/api/users', { email: 'x@example.org', password: 5 }, "'password' must be a string."],
    ['POST', '/api/widgets', { ...widget, name: null }, "'name' is required."],
    [
      'POST',
      '/api/widgets',
      { ...widget, prompt: 'p'.repeat(20_001) },
      "'prompt' must be at most 20000 characters.",
    ],
    ['PATCH', '/api/widgets/abc', {}, "'id' must be a positive whole number."],
    ['GET', '/api/widgets?limit=abc', undefined, "'limit' must be a whole number from 1 to 100."],
    ['GET', '/api/widgets?sort=name', undefined, 'Unsupported query parameter: sort'],
    [
      'POST',
      '/api/widgets',
      { ...widget, declaredConnections: [{ service: 's', connId: 'c', allowedDomains: ['ok', 7] }] },
      "declaredConnections[0]: 'allowedDomains' must be a list of texts of at most 253 characters.",
    ],
    [
      'POST',
      '/api/agent/match-connections',
      { required: [row, { ...row, service: ['github'] }], existing: [] },
      "required[1]: 'service' must be a string.",
    ],
    [
      'POST',
      '/api/agent/match-connections',
      { required: [{ ...row, kind: 'oauth' }], existing: Array(501).fill({ id: 'c', service: 's' }) },
      "'existing' may hold at most 500 entries.",
    ],
  ])('%s %s with %j is a 400: %s', async (method, path, body, message) => {
    // Review routes are called with the admin account's token, so that the answer is about the
    // field and not about the caller's role.
    const token = path.startsWith('/api/hub/review') ? admin : user;
    const res = await backend.call(method, path, { token, body });
    expect(res.status).toBe(400);
    // The shape follows from the path: hub routes answer `ok` and `error`, the others a list of
    // errors. `toEqual` on the whole body also fails when a second error is reported beside the
    // expected one.
    expect(res.json).toEqual(
      path.startsWith('/api/hub') ? { ok: false, error: message } : { errors: [{ message }] },
    );
  });
});
