// The connections a widget declares, as its records carry them: manifests, library records and hub
// listings, whose rows name a connection as `id`/`name` or as the library's `connId`/`connName`.
import type { ExportedConnection } from './connection-types';
import { isRecord } from './is-record';

const text = (value: unknown): value is string => typeof value === 'string';

/**
 * Declared connections of a record as `ExportedConnection`s; a row without an id or a service is left out.
 * A value that is not a list gives none.
 */
export function normalizeDeclared(value: unknown): ExportedConnection[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const declared: ExportedConnection[] = [];
  for (const row of value) {
    if (!isRecord(row)) continue;
    const id = text(row.id) && row.id !== '' ? row.id : text(row.connId) ? row.connId : '';
    const service = text(row.service) ? row.service : '';
    if (!id || !service) continue;
    const name =
      text(row.name) && row.name !== ''
        ? row.name
        : text(row.connName) && row.connName !== ''
          ? row.connName
          : service;
    const connection: ExportedConnection = {
      id,
      kind: row.kind === 'session' ? 'session' : 'credentials',
      service,
      name,
      description: text(row.description) ? row.description : '',
    };
    if (text(row.baseUrl)) connection.baseUrl = row.baseUrl;
    if (text(row.loginUrl)) connection.loginUrl = row.loginUrl;
    if (Array.isArray(row.fieldNames)) connection.fieldNames = row.fieldNames.filter(text);
    if (Array.isArray(row.allowedDomains)) connection.allowedDomains = row.allowedDomains.filter(text);
    declared.push(connection);
  }
  return declared;
}
