/*
 * Drives hub submissions through model review against scripted fake model servers, once per
 * backend store. A widget is pushed and submitted over HTTP, the backend reviews it in the
 * background, and the tests poll the review item for the outcome. The first test uses up a
 * four-reply script in order, so its steps can't be swapped or repeated without changing the
 * script too. The second test starts a backend and a chat server of its own and leaves the shared
 * pair alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeChatCompletions } from '../support/fake-chat-completions';
import { startFakeMessagesApi, type FakeMessagesApi, type ScriptedReply } from '../support/fake-messages-api';
import { BACKEND_STORES, startTestBackend, type TestBackend } from '../support/backend';

describe.each(BACKEND_STORES)('model review on %s', (store) => {
  const HTML =
    '<!doctype html><html><body><div class="qw-card"><div class="qw-titlebar">Clock</div></div></body></html>';
  // The third category carries a level the backend isn't expected to know. The stored review must
  // show it as warn, neither passing the value on nor dropping the category.
  const VERDICT = {
    verdict: 'concerns',
    summary: 'Works, but the refresh loop never stops.',
    categories: [
      { name: 'Code quality', level: 'warn', note: 'setInterval is never cleared.' },
      { name: 'Security', level: 'good', note: 'No secrets, no outside requests.' },
      { name: 'Privacy', level: 'bogus', note: 'Unknown level.' },
    ],
  };

  // One reply per model request, in order: the submission gets the first, the three reruns get the
  // rest. The first wraps its JSON in prose, so the verdict has to be found inside the text.
  const script: ScriptedReply[] = [
    {
      blocks: [{ type: 'text', text: `Here is my review:\n${JSON.stringify(VERDICT)}` }],
      stop_reason: 'end_turn',
    },
    { status: 400, error: { type: 'invalid_request_error', message: 'prompt is too long' } },
    { blocks: [{ type: 'text', text: 'I cannot decide.' }], stop_reason: 'end_turn' },
    { hang: true },
  ];

  let fake: FakeMessagesApi;
  let backend: TestBackend;
  let admin: string;
  let author: string;

  // A function because `fake` has no value until beforeAll has started it.
  const modelEnv = () => ({
    ANTHROPIC_API_KEY: 'test-key',
    ANTHROPIC_BASE_URL: fake.url,
    QUILLORY_MODEL: 'review-model',
  });

  beforeAll(async () => {
    fake = await startFakeMessagesApi(script);
    backend = await startTestBackend({ store, env: modelEnv() });
    admin = (await backend.account('admin@example.org')).token;
    author = (await backend.account('author@example.org')).token;
  });
  afterAll(async () => {
    // The backend stops first, so the model server is still there while it shuts down.
    await backend.stop();
    await fake.close();
  });

  // Polls up to 100 times with 50 ms pauses, about five seconds plus the calls, and returns
  // whatever follows pending, a failure included. It reads `backend` at each call, so after the
  // restart below it asks the new instance.
  async function settledReview(id: number): Promise<any> {
    for (let i = 0; i < 100; i++) {
      const item = await backend.call('GET', `/api/hub/review/item?id=${id}`, { token: admin });
      if (item.json.aiReview.status !== 'pending') return item.json.aiReview;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the review stayed pending');
  }

  describe('model review of submissions', () => {
    it('asks the configured model, stores its verdict, and reports failures honestly', async () => {
      const body = { slug: 'wclock0000001', name: 'Clock', html: HTML, prompt: 'a clock', _status: 'draft' };
      await backend.call('POST', '/api/widgets?draft=true', { token: author, body });
      const submit = await backend.call('POST', '/api/hub/submit', {
        token: author,
        body: { widgetSlug: 'wclock0000001', mode: 'new', name: 'Clock', category: 'productivity' },
      });
      const id = submit.json.submissionId;

      expect(await settledReview(id)).toMatchObject({
        status: 'ready',
        reviewer: 'model',
        // the model that answered is named, so the review surface can say who read the code
        model: 'review-model',
        verdict: 'concerns',
        summary: 'Works, but the refresh loop never stops.',
        categories: [
          { name: 'Code quality', level: 'warn' },
          { name: 'Security', level: 'good' },
          { name: 'Privacy', level: 'warn' },
        ],
      });
      const sent = fake.requests[0];
      expect(sent.headers.authorization).toBe('Bearer test-key');
      expect(sent.body.model).toBe('review-model');
      // The page must go out verbatim: HTML contains double quotes, so a JSON-escaped copy inside
      // the prompt would not match.
      expect(sent.body.messages[0].content).toContain(HTML);

      // Relies on the review being pending again by the time the rerun call answers. Otherwise
      // settledReview would return the previous outcome at once.
      const rerun = async () => {
        expect(
          (await backend.call('POST', '/api/hub/review/rerun', { token: admin, body: { submissionId: id } }))
            .json,
        ).toEqual({ ok: true });
        return settledReview(id);
      };
      expect(await rerun()).toMatchObject({
        status: 'failed',
        reviewer: 'model',
        error: expect.stringContaining('prompt is too long'),
      });
      // An exact match, so nothing of the first verdict, summary or categories may remain on a
      // failed review.
      expect(await rerun()).toEqual({
        status: 'failed',
        reviewer: 'model',
        model: 'review-model',
        error: 'the model answered without a verdict',
      });

      // A review still waiting on the model when the backend stops is given up, not left holding a request,
      // and the next start reports it as interrupted.
      await backend.call('POST', '/api/hub/review/rerun', { token: admin, body: { submissionId: id } });
      const start = Date.now();
      // Three requests are already recorded, so a fourth means the hanging reply is in play.
      // Closing sooner could stop the backend before it had asked the model.
      while (fake.requests.length < 4) {
        if (Date.now() - start > 5000) throw new Error('the rerun never reached the model');
        await new Promise((r) => setTimeout(r, 20));
      }
      await backend.close();
      // Measured from the same start, so both waits share one limit of five seconds.
      while (!fake.requests[3]!.aborted) {
        if (Date.now() - start > 5000) throw new Error('the model request outlived the backend');
        await new Promise((r) => setTimeout(r, 20));
      }
      // Takes over the closed instance's data, since the submission must still be found, and
      // replaces the shared variable so that settledReview and afterAll use the running backend.
      backend = await startTestBackend({ over: backend });
      expect(await settledReview(id)).toEqual({
        status: 'failed',
        reviewer: 'model',
        error: 'the backend restarted during the review',
      });
    });

    it('reviews through an OpenAI-compatible endpoint when that is the configured model', async () => {
      const chat = await startFakeChatCompletions([
        { content: JSON.stringify(VERDICT), finish_reason: 'stop' },
      ]);
      const local = await startTestBackend({
        store,
        env: { QUILLORY_BRAIN: 'openai', OPENAI_BASE_URL: chat.url, QUILLORY_MODEL: 'local-reviewer' },
      });
      try {
        const writer = (await local.account('admin@example.org')).token;
        const body = {
          slug: 'wclock0000002',
          name: 'Clock',
          html: HTML,
          prompt: 'a clock',
          _status: 'draft',
        };
        await local.call('POST', '/api/widgets?draft=true', { token: writer, body });
        const submit = await local.call('POST', '/api/hub/submit', {
          token: writer,
          body: { widgetSlug: 'wclock0000002', mode: 'new', name: 'Clock', category: 'productivity' },
        });
        let review: any;
        // Stops early on ready alone. A failed review is polled until the rounds run out, and the
        // match below then reports it.
        for (let i = 0; i < 100 && review?.status !== 'ready'; i++) {
          await new Promise((r) => setTimeout(r, 50));
          review = (
            await local.call('GET', `/api/hub/review/item?id=${submit.json.submissionId}`, { token: writer })
          ).json.aiReview;
        }
        expect(review).toMatchObject({
          status: 'ready',
          reviewer: 'model',
          model: 'local-reviewer',
          verdict: 'concerns',
        });
        expect(chat.requests[0]!.body).toMatchObject({ model: 'local-reviewer' });
        // Chat completions carry the system prompt as a message, so the page is expected at index
        // 1, not at index 0 as above.
        expect(chat.requests[0]!.body.messages[1].content).toContain(HTML);
      } finally {
        await local.stop();
        await chat.close();
      }
    });
  });
});
