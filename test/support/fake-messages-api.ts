/**
 * A scripted local stand-in for the Messages API: POST /v1/messages answers each request with the next
 * scripted reply as a server-sent event stream, and records every request it got.
 */
import type { ServerResponse } from 'node:http';
import { startScriptedApiServer, type RecordedRequest } from './scripted-api-server';

export type { RecordedRequest } from './scripted-api-server';

/**
 * A block is scripted whole; streamReply cuts its text, thinking or input into deltas, while a
 * signature goes out in a single one.
 */
export type ScriptedBlock =
  | { type: 'text'; text: string }
  | { type: 'thinking'; thinking: string; signature: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> };

/**
 * The variants carry no shared tag: the request handler tells them apart by which key is present,
 * testing status first, then hang or cut, and treats what is left as blocks. A new variant needs a
 * key of its own and a test before that fallback.
 */
export type ScriptedReply =
  | { blocks: ScriptedBlock[]; stop_reason: 'end_turn' | 'tool_use' | 'max_tokens' }
  /** Starts streaming, then never finishes: the client has to give up. */
  | { hang: true }
  /** Streams this text, then drops the connection mid-reply. */
  | { cut: string }
  | { status: number; error: { type: string; message: string }; headers?: Record<string, string> };

export interface FakeMessagesApi {
  /** Base URL to hand to the SDK. */
  url: string;
  /**
   * The live array the server records into, not a snapshot; its length also picks the next
   * scripted reply.
   */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** Text is streamed in pieces of this many characters, JSON input likewise. */
const PIECE = 7;

/**
 * Sixteen characters give pieces of 7, 7 and 2. An empty string gives none, so its block starts
 * and stops without a text delta between.
 */
function pieces(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += PIECE) out.push(text.slice(i, i + PIECE));
  return out;
}

/**
 * The blank line ends the event. JSON.stringify escapes line breaks inside the data, so a payload
 * stays on one data line.
 */
function sse(res: ServerResponse, data: Record<string, unknown>): void {
  res.write(`event: ${data.type as string}\ndata: ${JSON.stringify(data)}\n\n`);
}

function messageShell(model: string): Record<string, unknown> {
  return {
    id: 'msg_fake',
    type: 'message',
    role: 'assistant',
    model,
    content: [],
    stop_reason: null,
    stop_sequence: null,
    usage: { input_tokens: 10, output_tokens: 1 },
  };
}

/**
 * Sends the events in the order a client assembles them: message start, then start, deltas and
 * stop for each block under its array index, then the stop reason and the end of the response.
 */
function streamReply(
  res: ServerResponse,
  reply: { blocks: ScriptedBlock[]; stop_reason: string },
  model: string,
) {
  sse(res, { type: 'message_start', message: messageShell(model) });
  reply.blocks.forEach((block, index) => {
    if (block.type === 'text') {
      sse(res, { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
      for (const text of pieces(block.text))
        sse(res, { type: 'content_block_delta', index, delta: { type: 'text_delta', text } });
    } else if (block.type === 'thinking') {
      sse(res, {
        type: 'content_block_start',
        index,
        content_block: { type: 'thinking', thinking: '', signature: '' },
      });
      for (const thinking of pieces(block.thinking))
        sse(res, { type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking } });
      sse(res, {
        type: 'content_block_delta',
        index,
        delta: { type: 'signature_delta', signature: block.signature },
      });
    } else {
      // The input starts empty and arrives as fragments of its JSON text, which parse only once
      // joined: {"path":"x"} is sent as {"path" and then :"x"}.
      sse(res, {
        type: 'content_block_start',
        index,
        content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
      });
      for (const partial_json of pieces(JSON.stringify(block.input)))
        sse(res, { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json } });
    }
    sse(res, { type: 'content_block_stop', index });
  });
  sse(res, {
    type: 'message_delta',
    delta: { stop_reason: reply.stop_reason, stop_sequence: null },
    usage: { output_tokens: 42 },
  });
  sse(res, { type: 'message_stop' });
  res.end();
}

/**
 * The script is read by index at each request, so replies appended after the start still count.
 */
export async function startFakeMessagesApi(script: ScriptedReply[]): Promise<FakeMessagesApi> {
  const requests: RecordedRequest[] = [];
  const server = await startScriptedApiServer(requests, (req, res, record) => {
    if (req.method !== 'POST' || !req.url?.startsWith('/v1/messages')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    // Recording comes before the lookup because the count includes the current request: the first
    // makes the length 1 and gets script[0]. Requests turned away with 404 above are not recorded
    // here and use up no reply.
    const recorded = record();
    const reply = script[requests.length - 1];
    if (!reply) {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ type: 'error', error: { type: 'api_error', message: 'script exhausted' } }));
      return;
    }
    if ('status' in reply) {
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      res.end(JSON.stringify({ type: 'error', error: reply.error }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    // Both variants leave the text block open and return without ending the response, so the
    // client sees neither a stop reason nor message_stop.
    if ('hang' in reply || 'cut' in reply) {
      const text = 'cut' in reply ? reply.cut : 'Working';
      sse(res, { type: 'message_start', message: messageShell(recorded.body.model) });
      sse(res, { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
      sse(res, { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } });
      // A cut reply loses its connection once its text is out.
      if ('cut' in reply) setTimeout(() => res.destroy(), 20);
      return;
    }
    streamReply(res, reply, recorded.body.model);
  });
  return { url: server.origin, requests, close: server.close };
}
