// The edit dialog of one connection: its endpoint and its secret values, which are never shown back. An
// empty value keeps the stored one.
import { html, nothing } from 'lit-html';
import type { ConnectionListEntry } from '../../../shared/connection-types';
import { api } from '../bridge';
import { askConfirm } from '../confirm';
import { failureText } from '../dom';
import { icon } from '../icons';
import { closeOverlay, openOverlay } from '../overlay';
import { t } from '../texts';

/**
 * Builds a fresh dialog from the `connection` entry on each call. `save` and `remove` mention
 * `overlay` or run after it is set: they are called from clicks, by which time `openOverlay` has
 * returned. `onChanged` tells the caller that its data may be out of date.
 */
export function openEditConnectionDialog(connection: ConnectionListEntry, onChanged: () => void): void {
  let error = '';
  let saving = false;

  const save = async (panel: HTMLElement) => {
    // A second click while the first update is still pending is dropped here, as the button itself
    // stays enabled.
    if (saving) return;
    const fields: Record<string, string> = {};
    for (const input of panel.querySelectorAll<HTMLInputElement>('input[data-field]')) {
      // Leaves untouched secrets out of the update: with fields `a` and `b` and only `b` typed as
      // `x`, `fields` is `{ b: 'x' }`. The value is not trimmed, so a lone space counts as typed.
      if (input.value !== '') fields[input.dataset.field ?? ''] = input.value;
    }
    // Unlike the secrets, the endpoint is trimmed and sent on every save, even when it is empty.
    const baseUrl = panel.querySelector<HTMLInputElement>('.endpoint')?.value.trim() ?? '';
    saving = true;
    try {
      await api().updateConnection({ id: connection.id, baseUrl, fields });
      closeOverlay();
      onChanged();
    } catch (err) {
      // On failure the dialog stays open and is redrawn with the message. lit-html sets a bound
      // value again only when the bound value changes, so what was typed survives the redraw.
      error = failureText(err);
      overlay.rerender();
    } finally {
      saving = false;
    }
  };

  const remove = async () => {
    if (!(await askConfirm(t('connections.deleteQuestion', { name: connection.name })))) {
      // Declining opens a new dialog from the same entry, so anything typed before is not carried
      // over.
      openEditConnectionDialog(connection, onChanged);
      return;
    }
    await api()
      .deleteConnection(connection.id)
      .catch(() => undefined);
    // Runs after a failed deletion too, since the rejection is swallowed above.
    onChanged();
  };

  // The template is a function so that each rerender reads the current `error`.
  const overlay = openOverlay(
    () =>
      html`<header class="dialog-head">
          <h2 class="dialog-title">${t('edit.title', { name: connection.name })}</h2>
          <button
            class="qw-icon-btn"
            aria-label=${t('dialog.close')}
            title=${t('dialog.close')}
            @click=${() => closeOverlay()}
          >
            ${icon('close', 14)}
          </button>
        </header>
        <label class="field">
          <span class="field-label">${t('edit.name')}</span>
          <input class="qw-input" .value=${connection.name} readonly />
        </label>
        <label class="field">
          <span class="field-label">${t('edit.endpoint')}</span>
          <input
            class="qw-input endpoint"
            .value=${connection.baseUrl ?? ''}
            placeholder=${t('edit.endpointPlaceholder')}
          />
        </label>
        ${
          connection.fieldNames.length > 0
            ? html`<div class="field-group" role="group" aria-labelledby="edit-credentials">
                <span class="field-label" id="edit-credentials">${t('edit.credentials')}</span>
                ${connection.fieldNames.map(
                  (name) =>
                    html`<label class="field inline">
                      <span class="field-name">${name}</span>
                      <input
                        class="qw-input secret"
                        type="password"
                        data-field=${name}
                        autocomplete="off"
                        placeholder=${t('edit.unchanged')}
                      />
                    </label>`,
                )}
              </div>`
            : nothing
        }
        ${error ? html`<p class="form-error" role="alert">${error}</p>` : nothing}
        <footer class="dialog-foot">
          <button class="qw-btn danger-quiet" @click=${() => void remove()}>${t('edit.delete')}</button>
          <span class="foot-spacer"></span>
          <button class="qw-btn primary" @click=${() => void save(overlay.panel)}>${t('edit.save')}</button>
        </footer>`,
    { className: 'dialog edit-dialog', label: t('edit.title', { name: connection.name }) },
  );
}
