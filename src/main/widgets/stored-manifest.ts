// A manifest as it is read from disk: every field of its type and within its limits, whatever the file
// holds. A hand-edited or damaged file cannot hand the rest of the app core a name that is a record or a
// size that is a text; what a field cannot use falls back to the building stub's default.
import type { WidgetBounds, WidgetManifest } from '../../shared/widget-types';
import { normalizeDeclared } from '../../shared/declared-connections';
import { LIBRARY_TEXT_LIMITS, WIDGET_SLUG_PATTERN } from '../../shared/library-types';
import { isRecord } from '../../shared/is-record';

/** The longest texts and lists a manifest keeps, the largest of what any writer stores (the library mirror's). */
export const MANIFEST_LIMITS = {
  ...LIBRARY_TEXT_LIMITS,
  connectionId: 80,
  connections: 50,
  timestamp: 40,
  declaredConnections: 20,
  width: { min: 200, max: 1000, fallback: 320 },
  minHeight: { min: 100, max: 900, fallback: 300 },
  height: { min: 100, max: 4000 },
  position: 100_000,
} as const;

/** The name of a widget whose manifest has none. */
const FALLBACK_NAME = 'Widget';

type Fields = Record<string, unknown>;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const clip = (value: unknown, max: number): string | undefined =>
  typeof value === 'string' ? value.slice(0, max) : undefined;
const within = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
function size(value: unknown, range: { min: number; max: number }, fallback: number): number {
  return isFiniteNumber(value) ? within(value, range.min, range.max) : fallback;
}

function bounds(value: unknown): WidgetBounds | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  if (![x, y, width, height].every(isFiniteNumber)) return undefined;
  const edge = MANIFEST_LIMITS.position;
  return {
    x: within(x as number, -edge, edge),
    y: within(y as number, -edge, edge),
    width: within(width as number, 1, edge),
    height: within(height as number, 1, edge),
  };
}

function connectionIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((id): id is string => typeof id === 'string' && id !== '')
    .slice(0, MANIFEST_LIMITS.connections)
    .map((id) => id.slice(0, MANIFEST_LIMITS.connectionId));
}

const revision = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 1;

/** The manifest of widget `id` from a parsed manifest file; the directory's name is the id. */
export function manifestFromFile(file: Fields, id: string): WidgetManifest {
  const limits = MANIFEST_LIMITS;
  const minHeight = size(file.minHeight, limits.minHeight, limits.minHeight.fallback);
  const frame = bounds(file.bounds);
  const hubVersion = clip(file.hubVersion, limits.hubVersion);
  const declared = normalizeDeclared(file.declaredConnections);
  return {
    id,
    name: clip(file.name, limits.name) ?? FALLBACK_NAME,
    description: clip(file.description, limits.description) ?? '',
    width: size(file.width, limits.width, limits.width.fallback),
    height: size(file.height, limits.height, minHeight),
    minHeight,
    transparent: file.transparent !== false,
    alwaysOnTop: file.alwaysOnTop === true,
    open: file.open === true,
    ...(frame ? { bounds: frame } : {}),
    connections: connectionIds(file.connections),
    prompt: clip(file.prompt, limits.prompt) ?? '',
    // A building stub has no glyph at all; every saved manifest has one, or null.
    ...('glyph' in file ? { glyph: clip(file.glyph, limits.glyph) ?? null } : {}),
    revision: revision(file.revision),
    createdAt: clip(file.createdAt, limits.timestamp) ?? '',
    updatedAt: clip(file.updatedAt, limits.timestamp) ?? '',
    ...(typeof file.published === 'boolean' ? { published: file.published } : {}),
    ...('authorName' in file ? { authorName: clip(file.authorName, limits.authorName) ?? null } : {}),
    ...(hubVersion !== undefined ? { hubVersion } : {}),
    ...(file.origin === 'package' ? { origin: 'package' as const } : {}),
    ...(typeof file.conflictCopyOf === 'string' && WIDGET_SLUG_PATTERN.test(file.conflictCopyOf)
      ? { conflictCopyOf: file.conflictCopyOf }
      : {}),
    ...(declared ? { declaredConnections: declared.slice(0, limits.declaredConnections) } : {}),
  };
}
