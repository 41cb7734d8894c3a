import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { WidgetErrorEntry, WidgetErrorKind } from '../../shared/widget-types';
import { isJsonObject, readJsonEntries, readJsonFile, writeJsonFile } from '../json-file';
import { getManifest, widgetDirOrNull } from './widget-store';
import { credentialValues, redactSecrets } from '../connections/credential-redaction';

export interface WidgetErrorInput {
  kind: WidgetErrorKind;
  message: string;
  stack?: string;
  context?: string;
}

/** Called after each record with whether the signature was new to the widget's list. */
export type WidgetErrorListener = (widgetId: string, entry: WidgetErrorEntry, isNew: boolean) => void;

export const MAX_ERRORS_PER_WIDGET = 20;
export const MAX_ERROR_MESSAGE_LENGTH = 400;
export const MAX_ERROR_STACK_LENGTH = 1500;
export const MAX_ERROR_CONTEXT_LENGTH = 400;

const ERROR_KINDS: readonly string[] = ['js-error', 'unhandled-rejection', 'console-error', 'fetch'];
const ERRORS_FILE = 'errors.json';
const LEDGER_FILE = 'autofix.json';

let listener: WidgetErrorListener | null = null;

function widgetFile(widgetId: unknown, name: string): string | null {
  const dir = widgetDirOrNull(widgetId);
  return dir === null ? null : join(dir, name);
}

function clampText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

