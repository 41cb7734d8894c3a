// The Connections surface: every stored connection with its state, endpoint and use; logging in again,
// editing and deleting one.
import { html, nothing, render } from 'lit-html';
import type { ConnectionListEntry } from '../../../shared/connection-types';
import { api } from '../bridge';
import { askConfirm } from '../confirm';
import { openEditConnectionDialog } from '../dialogs/connection-edit-dialog';
import { byId } from '../dom';
import { icon } from '../icons';
import { refreshMemoryCounts } from './memory';
import { monogram } from '../monogram';
import { platformWords, t, type FactoryTextKey } from '../texts';

/**
 * What a card shows of its connection's state: the chip, and a login button if there is one.
 * Without primary, renderConnections draws no such button.
 */
interface CardState {
  chip: { text: FactoryTextKey; tone: 'ok' | 'warn' | 'off' };
  /** Sessions only: the button that opens the login window. */
  primary?: { text: FactoryTextKey; quiet: boolean };
}

/**
 * Picks the chip and button by kind first, then by status. A connection that is not a session
 * counts as connected whatever its status says, and a session that is neither active nor expired
 * falls through to "not connected".
 */
function cardState(connection: ConnectionListEntry): CardState {
  // "as const" keeps the tone as the literal 'ok'; widened to string it would not fit CardState.
  const connected = { text: 'connections.connected', tone: 'ok' } as const;
  if (connection.kind !== 'session') return { chip: connected };
  // A working session still offers a new login, but quietly: the button loses its "primary" class,
  // which the expired and unconnected states keep.
  if (connection.status === 'active')
    return { chip: connected, primary: { text: 'connections.relogin', quiet: true } };
  if (connection.status === 'expired')
    return {
      chip: { text: 'connections.expired', tone: 'warn' },
      primary: { text: 'connections.reconnect', quiet: false },
    };
  return {
    chip: { text: 'connections.notConnected', tone: 'off' },
    primary: { text: 'connections.connect', quiet: false },
  };
}

/**
 * The first case that applies wins. Widgets using the connection come before its credential
 * fields, so a credentials entry used by two widgets lists those two names and not its fields.
 * Unused credentials list their field names, or "—" when there are none, and everything else reads
 * as unused.
 */
function usageLine(connection: ConnectionListEntry): string {
  if (connection.usedBy.length > 0) return t('connections.usedBy', { names: connection.usedBy.join(', ') });
  if (connection.kind === 'credentials')
    return t('connections.credentials', { fields: connection.fieldNames.join(', ') || '—' });
  return t('connections.unused');
}

/**
 * Nothing is deleted unless the question is confirmed; a refusal leaves the list undrawn as well.
 */
async function remove(connection: ConnectionListEntry): Promise<void> {
  if (!(await askConfirm(t('connections.deleteQuestion', { name: connection.name })))) return;
  // A rejected call is swallowed and the list is read again either way, so the card disappears
  // only if the stored list no longer has it.
  await api()
    .deleteConnection(connection.id)
    .catch(() => undefined);
  await renderConnections();
}

/**
 * Waits for the login call to settle, then reads the list again, so chip and button follow the
 * stored status and not an assumed success.
 */
async function relogin(connection: ConnectionListEntry): Promise<void> {
  await api()
    .reloginConnection(connection.id)
    .catch(() => undefined);
  await renderConnections();
}

/**
 * Reads the whole list and redraws the surface from it. Deleting, logging in again and the edit
 * dialog's callback all come back here, so no card state is kept between renders.
 */
export async function renderConnections(): Promise<void> {
  let connections: ConnectionListEntry[];
  try {
    connections = (await api().listConnections()) ?? [];
  } catch {
    // When the read fails, what is on the surface stays and the memory counts are not refreshed.
    // An empty answer is different: it is taken as an empty list and draws the empty state.
    return;
  }
  // Handed to the edit dialog as a callback without a result, hence the dropped promise.
  const rerender = () => void renderConnections();
  render(
    connections.length === 0
      ? html`<div class="empty-state">
          <span class="empty-icon">${icon('connections', 22)}</span>
          <h2>${t('connections.emptyTitle')}</h2>
          <p>${t('connections.emptyText', { store: platformWords('inYourFull') })}</p>
        </div>`
      : html`<ul class="connection-list">
          ${connections.map((c) => {
            const { chip, primary } = cardState(c);
            return html`<li class="connection-card" data-connection=${c.id}>
              <span class="monogram">${monogram(c.service)}</span>
              <div class="connection-main">
                <div class="connection-title">
                  <h3>${c.name}</h3>
                  <span class="status-chip ${chip.tone}">${t(chip.text)}</span>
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
                        ${t(primary.text)}
                      </button>`
                    : nothing
                }
                <button
                  class="qw-icon-btn"
                  title=${t('connections.edit')}
                  aria-label=${t('connections.editNamed', { name: c.name })}
                  data-action="edit"
                  @click=${() => openEditConnectionDialog(c, rerender)}
                >
                  ${icon('refine', 15)}
                </button>
                <button
                  class="qw-icon-btn"
                  title=${t('connections.delete')}
                  aria-label=${t('connections.deleteNamed', { name: c.name })}
                  data-action="delete"
                  @click=${() => void remove(c)}
                >
                  ${icon('trash', 15)}
                </button>
              </div>
            </li>`;
          })}
        </ul>`,
    byId('surface-connections'),
  );
  // Not awaited: the connections are already drawn, and callers need not wait for the counts.
  void refreshMemoryCounts();
}
