// The Connections surface: every stored connection with its state, endpoint and use; logging in again,
// editing and deleting one.
import { html, nothing, render } from 'lit-html';
import type { ConnectionListEntry } from '../../../shared/connection-types';
import { api } from '../bridge';
import { askConfirm } from '../confirm';
import { openEditConnectionDialog } from '../dialogs/connection-edit-dialog';
import { byId } from '../dom';
import { icon } from '../icons';
import { secretStore } from '../../shared/platform';
import { refreshMemoryCounts } from './memory';
import { monogram } from '../monogram';

interface CardState {
  chip: { text: string; tone: 'ok' | 'warn' | 'off' };
  /** Sessions only: the button that opens the login window. */
  primary?: { text: string; quiet: boolean };
}

function cardState(connection: ConnectionListEntry): CardState {
  if (connection.kind !== 'session') return { chip: { text: 'Connected', tone: 'ok' } };
  if (connection.status === 'active')
    return { chip: { text: 'Connected', tone: 'ok' }, primary: { text: 'Re-login', quiet: true } };
  if (connection.status === 'expired')
    return { chip: { text: 'Session expired', tone: 'warn' }, primary: { text: 'Re-connect', quiet: false } };
  return { chip: { text: 'Not connected', tone: 'off' }, primary: { text: 'Connect', quiet: false } };
}

function usageLine(connection: ConnectionListEntry): string {
  if (connection.usedBy.length > 0) return `Used by ${connection.usedBy.join(', ')}`;
  if (connection.kind === 'credentials') return `Credentials: ${connection.fieldNames.join(', ') || '—'}`;
  return 'Not used by any widget yet';
}

async function remove(connection: ConnectionListEntry): Promise<void> {
  if (!(await askConfirm(`Delete connection "${connection.name}"?`))) return;
  await api()
    .deleteConnection(connection.id)
    .catch(() => undefined);
  await renderConnections();
}

async function relogin(connection: ConnectionListEntry): Promise<void> {
  await api()
    .reloginConnection(connection.id)
    .catch(() => undefined);
  await renderConnections();
}

export async function renderConnections(): Promise<void> {
  let connections: ConnectionListEntry[];
  try {
    connections = (await api().listConnections()) ?? [];
  } catch {
    return;
  }
  const rerender = () => void renderConnections();
  render(
    connections.length === 0
      ? html`<div class="empty-state">
          <span class="empty-icon">${icon('connections', 22)}</span>
          <h2>No connections yet</h2>
          <p>
            When a widget needs to reach a service, the agent will ask you to connect it here. Logins live in
            your ${secretStore().full}.
          </p>
        </div>`
      : html`<ul class="connection-list">
          ${connections.map((c) => {
            const { chip, primary } = cardState(c);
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
              <div class="connection-actions">
                ${
                  primary
                    ? html`<button
                        class="qw-btn ${primary.quiet ? '' : 'primary'}"
                        @click=${() => void relogin(c)}
                      >
                        ${primary.text}
                      </button>`
                    : nothing
                }
                <button
                  class="qw-icon-btn"
                  title="Edit"
                  aria-label="Edit"
                  @click=${() => openEditConnectionDialog(c, rerender)}
                >
                  ${icon('refine', 15)}
                </button>
                <button class="qw-icon-btn" title="Delete" aria-label="Delete" @click=${() => void remove(c)}>
                  ${icon('trash', 15)}
                </button>
              </div>
            </li>`;
          })}
        </ul>`,
    byId('surface-connections'),
  );
  void refreshMemoryCounts();
}
