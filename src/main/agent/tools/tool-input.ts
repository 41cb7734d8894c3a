// Readers of the agent's tool input: each takes a value of any shape and keeps only what has the
// expected type.
export { isRecord } from '../../../shared/is-record';

export const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
export const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
export const trimmed = (value: unknown): string => text(value)?.trim() ?? '';

/** A number of seconds within the range, or the range's fallback when none was given. */
export function limit(
  value: number | undefined,
  range: { min: number; max: number; fallback: number },
): number {
  return value === undefined ? range.fallback : Math.min(range.max, Math.max(range.min, value));
}

const MIN_DOCUMENT_LENGTH = 100;

/** Whether a text looks like a whole HTML document: long enough, with an opening and a closing html tag. */
export function isCompleteDocument(html: string): boolean {
  return html.length >= MIN_DOCUMENT_LENGTH && /<html[\s>]/i.test(html) && /<\/html>/i.test(html);
}
