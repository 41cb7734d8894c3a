// The account's widget records and this machine's manifests, one read as the other: a remote widget laid
// over the local manifest, the push body built from a manifest, and the digest that tells whether two
// copies show the same widget.
import { createHash } from 'node:crypto';
import type { ExportedConnection } from '../../shared/connection-types';
import { normalizeDeclared } from '../../shared/declared-connections';
import { anyHoldsControlCharacters } from '../../shared/display-text';
import {
  LIBRARY_TEXT_LIMITS,
  WIDGET_HTML_CAP,
  WIDGET_SLUG_PATTERN,
  type PushedConnectionRow,
  type WidgetPushBody,
} from '../../shared/library-types';
import type { WidgetManifest } from '../../shared/widget-types';
import { exportConnections } from '../connections/connection-transfer';
import { isJsonObject } from '../json-file';

export type Remote = Record<string, unknown>;

const text = (value: unknown): value is string => typeof value === 'string';
const present = (value: unknown): boolean => value !== undefined && value !== null;
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const clampText = (value: string, max: number) => value.slice(0, max);

/** The record's revision on the account, or null for one without (a hub widget's). */
export function remoteRevision(remote: Remote): number | null {
  return typeof remote.revision === 'number' && Number.isInteger(remote.revision) ? remote.revision : null;
}

/** Whether the account holds the remote widget as a record of its own (a hub widget has no record id). */
export const isOwnRecord = (remote: Remote) => present(remote.id);

/**
 * The manifest of a remote widget laid over the local manifest of the same id: the account decides the
 * content, this machine keeps its window state, pin, grants and creation time. Its revision never goes
 * back: a local revision past the account's (kept from a conflict) stays.
 */
export function mergeToManifest(remote: Remote, local: WidgetManifest | null): WidgetManifest {
  const now = new Date().toISOString();
  const baseHeight = isFiniteNumber(remote.height)
    ? remote.height
    : (local?.minHeight ?? local?.height ?? 300);
  const declared = normalizeDeclared(remote.declaredConnections) ?? local?.declaredConnections;
  const hubVersion = present(remote.hubVersion)
    ? clampText(String(remote.hubVersion), LIBRARY_TEXT_LIMITS.hubVersion)
    : local?.hubVersion;
  const revision = remoteRevision(remote);
  return {
    id: String(remote.slug),
    name: clampText(text(remote.name) ? remote.name : '', LIBRARY_TEXT_LIMITS.name),
    description: text(remote.description)
      ? clampText(remote.description, LIBRARY_TEXT_LIMITS.description)
      : '',
    width: isFiniteNumber(remote.width) ? remote.width : (local?.width ?? 320),
    height: local?.height ?? baseHeight,
    minHeight: baseHeight,
    transparent: present(remote.transparent) ? remote.transparent === true : (local?.transparent ?? true),
    alwaysOnTop: local?.alwaysOnTop ?? false,
    open: local?.open ?? false,
    ...(local?.bounds !== undefined ? { bounds: local.bounds } : {}),
    connections: local?.connections ?? [],
    prompt: text(remote.prompt)
      ? clampText(remote.prompt, LIBRARY_TEXT_LIMITS.prompt)
      : (local?.prompt ?? ''),
    glyph: present(remote.glyph)
      ? text(remote.glyph)
        ? clampText(remote.glyph, LIBRARY_TEXT_LIMITS.glyph)
        : null
      : (local?.glyph ?? null),
    revision: Math.max(revision ?? local?.revision ?? 1, local?.revision ?? 0),
    createdAt: local?.createdAt ?? now,
    updatedAt: text(remote.updatedAt) ? remote.updatedAt : now,
    published: present(remote.published) ? remote.published === true : (local?.published ?? false),
    authorName: present(remote.authorName)
      ? text(remote.authorName)
        ? clampText(remote.authorName, LIBRARY_TEXT_LIMITS.authorName)
        : null
      : (local?.authorName ?? null),
    ...(hubVersion !== undefined ? { hubVersion } : {}),
    ...(local?.origin !== undefined ? { origin: local.origin } : {}),
    ...(local?.conflictCopyOf !== undefined ? { conflictCopyOf: local.conflictCopyOf } : {}),
    ...(declared !== undefined ? { declaredConnections: declared } : {}),
  };
}