const ADDRESS = /https?:\/\/[^\s"']*/g;
const HEX_SEGMENT = /^[0-9a-fA-F]{8,}$/;
const UUID_SEGMENT = /^[0-9a-fA-F-]{20,}$/;
const NUMBER_SEGMENT = /^[0-9]{2,}$/;

/** Replaces id-like path segments of one address with `:id`; host, query and fragment stay. */
function normaliseAddress(address: string): string {
  const hostStart = address.indexOf('//') + 2;
  let pathStart = -1;
  let pathEnd = address.length;
  for (let i = hostStart; i < address.length; i++) {
    const c = address[i];
    if (c === '?' || c === '#') {
      pathEnd = i;
      break;
    }
    if (c === '/' && pathStart < 0) pathStart = i;
  }
  if (pathStart < 0) return address;
  const segments = address.slice(pathStart + 1, pathEnd).split('/');
  const normalised = segments.map((segment) =>
    HEX_SEGMENT.test(segment) || UUID_SEGMENT.test(segment) || NUMBER_SEGMENT.test(segment) ? ':id' : segment,
  );
  return `${address.slice(0, pathStart)}/${normalised.join('/')}${address.slice(pathEnd)}`;
}

/** The text an error's signature is computed from: fetch failures ignore ids in request addresses. */
export function signatureText(kind: WidgetErrorKind, message: string): string {
  return kind === 'fetch' ? message.replace(ADDRESS, normaliseAddress) : message;
}

export function errorSignature(kind: WidgetErrorKind, message: string): string {
  return createHash('sha1')
    .update(`${kind}\n${signatureText(kind, message)}`)
    .digest('hex')
    .slice(0, 12);
}

function isErrorEntry(value: unknown): value is WidgetErrorEntry {
  return isJsonObject(value) && typeof value.signature === 'string';
}

export function listWidgetErrors(widgetId: string): WidgetErrorEntry[] {
  const path = widgetFile(widgetId, ERRORS_FILE);
  if (path === null) return [];
  return readJsonEntries(path, isErrorEntry).slice(0, MAX_ERRORS_PER_WIDGET);
}

/**
 * Records one runtime error of a widget, with the values of its granted connections redacted (`secrets`
 * when the caller has them at hand, else read from its grants). Never raises: a record that cannot be
 * written is dropped.
 */
export function recordWidgetError(
  widgetId: string,
  input: WidgetErrorInput,
  secrets?: readonly string[],
): void {
  try {
    const path = widgetFile(widgetId, ERRORS_FILE);
    if (path === null || !ERROR_KINDS.includes(input.kind)) return;
    const hidden = secrets ?? credentialValues(getManifest(widgetId)?.connections ?? []);
    const clean = (value: unknown, max: number) =>
      clampText(typeof value === 'string' ? redactSecrets(value, hidden) : value, max);
    const message = clean(input.message, MAX_ERROR_MESSAGE_LENGTH);
    if (!message) return;
    const stack = clean(input.stack, MAX_ERROR_STACK_LENGTH);
    const context = clean(input.context, MAX_ERROR_CONTEXT_LENGTH);
    const signature = errorSignature(input.kind, message);
    const now = new Date().toISOString();

    const stored = listWidgetErrors(widgetId);
    let entry = stored.find((e) => e.signature === signature);
    const isNew = entry === undefined;
    // The entry just seen goes first, so that within one millisecond it still counts as the newest.
    const list = stored.filter((e) => e !== entry);
    if (entry) {
      entry.count = (typeof entry.count === 'number' ? entry.count : 0) + 1;
      entry.lastSeen = now;
      if (stack) entry.stack = stack;
      if (context) entry.context = context;
    } else {
      entry = {
        signature,
        kind: input.kind,
        message,
        ...(stack ? { stack } : {}),
        ...(context ? { context } : {}),
        count: 1,
        firstSeen: now,
        lastSeen: now,
      };
    }
    list.unshift(entry);
    const lastSeen = (e: WidgetErrorEntry) => (typeof e.lastSeen === 'string' ? e.lastSeen : '');
    list.sort((a, b) => (lastSeen(a) === lastSeen(b) ? 0 : lastSeen(a) > lastSeen(b) ? -1 : 1));
    writeJsonFile(path, list.slice(0, MAX_ERRORS_PER_WIDGET));

    try {
      listener?.(widgetId, entry, isNew);
    } catch {
      // The listener's failures are its own; the record is written.
    }
  } catch {
    // Recording must never disturb the widget, window or proxy that reported the error.
  }
}

/** Removes one entry; non-text arguments do nothing. The file goes when its last entry does. */
export function deleteWidgetError(widgetId: unknown, signature: unknown): void {
  if (typeof widgetId !== 'string' || typeof signature !== 'string') return;
  const path = widgetFile(widgetId, ERRORS_FILE);
  if (path === null) return;
  try {
    const rest = listWidgetErrors(widgetId).filter((e) => e.signature !== signature);
    if (rest.length === 0) rmSync(path, { force: true });
    else writeJsonFile(path, rest);
  } catch {
    // Deleting an error entry is best effort.
  }
}

/**
 * Removes one of the widget's files, best effort: a list that cannot be removed is replaced by the next
 * record, and a stale ledger only limits repairs until the next user-started run clears it again.
 */
function removeWidgetFile(widgetId: string, name: string): void {
  const path = widgetFile(widgetId, name);
  if (path === null) return;
  try {
    rmSync(path, { force: true });
  } catch {
    // best effort, as said above
  }
}

export function clearWidgetErrors(widgetId: string): void {
  removeWidgetFile(widgetId, ERRORS_FILE);
}

export function setOnWidgetError(next: WidgetErrorListener | null): void {
  listener = next;
}

function readLedger(widgetId: string): Record<string, unknown> {
  const path = widgetFile(widgetId, LEDGER_FILE);
  return path === null ? {} : readJsonFile<Record<string, unknown>>(path, {}, isJsonObject);
}

export function getAutoFixAttempts(widgetId: string, signature: string): number {
  const attempts = readLedger(widgetId)[signature];
  return typeof attempts === 'number' && Number.isInteger(attempts) && attempts > 0 ? attempts : 0;
}

/** Counts one more repair run for a signature; 0 when the ledger cannot be written. */
export function bumpAutoFixAttempts(widgetId: string, signature: string): number {
  const path = widgetFile(widgetId, LEDGER_FILE);
  if (path === null) return 0;
  try {
    const ledger = readLedger(widgetId);
    const next = getAutoFixAttempts(widgetId, signature) + 1;
    writeJsonFile(path, { ...ledger, [signature]: next });
    return next;
  } catch {
    return 0;
  }
}

export function clearAutoFixAttempts(widgetId: string): void {
  removeWidgetFile(widgetId, LEDGER_FILE);
}
