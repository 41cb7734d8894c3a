// Credential values never reach the agent or the error log in clear: every error text that leaves a
// widget or a sandbox test is searched for the values of the connections it was given (and for the
// Authorization headers captured for its sessions), which a widget may have thrown back or a server
// echoed, and each is replaced.
import { readRecords, type ConnectionRecord } from './connections';
import { runtimeEntry } from './connection-values';
import { capturedSecrets } from './session-tokens';

export const REDACTED = '[redacted]';
/** Shorter values are not searched for: they would blot out ordinary words and numbers. */
const MIN_SECRET_LENGTH = 4;

/** The secrets of `records`, in the forms they travel in (as typed, URL-encoded). */
export function secretsOf(records: Iterable<ConnectionRecord>): string[] {
  const values = new Set<string>();
  for (const record of records) {
    for (const value of [...Object.values(runtimeEntry(record).fields), ...capturedSecrets(record.id)]) {
      if (value.length < MIN_SECRET_LENGTH) continue;
      values.add(value);
      values.add(encodeURIComponent(value));
    }
  }
  // longest first, so a value that contains another is replaced whole
  return [...values].sort((a, b) => b.length - a.length);
}

/** The secrets of the listed connections. */
export function credentialValues(ids: readonly string[]): string[] {
  const wanted = new Set(ids);
  return secretsOf(readRecords().filter((r) => wanted.has(r.id)));
}

export function redactSecrets(text: string, secrets: readonly string[]): string {
  let redacted = text;
  for (const secret of secrets)
    if (redacted.includes(secret)) redacted = redacted.split(secret).join(REDACTED);
  return redacted;
}
