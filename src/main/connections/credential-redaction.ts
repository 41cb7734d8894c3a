// Credential values never reach the agent or the error log in clear: every error text that leaves a
// widget or a sandbox test is searched for the values of the connections it was given and for what
// carries their sessions (captured Authorization headers, cookies), which a widget may have thrown back
// or a server echoed, in the forms they travel in (as typed, URL-encoded, base64, base64url, hex), and
// each is replaced.
import { readRecords, type ConnectionRecord } from './connections';
import { runtimeEntry } from './connection-values';
import { capturedSecrets } from './session-tokens';

export const REDACTED = '[redacted]';
/** Shorter values are not searched for: they would blot out ordinary words and numbers. */
const MIN_SECRET_LENGTH = 4;
/** Shorter encoded forms are not searched for, for the same reason. */
const MIN_ENCODED_LENGTH = 8;

/**
 * The base64 texts that show `bytes` wherever they stand in a longer encoded text ("user:key" in a Basic
 * header): for each of the three positions the bytes can start at, the characters that encode them alone.
 */
function base64Pieces(bytes: Buffer): string[] {
  const pieces = [bytes.toString('base64')];
  for (const shift of [0, 1, 2]) {
    const text = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64');
    pieces.push(text.slice(Math.ceil((shift * 8) / 6), Math.floor(((shift + bytes.length) * 8) / 6)));
  }
  return pieces.flatMap((piece) => [piece, piece.replace(/\+/g, '-').replace(/\//g, '_')]);
}

/** A value in the forms it travels in. */
export function secretForms(value: string): string[] {
  if (value.length < MIN_SECRET_LENGTH) return [];
  const bytes = Buffer.from(value, 'utf8');
  const hex = bytes.toString('hex');
  const encoded = [
    encodeURIComponent(value),
    new URLSearchParams({ v: value }).toString().slice(2),
    ...base64Pieces(bytes),
    hex,
    hex.toUpperCase(),
  ].filter((form) => form !== value && form.length >= MIN_ENCODED_LENGTH);
  return [value, ...encoded];
}

/** Every form of every value, longest first, so that a value that contains another is replaced whole. */
function allForms(values: Iterable<string>): string[] {
  const forms = new Set<string>();
  for (const value of values) for (const form of secretForms(value)) forms.add(form);
  return [...forms].sort((a, b) => b.length - a.length);
}

/** The secrets of `records`: their values and what carries their sessions, in all their forms. */
export function secretsOf(records: Iterable<ConnectionRecord>): string[] {
  const values: string[] = [];
  for (const record of records) {
    values.push(...Object.values(runtimeEntry(record).fields), ...capturedSecrets(record.id));
  }
  return allForms(values);
}

/** What carries the sessions of the listed connections (captured headers, cookies), in all its forms. */
export function sessionSecrets(ids: readonly string[]): string[] {
  return allForms(ids.flatMap(capturedSecrets));
}

/** The secrets of the listed connections. */
export function credentialValues(ids: readonly string[]): string[] {
  const wanted = new Set(ids);
  return secretsOf(readRecords().filter((r) => wanted.has(r.id)));
}

export function redactSecrets(text: string, secrets: readonly string[]): string {
  let redacted = text;
  for (const secret of [...secrets].sort((a, b) => b.length - a.length))
    if (redacted.includes(secret)) redacted = redacted.split(secret).join(REDACTED);
  return redacted;
}
