import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jsonFileText } from '../../src/main/json-file';
import type { WidgetManifest } from '../../src/shared/widget-types';

/**
 * A fresh data directory whose settings point at `backendUrl` and hold `token` as a sign-in (in the
 * plain form the settings still read, as no keyring is needed to read it back).
 */
export function signedInDataDir(backendUrl: string, token: string, extra: Record<string, unknown> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-app-'));
  writeFileSync(
    join(dir, 'settings.json'),
    jsonFileText({ backendUrl, backendToken: { encrypted: false, value: token }, ...extra }),
  );
  return dir;
}

/** Writes a widget's files into a data directory as the store keeps them. */
export function writeStoredWidget(
  dataDir: string,
  manifest: WidgetManifest,
  files: { html?: string; data?: string } = {},
): string {
  const dir = join(dataDir, 'widgets', manifest.id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'manifest.json'), jsonFileText(manifest));
  if (files.html !== undefined) writeFileSync(join(dir, 'widget.html'), files.html);
  if (files.data !== undefined) writeFileSync(join(dir, 'data.json'), files.data);
  return dir;
}
