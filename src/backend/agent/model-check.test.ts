import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startFakeChatCompletions,
  type FakeChatCompletions,
} from '../../../test/support/fake-chat-completions';
import { startFakeMessagesApi, type FakeMessagesApi } from '../../../test/support/fake-messages-api';
import { checkModel, findModelServers, modelServerPorts } from './model-check';

const open: (FakeChatCompletions | FakeMessagesApi | { close(): Promise<void> })[] = [];
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});

async function chat(script: Parameters<typeof startFakeChatCompletions>[0]) {
  const fake = await startFakeChatCompletions(script);
  open.push(fake);
  return fake;
}

/** A loopback server that answers every request with `body`. */
async function answering(status: number, body: string): Promise<number> {
  const server: Server = createServer((_req, res) => res.writeHead(status).end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push({ close: () => new Promise((resolve) => server.close(() => resolve())) });
  return (server.address() as AddressInfo).port;
}

describe('checkModel', () => {
  it('sends one request with a tool to the model it names, and says what answered', async () => {
    const fake = await chat([{ content: 'OK', finish_reason: 'stop' }]);
    const answer = await checkModel({ api: 'openai', baseURL: fake.url, model: 'qwen3', images: true });
    expect(answer).toEqual({
      ok: true,
      line: expect.stringMatching(/^qwen3 at http:\/\/127\.0\.0\.1:\d+\/v1 answered in \d+\.\d s\.$/),
    });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]!.body).toMatchObject({ model: 'qwen3', tools: [{ type: 'function' }] });
  });

  it('answers an Anthropic model by its name', async () => {
    const fake = await startFakeMessagesApi([
      { stop_reason: 'end_turn', blocks: [{ type: 'text', text: 'OK' }] },
    ]);
    open.push(fake);
    const answer = await checkModel({
      api: 'anthropic',
      apiKey: 'sk-ant',
      baseURL: fake.url,
      model: 'claude-x',
    });
    expect(answer.line).toMatch(new RegExp(`^claude-x at ${fake.url} answered in \\d+\\.\\d s\\.$`));
  });

  it.each([
    [
      'a model that cannot call tools',
      { status: 400, error: { message: 'qwen-tiny does not support tools', type: 'invalid_request_error' } },
      'The model “qwen-tiny” cannot call tools (400: qwen-tiny does not support tools), and building a widget needs one that can: choose a tool-calling model in Settings → Model.',
    ],
    [
      'a refused key',
      { status: 401, error: { message: 'bad key', type: 'invalid_request_error' } },
      'refused the API key (401: bad key): check the API key in Settings → Model.',
    ],
  ])('says why %s did not answer, as a run would', async (_label, reply, line) => {
    const fake = await chat([reply]);
    const answer = await checkModel({
      api: 'openai',
      baseURL: fake.url,
      apiKey: 'sk-local',
      model: 'qwen-tiny',
      images: true,
      source: 'settings',
    });
    expect(answer.ok).toBe(false);
    expect(answer.line.endsWith(line)).toBe(true);
  });
});

describe('findModelServers', () => {
  it('lists only what answers like an OpenAI-compatible model list, in port order', async () => {
    const fake = await chat([]);
    const fakePort = Number(new URL(fake.url).port);
    const web = await answering(200, '<html>a web page</html>');
    const other = await answering(200, '{"status":"ok"}');
    const closed = await answering(404, '');
    const found = await findModelServers([
      { port: web, name: 'web' },
      { port: fakePort, name: 'Ollama' },
      { port: other, name: 'other' },
      { port: closed, name: 'closed' },
    ]);
    expect(found).toEqual([{ name: 'Ollama', baseUrl: fake.url, models: ['fake-local-model'] }]);
  });

  it('looks at the usual ports unless QUILLORY_MODEL_SERVER_PORTS names others', () => {
    expect(modelServerPorts({}).map((p) => p.port)).toEqual([11434, 1234, 8080, 8000]);
    expect(modelServerPorts({ QUILLORY_MODEL_SERVER_PORTS: '1234, 5001, x' })).toEqual([
      { port: 1234, name: 'LM Studio' },
      { port: 5001, name: 'Model server on port 5001' },
    ]);
  });
});
