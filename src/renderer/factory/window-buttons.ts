// The window's minimize and close buttons at the right end of the toolbar, where the system draws none:
// on macOS the window keeps its native buttons in the room at the sidebar's top.
import { html, render } from 'lit-html';
import { onMacDesktop } from '../shared/platform';
import { api } from './bridge';
import { byId } from './dom';
import { icon } from './icons';
import { t } from './texts';

export function installWindowButtons(mac: boolean = onMacDesktop()): void {
  if (mac) return;
  const control = (action: 'minimize' | 'close') => () =>
    void api()
      .windowControl(action)
      .catch(() => {});
  const slot = document.createElement('div');
  slot.className = 'window-controls';
  byId('toolbar-actions').append(slot);
  render(
    html`<button
        type="button"
        class="window-control minimize"
        title=${t('window.minimize')}
        aria-label=${t('window.minimize')}
        @click=${control('minimize')}
      >
        ${icon('minimize', 16)}
      </button>
      <button
        type="button"
        class="window-control close"
        title=${t('window.close')}
        aria-label=${t('window.close')}
        @click=${control('close')}
      >
        ${icon('close', 16)}
      </button>`,
    slot,
  );
}
