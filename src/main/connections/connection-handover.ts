// What the user is told before a widget from elsewhere gets a connection: who asks (the widget, where it
// came from, its author), which stored connection it would be given, and every host that connection lets
// it reach. A stored session's allowed domains grow only by hosts the user ticked, one by one.
import type {
  ConnectionHandover,
  ConnectionMeta,
  ExportedConnection,
  SetupWidget,
} from '../../shared/connection-types';
import type { WidgetManifest } from '../../shared/widget-types';
import { listWidgets } from '../widgets/widget-store';
import { baseAddressHosts, isDomainAllowed, normaliseDomain, sanitizeDomains } from './connections';

/** The widget as a setup dialog names it: a hub widget by its author, a package file, else the library. */
export function setupWidgetOf(manifest: WidgetManifest): SetupWidget {
  const author =
    typeof manifest.authorName === 'string' && manifest.authorName !== '' ? manifest.authorName : null;
  const origin = manifest.origin === 'package' ? 'package' : author !== null ? 'hub' : 'library';
  return { id: manifest.id, name: manifest.name, author, origin };
}

/**
 * A host entry that names a site, not a whole top-level domain: "com" (or ".io", "localhost:8080")
 * would let a session reach every host below it.
 */
export function namesSite(domain: string): boolean {
  const host = domain.replace(/^\.+/, '').replace(/:\d*$/, '');
  return host.includes('.') && !host.endsWith('.');
}

/** The hosts a declaration asks for, each once, that name a site. */
export function declaredSiteDomains(entry: ExportedConnection): string[] {
  return [...new Set(sanitizeDomains(entry.allowedDomains))].filter(namesSite);
}

/** The names of the widgets a stored connection is granted to. */
function usedBy(id: string): string[] {
  return listWidgets()
    .filter((w) => Array.isArray(w.connections) && w.connections.includes(id))
    .map((w) => w.name);
}

/** What the user is asked before the stored connection `connection` is handed over for `entry`. */
export function describeHandover(entry: ExportedConnection, connection: ConnectionMeta): ConnectionHandover {
  const allowed = connection.allowedDomains ?? [];
  const asked =
    connection.kind === 'session'
      ? [...new Set(sanitizeDomains(entry.allowedDomains))].filter((d) => !isDomainAllowed(allowed, d))
      : [];
  return {
    name: connection.name,
    service: connection.service,
    kind: connection.kind,
    fieldNames: connection.fieldNames,
    ...(connection.baseUrl !== undefined ? { baseUrl: connection.baseUrl } : {}),
    allowedDomains: allowed,
    ...(connection.status !== undefined ? { status: connection.status } : {}),
    usedBy: usedBy(connection.id),
    newDomains: asked.filter(namesSite),
    refusedDomains: asked.filter((d) => !namesSite(d)),
  };
}

/** The hosts a connection lets a widget reach: a session's domains, else its endpoint's host. */
export function reachOf(connection: ConnectionMeta): string[] {
  if (connection.kind === 'session') return connection.allowedDomains ?? [];
  return [...baseAddressHosts([connection])];
}

/** The new domains of a handover that the user ticked; anything else the page sent is dropped. */
export function chosenDomains(handover: ConnectionHandover, answer: unknown): string[] {
  if (!Array.isArray(answer)) return [];
  const chosen = new Set(answer.filter((d): d is string => typeof d === 'string').map(normaliseDomain));
  return handover.newDomains.filter((d) => chosen.has(d));
}
