import { HttpError } from './http-errors';
import type { ExportedConnection } from '../shared/connection-types';
import type { DeclaredConnectionRow } from '../shared/library-types';
import type { DeclaredConnectionInput } from './schemas/library';

const MAX_FIELD_NAMES = 12;
const MAX_ALLOWED_DOMAINS = 20;

/** The first of the texts that says something, trimmed. */
function firstText(...texts: (string | null | undefined)[]): string | undefined {
  for (const text of texts) {
    const trimmed = text?.trim();
    if (trimmed) return trimmed;
  }
  return undefined;
}

/**
 * The first `maxItems` non-empty texts: the app stores more field names than a connection set up from a
 * declaration takes (its first 12), and that must not refuse the push.
 */
function keptTexts(texts: string[] | null | undefined, maxItems: number): string[] {
  return (texts ?? [])
    .map((v) => v.trim())
    .filter(Boolean)
    .slice(0, maxItems);
}

/**
 * The `declaredConnections` of a widget record as the library stores them. Rows may name the connection
 * as `connId`/`connName` (library rows) or `id`/`name` (exported records); both are stored as library rows.
 */
export function parseDeclaredConnections(
  rows: DeclaredConnectionInput[] | null | undefined,
): DeclaredConnectionRow[] {
  return (rows ?? []).map((row, i) => {
    const service = firstText(row.service);
    const connId = firstText(row.connId, row.id);
    if (!service || !connId)
      throw new HttpError(400, `declaredConnections[${i}] needs 'service' and 'connId'.`);
    const parsed: DeclaredConnectionRow = {
      service,
      connId,
      kind: row.kind === 'session' ? 'session' : 'credentials',
      connName: firstText(row.connName, row.name) ?? service,
      description: firstText(row.description) ?? '',
      fieldNames: keptTexts(row.fieldNames, MAX_FIELD_NAMES),
      allowedDomains: keptTexts(row.allowedDomains, MAX_ALLOWED_DOMAINS),
    };
    const baseUrl = firstText(row.baseUrl);
    const loginUrl = firstText(row.loginUrl);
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
