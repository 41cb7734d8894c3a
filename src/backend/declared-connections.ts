import { HttpError } from './http-errors';
import { isRecord } from '../shared/is-record';
import type { Json } from './validation';
import type { ExportedConnection } from '../shared/connection-types';
import type { DeclaredConnectionRow } from '../shared/library-types';

export const MAX_DECLARED_CONNECTIONS = 20;
const MAX_FIELD_NAMES = 12;
const MAX_ALLOWED_DOMAINS = 20;

function text(row: Json, keys: string[], max: number, where: string): string | undefined {
  for (const key of keys) {
    const value = row[key];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string') throw new HttpError(400, `${where}: '${key}' must be a string.`);
    const trimmed = value.trim();
    if (trimmed.length > max)
      throw new HttpError(400, `${where}: '${key}' must be at most ${max} characters.`);
    if (trimmed) return trimmed;
  }
  return undefined;
}

/**
 * A list of short texts, of which the first `maxItems` non-empty ones are kept: the app stores more field
 * names than a connection set up from a declaration takes (its first 12), and that must not refuse the push.
 */
function textList(row: Json, key: string, maxItems: number, maxLength: number, where: string): string[] {
  const value = row[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string' || v.length > maxLength))
    throw new HttpError(
      400,
      `${where}: '${key}' must be a list of texts of at most ${maxLength} characters.`,
    );
  return (value as string[])
    .map((v) => v.trim())
    .filter(Boolean)
    .slice(0, maxItems);
}

/**
 * Validates the `declaredConnections` of a widget record. Rows may name the connection as
 * `connId`/`connName` (library rows) or `id`/`name` (exported records); both are stored as library rows.
 */
export function parseDeclaredConnections(value: unknown): DeclaredConnectionRow[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new HttpError(400, "'declaredConnections' must be a list.");
  if (value.length > MAX_DECLARED_CONNECTIONS)
    throw new HttpError(400, `'declaredConnections' may hold at most ${MAX_DECLARED_CONNECTIONS} entries.`);
  return value.map((row, i) => {
    const where = `declaredConnections[${i}]`;
    if (!isRecord(row)) throw new HttpError(400, `${where} must be an object.`);
    const service = text(row, ['service'], 40, where);
    const connId = text(row, ['connId', 'id'], 60, where);
    if (!service || !connId) throw new HttpError(400, `${where} needs 'service' and 'connId'.`);
    if (row.kind !== undefined && row.kind !== null && row.kind !== 'credentials' && row.kind !== 'session')
      throw new HttpError(400, `${where}: 'kind' must be "credentials" or "session".`);
    const kind = row.kind === 'session' ? 'session' : 'credentials';
    const parsed: DeclaredConnectionRow = {
      service,
      connId,
      kind,
      connName: text(row, ['connName', 'name'], 60, where) ?? service,
      description: text(row, ['description'], 300, where) ?? '',
      fieldNames: textList(row, 'fieldNames', MAX_FIELD_NAMES, 40, where),
      allowedDomains: textList(row, 'allowedDomains', MAX_ALLOWED_DOMAINS, 253, where),
    };
    const baseUrl = text(row, ['baseUrl'], 200, where);
    const loginUrl = text(row, ['loginUrl'], 300, where);
    if (baseUrl) parsed.baseUrl = baseUrl;
    if (loginUrl) parsed.loginUrl = loginUrl;
    return parsed;
  });
}

export function toExportedConnection(row: DeclaredConnectionRow): ExportedConnection {
  const exported: ExportedConnection = {
    id: row.connId,
    kind: row.kind,
    service: row.service,
    name: row.connName,
    description: row.description,
  };
  if (row.baseUrl) exported.baseUrl = row.baseUrl;
  if (row.kind === 'session') {
    if (row.loginUrl) exported.loginUrl = row.loginUrl;
    exported.allowedDomains = row.allowedDomains;
  } else {
    exported.fieldNames = row.fieldNames;
  }
  return exported;
}
