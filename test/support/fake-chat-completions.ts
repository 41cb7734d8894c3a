/**
 * A scripted local stand-in for an endpoint of the OpenAI chat completions API: POST /v1/chat/completions
 * answers each request with the next scripted reply, as a server-sent event stream when the request asks
 * for one (content and tool-call arguments split over many chunks, then "[DONE]") and as one JSON body
 * otherwise. GET /v1/models lists one model. Every request is recorded.
 */
import type { ServerResponse } from 'node:http';
import { startScriptedApiServer, type RecordedRequest } from './scripted-api-server';

export type { RecordedRequest } from './scripted-api-server';

export interface ScriptedCall {
  id?: string;
  name: string;
  /** An object is sent as its JSON; a text as it stands, so a script can send malformed arguments. */
  arguments: Record<string, unknown> | string;
}

export type ScriptedCompletion =
  | {
      content?: string;
      reasoning?: string;
      tool_calls?: ScriptedCall[];
      finish_reason: 'stop' | 'tool_calls' | 'length';
    }
  /** Starts streaming, then never finishes: the client has to give up. */
  | { hang: true }
  /** Streams this text, then drops the connection mid-reply. */
  | { cut: string }
  | { status: number; error: { message: string; type: string }; headers?: Record<string, string> };

export interface FakeChatCompletions {
  /** Base URL to hand to the client, with its version path. */
  url: string;
  /** The chat completion requests, in order. */
  requests: RecordedRequest[];
  /** How many times the model list was asked for. */
  modelListings(): number;
  close(): Promise<void>;
}

export const FAKE_LISTED_MODEL = 'fake-local-model';

/** Text is streamed in pieces of this many characters, tool-call arguments likewise. */
const PIECE = 7;

function pieces(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += PIECE) out.push(text.slice(i, i + PIECE));
  return out;
}

function argumentsText(call: ScriptedCall): string {
  return typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments);
}

function chunk(model: string, delta: Record<string, unknown>, finish: string | null = null) {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 0,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

function send(res: ServerResponse, data: unknown): void {
  res.write(`data: ${JSON.stringify(data)}\n\n`);
}

function streamCompletion(
  res: ServerResponse,
  reply: Extract<ScriptedCompletion, { finish_reason: string }>,
  model: string,
): void {
  send(res, chunk(model, { role: 'assistant', content: '' }));
  for (const piece of pieces(reply.reasoning ?? '')) send(res, chunk(model, { reasoning_content: piece }));
  for (const piece of pieces(reply.content ?? '')) send(res, chunk(model, { content: piece }));
  (reply.tool_calls ?? []).forEach((call, index) => {
    send(
      res,
      chunk(model, {
        tool_calls: [
          {
            index,
            id: call.id ?? `call_${index}`,
            type: 'function',
            function: { name: call.name, arguments: '' },
          },
        ],
      }),
    );
    for (const piece of pieces(argumentsText(call)))
      send(res, chunk(model, { tool_calls: [{ index, function: { arguments: piece } }] }));
  });
  send(res, chunk(model, {}, reply.finish_reason));
  res.write('data: [DONE]\n\n');
  res.end();
}

function wholeCompletion(reply: Extract<ScriptedCompletion, { finish_reason: string }>, model: string) {
  const calls = (reply.tool_calls ?? []).map((call, index) => ({
    id: call.id ?? `call_${index}`,
    type: 'function',
    function: { name: call.name, arguments: argumentsText(call) },
  }));
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 0,
    model,
    choices: [
      {
        index: 0,
        message: {
          role: 'assistant',
          content: reply.content ?? null,
          ...(calls.length ? { tool_calls: calls } : {}),
        },
        finish_reason: reply.finish_reason,
      },
    ],
  };
}

export async function startFakeChatCompletions(script: ScriptedCompletion[]): Promise<FakeChatCompletions> {
  const requests: RecordedRequest[] = [];
  let listings = 0;
  const server = await startScriptedApiServer(requests, (req, res, record) => {
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.method === 'GET' && req.url === '/v1/models') {
      listings += 1;
      json(200, {
        object: 'list',
        data: [{ id: FAKE_LISTED_MODEL, object: 'model', created: 0, owned_by: 'fake' }],
      });
      return;
    }
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      json(404, { error: { message: `no route ${req.method} ${req.url}`, type: 'not_found' } });
      return;
    }
    const recorded = record();
    const reply = script[requests.length - 1];
    const model = String(recorded.body.model);
    if (!reply) {
      json(500, { error: { message: 'script exhausted', type: 'server_error' } });
      return;
    }
    if ('status' in reply) {
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      res.end(JSON.stringify({ error: reply.error }));
      return;
    }
    if (!recorded.body.stream) {
      if ('hang' in reply) return;
      if ('cut' in reply) return void res.destroy();
      json(200, wholeCompletion(reply, model));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    if ('hang' in reply) {
      send(res, chunk(model, { role: 'assistant', content: 'Working' }));
      return;
    }
    if ('cut' in reply) {
      send(res, chunk(model, { role: 'assistant', content: '' }));
      for (const piece of pieces(reply.cut)) send(res, chunk(model, { content: piece }));
      // Once the pieces are out, the connection goes without the stream's end.
      setTimeout(() => res.destroy(), 20);
      return;
    }
    streamCompletion(res, reply, model);
  });
  return { url: `${server.origin}/v1`, requests, modelListings: () => listings, close: server.close };
}
