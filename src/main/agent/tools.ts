// The operations behind the agent's tools: exact-text edits of the draft, the HTTP probe, and the
// validation of a save into a widget-store write.
import { connectionExists, isDomainAllowed } from '../connections/connections';
import { clearWidgetErrors } from '../widgets/widget-errors';
import { saveWidget } from '../widgets/widget-store';
import { EDIT_ERRORS, FETCH_TEXTS, SAVE_ERRORS } from './agent-texts';
import { indexOfWord } from '../../shared/design-checks';
import { normalizeGlyph } from '../../shared/glyph';
import type { WidgetManifest } from '../../shared/widget-types';
import { getSessionConnection, type SessionConnection } from '../connections/session-connections';
import { sessionExchange } from '../fetch/session-exchange';
import { sendWithSessionHeader } from '../connections/session-tokens';

export const FETCH_BODY_CAP = 60000;
export const FETCH_TIMEOUT_MS = 20000;
const MAX_NAME_LENGTH = 40;
const MAX_DESCRIPTION_LENGTH = 200;
const MIN_DOCUMENT_LENGTH = 100;

export interface WidgetEdit {
  old: string;
  new: string;
  replaceAll: boolean;
}

export type EditOutcome = { ok: true; html: string } | { ok: false; error: string };

/** Applies every edit in order to the result of the ones before; any failure applies nothing. */
export function applyWidgetEdits(draft: string, edits: WidgetEdit[]): EditOutcome {
  let html = draft;
  for (const [index, edit] of edits.entries()) {
    const n = index + 1;
    if (edit.old === '') return { ok: false, error: EDIT_ERRORS.emptyOld(n) };
    if (edit.old === edit.new) return { ok: false, error: EDIT_ERRORS.identical(n) };
    const first = html.indexOf(edit.old);
    if (first < 0) return { ok: false, error: EDIT_ERRORS.notFound(n) };
    if (edit.replaceAll) {
      html = html.split(edit.old).join(edit.new);
    } else {
      if (html.indexOf(edit.old, first + edit.old.length) >= 0)
        return { ok: false, error: EDIT_ERRORS.ambiguous(n) };
      html = html.slice(0, first) + edit.new + html.slice(first + edit.old.length);
    }
  }
  return { ok: true, html };
}

/** Whether a text looks like a whole HTML document: long enough, with an opening and a closing html tag. */
export function isCompleteDocument(html: string): boolean {
  return html.length >= MIN_DOCUMENT_LENGTH && /<html[\s>]/i.test(html) && /<\/html>/i.test(html);
}

export interface FetchInput {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  connection?: unknown;
}

/** The agent's HTTP probe; resolves to one line of compact JSON describing the response. */
export async function executeFetchUrl(input: FetchInput): Promise<string> {
  const url = new URL(String(input.url ?? ''));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(FETCH_TEXTS.unsupportedProtocol(url.protocol));
  }
  if (input.connection !== undefined && input.connection !== null && input.connection !== '') {
    const id = String(input.connection);
    const session = getSessionConnection(id);
    if (!session) throw new Error(FETCH_TEXTS.notSession(id));
    if (input.method === 'POST') throw new Error(FETCH_TEXTS.sessionPostRefused);
    if (!isDomainAllowed(session.allowedDomains, url.host)) {
      throw new Error(FETCH_TEXTS.hostNotAllowed(url.host, session.allowedDomains));
    }
    return fetchResult(await probeThroughSession(session, url, stringRecord(input.headers)));
  }
  const post = input.method === 'POST';
  const response = await fetch(url, {
    method: post ? 'POST' : 'GET',
    headers: stringRecord(input.headers),
    ...(post && typeof input.body === 'string' ? { body: input.body } : {}),
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
  });
  return fetchResult({
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    text: await readCapped(response),
  });
}

/**
 * The body as text, read only until it is one character past the cap (so a longer body is told from one
 * of exactly the cap); the rest is never downloaded.
 */
async function readCapped(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  try {
    while (text.length <= FETCH_BODY_CAP) {
      const { done, value } = await reader.read();
      if (done) break;
      text += value;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return text;
}

function fetchResult(answer: { status: number; contentType: string; text: string }): string {
  return JSON.stringify({
    status: answer.status,
    contentType: answer.contentType,
    truncated: answer.text.length > FETCH_BODY_CAP,
    body: answer.text.slice(0, FETCH_BODY_CAP),
  });
}

/**
 * A GET inside the session's partition with the token broker's header for the host (unless the agent
 * brought one), minted again once when the service rejects it. Every redirect hop stays within the
 * connection's allowed domains.
 */
async function probeThroughSession(
  session: SessionConnection,
  url: URL,
  headers: Record<string, string>,
): Promise<{ status: number; contentType: string; text: string }> {
  const answer = await sendWithSessionHeader(session.id, url.host, headers, (sent) =>
    sessionExchange(
      session.id,
      url,
      { method: 'GET', headers: sent },
      {
        // one character past the cap, so a longer body is told from one of exactly the cap
        maxChars: FETCH_BODY_CAP + 1,
        timeoutMs: FETCH_TIMEOUT_MS,
        checkHop: async (hop) => {
          if (!isDomainAllowed(session.allowedDomains, hop.host))
            throw new Error(FETCH_TEXTS.hostNotAllowed(hop.host, session.allowedDomains));
        },
      },
    ),
  );
  return { status: answer.status, contentType: answer.headers['content-type'] ?? '', text: answer.text };
}

function stringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [name, v] of Object.entries(value)) if (typeof v === 'string') out[name] = v;
  return out;
}

export interface SaveInput {
  name?: unknown;
  description?: unknown;
  width?: unknown;
  height?: unknown;
  transparent?: unknown;
  always_on_top?: unknown;
  connections?: unknown;
  glyph?: unknown;
}

export interface SaveContext {
  existingId: string;
  prompt: string;
  html: string;
}

/** Rounds to the nearest integer (halves upwards), then limits to the range. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value)));
}

function clampedOr(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, min, max) : fallback;
}

/** Validates a save and writes it through the widget store; raises with the agent's text on bad input. */
export function executeSaveWidget(input: SaveInput, context: SaveContext): WidgetManifest {
  const name = typeof input.name === 'string' ? input.name.trim().slice(0, MAX_NAME_LENGTH) : '';
  if (!name) throw new Error(SAVE_ERRORS.name);
  const html = context.html;
  if (!isCompleteDocument(html)) throw new Error(SAVE_ERRORS.incompleteDocument);
  if (indexOfWord(html, 'qw-close', 0) < 0 || !html.includes('widget.close()')) {
    throw new Error(SAVE_ERRORS.noCloseButton);
  }
  const connections = Array.isArray(input.connections)
    ? input.connections.filter((id): id is string => typeof id === 'string' && connectionExists(id))
    : [];
  const manifest = saveWidget({
    id: context.existingId,
    name,
    description:
      typeof input.description === 'string' ? input.description.slice(0, MAX_DESCRIPTION_LENGTH) : '',
    width: clampedOr(input.width, 200, 1000, 320),
    height: clampedOr(input.height, 100, 900, 240),
    transparent: input.transparent !== false,
    alwaysOnTop: input.always_on_top === true,
    prompt: context.prompt,
    html,
    connections,
    glyph: normalizeGlyph(input.glyph),
  });
  // a new revision starts with a clean error log; the repair ledger stays until the run ends
  clearWidgetErrors(manifest.id);
  return manifest;
}
