// A profile's preferences file, set before its browser starts: each edit changes its part of the
// preferences, the rest of the file stays as the browser left it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Preferences = Record<string, unknown>;
export type PreferenceEdit = (prefs: Preferences) => void;

/** A section of the preferences, as a record to spread (empty when missing or of another shape). */
export function section(prefs: Preferences, name: string): Record<string, unknown> {
  const value = prefs[name];
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function writeProfilePreferences(profileDir: string, ...edits: PreferenceEdit[]): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Preferences;
  } catch {
    // a new profile, or one the browser will rebuild
  }
  for (const edit of edits) edit(prefs);
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}
