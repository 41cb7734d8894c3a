/**
 * Reading the app's frames on the agent socket. Everything the app sends is clamped here, where it enters;
 * a frame that does not have the expected shape yields null and is ignored by the caller.
 */
import type { WireManifest } from '../../shared/agent-protocol';
import type { WidgetErrorKind } from '../../shared/widget-types';
import type { ReceivedError, RunInput, ToolImage, ToolOutcome } from './brain';
import { isRecord } from '../../shared/is-record';

const MAX_PROMPT = 20_000;
const MAX_WIDGET_ID = 100;
const MAX_DOCUMENT = 2_000_000;
const MAX_CONTEXT = 200_000;
const MAX_ERRORS = 20;
const MAX_ERROR_MESSAGE = 400;
const MAX_ERROR_STACK = 1500;
const MAX_ERROR_CONTEXT = 400;
const MAX_TOOL_TEXT = 400_000;
const MAX_IMAGE_BASE64 = 20_000_000;
const MAX_CALL_ID = 100;
const ERROR_KINDS: readonly WidgetErrorKind[] = ['js-error', 'unhandled-rejection', 'console-error', 'fetch'];
/** A budget longer than a day is taken as a day. */
const MAX_BUDGET_MS = 24 * 60 * 60 * 1000;

export type Frame = Record<string, unknown> & { type: string };

/** One text frame as a typed record, or null for anything that is not JSON with a text `type`. */
export function parseFrame(data: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  return isRecord(value) && typeof value.type === 'string' ? (value as Frame) : null;
}

function clampText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

const MANIFEST_TEXTS = { name: 200, description: 2000, prompt: MAX_PROMPT } as const;
const MANIFEST_NUMBERS = ['revision', 'width', 'height', 'minHeight'] as const;

/** A manifest whose fields a brain reads are of their types: others of those are dropped, texts clamped. */
function parseManifest(value: unknown): WireManifest | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return undefined;
  const manifest: Record<string, unknown> = { ...value, id: value.id.slice(0, MAX_WIDGET_ID) };
  for (const [field, max] of Object.entries(MANIFEST_TEXTS)) {
    const text = clampText(value[field], max);
    if (text === undefined) delete manifest[field];
    else manifest[field] = text;
  }
  for (const field of MANIFEST_NUMBERS) {
    if (typeof value[field] !== 'number' || !Number.isFinite(value[field])) delete manifest[field];
  }
  return manifest as WireManifest;
}

function parseErrorEntry(value: unknown): ReceivedError | undefined {
  if (!isRecord(value) || typeof value.message !== 'string') return undefined;
  const entry: ReceivedError = { message: value.message.slice(0, MAX_ERROR_MESSAGE) };
  if (ERROR_KINDS.includes(value.kind as WidgetErrorKind)) entry.kind = value.kind as WidgetErrorKind;
  const signature = clampText(value.signature, 40);
  if (signature) entry.signature = signature;
  const stack = clampText(value.stack, MAX_ERROR_STACK);
  if (stack) entry.stack = stack;
  const context = clampText(value.context, MAX_ERROR_CONTEXT);
  if (context) entry.context = context;
  if (typeof value.count === 'number' && Number.isFinite(value.count)) entry.count = value.count;
  for (const key of ['firstSeen', 'lastSeen'] as const) {
    const seen = clampText(value[key], 40);
    if (seen) entry[key] = seen;
  }
  return entry;
}

/**
 * The payload of "run:start" as a brain's run input; null when it has no prompt or no widget id, or is a
 * revision without a usable existing widget.
 */
export function parseRunStart(payload: unknown): RunInput | null {
  if (!isRecord(payload)) return null;
  const prompt = clampText(payload.prompt, MAX_PROMPT);
  const widgetId = clampText(payload.runId, MAX_WIDGET_ID);
  if (prompt === undefined || !widgetId) return null;

  let existing: RunInput['existing'];
  if (isRecord(payload.existing)) {
    const manifest = parseManifest(payload.existing.manifest);
    const html = clampText(payload.existing.html, MAX_DOCUMENT);
    if (manifest && html !== undefined) existing = { manifest, html };
  }
  // Built as a new widget, a revision would replace the widget it names with one that knows nothing of it.
  if (payload.mode === 'revision' && !existing) return null;
  const errors = existing && Array.isArray(payload.errors) ? payload.errors.slice(0, MAX_ERRORS) : [];
  const input: RunInput = {
    widgetId,
    prompt,
    mode: existing ? 'revision' : 'new',
    errors: errors.map(parseErrorEntry).filter((e): e is ReceivedError => e !== undefined),
    context: clampText(payload.context, MAX_CONTEXT) ?? '',
  };
  if (existing) input.existing = existing;
  const budget = payload.budgetMs;
  if (typeof budget === 'number' && Number.isFinite(budget) && budget > 0) {
    input.budgetMs = Math.min(Math.round(budget), MAX_BUDGET_MS);
  }
  return input;
}

function parseImage(block: Record<string, unknown>): ToolImage | undefined {
  const source = block.source;
  if (!isRecord(source) || source.type !== 'base64' || source.media_type !== 'image/png') return undefined;
  if (typeof source.data !== 'string' || !source.data || source.data.length > MAX_IMAGE_BASE64)
    return undefined;
  return { mediaType: 'image/png', data: source.data };
}

/** A "tool:result" frame as its call id and the outcome a brain reads; null when it names no call. */
export function parseToolResult(frame: Frame): { callId: string; outcome: ToolOutcome } | null {
  const callId = clampText(frame.callId, MAX_CALL_ID);
  if (!callId) return null;
  const ok = frame.ok === true;
  const texts: string[] = [];
  let image: ToolImage | undefined;
  if (typeof frame.content === 'string') texts.push(frame.content);
  else if (Array.isArray(frame.content)) {
    for (const block of frame.content) {
      if (!isRecord(block)) continue;
      if (block.type === 'text' && typeof block.text === 'string') texts.push(block.text);
      else if (block.type === 'image' && !image) image = parseImage(block);
    }
  }
  const outcome: ToolOutcome = { ok, text: texts.join('\n').slice(0, MAX_TOOL_TEXT) };
  if (image) outcome.image = image;
  const manifest = ok ? parseManifest(frame.manifest) : undefined;
  if (manifest) outcome.manifest = manifest;
  return { callId, outcome };
}
