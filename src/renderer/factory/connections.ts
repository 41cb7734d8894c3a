// The Connections surface: every stored connection with its state, endpoint and use, and deleting one.
import { html, render } from 'lit-html';
import type { ConnectionListEntry } from '../../shared/connection-types';
import { api } from './bridge';
import { askConfirm } from './confirm';
import { byId } from './dom';
import { icon } from './icons';
import { refreshMemoryCounts } from './memory';

/** The first two ASCII letters of a service name, or its first two characters when it has none. */
function monogram(service: string): string {
  // The match is null, not an empty list, when the name holds no ASCII letter, and that picks the
  // fallback. Letters need not be adjacent and keep their case: "7 a-b" gives "ab", while "42"
  // gives "42".
  const letters = service.match(/[A-Za-z]/g);
  return letters ? letters.slice(0, 2).join('') : service.slice(0, 2);
}

/**
 * Only a session can show anything but "Connected": the status of any other kind is not looked at.
 */
function statusChip(connection: ConnectionListEntry): { text: string; tone: 'ok' | 'warn' | 'off' } {
  if (connection.kind !== 'session' || connection.status === 'active')
    return { text: 'Connected', tone: 'ok' };
  if (connection.status === 'expired') return { text: 'Session expired', tone: 'warn' };
  return { text: 'Not connected', tone: 'off' };
}

/**
 * Widgets using the connection come before its kind, so credentials in use show the widgets' names
 * and not the field names. An unused session reaches the last line.
 */
function usageLine(connection: ConnectionListEntry): string {
  if (connection.usedBy.length > 0) return `Used by ${connection.usedBy.join(', ')}`;
  // Joining no field names gives an empty string, which the dash replaces.
  if (connection.kind === 'credentials') return `Credentials: ${connection.fieldNames.join(', ') || '—'}`;
  return 'Not used by any widget yet';
}

async function remove(connection: ConnectionListEntry): Promise<void> {
  if (!(await askConfirm(`Delete connection "${connection.name}"?`))) return;
  // A failed deletion is swallowed so that the list is still read again below; the card then stays
  // for as long as the data source lists the connection.
  await api()
    .deleteConnection(connection.id)
    .catch(() => undefined);
  await renderConnections();
}

export async function renderConnections(): Promise<void> {
  let connections: ConnectionListEntry[];
  try {
    connections = (await api().listConnections()) ?? [];
  } catch {
    // A failed read leaves the surface as it was drawn, because the empty state would claim that
    // no connections exist.
    return;
  }
  render(
    connections.length === 0
      ? html`<div class="empty-state">
          <span class="empty-icon">${icon('connections', 22)}</span>
          <h2>No connections yet</h2>
          <p>
            When a widget needs to reach a service, the agent will ask you to connect it here. Logins live in
            your macOS Keychain.
          </p>
        </div>`
      : html`<ul class="connection-list">
          ${connections.map((c) => {
            const chip = statusChip(c);
            return html`<li class="connection-card" data-connection=${c.id}>
              <span class="monogram">${monogram(c.service)}</span>
              <div class="connection-main">
                <div class="connection-title">
                  <h3>${c.name}</h3>
                  <span class="status-chip ${chip.tone}">${chip.text}</span>
                </div>
                <p class="connection-endpoint">${c.baseUrl || c.service}</p>
                <p class="connection-usage">${usageLine(c)}</p>
              </div>
              <button class="qw-icon-btn" title="Delete" aria-label="Delete" @click=${() => void remove(c)}>
                ${icon('trash', 15)}
              </button>
            </li>`;
          })}
        </ul>`,
    byId('surface-connections'),
  );
  // Not awaited: a caller's wait ends once the cards are drawn, whether or not the counts have
  // arrived.
  void refreshMemoryCounts();
}
