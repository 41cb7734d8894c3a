// Credential values never reach the agent or the error log in clear: every error text that leaves a
// widget or a sandbox test is searched for the values of the connections it was given (and for the
// Authorization headers captured for its sessions), which a widget may have thrown back or a server
// echoed, and each is replaced.
import { getConnectionsWithValues } from './connection-values';
import { capturedSecrets } from './session-tokens';

export const REDACTED = '[redacted]';
/** Shorter values are not searched for: they would blot out ordinary words and numbers. */
const MIN_SECRET_LENGTH = 4;

/** The secrets of the listed connections, in the forms they travel in (as typed, URL-encoded). */
export function credentialValues(ids: readonly string[]): string[] {
  const values = new Set<string>();
  for (const entry of getConnectionsWithValues(ids)) {
    for (const value of [...Object.values(entry.fields), ...capturedSecrets(entry.id)]) {
      if (value.length < MIN_SECRET_LENGTH) continue;
      values.add(value);
      values.add(encodeURIComponent(value));
    }
  }
  // longest first, so a value that contains another is replaced whole
  return [...values].sort((a, b) => b.length - a.length);
}

export function redactSecrets(text: string, secrets: readonly string[]): string {
  let redacted = text;
  for (const secret of secrets)
    if (redacted.includes(secret)) redacted = redacted.split(secret).join(REDACTED);
  return redacted;
}