/**
 * Whether a remote widget's declared connections hold a text with control characters; a list that holds
 * one is never taken.
 */
export function declaredHoldControls(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.some(
      (row) =>
        isJsonObject(row) &&
        (anyHoldsControlCharacters([
          row.id,
          row.connId,
          row.service,
          row.name,
          row.connName,
          row.baseUrl,
          row.loginUrl,
          ...(Array.isArray(row.fieldNames) ? row.fieldNames : []),
          ...(Array.isArray(row.allowedDomains) ? row.allowedDomains : []),
        ]) ||
          anyHoldsControlCharacters([row.description], 'many')),
    )
  );
}

/** Whether a remote widget holds a shown text with control characters: such a widget is never mirrored. */
function holdsControls(remote: Remote): boolean {
  return (
    anyHoldsControlCharacters([remote.name, remote.authorName, remote.hubVersion]) ||
    anyHoldsControlCharacters([remote.description, remote.prompt], 'many') ||
    declaredHoldControls(remote.declaredConnections)
  );
}

/** The remote widget's slug and document when the store may take it in, else null. */
export function mirrorable(remote: unknown): { slug: string; html: string; remote: Remote } | null {
  if (!isJsonObject(remote)) return null;
  const { slug, html } = remote;
  if (!text(slug) || !WIDGET_SLUG_PATTERN.test(slug)) return null;
  if (!text(html) || html === '' || html.length > WIDGET_HTML_CAP) return null;
  if (holdsControls(remote)) return null;
  return { slug, html, remote };
}

function toPushedRow(connection: ExportedConnection): PushedConnectionRow {
  const { id, name, ...rest } = connection;
  return { ...rest, connId: id, connName: name };
}

/**
 * The connections a push declares: the granted ones, then the declared ones that no granted connection
 * of the same kind and service serves yet, so a widget whose connections are still to be set up keeps
 * declaring them on the account (and on every machine its next pull reaches).
 */
function declaredForPush(manifest: WidgetManifest): ExportedConnection[] {
  const granted = exportConnections(Array.isArray(manifest.connections) ? manifest.connections : []);
  const served = (d: ExportedConnection) =>
    granted.some((g) => g.kind === d.kind && g.service.toLowerCase() === d.service.toLowerCase());
  const pending = (normalizeDeclared(manifest.declaredConnections) ?? []).filter((d) => !served(d));
  return [...granted, ...pending];
}

/** The widget record a push sends: the manifest's content and the local revision it is. */
export function buildPushBody(manifest: WidgetManifest, html: string): WidgetPushBody {
  return {
    slug: manifest.id,
    name: manifest.name,
    description: manifest.description ?? '',
    html,
    width: manifest.width,
    height: manifest.minHeight ?? manifest.height,
    transparent: manifest.transparent,
    prompt: manifest.prompt ?? '',
    declaredConnections: declaredForPush(manifest).map(toPushedRow),
    _status: 'draft',
    revision: manifest.revision,
    ...(text(manifest.glyph) && manifest.glyph !== '' ? { glyph: manifest.glyph } : {}),
  };
}

/**
 * What a copy of a widget shows, as a digest: its document, name, description, prompt, size and
 * background, written as the account stores them (texts trimmed). Two copies with one digest are the
 * same widget whatever their revisions; the glyph and declared connections follow the content and are
 * left out.
 */
export function contentDigest(copy: Remote | WidgetPushBody): string {
  const trimmed = (value: unknown) => (text(value) ? value.trim() : '');
  const shown = [
    copy.html,
    trimmed(copy.name),
    trimmed(copy.description),
    trimmed(copy.prompt),
    copy.width,
    copy.height,
    copy.transparent !== false,
  ];
  return createHash('sha256').update(JSON.stringify(shown)).digest('hex').slice(0, 32);
}
