// The settings dialog's desktop section: start at login (where the desktop offers it) and the log
// folder. It reads its own settings and reacts only once they have arrived.
import { html, type TemplateResult } from 'lit-html';
import type { DesktopSettings } from '../../../shared/settings-types';
import { api } from '../bridge';
import { icon } from '../icons';
import { t } from '../texts';

export interface DesktopSection {
  view(): TemplateResult;
}

/** The section of one opening of the dialog; `rerender` redraws the dialog once the settings arrive. */
export function desktopSettingsSection(rerender: () => void): DesktopSection {
  let settings: DesktopSettings | null = null;
  api()
    .getDesktopSettings()
    .then((answer) => {
      settings = answer ?? null;
      rerender();
    })
    .catch(() => undefined);

  const startAtLogin = () =>
    html`<div class="settings-row">
      <div class="settings-text">
        <span class="settings-title">${t('settings.startAtLogin')}</span
        ><span class="settings-sub">${t('settings.startAtLoginSub')}</span>
      </div>
      <input
        type="checkbox"
        role="switch"
        class="qw-switch"
        aria-label=${t('settings.startAtLogin')}
        data-setting="startAtLogin"
        ?disabled=${settings === null}
        .checked=${settings?.startAtLogin === true}
        @change=${(event: Event) => {
          const on = (event.currentTarget as HTMLInputElement).checked;
          if (settings) settings.startAtLogin = on;
          api()
            .setStartAtLogin(on)
            .catch(() => undefined);
        }}
      />
    </div>`;

  return {
    view: () =>
      html`<h3 class="settings-section-title">${t('settings.desktop')}</h3>
        <div class="settings-rows">
          ${settings?.startAtLoginAvailable === false ? null : startAtLogin()}
          <div class="settings-row">
            <div class="settings-text">
              <span class="settings-title">${t('settings.logs')}</span
              ><span class="settings-sub settings-path" title=${settings?.logsDir ?? ''}
                >${settings?.logsDir ?? '…'}</span
              >
            </div>
            <button
              class="qw-btn"
              @click=${() =>
                api()
                  .revealLogs()
                  .catch(() => undefined)}
            >
              ${icon('folder', 14)} ${t('settings.openLogs')}
            </button>
          </div>
        </div>`,
  };
}
